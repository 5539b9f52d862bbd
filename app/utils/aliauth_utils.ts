// The carrier one-click login: the SDK's start, its full-screen page and its events.
import { GlobalConfig } from '../config/global_config.ts';
import { Controller, Loading, service } from '../framework/index.ts';
import { sp, w } from '../framework/screen.ts';
import { AliAuthSdk, type AuthUiConfig, type OneClickEvent } from '../platform/login_sdk.tsx';
import { GroMoreUtils } from '../plugin/rk_plugin.ts';
import { CurrentLimitingUtil } from './current_limiting_util.ts';
import { LogUtil } from './log_util.ts';

/** The one-click login's state for the run: a service of the framework, which ends its event subscription on a reset. */
export class AliAuthState extends Controller {
  /**
   * Set and cleared by SDK events in _onEvent; while it is false, onLogin skips the carrier page
   * and runs the other-login action at once.
   */
  sdkReady = false;
  agreementChecked = false;
  onTokenAction: ((token: string) => void) | null = null;
  onOtherLoginAction: (() => void) | null = null;
  onWeChatAction: (() => void) | null = null;
  /**
   * Ends the current SDK event subscription; null while there is none.
   */
  unsubscribe: (() => void) | null = null;

  /**
   * Without this an SDK listener would outlive the state it was opened for and go on handling
   * events after a reset.
   */
  override onClose(): void {
    this.unsubscribe?.();
    this.unsubscribe = null;
  }
}
/**
 * Looked up at each use and not kept in a variable, so that after a reset the accessors below
 * reach the new state instead of the closed one.
 */
const state = () => service(AliAuthState);

function drawable(name: string): string {
  return 'packages/' + GlobalConfig.config.assetPath + '/drawable/' + name;
}

export const kLauncherIcon = 'android/app/src/main/res/mipmap-xhdpi/ic_launcher.png';

export const AliAuthUtils = {
  get sdkReady(): boolean {
    return state().sdkReady;
  },
  set sdkReady(v: boolean) {
    state().sdkReady = v;
  },
  get agreementChecked(): boolean {
    return state().agreementChecked;
  },
  set agreementChecked(v: boolean) {
    state().agreementChecked = v;
  },
  get onTokenAction(): ((token: string) => void) | null {
    return state().onTokenAction;
  },
  set onTokenAction(fn: ((token: string) => void) | null) {
    state().onTokenAction = fn;
  },
  get onOtherLoginAction(): (() => void) | null {
    return state().onOtherLoginAction;
  },
  set onOtherLoginAction(fn: (() => void) | null) {
    state().onOtherLoginAction = fn;
  },
  get onWeChatAction(): (() => void) | null {
    return state().onWeChatAction;
  },
  set onWeChatAction(fn: (() => void) | null) {
    state().onWeChatAction = fn;
  },

  async onInit(): Promise<void> {
    const s = state();
    // Drops an earlier subscription before opening a new one. With two listeners a single 700003
    // event would flip the agreement twice and leave it as it was.
    s.unsubscribe?.();
    // Subscribes before the SDK starts, so that a readiness code sent during the start is not
    // missed.
    s.unsubscribe = AliAuthSdk.loginListen((e) => AliAuthUtils._onEvent(e));
    await AliAuthSdk.initSdk({
      androidSk: GlobalConfig.config.aliAuthAndroid,
      iosSk: '',
      isDebug: true,
      config: AliAuthUtils.getFullPortCustomConfig(),
    });
  },

  /** The full-screen page's look, in the SDK's pixels (design units converted now). */
  getFullPortCustomConfig(): AuthUiConfig {
    // The tappable entry in customViewBlockList is viewId 5, and _onEvent compares the msg of a
    // 700010 event with that number, so the two must change together.
    return {
      pageBackgroundPath: drawable('img_bg_login.png'),
      backgroundColor: '#FFFFFFFF',
      statusBarHidden: true,
      navText: '登录',
      navTextColor: '#FF333333',
      navColor: '#5BCAFF',
      navReturnHidden: true,
      navReturnImgPath: drawable('icon_common_black_back.png'),
      logoHidden: false,
      logoImgPath: kLauncherIcon,
      logoWidth: w(100),
      logoHeight: w(100),
      logoOffsetY: w(65),
      numberColor: '#FF333333',
      numberSize: sp(24),
      numFieldOffsetY: w(187),
      logBtnText: '本机号码一键登录',
      logBtnTextColor: '#FFFFFFFF',
      logBtnTextSize: sp(15),
      logBtnBackgroundPath: drawable('img_bg_login_btn.png'),
      logBtnDisabledColor: '#FF00C188',
      logBtnWidth: w(322),
      logBtnHeight: w(45),
      logBtnOffsetY: w(257),
      switchAccText: '其他手机号登录',
      switchAccTextColor: '#00D48F',
      switchAccTextSize: sp(15),
      privacyBefore: '我已同意',
      protocolOneName: '《用户使用协议》',
      protocolOneURL: GroMoreUtils.getServiceLink(),
      protocolTwoName: '《隐私政策》',
      protocolTwoURL: GroMoreUtils.getPolicyLink(),
      protocolColor: '#00DC8C',
      privacyTextSize: sp(14),
      privacyOffsetY: w(47),
      checkedImgPath: drawable('icon_login_selected.png'),
      uncheckImgPath: drawable('icon_login_no_select.png'),
      checkBoxWidth: w(14),
      checkBoxHeight: w(14),
      customViewBlockList: [
        { viewId: 1, text: '', textColor: '#FF999999', textSize: sp(12), offsetX: w(91), offsetY: w(390), width: w(192), height: w(17), enableTap: false },
        { viewId: 2, image: drawable('icon_login_line_left.png'), offsetX: w(89), offsetY: w(549), width: w(56), height: w(1), enableTap: false },
        { viewId: 3, text: '其他登录方式', textColor: '#FF666666', textSize: sp(12), offsetX: w(150), offsetY: w(540), width: w(72), height: w(17), enableTap: false },
        { viewId: 4, image: drawable('icon_login_line_right.png'), offsetX: w(235), offsetY: w(549), width: w(56), height: w(1), enableTap: false },
        { viewId: 5, image: drawable('icon_login_wechat.png'), offsetX: w(173), offsetY: w(583), width: w(28), height: w(28), enableTap: true },
      ],
    };
  },

  // Keeps the three actions for the events that arrive later, then opens the carrier page or, if
  // the SDK is not ready, the other login. The actions are stored first because both the fallback
  // here and _onEvent read them from the state.
  onLogin(onWeChat: () => void, onOtherLogin: () => void, onToken: (token: string) => void): void {
    AliAuthUtils.onWeChatAction = onWeChat;
    AliAuthUtils.onOtherLoginAction = onOtherLogin;
    AliAuthUtils.onTokenAction = onToken;
    AliAuthUtils.agreementChecked = false;
    if (AliAuthUtils.sdkReady) {
      // The spinner is taken down by the first event, since _onEvent begins with a dismiss, or by
      // the catch below if the call itself fails.
      Loading.show();
      AliAuthSdk.login().catch(() => {
        Loading.dismiss();
        AliAuthUtils.onOtherLoginAction?.();
      });
    } else {
      AliAuthUtils.onOtherLoginAction?.();
    }
  },

  quitPage(): void {
    // Not awaited, and a failure is swallowed: callers go on with their own action whether or not
    // the page could be closed.
    void AliAuthSdk.quitPage().catch(() => undefined);
  },

  _onEvent(event: OneClickEvent): void {
    Loading.dismiss();
    // Masks a copy for the log; the event itself keeps its token for the 600000 case.
    const shown = event.token === undefined ? event : { ...event, token: '******' };
    LogUtil.d('当前打印event—— ' + JSON.stringify(shown));
    const code = event.resultCode;
    // Reads the action when the timer fires, not when it is set, so a newer onLogin within the 200
    // ms has its own action run.
    const other = () => AliAuthUtils.onOtherLoginAction?.();
    switch (code) {
      case '600016':
      case '600024':
        AliAuthUtils.sdkReady = true;
        return;
      case '700000':
      case '600002':
        // Closes the page without starting another way to log in.
        AliAuthUtils.quitPage();
        return;
      case '700003':
        AliAuthUtils.agreementChecked = !AliAuthUtils.agreementChecked;
        return;
      case '700010':
        // Taps on the other custom views are ignored, with no message.
        if (event.msg !== '5') return;
        if (AliAuthUtils.agreementChecked) {
          AliAuthUtils.quitPage();
          AliAuthUtils.onWeChatAction?.();
        } else {
          Loading.showError('请同意用户协议');
        }
        return;
      case '700001':
        // Goes through the same debounce as the failure codes, so this event and a failure close
        // behind it open the other login once.
        CurrentLimitingUtil.debounce(other);
        AliAuthUtils.quitPage();
        return;
      case '600000':
        AliAuthUtils.quitPage();
        // An empty token is treated like a missing one and never reaches the action.
        if (event.token) AliAuthUtils.onTokenAction?.(event.token);
        else Loading.showError('token获取失败');
        return;
      case '600012':
      case '600015':
        // From here on onLogin goes straight to the other login, until a readiness code sets the
        // flag again.
        AliAuthUtils.sdkReady = false;
        CurrentLimitingUtil.debounce(other);
        AliAuthUtils.quitPage();
        return;
      case '600001':
        // Needs its own case: 600001 is below 700000, so the numeric check at the end would
        // otherwise take it for a failure and open the other login.
        return;
    }
    // A missing or empty code becomes 0, which the range check below drops.
    const raw = code === undefined || code === null || code === '' ? '0' : code;
    // a code that is not a decimal number ends here
    if (!/^[+-]?[0-9]+$/.test(String(raw))) return;
    const n = Number.parseInt(String(raw), 10);
    // What is left from 1 to 699999 counts as a failure: 600011 closes the page and opens the
    // other login 200 ms later, while 700002 ends here.
    if (n >= 700000 || n <= 0) return;
    CurrentLimitingUtil.debounce(other);
    AliAuthUtils.quitPage();
  },
};
