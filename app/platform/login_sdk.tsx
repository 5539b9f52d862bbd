// The login SDKs' plugins: the carrier one-click login and WeChat. Their state and answers
// live on the host's native side; their screens are drawn here, over the app, as the SDKs
// draw their own activities on a phone (the phone frame draws them, in the app's own tree).
// Both screens say that they are stand-ins.
import { useEffect, useState, type CSSProperties, type ReactNode } from 'react';
import type { HostEvents, OneClickAction } from '../../shared/methods.ts';
import { assetUrl } from '../brick/brick.ts';
import { onPlatformChannelChange, platformChannel } from './current.ts';
import { phoneSystem } from './phone/index.ts';
import { AppIcon, SYSTEM_FONT } from './phone/screens.tsx';

export type OneClickEvent = HostEvents['loginSdk.oneClick.event'];
export type WeChatResponse = HostEvents['loginSdk.wechat.response'];

/** One extra view of the one-click page, placed in px from the top left of the page body. */
export interface AuthCustomView {
  /**
   * Sent to the host as the index of an extraView action when the view is tapped, and also used as
   * the React key, so it must be unique within one page.
   */
  viewId: number;
  text?: string;
  textColor?: string;
  textSize?: number;
  /**
   * Wins over text: when an image is set, the text is not drawn.
   */
  image?: string;
  offsetX: number;
  offsetY: number;
  width: number;
  height: number;
  enableTap: boolean;
}

/** The one-click page's look; sizes in px, images as asset keys, colours as "#" texts. */
export interface AuthUiConfig {
  pageBackgroundPath: string;
  backgroundColor: string;
  /**
   * Acts twice: login() passes it on so that the frame hides its bar, and the page then starts its
   * navigation bar at 0 instead of 28 px.
   */
  statusBarHidden: boolean;
  navText: string;
  navTextColor: string;
  navColor: string;
  navReturnHidden: boolean;
  navReturnImgPath: string;
  logoHidden: boolean;
  logoImgPath: string;
  logoWidth: number;
  logoHeight: number;
  /**
   * Counted from the bottom edge of the navigation bar, as are numFieldOffsetY, logBtnOffsetY and
   * the custom views' offsetY.
   */
  logoOffsetY: number;
  numberColor: string;
  numberSize: number;
  numFieldOffsetY: number;
  logBtnText: string;
  logBtnTextColor: string;
  logBtnTextSize: number;
  logBtnBackgroundPath: string;
  logBtnDisabledColor: string;
  logBtnWidth: number;
  logBtnHeight: number;
  logBtnOffsetY: number;
  switchAccText: string;
  switchAccTextColor: string;
  switchAccTextSize: number;
  privacyBefore: string;
  /**
   * Shown as given, but 《 and 》 are stripped for the title of the opened page. The two protocol
   * names serve as React keys, so they must differ.
   */
  protocolOneName: string;
  protocolOneURL: string;
  protocolTwoName: string;
  protocolTwoURL: string;
  protocolColor: string;
  privacyTextSize: number;
  /** From the bottom of the page. */
  privacyOffsetY: number;
  checkedImgPath: string;
  uncheckImgPath: string;
  checkBoxWidth: number;
  checkBoxHeight: number;
  customViewBlockList: AuthCustomView[];
}

export const kOneClickStandInNote = '（模拟的一键登录页面，号码由本机设置提供）';
export const kWeChatStandInNote = '（模拟的微信授权页面）';
const NAV_HEIGHT = 44;

/** "#RRGGBB" or "#AARRGGBB" to CSS. */
function css(color: string | undefined): string | undefined {
  // A missing or empty colour gives undefined, so React leaves the property out of the style.
  if (!color) return undefined;
  const hex = color.replace('#', '');
  // Eight digits carry alpha first, while CSS takes it last: "#80FF0000" has alpha 0x80 / 255 =
  // 0.502 and becomes rgba(255, 0, 0, 0.502). Other lengths are passed through with a single "#"
  // in front.
  if (hex.length === 8) {
    const a = parseInt(hex.slice(0, 2), 16) / 255;
    return `rgba(${parseInt(hex.slice(2, 4), 16)}, ${parseInt(hex.slice(4, 6), 16)}, ${parseInt(hex.slice(6, 8), 16)}, ${a.toFixed(3)})`;
  }
  return '#' + hex;
}

const img = (key: string) => (key ? assetUrl(key) : '');

/** What the SDKs keep on this side for one run of the app: a new run (a new channel) starts afresh. */
class LoginSdkState {
  /** The SDK's screen this side put up, if any. */
  activity: number | null = null;
  /**
   * Kept apart from activity because the WeChat screen uses that field too: a set activity alone
   * does not tell that the one-click page is the one showing.
   */
  oneClickOpen = false;
  readonly responseListeners = new Set<(r: WeChatResponse) => void>();
  /**
   * Ends the one channel subscription that serves all of responseListeners; null until the first
   * listener is added.
   */
  responseOff: (() => void) | null = null;

  /**
   * Keeps the id startActivity returns, which is the only handle hide() has for taking the screen
   * down again.
   */
  show(view: ReactNode, onBack: () => void, hideStatusBar = false): void {
    this.activity = phoneSystem.startActivity(view, { onBack, hideStatusBar });
  }

  hide(): void {
    // Compared with null rather than tested for truth, so an activity whose id is 0 would still be
    // finished. Calling hide() with nothing shown does nothing.
    if (this.activity === null) return;
    phoneSystem.finishActivity(this.activity);
    this.activity = null;
  }

  dispose(): void {
    this.hide();
    this.responseOff?.();
    this.responseOff = null;
    this.responseListeners.clear();
    this.oneClickOpen = false;
  }
}

/**
 * Replaced as a whole on a channel change. Code that reads `sdk` late gets the state of the
 * current run; code that must stay with the run it began in has to copy the reference first, as
 * addResponseListener does.
 */
let sdk = new LoginSdkState();
onPlatformChannelChange(() => {
  // The old state is cleaned up before it is replaced; afterwards nothing would hold its activity
  // id or its subscription, and its screen would stay up in the new run.
  sdk.dispose();
  sdk = new LoginSdkState();
});

function ProtocolPage({ title, url, onBack }: { title: string; url: string; onBack: () => void }) {
  let own = false;
  try {
    // URL is given no base, so a relative or empty address throws and counts as not the app's own.
    own = new URL(url).origin === location.origin;
  } catch {
    own = false;
  }
  // Only absolute http and https addresses are loaded; others, relative ones included, show a
  // blank page. In the iframe below, a page of the app's own origin gets no allow-scripts, because
  // scripts together with allow-same-origin would let it reach the document around it.
  const safe = /^https?:\/\//i.test(url) ? url : 'about:blank';
  return (
    <div style={{ position: 'absolute', inset: 0, background: '#fff', display: 'flex', flexDirection: 'column', zIndex: 2 }}>
      <div style={{ height: NAV_HEIGHT, display: 'flex', alignItems: 'center', borderBottom: '1px solid #eee', fontFamily: SYSTEM_FONT }}>
        <button type="button" aria-label="返回" onClick={onBack} style={{ all: 'unset', cursor: 'pointer', padding: '0 14px', fontSize: 20 }}>
          ‹
        </button>
        <div style={{ flex: 1, textAlign: 'center', marginRight: 44, fontSize: 16 }}>{title}</div>
      </div>
      <iframe title={title} src={safe} sandbox={own ? 'allow-same-origin' : 'allow-scripts allow-same-origin allow-forms'} style={{ flex: 1, border: 0 }} />
    </div>
  );
}

/**
 * Draws the page from the config and reports each tap on its controls to the host through act().
 * It does not close itself: the page stays until quitPage() or a channel change hides it. Reading
 * a protocol is the exception, handled wholly inside the page.
 */
function OneClickPage({ config: c, maskedNumber }: { config: AuthUiConfig; maskedNumber: string }) {
  const [checked, setChecked] = useState(false);
  const [toast, setToast] = useState<string | null>(null);
  const [protocol, setProtocolState] = useState<{ title: string; url: string } | null>(null);
  // Keeps the back handler and the visible protocol in step, so protocols must be opened and
  // closed through this function and not through setProtocolState. Passing null removes the inner
  // handler, and the back key then goes to the activity's own onBack again.
  const setProtocol = (p: { title: string; url: string } | null) => {
    // a protocol opened inside the page takes the back key first
    phoneSystem.setActivityInnerBack(p ? () => setProtocol(null) : null);
    setProtocolState(p);
  };
  // Failures are swallowed, because a tap has no caller to report to and would otherwise leave an
  // unhandled rejection.
  const act = (a: OneClickAction) => void AliAuthSdk.action(a).catch(() => undefined);
  // the page's own message, for 2 s; its timer ends with the message or the page
  useEffect(() => {
    // The effect depends on the text, so flashing the same text while it shows does not restart
    // the timer: taps at 0 s and 1 s still clear the message at 2 s. A different text clears the
    // old timer and gets its own 2 s.
    if (toast === null) return;
    const t = setTimeout(() => setToast(null), 2000);
    return () => clearTimeout(t);
  }, [toast]);
  const flash = (t: string) => setToast(t);
  const page: CSSProperties = {
    position: 'absolute',
    inset: 0,
    backgroundColor: css(c.backgroundColor),
    backgroundImage: c.pageBackgroundPath ? `url("${img(c.pageBackgroundPath)}")` : undefined,
    backgroundSize: '100% 100%',
    fontFamily: SYSTEM_FONT,
    overflow: 'hidden',
  };
  const top = c.statusBarHidden ? 0 : 28;
  // Origin of the vertical offsets: 28 + 44 = 72 px with a status bar, 44 px without. A logo with
  // logoOffsetY 50 thus sits at 122 or 94 px. The privacy row is the exception, as it is placed
  // from the bottom. The switch button follows the login button: with logBtnOffsetY 300 and
  // logBtnHeight 48 its top is 72 + 300 + 48 + 18 = 438 px.
  const bodyTop = top + NAV_HEIGHT;
  return (
    <div role="dialog" aria-label={c.navText || '一键登录'} style={page} data-testid="one-click-page">
      <div style={{ position: 'absolute', top, left: 0, right: 0, height: NAV_HEIGHT, background: css(c.navColor), display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        {!c.navReturnHidden && (
          <button type="button" aria-label="返回" onClick={() => act({ action: 'back' })} style={{ all: 'unset', position: 'absolute', left: 12, cursor: 'pointer' }}>
            <img src={img(c.navReturnImgPath)} alt="" width={20} height={20} />
          </button>
        )}
        <span style={{ color: css(c.navTextColor), fontSize: 17, fontWeight: 600 }}>{c.navText}</span>
      </div>
      <div style={{ position: 'absolute', top: bodyTop + 4, left: 0, right: 0, textAlign: 'center', fontSize: 11, color: '#888' }}>{kOneClickStandInNote}</div>
      {!c.logoHidden && (
        <img
          src={img(c.logoImgPath)}
          alt="应用图标"
          style={{ position: 'absolute', top: bodyTop + c.logoOffsetY, left: '50%', transform: 'translateX(-50%)', width: c.logoWidth, height: c.logoHeight, borderRadius: 12 }}
        />
      )}
      <div data-testid="one-click-number" style={{ position: 'absolute', top: bodyTop + c.numFieldOffsetY, left: 0, right: 0, textAlign: 'center', color: css(c.numberColor), fontSize: c.numberSize, fontWeight: 600, letterSpacing: 1 }}>
        {maskedNumber}
      </div>
      <button
        type="button"
        onClick={() => {
          // Without the tick the user gets the message, but the action is still sent with checked
          // false, so the host learns of the attempt and decides what follows.
          if (!checked) flash('请先阅读并勾选协议');
          act({ action: 'login', checked });
        }}
        style={{
          all: 'unset',
          boxSizing: 'border-box',
          position: 'absolute',
          top: bodyTop + c.logBtnOffsetY,
          left: '50%',
          transform: 'translateX(-50%)',
          width: c.logBtnWidth,
          height: c.logBtnHeight,
          borderRadius: c.logBtnHeight / 2,
          backgroundColor: css(c.logBtnDisabledColor),
          backgroundImage: c.logBtnBackgroundPath ? `url("${img(c.logBtnBackgroundPath)}")` : undefined,
          backgroundSize: '100% 100%',
          color: css(c.logBtnTextColor),
          fontSize: c.logBtnTextSize,
          fontWeight: 600,
          textAlign: 'center',
          lineHeight: `${c.logBtnHeight}px`,
          cursor: 'pointer',
        }}
      >
        {c.logBtnText}
      </button>
      <button
        type="button"
        onClick={() => act({ action: 'switch' })}
        style={{ all: 'unset', position: 'absolute', top: bodyTop + c.logBtnOffsetY + c.logBtnHeight + 18, left: 0, right: 0, textAlign: 'center', color: css(c.switchAccTextColor), fontSize: c.switchAccTextSize, cursor: 'pointer' }}
      >
        {c.switchAccText}
      </button>
      {c.customViewBlockList.map((v) => {
        const box: CSSProperties = { position: 'absolute', left: v.offsetX, top: bodyTop + v.offsetY, width: v.width, height: v.height };
        const content = v.image ? (
          <img src={img(v.image)} alt={v.enableTap ? '微信登录' : ''} style={{ width: '100%', height: '100%', display: 'block' }} />
        ) : (
          <span style={{ color: css(v.textColor), fontSize: v.textSize, whiteSpace: 'nowrap', display: 'block', textAlign: 'center', lineHeight: `${v.height}px` }}>{v.text}</span>
        );
        // Only a tappable view becomes a button that answers with its viewId. An image that cannot
        // be tapped is hidden from assistive technology as decoration, while plain text stays
        // readable to it.
        return v.enableTap ? (
          <button key={v.viewId} type="button" aria-label={v.image ? '微信登录' : v.text} onClick={() => act({ action: 'extraView', index: v.viewId })} style={{ all: 'unset', cursor: 'pointer', ...box }}>
            {content}
          </button>
        ) : (
          <div key={v.viewId} style={box} aria-hidden={v.image ? true : undefined}>
            {content}
          </div>
        );
      })}
      <div style={{ position: 'absolute', bottom: c.privacyOffsetY, left: 24, right: 24, display: 'flex', alignItems: 'center', justifyContent: 'center', fontSize: c.privacyTextSize, color: '#666' }}>
        <button
          type="button"
          role="checkbox"
          aria-checked={checked}
          aria-label="同意协议"
          onClick={() => {
            // Computed once so that the drawn box and the host get the same value; `checked`
            // itself does not change until the next render.
            const next = !checked;
            setChecked(next);
            act({ action: 'checkbox', checked: next });
          }}
          style={{ all: 'unset', cursor: 'pointer', width: c.checkBoxWidth, height: c.checkBoxHeight, marginRight: 4, flex: 'none' }}
        >
          <img src={img(checked ? c.checkedImgPath : c.uncheckImgPath)} alt="" style={{ width: '100%', height: '100%', display: 'block' }} />
        </button>
        <span>{c.privacyBefore}</span>
        {[
          { name: c.protocolOneName, url: c.protocolOneURL },
          { name: c.protocolTwoName, url: c.protocolTwoURL },
        ].map((p) => (
          <button key={p.name} type="button" onClick={() => setProtocol({ title: p.name.replace(/[《》]/g, ''), url: p.url })} style={{ all: 'unset', cursor: 'pointer', color: css(c.protocolColor) }}>
            {p.name}
          </button>
        ))}
      </div>
      {toast && (
        <div role="status" style={{ position: 'absolute', left: '50%', top: '60%', transform: 'translateX(-50%)', background: 'rgba(0,0,0,.75)', color: '#fff', padding: '8px 14px', borderRadius: 6, fontSize: 13 }}>
          {toast}
        </div>
      )}
      {protocol && <ProtocolPage title={protocol.title} url={protocol.url} onBack={() => setProtocol(null)} />}
    </div>
  );
}

export const AliAuthSdk = {
  initSdk(o: { androidSk: string; iosSk: string; isDebug: boolean; config: AuthUiConfig }): Promise<void> {
    // The double cast only satisfies the typed call, which wants a plain record; the config is
    // neither checked nor converted here.
    return platformChannel().call('loginSdk.oneClick.init', { androidSk: o.androidSk, iosSk: o.iosSk, isDebug: o.isDebug, config: o.config as unknown as Record<string, unknown> });
  },

  /** The SDK's events; returns the unsubscribe. */
  loginListen(onEvent: (e: OneClickEvent) => void): () => void {
    return platformChannel().on('loginSdk.oneClick.event', onEvent);
  },

  /** Shows the one-click page; rejects at once when the SDK cannot. */
  async login(): Promise<void> {
    // Comes first on purpose: when the host refuses, the await throws before the flag is set or
    // anything is drawn. The config drawn is the one in the host's answer, so login() takes no
    // argument.
    const { maskedNumber, config } = await platformChannel().call('loginSdk.oneClick.show', {});
    sdk.oneClickOpen = true;
    const c = config as unknown as AuthUiConfig;
    // The back key sends the same action as the arrow in the navigation bar and leaves the page
    // up; closing it is a separate step, quitPage().
    sdk.show(<OneClickPage config={c} maskedNumber={maskedNumber} />, () => void AliAuthSdk.action({ action: 'back' }).catch(() => undefined), c.statusBarHidden);
  },

  action(a: OneClickAction): Promise<void> {
    return platformChannel().call('loginSdk.oneClick.action', a);
  },

  async quitPage(): Promise<void> {
    // Makes a second call harmless, and keeps a call made while only WeChat's screen is up from
    // hiding that screen.
    if (!sdk.oneClickOpen) return;
    // The flag and the screen are cleared before the host is told, so a repeated call during the
    // wait returns at once, and the page is gone even if the host call fails.
    sdk.oneClickOpen = false;
    sdk.hide();
    await platformChannel().call('loginSdk.oneClick.quit', {});
  },

  get isPageOpen(): boolean {
    return sdk.oneClickOpen;
  },
};

/**
 * Reports the choice and leaves closing to onAnswer. It has no setting for a hidden status bar:
 * the 28 px at the top are always reserved, which fits sendAuth(), where show() keeps the bar
 * visible.
 */
function WeChatAuthPage({ appName, onAnswer }: { appName: string; onAnswer: (allow: boolean) => void }) {
  // `all: 'unset'` has to stay first, since it resets whatever is declared before it. The buttons
  // spread this object before their own colours for the same reason.
  const pill: CSSProperties = { all: 'unset', boxSizing: 'border-box', display: 'block', width: 200, height: 42, borderRadius: 6, textAlign: 'center', lineHeight: '42px', fontSize: 16, cursor: 'pointer', margin: '0 auto' };
  return (
    <div role="dialog" aria-label="微信授权" data-testid="wechat-auth-page" style={{ position: 'absolute', inset: 0, background: '#EDEDED', fontFamily: SYSTEM_FONT, display: 'flex', flexDirection: 'column' }}>
      <div style={{ height: 28 + NAV_HEIGHT, paddingTop: 28, boxSizing: 'border-box', background: '#EDEDED', display: 'flex', alignItems: 'center', justifyContent: 'center', fontSize: 16, color: '#111' }}>
        微信登录
      </div>
      <div style={{ textAlign: 'center', fontSize: 11, color: '#888', marginTop: 4 }}>{kWeChatStandInNote}</div>
      <div style={{ flex: 1, background: '#fff', margin: '12px 0 0', padding: '36px 28px', display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
        <AppIcon size={64} />
        <div style={{ marginTop: 14, fontSize: 17, color: '#111', fontWeight: 500 }}>{appName} 申请使用</div>
        <div style={{ alignSelf: 'stretch', marginTop: 28, borderTop: '1px solid #eee', paddingTop: 16, fontSize: 14, color: '#333' }}>
          获得你的公开信息（昵称、头像等）
        </div>
        <div style={{ flex: 1 }} />
        <button type="button" style={{ ...pill, background: '#07C160', color: '#fff' }} onClick={() => onAnswer(true)}>
          允许
        </button>
        <button type="button" style={{ ...pill, background: '#F2F2F2', color: '#07C160', marginTop: 14 }} onClick={() => onAnswer(false)}>
          拒绝
        </button>
        <div style={{ height: 24 }} />
      </div>
    </div>
  );
}

export const WeChatSdk = {
  registerApi(appId: string): Promise<boolean> {
    return platformChannel().call('loginSdk.wechat.register', { appId });
  },

  isWeChatInstalled(): Promise<boolean> {
    return platformChannel().call('loginSdk.wechat.isInstalled', {});
  },

  /** WeChat's responses; returns the unsubscribe. */
  addResponseListener(fn: (r: WeChatResponse) => void): () => void {
    // Holds on to the state of this run, so an unsubscribe called after a channel change touches
    // the old, already emptied set and not the new run's listeners.
    const state = sdk;
    state.responseListeners.add(fn);
    // The first listener opens the channel subscription and later ones share it. Removing the last
    // listener does not end it; dispose() does.
    state.responseOff ??= platformChannel().on('loginSdk.wechat.response', (r) => {
      // Iterates over a copy, so a listener that adds or removes listeners while it runs does not
      // change who gets this response.
      for (const l of [...state.responseListeners]) l(r);
    });
    return () => state.responseListeners.delete(fn);
  },

  /** Opens WeChat's authorisation screen; the answer comes as a response. */
  async sendAuth(o: { scope: string; state: string; appName?: string }): Promise<boolean> {
    const ok = await platformChannel().call('loginSdk.wechat.sendAuth', { scope: o.scope, state: o.state });
    // A refusal by the host draws no screen and is told only by the return value.
    if (!ok) return false;
    // Closes the screen first and then reports the choice; the outcome reaches the app through
    // addResponseListener, not through this call.
    const answer = (allow: boolean) => {
      sdk.hide();
      void platformChannel().call('loginSdk.wechat.answer', { allow });
    };
    // Leaving with the back key counts as a refusal, so the host gets an answer on that way out as
    // well.
    sdk.show(<WeChatAuthPage appName={o.appName ?? ''} onAnswer={answer} />, () => answer(false));
    // Means that the screen is up, not that the user has agreed.
    return true;
  },
};
