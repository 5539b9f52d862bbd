import { createRoot } from 'react-dom/client';
import './app.css';
import { AppView } from './app.tsx';
import { Config } from './common/config.ts';
import { handleSystemBack, resetFramework } from './framework/index.ts';
import { setScreenSize } from './framework/screen.ts';
import { connectPlatform, SystemNavigator } from './platform/index.ts';
import { waitForHost } from './platform/channel.ts';
import { NetworkInfo } from './platform/network_info.ts';
import { PhoneFrame, phoneSystem } from './platform/phone/index.ts';

const root = createRoot(document.getElementById('root')!);

function showFatal(message: string): void {
  root.render(
    <div style={{ padding: 24, fontFamily: 'sans-serif', color: '#333' }}>
      <h3>CastPad 无法启动</h3>
      <p>{message}</p>
    </div>,
  );
}

async function boot(): Promise<void> {
  const channel = await connectPlatform();
  // the system's WLAN screen shows the network the host reports, as the phone's own would
  phoneSystem.configure({ channel, appName: 'CastPad', getWifiName: () => NetworkInfo.getWifiName() });
  phoneSystem.setBackHandler(() => handleSystemBack());
  SystemNavigator.onExit = (code) => phoneSystem.exitApp(code);
  // an ended process keeps no controllers, and so no timers
  phoneSystem.onExitChange((exited) => {
    if (exited) resetFramework();
  });
  // A host that goes away ends this run as a process would end; once it is back (a restart
  // keeps this browser's session) the page opens again by itself, or shows the host's own
  // page that says how to reopen it.
  channel.onClose(() => {
    phoneSystem.exitApp(0);
    void waitForHost(location.origin).then((answer) => {
      if (answer !== 'gone') location.reload();
    });
  });
  await Config.init(() =>
    root.render(
      <PhoneFrame onScreenSize={setScreenSize}>
        <AppView />
      </PhoneFrame>,
    ),
  );
}

boot().catch((e: Error) => showFatal(e.message));
