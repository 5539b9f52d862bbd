// Our stand-ins for the phone's system screens, drawn in an Android settings look.
// Each says that it stands in for the real one.

import { useEffect, useState, type CSSProperties, type ReactNode } from 'react';
import type { PermissionName, PermissionStatus } from '../../../shared/methods.ts';
import type { PhoneSystem, SystemScreen } from './system.ts';

/**
 * Draws the settings pages that stand over the app, one for each kind of screen the phone system
 * can hold. SystemScreenView picks the page, which is built from the shared scaffold, rows and
 * note, and whose back arrow calls closeSystemScreen to take the top screen away. The Wi-Fi name
 * and the permission table are read through the system's config once a page has mounted, and the
 * effects that read them ignore an answer that comes after their cleanup. Only the permission
 * switches change anything; they write to the host and read the table back. This height is also
 * the top padding that keeps a page's title bar clear of the status bar.
 */
export const STATUS_BAR_HEIGHT = 28;

export const SYSTEM_FONT = "'Roboto', 'Noto Sans CJK SC', 'Noto Sans SC', 'PingFang SC', sans-serif";

/**
 * Rows appear in this order. Unlike a Record, the array type does not demand an entry for every
 * PermissionName, so a permission added to the type needs its row added here by hand.
 */
export const PERMISSION_ROWS: readonly { name: PermissionName; label: string }[] = [
  { name: 'camera', label: '相机' },
  { name: 'microphone', label: '麦克风' },
  { name: 'storage', label: '存储' },
  { name: 'location', label: '位置信息' },
];

export const STAND_IN_NOTE = '（模拟的系统设置页面）';

/**
 * Using satisfies checks each entry as CSS but keeps the exact keys, so a misspelt style name
 * fails to compile.
 */
const s = {
  page: {
    position: 'absolute',
    inset: 0,
    background: '#fff',
    paddingTop: STATUS_BAR_HEIGHT,
    display: 'flex',
    flexDirection: 'column',
    fontFamily: SYSTEM_FONT,
    color: '#202124',
    zIndex: 10,
  },
  bar: { height: 56, display: 'flex', alignItems: 'center', flexShrink: 0, paddingRight: 16 },
  back: {
    width: 48,
    height: 48,
    marginLeft: 4,
    border: 'none',
    background: 'transparent',
    borderRadius: 24,
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    cursor: 'pointer',
    padding: 0,
  },
  title: { fontSize: 20, fontWeight: 500, marginLeft: 12 },
  body: { flex: 1, overflowY: 'auto' },
  note: {
    margin: '4px 16px 8px',
    padding: '10px 12px',
    background: '#fef7e0',
    color: '#7a5900',
    borderRadius: 8,
    fontSize: 13,
    lineHeight: 1.5,
  },
  header: {
    background: '#f1f3f4',
    color: '#5f6368',
    fontSize: 13,
    fontWeight: 500,
    padding: '8px 16px',
    marginTop: 8,
  },
  row: {
    display: 'flex',
    alignItems: 'center',
    gap: 16,
    padding: '14px 16px',
    minHeight: 48,
    boxSizing: 'border-box',
    borderBottom: '1px solid #f1f3f4',
  },
  rowText: { flex: 1, minWidth: 0 },
  rowTitle: { fontSize: 16 },
  rowSummary: { fontSize: 14, color: '#5f6368', marginTop: 2, lineHeight: 1.4 },
  para: { padding: '12px 16px', fontSize: 14, color: '#5f6368', lineHeight: 1.6 },
  error: { padding: '8px 16px', fontSize: 14, color: '#d93025' },
} satisfies Record<string, CSSProperties>;

function BackArrow() {
  return (
    <svg width="24" height="24" viewBox="0 0 24 24" aria-hidden="true">
      <path d="M20 11H7.83l5.59-5.59L12 4l-8 8 8 8 1.41-1.41L7.83 13H20v-2z" fill="#202124" />
    </svg>
  );
}

function WifiGlyph({ color = '#5f6368', size = 24 }: { color?: string; size?: number }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true">
      <path
        d="M12 21 23.6 6.6C23.1 6.2 18.6 2.5 12 2.5S.9 6.2.4 6.6L12 21z"
        fill={color}
      />
    </svg>
  );
}

/**
 * Holds no state: a click only reports the opposite of checked, and the knob moves when the parent
 * passes the new value. A change that the parent rejects therefore leaves the switch where it was.
 */
export function Switch(props: { checked: boolean; disabled?: boolean; label: string; onChange?: (v: boolean) => void }) {
  const { checked, disabled, label, onChange } = props;
  // The knob keeps a 3px margin at both ends: 44 wide less 18 of knob less 3 gives the left offset
  // of 23 when on.
  return (
    <button
      type="button"
      role="switch"
      aria-checked={checked}
      aria-label={label}
      disabled={disabled}
      onClick={() => onChange?.(!checked)}
      style={{
        position: 'relative',
        width: 44,
        height: 24,
        flexShrink: 0,
        border: 'none',
        padding: 0,
        borderRadius: 12,
        background: checked ? '#1a73e8' : '#bdc1c6',
        opacity: disabled ? 0.5 : 1,
        cursor: disabled ? 'default' : 'pointer',
        transition: 'background 120ms',
      }}
    >
      <span
        style={{
          position: 'absolute',
          top: 3,
          left: checked ? 23 : 3,
          width: 18,
          height: 18,
          borderRadius: 9,
          background: '#fff',
          boxShadow: '0 1px 2px rgba(0,0,0,.3)',
          transition: 'left 120ms',
        }}
      />
    </button>
  );
}

/**
 * The title bar does not shrink and the body takes the remaining height, so long content scrolls
 * under a fixed back arrow. The data-system-screen attribute marks an open screen in the DOM, and
 * the tests look for it.
 */
function Scaffold(props: { title: string; onBack: () => void; children: ReactNode }) {
  return (
    <div style={s.page} role="dialog" aria-label={props.title} data-system-screen="">
      <div style={s.bar}>
        <button type="button" style={s.back} aria-label="返回" onClick={props.onBack}>
          <BackArrow />
        </button>
        <div style={s.title}>{props.title}</div>
      </div>
      <div style={s.body}>{props.children}</div>
    </div>
  );
}

/**
 * A null or undefined summary leaves out the second line altogether, while an empty string would
 * still draw its box.
 */
function Row(props: { title: ReactNode; summary?: ReactNode; leading?: ReactNode; trailing?: ReactNode }) {
  return (
    <div style={s.row}>
      {props.leading}
      <div style={s.rowText}>
        <div style={s.rowTitle}>{props.title}</div>
        {props.summary != null && <div style={s.rowSummary}>{props.summary}</div>}
      </div>
      {props.trailing}
    </div>
  );
}

function Note(props: { children: ReactNode }) {
  return (
    <div style={s.note}>
      <div style={{ fontWeight: 500 }}>{STAND_IN_NOTE}</div>
      {props.children}
    </div>
  );
}

/**
 * Reads the Wi-Fi name once per getter. Without a getter, known is false and nothing is loaded;
 * otherwise loading holds until the getter settles, and name is null for no connection, an empty
 * name or a failure alike.
 */
function useWifiName(system: PhoneSystem): { known: boolean; loading: boolean; name: string | null } {
  const getter = system.config.getWifiName;
  const [result, setResult] = useState<{ loading: boolean; name: string | null }>({ loading: !!getter, name: null });
  useEffect(() => {
    if (!getter) return;
    let live = true;
    // Calling the getter inside a promise chain treats a plain value, a promise and a synchronous
    // throw the same way; a throw becomes a rejection instead of breaking the effect.
    Promise.resolve()
      .then(getter)
      .then(
        (name) => live && setResult({ loading: false, name: name || null }),
        () => live && setResult({ loading: false, name: null }),
      );
    // Runs on unmount or when the getter is replaced, so a slow answer from the old getter cannot
    // overwrite a newer one.
    return () => {
      live = false;
    };
  }, [getter]);
  return { known: !!getter, ...result };
}

function WifiSettings({ system }: { system: PhoneSystem }) {
  const wifi = useWifiName(system);
  // The order matters, since name is also null while unknown or loading. A getter that yields
  // 'Home-5G' shows 正在读取… first and then the name; one that yields null ends at 未连接.
  const current = !wifi.known ? '未知' : wifi.loading ? '正在读取…' : (wifi.name ?? '未连接');
  return (
    <Scaffold title="WLAN" onBack={system.closeSystemScreen}>
      <Note>此页面代替手机系统的 WLAN（Wi-Fi）设置。在电脑上运行时，网络由电脑的系统管理。</Note>
      <Row title="使用 WLAN" trailing={<Switch checked disabled label="使用 WLAN" />} />
      <div style={s.header}>当前网络</div>
      <Row
        leading={<WifiGlyph color={wifi.name ? '#1a73e8' : '#9aa0a6'} />}
        title={current}
        summary={wifi.name ? '已连接' : undefined}
      />
      <div style={s.para}>要连接其他网络，请在电脑的网络设置中操作，然后返回 CastPad。</div>
    </Scaffold>
  );
}

/**
 * Nothing here is read from the system, and the switch is disabled and has no onChange, so closing
 * is the page's only action.
 */
function CastSettings({ system }: { system: PhoneSystem }) {
  return (
    <Scaffold title="投射" onBack={system.closeSystemScreen}>
      <Note>此页面代替手机系统的“投射 / 无线显示”（Miracast）设置。在手机上，这里可以把整个屏幕镜像到电视。</Note>
      <Row
        title="开启无线显示"
        summary="将屏幕镜像到支持 Miracast 的电视或盒子"
        trailing={<Switch checked={false} disabled label="开启无线显示" />}
      />
      <div style={s.header}>可用设备</div>
      <div style={s.para}>此模拟页面不会搜索无线显示设备。在电脑上，请使用电脑系统自带的投射功能。</div>
    </Scaffold>
  );
}

/**
 * Partial because a permission may be absent from the host's answer; its row then shows a dash and
 * a disabled switch.
 */
type PermissionTable = Partial<Record<PermissionName, PermissionStatus>>;

// As the phone's own settings word them; only "已允许" counts as on.
const STATUS_TEXT: Record<PermissionStatus, string> = {
  granted: '已允许',
  denied: '未允许',
  permanentlyDenied: '已拒绝（不再询问）',
  restricted: '受限制',
  limited: '部分允许',
};

/**
 * Shows the host's permission table and edits it through the switches. The table is null until the
 * first answer, and the three states are separate so that an error can stand below rows that still
 * show the last known statuses.
 */
function AppSettings({ system }: { system: PhoneSystem }) {
  const channel = system.config.channel;
  const [table, setTable] = useState<PermissionTable | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState<PermissionName | null>(null);

  useEffect(() => {
    // With no channel the table stays null, so every switch is disabled and only the message
    // explains why.
    if (!channel) {
      setError('无法读取权限：未连接到平台');
      return;
    }
    let live = true;
    channel.call('permissions.list', {}).then(
      (t) => live && setTable(t),
      (e: unknown) => live && setError(`无法读取权限：${(e as Error)?.message ?? e}`),
    );
    return () => {
      live = false;
    };
  }, [channel]);

  // Writes the new status and then reads the whole table again, so a switch shows what the host
  // holds and not what was asked for. Turning one on from 'permanentlyDenied' sends 'granted';
  // turning one off sends 'denied', the one status at which requestPermission shows its dialog
  // again.
  async function toggle(name: PermissionName, grant: boolean) {
    if (!channel) return;
    // Disables all the switches and not just this one, so changes run one at a time and an older
    // list cannot land after a newer one.
    setBusy(name);
    setError(null);
    try {
      await channel.call('permissions.set', { name, status: grant ? 'granted' : 'denied' });
      setTable(await channel.call('permissions.list', {}));
    } catch (e) {
      setError(`无法更改权限：${(e as Error)?.message ?? e}`);
    } finally {
      // Runs after a failure too; otherwise the switches would stay disabled until the page is
      // opened again.
      setBusy(null);
    }
  }

  return (
    <Scaffold title="应用信息" onBack={system.closeSystemScreen}>
      <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', padding: '8px 16px 12px' }}>
        <AppIcon size={64} />
        <div style={{ fontSize: 22, marginTop: 10 }}>{system.config.appName}</div>
      </div>
      <Note>此页面代替手机系统中本应用的设置页面；这里的开关就是应用所看到的权限。</Note>
      <div style={s.header}>权限</div>
      {PERMISSION_ROWS.map(({ name, label }) => {
        // Undefined both before the first answer and for a permission the host did not list.
        const status = table?.[name];
        // A 'limited' or 'restricted' permission counts as off here, so clicking its switch asks
        // for 'granted'.
        const granted = status === 'granted';
        return (
          <Row
            key={name}
            title={label}
            summary={status === undefined ? '—' : STATUS_TEXT[status]}
            trailing={
              <Switch
                label={label}
                checked={granted}
                disabled={status === undefined || busy !== null}
                onChange={(v) => void toggle(name, v)}
              />
            }
          />
        );
      })}
      {error && <div style={s.error}>{error}</div>}
    </Scaffold>
  );
}

/**
 * Prints the action exactly as the app sent it. An action is one long word without spaces, so it
 * needs break-all to wrap within the page's width.
 */
function IntentScreen({ system, action }: { system: PhoneSystem; action: string }) {
  return (
    <Scaffold title="系统设置" onBack={system.closeSystemScreen}>
      <Note>此页面代替手机系统中由下面的 intent 打开的页面，电脑上没有对应的页面。</Note>
      <div style={s.header}>Intent</div>
      <div style={{ ...s.para, fontFamily: 'monospace', color: '#202124', wordBreak: 'break-all' }}>{action}</div>
    </Scaffold>
  );
}

/**
 * Checking kind narrows the union, which is why action can be read only in the 'intent' case.
 */
export function SystemScreenView({ system, screen }: { system: PhoneSystem; screen: SystemScreen }) {
  switch (screen.kind) {
    case 'wifi':
      return <WifiSettings system={system} />;
    case 'cast':
      return <CastSettings system={system} />;
    case 'appSettings':
      return <AppSettings system={system} />;
    case 'intent':
      return <IntentScreen system={system} action={screen.action} />;
  }
}

/**
 * Corner and glyph scale with size, so the icon keeps its proportions: 64 gives a radius of 17.92
 * and a glyph of 38.4, while the permission dialog's 36 gives 10.08 and 21.6.
 */
export function AppIcon({ size }: { size: number }) {
  return (
    <div
      style={{
        width: size,
        height: size,
        borderRadius: size * 0.28,
        background: 'linear-gradient(135deg, #2fc6b8, #14A79B)',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        boxShadow: '0 2px 6px rgba(0,0,0,.2)',
      }}
    >
      <svg width={size * 0.6} height={size * 0.6} viewBox="0 0 24 24" aria-hidden="true">
        <path
          d="M21 3H3c-1.1 0-2 .9-2 2v3h2V5h18v14h-7v2h7c1.1 0 2-.9 2-2V5c0-1.1-.9-2-2-2zM1 18v3h3c0-1.66-1.34-3-3-3zm0-4v2c2.76 0 5 2.24 5 5h2c0-3.87-3.13-7-7-7zm0-4v2c4.97 0 9 4.03 9 9h2c0-6.08-4.93-11-11-11z"
          fill="#fff"
        />
      </svg>
    </div>
  );
}
