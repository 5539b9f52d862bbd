// Who is logged in: the token and a cached copy of the user-centre record in the
// preferences store, their refresh from the backend, and the login entry points.
import { GlobalConfig } from '../config/global_config.ts';
import { StoredKeys, readStored, removeStored, writeStored } from '../config/stored_keys.ts';
import { Controller, Get, Loading, service } from '../framework/index.ts';
import { ApiService } from '../network/api_service.ts';
import { RespCenterInfo } from '../network/models.ts';
import { Preferences } from '../platform/index.ts';
import { WeChatSdk, type WeChatResponse } from '../platform/login_sdk.tsx';
import { AliAuthUtils } from './aliauth_utils.ts';
import { CurrentLimitingUtil } from './current_limiting_util.ts';
import { StringExtension } from './extension/string_extension.ts';
import { LogUtil } from './log_util.ts';

/**
 * The session's state for the run: who listens to the user-centre record (the main frame:
 * this module knows no page), what runs after a WeChat login, and the WeChat registration.
 * A service of the framework, which ends the WeChat subscription on a reset.
 */
export class UserSessionState extends Controller {
  readonly centerInfoListeners = new Set<(info: RespCenterInfo) => void>();
  /** Run after a WeChat login has completed. */
  onSuccessAction: (() => void) | null = null;
  private stopWeChat: (() => void) | null = null;

  /** Registers with WeChat once per run. */
  registerWeChat(): void {
    if (this.stopWeChat) return;
    void WeChatSdk.registerApi(GlobalConfig.config.weChatAppId).catch((e) => LogUtil.d(`WeChat register failed: ${e}`));
    this.stopWeChat = WeChatSdk.addResponseListener((r) => UserUtil.onWeChatResponse(r));
  }

  override onClose(): void {
    this.stopWeChat?.();
    this.stopWeChat = null;
    this.centerInfoListeners.clear();
  }
}
const session = () => service(UserSessionState);

/** The preferences store, once open: the platform's own, no copy of it here. */
function openStore(): Promise<Preferences | null> {
  return Preferences.getInstance().catch(() => null);
}

export class UserUtil {
  /** Run after a WeChat login has completed. */
  static get onSuccessAction(): (() => void) | null {
    return session().onSuccessAction;
  }
  static set onSuccessAction(fn: (() => void) | null) {
    session().onSuccessAction = fn;
  }

  static _getInstance(): void {
    session().registerWeChat();
  }

  /** Calls `fn` with each refreshed user-centre record; yields the call that stops it. */
  static onCenterInfo(fn: (info: RespCenterInfo) => void): () => void {
    const listeners = session().centerInfoListeners;
    listeners.add(fn);
    return () => listeners.delete(fn);
  }

  /** Waits until the store is open, so that the synchronous reads see it. */
  static ready(): Promise<boolean> {
    return openStore().then((p) => p !== null);
  }

  static hasToken(): boolean {
    const store = Preferences.current();
    return !!store && readStored(store, StoredKeys.token).length > 0;
  }

  /** The stored token, "" when logged out or before the store is open. */
  static getToken(): string {
    const store = Preferences.current();
    return store ? readStored(store, StoredKeys.token) : '';
  }

  static async setToken(token: string): Promise<boolean> {
    // at once when the store is open: a logout is seen by the very next read
    const p = Preferences.current() ?? (await openStore());
    if (!p) return false;
    LogUtil.registerSecret(token);
    return writeStored(p, StoredKeys.token, token);
  }

  static async saveUserIfoModel(info: RespCenterInfo): Promise<boolean> {
    // at once when the store is open: a logout is seen by the very next read
    const p = Preferences.current() ?? (await openStore());
    if (!p) return false;
    return writeStored(p, StoredKeys.userInfo, info.toString());
  }

  static async removeUserInfo(): Promise<boolean> {
    // at once when the store is open: a logout is seen by the very next read
    const p = Preferences.current() ?? (await openStore());
    if (!p) return false;
    return removeStored(p, StoredKeys.userInfo);
  }

  static getUserInfoModel(): RespCenterInfo | null {
    const store = Preferences.current();
    const text = store ? readStored(store, StoredKeys.userInfo) : '';
    if (!text) return null;
    try {
      return RespCenterInfo.fromJson(JSON.parse(text));
    } catch (e) {
      // a damaged copy is only a cache: the next refresh replaces it
      LogUtil.d(`stored user_info unreadable: ${(e as Error).message}`);
      return null;
    }
  }

  static getNickName(): string | null {
    const info = UserUtil.getUserInfoModel();
    if (info?.nickname) return info.nickname;
    if (info && info.mobile !== null) return StringExtension.hideMobile(info.mobile);
    return null;
  }

  static async onGetUserCenterInfo(isBackToHome = true): Promise<void> {
    await openStore();
    if (!UserUtil.hasToken()) return;
    let info: RespCenterInfo;
    try {
      info = await ApiService.getUserCenter();
    } catch {
      return;
    }
    await UserUtil.saveUserIfoModel(info);
    if (isBackToHome) Get.until('/main');
    for (const fn of [...session().centerInfoListeners]) fn(info);
  }

  /** The one login entry: the one-click page when it can be used, else the SMS-code page. */
  static onLogin(onSuccess?: () => void): void {
    UserUtil._getInstance();
    UserUtil.onSuccessAction = onSuccess ?? null;
    AliAuthUtils.onLogin(
      () => UserUtil.onLoginWechat(onSuccess),
      () => {
        void Get.toNamed<boolean>('/LoginForCodePage').then(async (result) => {
          if (result !== true) return;
          await UserUtil.onGetUserCenterInfo();
          onSuccess?.();
        });
      },
      (token) => {
        ApiService.loginForAli(token).then(
          async (resp) => {
            await UserUtil.setToken(resp.token ?? '');
            void UserUtil.onGetUserCenterInfo();
            onSuccess?.();
          },
          () => undefined,
        );
      },
    );
  }

  static async onLoginWechat(onSuccess?: () => void): Promise<void> {
    UserUtil._getInstance();
    if (onSuccess) UserUtil.onSuccessAction = onSuccess;
    if (await WeChatSdk.isWeChatInstalled()) {
      await WeChatSdk.sendAuth({ scope: 'snsapi_userinfo', state: 'state', appName: GlobalConfig.packageInfo?.appName ?? '' });
    } else {
      Loading.showError('请先安装微信');
    }
  }

  static onWeChatResponse(response: WeChatResponse): void {
    if (response.type !== 'auth') return;
    if (response.errCode === 0 && response.code) {
      const code = response.code;
      CurrentLimitingUtil.throttle(
        () => {
          ApiService.loginForWeChat(code).then(
            async (resp) => {
              await UserUtil.setToken(resp.token ?? '');
              await UserUtil.onGetUserCenterInfo();
              UserUtil.onSuccessAction?.();
            },
            () => undefined,
          );
        },
        { durationTime: 100 },
      );
    } else if (response.errCode === 0) {
      Loading.showError('微信登录失败');
    }
  }
}
