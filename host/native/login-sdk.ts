// Our stand-ins for the carrier one-click login SDK and the WeChat SDK. They keep the
// SDKs' state per run and answer with the SDKs' events; the app's platform draws their
// screens. Tokens and codes are minted with the shared secret, so the backend can tell
// them from made-up ones.
import { randomBytes } from 'node:crypto';
import path from 'node:path';
import type { MethodHandlers, RunScope } from '../service.ts';
import { NamedError } from '../../shared/errors.ts';
import { JsonDocument } from '../store/json-file.ts';
import { readNativeSettings } from './native.ts';
import { mintSdkToken } from '../../shared/sdk-tokens.ts';

/** Keys of the native settings file that shape the stand-ins (tests and demos set them). */
export interface LoginSdkSettings {
  /** false: this phone cannot use one-click login (no SIM or mobile data). Default true. */
  oneClickAvailable?: unknown;
  /** ms from init to the readiness event; default 600. */
  oneClickReadyMs?: unknown;
  /** false: WeChat is not installed. Default true. */
  wechatInstalled?: unknown;
}

/**
 * The phone number is both shown masked and used as the subject of one-click tokens. The directory
 * holds the saved WeChat identity, while nativeConfig is the path of the settings file.
 */
export interface LoginSdkOptions {
  phoneNumber: string;
  sdkSecret: string;
  dataDir: string;
  nativeConfig: string;
  log?: (msg: string) => void;
}

/**
 * State moves from initialised to ready to open. Only the timer's callback changes ready, and
 * timer is non-null just while that callback is still due.
 */
interface OneClickRun {
  initialised: boolean;
  ready: boolean;
  open: boolean;
  config: Record<string, unknown>;
  timer: ReturnType<typeof setTimeout> | null;
}

/**
 * At most one authorisation waits per run; pending keeps the caller's state string so the answer
 * can return it.
 */
interface WechatRun {
  registered: boolean;
  pending: { state: string } | null;
}

/** The 11-digit number with its middle four digits hidden, as carriers' pages show it. */
export function maskPhone(phone: string): string {
  // For example '13912345678' gives '139' + '****' + '5678'. Only the length is tested, and other
  // lengths pass through unmasked.
  return phone.length === 11 ? phone.slice(0, 3) + '****' + phone.slice(7) : phone;
}

/**
 * Run-bound state sits in each run's local storage, while the WeChat open id is kept on disk and
 * shared by all runs. Methods that break the SDK's call order throw a NamedError, except
 * wechatSendAuth, which returns false.
 */
export class LoginSdks {
  /**
   * Symbols are unique, so these entries cannot collide with other keys in a run's storage.
   */
  private readonly oneClickKey = Symbol('oneClick');
  private readonly wechatKey = Symbol('wechat');
  private readonly identity: JsonDocument<{ openId: string | null }>;

  constructor(private readonly o: LoginSdkOptions) {
    this.identity = new JsonDocument(path.join(o.dataDir, 'wechat-stand-in.json'), {
      empty: () => ({ openId: null }),
      log: o.log ?? (() => {}),
      // Content of an unexpected shape counts as no identity, which makes openId() create a new
      // one.
      parse: (raw) => {
        const r = raw as { openId?: unknown } | null;
        return { openId: r && typeof r.openId === 'string' ? r.openId : null };
      },
    });
  }

  private settings(): LoginSdkSettings {
    return readNativeSettings(this.o.nativeConfig, this.o.log) as LoginSdkSettings;
  }

  private oneClick(run: RunScope): OneClickRun {
    return run.local(this.oneClickKey, () => {
      const s: OneClickRun = { initialised: false, ready: false, open: false, config: {}, timer: null };
      // The hook reads s.timer when the run ends, so it also covers a timer set by a later init.
      run.onDispose(() => {
        if (s.timer) clearTimeout(s.timer);
      });
      return s;
    });
  }

  private wechat(run: RunScope): WechatRun {
    return run.local(this.wechatKey, () => ({ registered: false, pending: null }));
  }

  private emit(run: RunScope, resultCode: string, msg: string, token?: string): void {
    const s = this.oneClick(run);
    // The token key is left out entirely when there is none, and open is the page's state at the
    // moment of sending.
    run.emit('loginSdk.oneClick.event', { resultCode, msg, ...(token === undefined ? {} : { token }), open: s.open });
  }

  oneClickInit(run: RunScope, a: { androidSk: string; config: Record<string, unknown> }): void {
    const s = this.oneClick(run);
    if (!a.androidSk) throw new NamedError('PlatformException', 'the one-click login SDK needs its key');
    s.initialised = true;
    s.config = a.config && typeof a.config === 'object' ? a.config : {};
    // A repeated init replaces the pending timer; otherwise both would fire and readiness would be
    // reported twice.
    if (s.timer) clearTimeout(s.timer);
    const settings = this.settings();
    // Zero is a valid delay. A negative number or another type falls back to 600.
    const delay = typeof settings.oneClickReadyMs === 'number' && settings.oneClickReadyMs >= 0 ? settings.oneClickReadyMs : 600;
    s.timer = setTimeout(() => {
      s.timer = null;
      // Only a literal false disables the login; a missing key or any other value leaves it
      // available.
      if (settings.oneClickAvailable === false) {
        s.ready = false;
        // 600008: mobile data is off, as the carriers' SDK reports it
        this.emit(run, '600008', '蜂窝网络未开启或不稳定');
      } else {
        s.ready = true;
        this.emit(run, '600024', '终端支持认证');
      }
    }, delay);
  }

  oneClickShow(run: RunScope): { maskedNumber: string; config: Record<string, unknown> } {
    const s = this.oneClick(run);
    if (!s.initialised) throw new NamedError('PlatformException', 'the one-click login SDK is not initialised');
    if (!s.ready) throw new NamedError('PlatformException', 'one-click login is not available on this phone');
    // Set before the event is queued, so 600001 reports the page as open unless it is quit in
    // between. The zero-delay timer lets the caller receive the return value before the event.
    s.open = true;
    setTimeout(() => this.emit(run, '600001', '唤起授权页成功'), 0);
    return { maskedNumber: maskPhone(this.o.phoneNumber), config: s.config };
  }

  /**
   * Translates a tap on the drawn page into SDK events. No action closes the page, not even back
   * or a successful login; that takes oneClickQuit.
   */
  oneClickAction(run: RunScope, a: { action: string; checked?: boolean; index?: number }): void {
    const s = this.oneClick(run);
    if (!s.open) throw new NamedError('PlatformException', 'the one-click page is not open');
    switch (a.action) {
      case 'login':
        this.emit(run, '700002', '点击登录按钮事件');
        // An unchecked login tap ends after 700002 and mints no token.
        if (a.checked) {
          this.emit(run, '700006', '点击一键登录拉起授权页loading');
          this.emit(run, '600000', '获取token成功', mintSdkToken('oneClick', this.o.phoneNumber, this.o.sdkSecret));
        }
        return;
      case 'checkbox':
        this.emit(run, '700003', a.checked ? 'true' : 'false');
        return;
      case 'switch':
        this.emit(run, '700001', '切换到其他方式');
        return;
      case 'extraView':
        // Index 0 is sent as '0'; only a missing index becomes an empty string.
        this.emit(run, '700010', String(a.index ?? ''));
        return;
      case 'back':
        this.emit(run, '700000', '点击返回，用户取消免密登录');
        return;
    }
    throw new NamedError('ArgumentError', `no one-click action "${a.action}"`);
  }

  /**
   * Initialisation and readiness stay, so the page can be shown again without another init.
   */
  oneClickQuit(run: RunScope): void {
    this.oneClick(run).open = false;
  }

  wechatRegister(run: RunScope, appId: string): boolean {
    const ok = typeof appId === 'string' && appId.length > 0;
    // An empty id also cancels an earlier registration of this run.
    this.wechat(run).registered = ok;
    return ok;
  }

  wechatInstalled(): boolean {
    return this.settings().wechatInstalled !== false;
  }

  /**
   * A refusal leaves any waiting request untouched, whereas an accepted one replaces it, and only
   * the newest state is then answered.
   */
  wechatSendAuth(run: RunScope, a: { scope: string; state: string }): boolean {
    const w = this.wechat(run);
    if (!w.registered || !this.wechatInstalled() || a.scope !== 'snsapi_userinfo') return false;
    w.pending = { state: a.state };
    return true;
  }

  async wechatAnswer(run: RunScope, allow: boolean): Promise<void> {
    const w = this.wechat(run);
    if (!w.pending) throw new NamedError('PlatformException', 'no WeChat authorisation is waiting');
    const { state } = w.pending;
    // Cleared before the await below, so a second answer arriving during the file access is
    // rejected instead of sending another response.
    w.pending = null;
    if (!allow) {
      run.emit('loginSdk.wechat.response', { type: 'auth', errCode: -2, errStr: '用户取消', code: null, state });
      return;
    }
    const openId = await this.openId();
    run.emit('loginSdk.wechat.response', { type: 'auth', errCode: 0, errStr: null, code: mintSdkToken('wechat', openId, this.o.sdkSecret), state });
  }

  /** This phone's WeChat user: one open id, kept across restarts. */
  private async openId(): Promise<string> {
    const cur = await this.identity.read();
    if (cur.openId) return cur.openId;
    // 12 random bytes encode to 16 base64url characters, giving an id of 17 with the prefix.
    const openId = 'o' + randomBytes(12).toString('base64url');
    // Awaited before returning, so a failed update rejects and no code is minted for an unsaved
    // id.
    await this.identity.update(() => ({ openId }));
    return openId;
  }
}

/**
 * Maps method names to the calls above. For an answer, only a literal true allows; a missing or
 * other value counts as a cancellation.
 */
export function loginSdkMethods(sdks: LoginSdks): MethodHandlers {
  return {
    'loginSdk.oneClick.init': (a, run) => sdks.oneClickInit(run, a),
    'loginSdk.oneClick.show': (_a, run) => sdks.oneClickShow(run),
    'loginSdk.oneClick.action': (a, run) => sdks.oneClickAction(run, a),
    'loginSdk.oneClick.quit': (_a, run) => sdks.oneClickQuit(run),
    'loginSdk.wechat.register': (a, run) => sdks.wechatRegister(run, a.appId),
    'loginSdk.wechat.isInstalled': () => sdks.wechatInstalled(),
    'loginSdk.wechat.sendAuth': (a, run) => sdks.wechatSendAuth(run, a),
    'loginSdk.wechat.answer': (a, run) => sdks.wechatAnswer(run, a.allow === true),
  };
}
