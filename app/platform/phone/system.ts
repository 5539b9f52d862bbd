// The phone's own system, as far as the app can see it: system back, app
// lifecycle, status bar, process exit and the system screens opened by intent.
// On a phone the OS does this; in the browser this small layer stands in.

import type { ReactNode } from 'react';
import type { MethodArgs, MethodName, MethodResult, PermissionName, PermissionStatus } from '../../../shared/methods.ts';

/** The slice of the channel client this layer needs; the entry passes the real one. */
export interface PhoneChannel {
  call<M extends MethodName>(method: M, args: MethodArgs<M>): Promise<MethodResult<M>>;
}

/** 'light' = white icons (over a dark header), 'dark' = black icons. */
export type StatusBarStyle = 'light' | 'dark';
export type AppLifecycleState = 'resumed' | 'paused';
export type DeviceOrientation = 'portraitUp' | 'portraitDown' | 'landscapeLeft' | 'landscapeRight';

export const WIFI_SETTINGS = 'android.settings.WIFI_SETTINGS';
export const CAST_SETTINGS = 'android.settings.CAST_SETTINGS';

export type SystemScreen =
  | { kind: 'wifi' }
  | { kind: 'cast' }
  | { kind: 'appSettings' }
  | { kind: 'intent'; action: string };

export interface PhoneState {
  statusBarStyle: StatusBarStyle;
  statusBarHidden: boolean;
  /** Open system screens, the top one last. */
  screens: readonly SystemScreen[];
  /** Set once the process has exited; the app tree is gone until a reload. */
  exited: { code: number } | null;
  pageVisible: boolean;
  /** The system permission dialog on screen, or null. */
  permissionRequest: { name: PermissionName; id: number } | null;
  /** A screen of another app's code over ours (a login SDK's page), or null. */
  activity: PhoneActivity | null;
}

/** What an SDK draws over the app, as its own activity on a phone. */
export interface PhoneActivity {
  readonly id: number;
  readonly view: ReactNode;
  /** The status bar is hidden while it is up. */
  readonly hidesStatusBar: boolean;
}

export interface PhoneConfig {
  channel?: PhoneChannel | null;
  /** The current Wi-Fi name, null when not connected; shown by the WLAN screen. */
  getWifiName?: (() => string | null | Promise<string | null>) | null;
  appName?: string;
}

export interface PhoneSystemOptions {
  /** How "重新打开" starts the app again: a cold start, by default a page reload. */
  reload?: () => void;
}

export type BackHandler = () => unknown;

export interface PhoneSystem {
  getState(): PhoneState;
  subscribe(fn: () => void): () => void;
  configure(config: PhoneConfig): void;
  readonly config: Readonly<Required<PhoneConfig>>;

  /** The handler of the system back key (the framework's navigator); returns an unregister function. */
  setBackHandler(fn: BackHandler | null): () => void;
  /** One press of the system back key. */
  systemBack(): void;

  onLifecycle(fn: (state: AppLifecycleState) => void): () => void;
  lifecycleState(): AppLifecycleState;
  /** True while the app is not in the foreground (page hidden or a system screen over it). */
  isInBackground(): boolean;

  setStatusBarStyle(style: StatusBarStyle): void;
  setStatusBarHidden(hidden: boolean): void;
  /** The frame only ever draws portrait; the request is kept for whoever asks. */
  setPreferredOrientations(orientations: readonly DeviceOrientation[]): void;
  preferredOrientations(): readonly DeviceOrientation[];

  openIntent(action: string): void;
  openAppSettings(): void;
  closeSystemScreen(): void;

  /**
   * Asks the user for a permission with the system dialog where the phone would: only while it
   * is denied (not yet asked or refused once). Yields the status after the answer.
   */
  requestPermission(name: PermissionName): Promise<PermissionStatus>;
  /** The user's tap in the system permission dialog. */
  answerPermission(allow: boolean): void;

  /** Puts an SDK's screen over the app (replacing one that is up); the back key goes to `onBack`. Yields its id. */
  startActivity(view: ReactNode, o: { onBack: () => void; hideStatusBar?: boolean }): number;
  /** Takes the SDK's screen away: the one of `id`, or whichever is up. */
  finishActivity(id?: number): void;
  /** A page opened inside the SDK's screen takes the back key first, until it is given null. */
  setActivityInnerBack(fn: (() => void) | null): void;

  exitApp(code?: number): void;
  onExitChange(fn: (exited: { code: number } | null) => void): () => void;
  reopen(): void;

  /** Installs the browser's back button, Escape and page visibility as the phone's; returns the uninstaller. */
  attach(win: Window): () => void;
  /**
   * Gives Escape pressed inside a framed document (the web view's page) back to
   * the phone as its back key; returns the uninstaller, or null when the
   * browser keeps the frame's keys from us (another origin).
   */
  attachFrame(frame: HTMLIFrameElement): (() => void) | null;
}

const HISTORY_KEY = 'castpadBackTrap';

export function createPhoneSystem(options: PhoneSystemOptions = {}): PhoneSystem {
  let state: PhoneState = {
    statusBarStyle: 'light',
    statusBarHidden: false,
    screens: [],
    exited: null,
    pageVisible: true,
    permissionRequest: null,
    activity: null,
  };
  const config: Required<PhoneConfig> = { channel: null, getWifiName: null, appName: 'CastPad' };
  const listeners = new Set<() => void>();
  const lifecycleListeners = new Set<(s: AppLifecycleState) => void>();
  const exitListeners = new Set<(exited: { code: number } | null) => void>();
  let backHandler: BackHandler | null = null;
  let lifecycle: AppLifecycleState = 'resumed';
  let orientations: readonly DeviceOrientation[] = ['portraitUp', 'portraitDown'];
  // Requests wait in turn: the phone shows one permission dialog at a time.
  const pendingRequests: { name: PermissionName; id: number; settle: (allow: boolean | null) => void }[] = [];
  let nextRequestId = 1;
  let nextActivityId = 1;
  let activityBack: { onBack: () => void; inner: (() => void) | null } | null = null;

  function showNextRequest(): void {
    const next = pendingRequests[0];
    const cur = state.permissionRequest;
    if (next && cur?.id === next.id) return;
    set({ permissionRequest: next ? { name: next.name, id: next.id } : null });
  }

  function set(patch: Partial<PhoneState>): void {
    state = { ...state, ...patch };
    for (const fn of [...listeners]) fn();
    syncLifecycle();
  }

  function syncLifecycle(): void {
    // After exit nobody is left to tell.
    if (state.exited) return;
    const next: AppLifecycleState = state.pageVisible && state.screens.length === 0 ? 'resumed' : 'paused';
    if (next === lifecycle) return;
    lifecycle = next;
    // The host hears first: the app's resume handler asks it isBackground over the same channel.
    config.channel?.call('system.lifecycle', { state: next }).catch((e: unknown) => {
      console.warn('system.lifecycle not delivered:', e);
    });
    for (const fn of [...lifecycleListeners]) {
      try {
        fn(next);
      } catch (e) {
        console.error('lifecycle observer failed:', e);
      }
    }
  }

  function pushScreen(screen: SystemScreen): void {
    if (state.exited) return;
    set({ screens: [...state.screens, screen] });
  }

  const system: PhoneSystem = {
    getState: () => state,
    subscribe(fn) {
      listeners.add(fn);
      return () => listeners.delete(fn);
    },
    configure(next) {
      Object.assign(config, Object.fromEntries(Object.entries(next).filter(([, v]) => v !== undefined)));
      for (const fn of [...listeners]) fn();
    },
    config,

    setBackHandler(fn) {
      backHandler = fn;
      return () => {
        if (backHandler === fn) backHandler = null;
      };
    },
    systemBack() {
      if (state.exited) return;
      // Back on the permission dialog answers it as a refusal.
      if (state.permissionRequest) {
        system.answerPermission(false);
        return;
      }
      if (state.screens.length > 0) {
        system.closeSystemScreen();
        return;
      }
      // The SDK's screen has the back key while it is up, not the app under it.
      if (state.activity && activityBack) {
        (activityBack.inner ?? activityBack.onBack)();
        return;
      }
      try {
        const r = backHandler?.();
        if (r instanceof Promise) r.catch((e: unknown) => console.error('back handler failed:', e));
      } catch (e) {
        console.error('back handler failed:', e);
      }
    },

    onLifecycle(fn) {
      lifecycleListeners.add(fn);
      return () => lifecycleListeners.delete(fn);
    },
    lifecycleState: () => lifecycle,
    isInBackground: () => lifecycle === 'paused',

    setStatusBarStyle(style) {
      if (style !== state.statusBarStyle) set({ statusBarStyle: style });
    },
    setStatusBarHidden(hidden) {
      if (hidden !== state.statusBarHidden) set({ statusBarHidden: hidden });
    },
    setPreferredOrientations(list) {
      orientations = [...list];
    },
    preferredOrientations: () => orientations,

    openIntent(action) {
      if (action === WIFI_SETTINGS) pushScreen({ kind: 'wifi' });
      else if (action === CAST_SETTINGS) pushScreen({ kind: 'cast' });
      else pushScreen({ kind: 'intent', action });
    },
    openAppSettings() {
      pushScreen({ kind: 'appSettings' });
    },
    closeSystemScreen() {
      if (state.screens.length > 0) set({ screens: state.screens.slice(0, -1) });
    },

    async requestPermission(name) {
      const channel = config.channel;
      if (!channel) throw new Error('the phone has no platform channel');
      const current = (await channel.call('permissions.list', {}))[name];
      if (current !== 'denied') return current;
      const allow = await new Promise<boolean | null>((settle) => {
        pendingRequests.push({ name, id: nextRequestId++, settle });
        showNextRequest();
      });
      // Dismissed without an answer (the process exited): nothing changes.
      if (allow === null) return current;
      return channel.call('permissions.answer', { name, allow });
    },
    answerPermission(allow) {
      const req = pendingRequests.shift();
      if (!req) return;
      showNextRequest();
      req.settle(allow);
    },

    startActivity(view, o) {
      const id = nextActivityId++;
      activityBack = { onBack: o.onBack, inner: null };
      set({ activity: { id, view, hidesStatusBar: !!o.hideStatusBar } });
      return id;
    },
    finishActivity(id) {
      if (!state.activity || (id !== undefined && state.activity.id !== id)) return;
      activityBack = null;
      set({ activity: null });
    },
    setActivityInnerBack(fn) {
      if (activityBack) activityBack.inner = fn;
    },

    exitApp(code = 0) {
      if (state.exited) return;
      for (const req of pendingRequests.splice(0)) req.settle(null);
      // an ended process takes the SDKs' screens with it
      activityBack = null;
      set({ exited: { code }, screens: [], permissionRequest: null, activity: null });
      for (const fn of [...exitListeners]) fn(state.exited);
    },
    onExitChange(fn) {
      exitListeners.add(fn);
      return () => exitListeners.delete(fn);
    },
    reopen() {
      (options.reload ?? (() => window.location.reload()))();
    },

    attachFrame(frame) {
      // Only a document of our own origin lets us listen to its keys. For a page
      // of another origin the browser delivers them to that page alone, so Escape
      // is lost while it has the focus; the app bar's back icon still works.
      let doc: Document | null = null;
      try {
        doc = frame.contentDocument;
      } catch {
        doc = null;
      }
      if (!doc) return null;
      const onKey = (e: KeyboardEvent) => {
        if (e.key !== 'Escape' || e.repeat) return;
        e.preventDefault();
        system.systemBack();
      };
      doc.addEventListener('keydown', onKey);
      const framed = doc;
      return () => framed.removeEventListener('keydown', onKey);
    },

    attach(win) {
      const doc = win.document;
      const onTop = () => (win.history.state as Record<string, unknown> | null)?.[HISTORY_KEY] === true;
      // One sentinel entry above the page: the browser's back lands on it and never leaves.
      // A reload keeps us on the sentinel, so no entries pile up.
      if (!onTop()) win.history.pushState({ [HISTORY_KEY]: true }, '');
      const onPop = () => {
        if (!onTop()) win.history.pushState({ [HISTORY_KEY]: true }, '');
        system.systemBack();
      };
      const onKey = (e: KeyboardEvent) => {
        if (e.key !== 'Escape' || e.repeat) return;
        e.preventDefault();
        system.systemBack();
      };
      const onVisibility = () => set({ pageVisible: doc.visibilityState !== 'hidden' });
      win.addEventListener('popstate', onPop);
      win.addEventListener('keydown', onKey);
      doc.addEventListener('visibilitychange', onVisibility);
      if ((doc.visibilityState !== 'hidden') !== state.pageVisible) onVisibility();
      return () => {
        win.removeEventListener('popstate', onPop);
        win.removeEventListener('keydown', onKey);
        doc.removeEventListener('visibilitychange', onVisibility);
      };
    },
  };
  return system;
}

/** The one phone system of this page. */
export const phoneSystem: PhoneSystem = createPhoneSystem();
