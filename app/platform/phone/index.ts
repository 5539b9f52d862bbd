// The phone's system in the browser.
//
// Wiring, in the app's entry:
//   phoneSystem.configure({ channel, getWifiName, appName });   // channel: { call(method, args) }
//   phoneSystem.setBackHandler(() => navigator.handleSystemBack());
//   SystemNavigator.onExit = (code) => phoneSystem.exitApp(code);  // the host has been told already
//   root.render(<PhoneFrame onScreenSize={setScreenSize}><AppView /></PhoneFrame>);
// Pages: phoneSystem.setStatusBarStyle('dark'), phoneSystem.openIntent(WIFI_SETTINGS),
// phoneSystem.openAppSettings(), phoneSystem.onLifecycle(state => ...).
// Content under the status bar: STATUS_BAR_HEIGHT px, also as the CSS variable --kp-status-bar-height.

export { PhoneFrame, DEVICE_WIDTH, DEVICE_HEIGHT, NARROW_MAX_WIDTH } from './PhoneFrame.tsx';
export type { PhoneFrameProps } from './PhoneFrame.tsx';
export { STATUS_BAR_HEIGHT } from './screens.tsx';
export { phoneSystem, createPhoneSystem, WIFI_SETTINGS, CAST_SETTINGS } from './system.ts';
export type {
  PhoneSystem,
  PhoneSystemOptions,
  PhoneChannel,
  PhoneConfig,
  PhoneState,
  SystemScreen,
  StatusBarStyle,
  AppLifecycleState,
  DeviceOrientation,
  BackHandler,
} from './system.ts';
