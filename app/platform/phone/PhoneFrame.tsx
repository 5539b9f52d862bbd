// The page as a phone screen: full window on a narrow window, a 375 × 812 device
// on a wide one. The status bar is drawn over the app, which draws under it.

import { useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore, type CSSProperties, type ReactNode } from 'react';
import { phoneSystem, type PhoneSystem, type StatusBarStyle } from './system.ts';
import { AppIcon, STATUS_BAR_HEIGHT, SYSTEM_FONT, SystemScreenView } from './screens.tsx';
import { PermissionDialog } from './permission_dialog.tsx';

export const DEVICE_WIDTH = 375;
export const DEVICE_HEIGHT = 812;
/** Windows up to this width are taken to be a phone's own screen. */
export const NARROW_MAX_WIDTH = 500;

/**
 * Added on both sides of the screen, so the whole device measures 395 × 832 px.
 */
const BEZEL = 10;
const MARGIN = 24;

export interface PhoneFrameProps {
  /** The app tree; unmounted when the process exits. */
  children?: ReactNode;
  /** The screen's size in CSS pixels, on mount and on every change. */
  onScreenSize?: (width: number, height: number) => void;
  /**
   * Read through useSyncExternalStore, so subscribe and getState are called without their object
   * and must not rely on `this`. getState has to return the same object until something changes,
   * or React would render again without end.
   */
  system?: PhoneSystem;
}

function useWindowSize(): { width: number; height: number } {
  const read = () => ({ width: window.innerWidth, height: window.innerHeight });
  const [size, setSize] = useState(read);
  useEffect(() => {
    const on = () => setSize(read());
    window.addEventListener('resize', on);
    return () => window.removeEventListener('resize', on);
  }, []);
  return size;
}

/**
 * Pads both parts to two digits on a 24-hour clock: five past nine in the morning gives "09:05".
 */
function formatClock(d: Date): string {
  return `${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`;
}

function useClock(): string {
  const [now, setNow] = useState(() => formatClock(new Date()));
  useEffect(() => {
    // Reassigned on every tick, so the cleanup clears whichever timer is pending at that moment.
    let t: ReturnType<typeof setTimeout>;
    // Each run plans the next one from the current time, so delays do not add up: at 20 s past the
    // minute the wait is 60,000 - 20,000 + 50 = 40,050 ms.
    const tick = () => {
      setNow(formatClock(new Date()));
      // Wake just after the next minute starts rather than polling.
      t = setTimeout(tick, 60_000 - (Date.now() % 60_000) + 50);
    };
    tick();
    return () => clearTimeout(t);
  }, []);
  return now;
}

/**
 * Lets taps through to what lies below it, and its zIndex of 100 keeps it above the SDK's screen
 * at 30 and the closed screen at 20.
 */
function StatusBar({ style }: { style: StatusBarStyle }) {
  const time = useClock();
  const color = style === 'light' ? '#fff' : 'rgba(0,0,0,.87)';
  return (
    <div
      data-status-bar={style}
      style={{
        position: 'absolute',
        top: 0,
        left: 0,
        right: 0,
        height: STATUS_BAR_HEIGHT,
        padding: '0 18px 0 22px',
        boxSizing: 'border-box',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'space-between',
        color,
        fontFamily: SYSTEM_FONT,
        fontSize: 14,
        fontWeight: 500,
        fontVariantNumeric: 'tabular-nums',
        pointerEvents: 'none',
        zIndex: 100,
      }}
    >
      <span>{time}</span>
      <span style={{ display: 'flex', alignItems: 'center', gap: 6 }} role="img" aria-label="Wi-Fi 已连接，电量 80%">
        <svg width="16" height="14" viewBox="0 0 24 21" aria-hidden="true">
          <path d="M12 20.5 23.6 6.1C23.1 5.7 18.6 2 12 2S.9 5.7.4 6.1L12 20.5z" fill={color} />
        </svg>
        <svg width="24" height="12" viewBox="0 0 24 12" aria-hidden="true">
          <rect x="0.75" y="0.75" width="19.5" height="10.5" rx="2.5" fill="none" stroke={color} strokeWidth="1.5" opacity="0.55" />
          <rect x="2.5" y="2.5" width="13" height="7" rx="1" fill={color} />
          <rect x="21.5" y="3.75" width="2" height="4.5" rx="1" fill={color} opacity="0.55" />
        </svg>
      </span>
    </div>
  );
}

function ClosedScreen({ system }: { system: PhoneSystem }) {
  const name = system.config.appName;
  return (
    <div
      data-closed-screen=""
      style={{
        position: 'absolute',
        inset: 0,
        background: 'linear-gradient(160deg, #1d3b53 0%, #24566b 45%, #2a7b7a 100%)',
        color: '#fff',
        fontFamily: SYSTEM_FONT,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        padding: `${STATUS_BAR_HEIGHT}px 24px 32px`,
        boxSizing: 'border-box',
        textAlign: 'center',
        zIndex: 20,
      }}
    >
      <AppIcon size={72} />
      <div style={{ fontSize: 22, fontWeight: 500, marginTop: 18 }}>{name} 已关闭</div>
      <button
        type="button"
        onClick={system.reopen}
        style={{
          marginTop: 28,
          padding: '10px 28px',
          border: 'none',
          borderRadius: 22,
          background: '#fff',
          color: '#1d3b53',
          fontFamily: SYSTEM_FONT,
          fontSize: 16,
          fontWeight: 500,
          cursor: 'pointer',
        }}
      >
        重新打开
      </button>
      <div style={{ position: 'absolute', bottom: 32, left: 24, right: 24, fontSize: 12, opacity: 0.75, lineHeight: 1.6 }}>
        <div>（模拟的手机主屏幕）</div>
        <div>在手机上，应用退出后会回到主屏幕。</div>
      </div>
    </div>
  );
}

export function PhoneFrame({ children, onScreenSize, system = phoneSystem }: PhoneFrameProps) {
  const state = useSyncExternalStore(system.subscribe, system.getState);
  const win = useWindowSize();
  const screenRef = useRef<HTMLDivElement>(null);
  // Lets the size effect below run once and still call the newest callback. The initial value
  // matters: the first report comes from a layout effect, which runs before the effect that
  // refreshes this ref.
  const sizeCb = useRef(onScreenSize);
  useEffect(() => {
    sizeCb.current = onScreenSize;
  }, [onScreenSize]);

  // What attach returns serves as the effect's cleanup, run on unmount or when another system is
  // passed in.
  useEffect(() => system.attach(window), [system]);

  useLayoutEffect(() => {
    const el = screenRef.current;
    if (!el) return;
    let last = '';
    const report = () => {
      // Layout size, not the scaled box: the app lays out in these pixels.
      const w = el.offsetWidth;
      const h = el.offsetHeight;
      // A ResizeObserver also fires when it starts observing, which would repeat the report made
      // on mount; equal sizes are dropped here.
      if (`${w}x${h}` === last) return;
      last = `${w}x${h}`;
      sizeCb.current?.(w, h);
    };
    report();
    // Without ResizeObserver only the size on mount is reported.
    if (typeof ResizeObserver === 'undefined') return;
    const ro = new ResizeObserver(report);
    ro.observe(el);
    return () => ro.disconnect();
  }, []);

  const narrow = win.width <= NARROW_MAX_WIDTH;
  // The last entry of the stack is the only system screen drawn; undefined when the stack is
  // empty.
  const top = state.screens.at(-1);
  // The closed screen comes first, then a system screen, and only then the style the app has asked
  // for.
  const barStyle: StatusBarStyle = state.exited ? 'light' : top ? 'dark' : state.statusBarStyle;
  const activity = state.exited ? null : state.activity;
  // A request to hide the bar, from the app or from an SDK's screen, counts only while neither the
  // closed screen nor a system screen is showing.
  const barHidden = !state.exited && !top && (state.statusBarHidden || !!activity?.hidesStatusBar);
  // A window shorter than the device shows it smaller, never cut off.
  const scale = narrow ? 1 : Math.min(1, (win.height - 2 * MARGIN) / (DEVICE_HEIGHT + 2 * BEZEL));

  const backdrop: CSSProperties = {
    position: 'fixed',
    inset: 0,
    overflow: 'hidden',
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    background: narrow ? '#000' : 'radial-gradient(ellipse at center, #f2f3f5 0%, #dfe2e6 100%)',
  };
  // The scale is 1 from a window height of 880 px up; at 700 px it is (700 - 48) / 832 = 0.784. A
  // transform leaves the layout size alone, so the app still measures 375 × 812. flexShrink 0
  // keeps the flex container from squeezing the device instead.
  const device: CSSProperties = narrow
    ? { width: '100%', height: '100%' }
    : {
        flexShrink: 0,
        padding: BEZEL,
        borderRadius: 48,
        background: '#16181b',
        boxShadow: '0 24px 60px rgba(20,30,40,.28), 0 4px 14px rgba(20,30,40,.18), inset 0 0 0 1.5px #3a3e44',
        transform: scale < 1 ? `scale(${scale})` : undefined,
      };
  // The isolated stacking context keeps the zIndex values of the layers inside meaningful only
  // among themselves.
  const screen: CSSProperties = {
    position: 'relative',
    overflow: 'hidden',
    width: narrow ? '100%' : DEVICE_WIDTH,
    height: narrow ? '100%' : DEVICE_HEIGHT,
    borderRadius: narrow ? 0 : 38,
    background: '#fff',
    ['--kp-status-bar-height' as string]: `${STATUS_BAR_HEIGHT}px`,
    isolation: 'isolate',
  };

  // Only an exit unmounts the app; under a system screen, an SDK's screen or a permission dialog
  // it stays mounted and keeps its state, but is inert. The SDK's screen is inert under the other
  // two as well. Keys remount a layer when a different activity or permission request takes its
  // place, or when the depth of the screen stack changes.
  return (
    <div style={backdrop} data-phone-frame={narrow ? 'narrow' : 'wide'}>
      <div style={device}>
        <div ref={screenRef} style={screen} data-phone-screen="">
          {!state.exited && (
            <div style={{ position: 'absolute', inset: 0 }} inert={top || state.permissionRequest || activity ? true : undefined} data-phone-app="">
              {children}
            </div>
          )}
          {/* An SDK's screen: over the app's pages, under the app's own messages (their layer is higher), so what the app says about it stays readable. */}
          {activity && (
            <div key={activity.id} data-login-sdk="" inert={top || state.permissionRequest ? true : undefined} style={{ position: 'absolute', inset: 0, zIndex: 30 }}>
              {activity.view}
            </div>
          )}
          {top && <SystemScreenView key={state.screens.length} system={system} screen={top} />}
          {state.permissionRequest && !state.exited && (
            <PermissionDialog key={state.permissionRequest.id} system={system} name={state.permissionRequest.name} />
          )}
          {state.exited && <ClosedScreen system={system} />}
          {!barHidden && <StatusBar style={barStyle} />}
        </div>
      </div>
    </div>
  );
}
