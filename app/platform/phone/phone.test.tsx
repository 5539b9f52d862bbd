// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, useEffect } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import type { PermissionName, PermissionStatus } from '../../../shared/methods.ts';
import { FakeChannel } from '../../../test/support/fake_channel.ts';
import { CAST_SETTINGS, PhoneFrame, WIFI_SETTINGS, createPhoneSystem, type PhoneSystem } from './index.ts';

// Drives a fresh phone system through a mounted PhoneFrame and checks what reaches the back
// handler, the lifecycle listeners, the host and the DOM. Key presses, browser back and visibility
// changes are dispatched as events on the shared window and document, so each test starts by
// making the page visible and ends by unmounting. Steps that should re-render run inside act, and
// flush adds a timer turn for answers that arrive through promises. The fake channel's list of
// calls shows what the host was told. This flag tells React that act is supported here.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * Serves permission calls from the caller's own perms object: a set writes into it, so the next
 * list shows the new status. The list returns a copy, so a table already held by the page does not
 * change under it.
 */
function fakeChannel(perms: Record<PermissionName, PermissionStatus>, failSet = false) {
  const channel = new FakeChannel({
    'permissions.list': () => ({ ...perms }),
    'permissions.set': ({ name, status }) => {
      // Thrown before the write, so a refused change leaves perms as it was.
      if (failSet) throw new Error('host refused');
      perms[name] = status;
    },
    'system.lifecycle': () => undefined,
  });
  return { channel, calls: channel.calls };
}

let container: HTMLDivElement;
let root: Root;
let system: PhoneSystem;
let reload: ReturnType<typeof vi.fn<() => void>>;

/**
 * The property is redefined on every call, which needs configurable: true. It must be in place
 * before the event, because the listener reads visibilityState when the event fires.
 */
function setVisibility(v: 'visible' | 'hidden') {
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => v });
  document.dispatchEvent(new Event('visibilitychange'));
}

/**
 * The awaited act lets the frame's effects run, so a key pressed right after mounting already
 * reaches the system.
 */
async function mount(children: React.ReactNode = <div data-testid="app">app</div>) {
  await act(async () => root.render(<PhoneFrame system={system}>{children}</PhoneFrame>));
}

/**
 * A zero timer fires after the waiting promise callbacks, so a chain such as permissions.list
 * followed by setTable has finished, and act has rendered it, when this returns.
 */
const flush = () => act(async () => { await new Promise((r) => setTimeout(r, 0)); });
const text = () => container.textContent ?? '';
/**
 * The assertion only satisfies the type checker; an unknown label still gives null and fails at
 * the next property access.
 */
const sw = (label: string) => container.querySelector<HTMLButtonElement>(`[role=switch][aria-label="${label}"]`)!;

beforeEach(() => {
  // Replaces a 'hidden' left by an earlier test; with it, attaching would start the new system in
  // the paused state.
  setVisibility('visible');
  container = document.createElement('div');
  document.body.append(container);
  root = createRoot(container);
  reload = vi.fn<() => void>();
  // With this mock passed in, reopen calls it instead of reloading the window.
  system = createPhoneSystem({ reload });
});

afterEach(async () => {
  await act(async () => root.unmount());
  container.remove();
});

describe('system back', () => {
  // The popstate event is made by hand and moves no history, so the sentinel entry is still on top
  // and the handler goes straight on to systemBack.
  const presses = {
    Escape: () => window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' })),
    'browser back': () => window.dispatchEvent(new PopStateEvent('popstate', { state: null })),
  };

  for (const [name, press] of Object.entries(presses)) {
    it(`${name} goes to the back handler, or closes an open system screen and resumes the app`, async () => {
      await mount();
      const back = vi.fn();
      const life: string[] = [];
      system.setBackHandler(back);
      system.onLifecycle((s) => life.push(s));

      await act(async () => press());
      expect(back).toHaveBeenCalledTimes(1);

      // An open screen pauses the app, and the back press that closes it resumes it, which gives
      // the two lifecycle entries expected below.
      await act(async () => system.openIntent(WIFI_SETTINGS));
      expect(container.querySelector('[data-system-screen]')).not.toBeNull();
      await act(async () => press());
      expect(container.querySelector('[data-system-screen]')).toBeNull();
      // Still one call: systemBack returns after closing the screen and does not go on to the
      // handler.
      expect(back).toHaveBeenCalledTimes(1);
      expect(life).toEqual(['paused', 'resumed']);
    });
  }

  it('keeps a sentinel history entry on top so the browser never leaves the page', async () => {
    await mount();
    expect((history.state as Record<string, unknown>).castpadBackTrap).toBe(true);
    // Wipes the sentinel's state in place, as if the browser had gone back to the entry below it,
    // so the popstate handler has to push a new one.
    history.replaceState(null, '');
    await act(async () => window.dispatchEvent(new PopStateEvent('popstate', { state: null })));
    expect((history.state as Record<string, unknown>).castpadBackTrap).toBe(true);
  });

  it('ignores a held Escape key and the back key after exit', async () => {
    await mount();
    const back = vi.fn();
    system.setBackHandler(back);
    // The two presses are dropped in different places: the repeat by the key listener, the one
    // after exit by systemBack itself.
    await act(async () => window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', repeat: true })));
    await act(async () => system.exitApp(0));
    await act(async () => window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' })));
    expect(back).not.toHaveBeenCalled();
  });
});

describe('lifecycle', () => {
  it('follows page visibility and system screens, telling the host before the app', async () => {
    const { channel, calls } = fakeChannel({ camera: 'granted', microphone: 'granted', storage: 'granted', location: 'granted' });
    system.configure({ channel });
    await mount();
    const seen: string[] = [];
    // Records how many host calls exist at the moment the listener runs. Were the app told first,
    // the first entry would read 'paused after 0 host calls'.
    system.onLifecycle((s) => seen.push(`${s} after ${calls.filter((c) => c.method === 'system.lifecycle').length} host calls`));

    await act(async () => setVisibility('hidden'));
    expect(system.isInBackground()).toBe(true);
    // The app is already paused by the hidden page, so adding a screen changes nothing and tells
    // nobody.
    await act(async () => system.openIntent(CAST_SETTINGS));
    await act(async () => setVisibility('visible'));
    // Still under the system screen: no resume yet.
    expect(system.isInBackground()).toBe(true);
    // Now the page is visible and no screen is open, the two conditions for 'resumed'.
    await act(async () => system.closeSystemScreen());

    expect(seen).toEqual(['paused after 1 host calls', 'resumed after 2 host calls']);
    expect(calls.filter((c) => c.method === 'system.lifecycle').map((c) => c.args)).toEqual([
      { state: 'paused' },
      { state: 'resumed' },
    ]);
    expect(system.isInBackground()).toBe(false);
  });
});

describe('process exit', () => {
  it('unmounts the app, shows the closed screen and reopens by a cold start', async () => {
    const cleanup = vi.fn();
    function App() {
      // The empty dependency list means the cleanup runs only on unmount, so its call count shows
      // whether the app tree was really taken down.
      useEffect(() => cleanup, []);
      return <div>app body</div>;
    }
    const exits: unknown[] = [];
    system.onExitChange((e) => exits.push(e));
    await mount(<App />);
    expect(text()).toContain('app body');

    await act(async () => system.exitApp(0));
    expect(cleanup).toHaveBeenCalledTimes(1);
    expect(text()).not.toContain('app body');
    expect(text()).toContain('CastPad 已关闭');
    expect(exits).toEqual([{ code: 0 }]);

    const button = [...container.querySelectorAll('button')].find((b) => b.textContent === '重新打开')!;
    await act(async () => button.click());
    expect(reload).toHaveBeenCalledTimes(1);
  });
});

describe('system screens', () => {
  // The third action has no page of its own and falls to the generic intent page, which prints the
  // action string.
  it.each([
    [WIFI_SETTINGS, ['WLAN', 'Home-5G', '模拟的系统设置页面']],
    [CAST_SETTINGS, ['投射', 'Miracast', '模拟的系统设置页面']],
    ['android.settings.BLUETOOTH_SETTINGS', ['android.settings.BLUETOOTH_SETTINGS', '模拟的系统设置页面']],
  ])('%s opens its stand-in screen', async (action, expected) => {
    system.configure({ getWifiName: async () => 'Home-5G' });
    await mount();
    await act(async () => system.openIntent(action));
    // The WLAN page gets the name through a promise and shows a reading text until it settles.
    await flush();
    for (const t of expected) expect(text()).toContain(t);
  });

  it('app settings lists the permissions and its switches set them on the host', async () => {
    const { channel, calls } = fakeChannel({ camera: 'granted', microphone: 'denied', storage: 'permanentlyDenied', location: 'granted' });
    system.configure({ channel });
    await mount();
    await act(async () => system.openAppSettings());
    await flush();

    expect(text()).toContain('应用信息');
    const states = Object.fromEntries(['相机', '麦克风', '存储', '位置信息'].map((l) => [l, sw(l).getAttribute('aria-checked')]));
    // Both 'denied' and 'permanentlyDenied' show as off; only 'granted' is on.
    expect(states).toEqual({ 相机: 'true', 麦克风: 'false', 存储: 'false', 位置信息: 'true' });

    await act(async () => sw('存储').click());
    // The switches are disabled while a change is under way, so without this wait the next click
    // could be lost.
    await flush();
    await act(async () => sw('相机').click());
    await flush();

    expect(calls.filter((c) => c.method === 'permissions.set').map((c) => c.args)).toEqual([
      { name: 'storage', status: 'granted' },
      { name: 'camera', status: 'denied' },
    ]);
    expect(sw('存储').getAttribute('aria-checked')).toBe('true');
    expect(sw('相机').getAttribute('aria-checked')).toBe('false');
  });

  it('a refused permission change says so and keeps the switch as it was', async () => {
    const { channel } = fakeChannel({ camera: 'denied', microphone: 'denied', storage: 'denied', location: 'denied' }, true);
    system.configure({ channel });
    await mount();
    await act(async () => system.openAppSettings());
    await flush();
    await act(async () => sw('麦克风').click());
    await flush();
    // The failed set skips the second list, so the page keeps its first table and the switch stays
    // off.
    expect(text()).toContain('无法更改权限：host refused');
    expect(sw('麦克风').getAttribute('aria-checked')).toBe('false');
  });
});

describe("an SDK's screen over the app", () => {
  it('takes the back key (a page inside it first), keeps the app inert under it, and ends with the process', async () => {
    await mount();
    const app = () => container.querySelector('[data-phone-app]')!;
    const backs: string[] = [];
    system.setBackHandler(() => backs.push('app'));
    const id = system.startActivity(<div data-testid="sdk">SDK</div>, { onBack: () => backs.push('sdk'), hideStatusBar: true });
    // The activity was started outside act, so this turn lets React render it before the DOM is
    // read.
    await flush();
    expect(container.querySelector('[data-login-sdk] [data-testid="sdk"]')).not.toBeNull();
    expect(app().hasAttribute('inert')).toBe(true);
    expect(container.querySelector('[data-status-bar]')).toBeNull();
    system.setActivityInnerBack(() => backs.push('protocol'));
    system.systemBack();
    system.setActivityInnerBack(null);
    system.systemBack();
    // While an inner handler is set it takes the press alone; once it is null the press goes to
    // onBack, and the app's handler hears neither.
    expect(backs).toEqual(['protocol', 'sdk']);
    // a stale id takes nothing away; its own does
    system.finishActivity(id + 1);
    expect(system.getState().activity?.id).toBe(id);
    await act(async () => system.finishActivity(id));
    expect(container.querySelector('[data-login-sdk]')).toBeNull();
    expect(app().hasAttribute('inert')).toBe(false);
    system.systemBack();
    expect(backs).toEqual(['protocol', 'sdk', 'app']);
    // A second activity is put up so that the exit has something to clear.
    system.startActivity(<div />, { onBack: () => backs.push('second') });
    await act(async () => system.exitApp(0));
    expect(system.getState().activity).toBeNull();
  });
});
