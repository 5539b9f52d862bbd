// The session store, the one-click login's event handling and the account pages' input rules.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { GlobalConfig } from '../config/global_config.ts';
import { Loading, put, resetFramework } from '../framework/index.ts';
import { setDefaultTransport } from '../network/http_transport.ts';
import { setHttpLogSink } from '../network/http_logger.ts';
import { RespCenterInfo } from '../network/models.ts';
import { MineLogic } from '../pages/mine/mine_logic.ts';
import { LoginForCodeLogic } from '../pages/login_root/login_code/login_for_code_logic.ts';
import { KpMainLogic } from '../pages/main/main_logic.ts';
import { setPlatformChannel } from '../platform/index.ts';
import { admitText } from '../widgets/my_text_field.tsx';
import { AliAuthUtils } from './aliauth_utils.ts';
import { CurrentLimitingUtil } from './current_limiting_util.ts';
import { StringExtension } from './extension/string_extension.ts';
import { LogUtil } from './log_util.ts';
import { UserUtil } from './user_utils.ts';
import { appChannel } from '../../test/support/app_channel.ts';

// Only an 11-character text is masked: its first three and last four characters stay and the
// middle four become asterisks, so 13912345678 gives 139****5678. A 10- or 12-character text, or
// an empty one, comes back unchanged.
describe('hideMobile', () => {
  it('masks exactly 11 characters and leaves other lengths alone', () => {
    const cases: [string, string][] = [
      ['13800000000', '138****0000'],
      ['13912345678', '139****5678'],
      ['1380000000', '1380000000'],
      ['138000000001', '138000000001'],
      ['', ''],
    ];
    // The second argument of expect is the message shown on failure, so a failing row names its
    // own input.
    for (const [text, want] of cases) expect(StringExtension.hideMobile(text), text).toBe(want);
  });
});

describe('IP address check', () => {
  it('takes four parts from 0 to 255 without leading zeros and nothing else', () => {
    // The near misses each break one rule: 256 is over the range, 01 has a leading zero, 1.2.3 is
    // a part short, and the trailing dot and the leading space show that the text is not trimmed
    // or tidied before the check.
    const cases: [string, boolean][] = [
      ['0.0.0.0', true],
      ['255.255.255.255', true],
      ['8.8.8.8', true],
      ['256.1.1.1', false],
      ['01.2.3.4', false],
      ['1.2.3', false],
      ['1.2.3.4.', false],
      ['1.2.3.4.5', false],
      [' 1.2.3.4', false],
      ['', false],
    ];
    for (const [text, ok] of cases) expect(MineLogic.isValidIPv4(text), text).toBe(ok);
  });
});

describe('text field rules', () => {
  it('drops characters outside the class, caps the length, and refuses text the pattern does not admit', () => {
    // The filter has to run before the cap. The input has 13 characters, 11 of them digits;
    // cutting to 11 first would leave 138a0000b00, and filtering that would keep only 9 digits.
    expect(admitText('138a0000b0000', { charFilter: /[0-9]/, maxLength: 11 })).toBe('13800000000');
    expect(admitText('123456789012', { charFilter: /[0-9]/, maxLength: 11 })).toBe('12345678901');
    // A null result means the whole text is refused, unlike charFilter, which drops single
    // characters and keeps the rest.
    expect(admitText('1.2a', { allow: /^[0-9.]+$/ })).toBeNull();
    expect(admitText('1.2', { allow: /^[0-9.]+$/ })).toBe('1.2');
    // The pattern needs at least one character, yet the empty text is admitted; otherwise a user
    // could not clear the field.
    expect(admitText('', { allow: /^[0-9.]+$/ })).toBe('');
    expect(admitText('字'.repeat(501), { maxLength: 500 })).toHaveLength(500);
  });

  it('counts characters as a reader does, not UTF-16 units', () => {
    // Three emoji of two UTF-16 units each and two joiners of one unit make 8 units, which a
    // reader sees as one character.
    const family = '\u{1F468}\u200D\u{1F469}\u200D\u{1F467}';
    // Each row would fail if the cap counted UTF-16 units or code points, except the last, which
    // is the plain case. For example, 500 of the emoji are 1000 units long and must still fit
    // under a cap of 500.
    const cases: [what: string, text: string, max: number, kept: string][] = [
      ['emoji fill the cap one each', '\u{1F600}'.repeat(500), 500, '\u{1F600}'.repeat(500)],
      ['the 501st emoji is dropped whole', '\u{1F600}'.repeat(501), 500, '\u{1F600}'.repeat(500)],
      ['a family of three joined is one', 'ab' + family + 'c', 3, 'ab' + family],
      ['a flag is one', '\u{1F1E8}\u{1F1F3}x', 1, '\u{1F1E8}\u{1F1F3}'],
      ['a letter keeps its accent', 'e\u0301e\u0301', 1, 'e\u0301'],
      ['plain text is cut at the cap', 'abcdef', 4, 'abcd'],
    ];
    for (const [what, text, max, kept] of cases) expect(admitText(text, { maxLength: max }), what).toBe(kept);
  });
});

describe('one-click login events', () => {
  let other: ReturnType<typeof vi.fn<() => void>>;
  let wechat: ReturnType<typeof vi.fn<() => void>>;
  let token: ReturnType<typeof vi.fn<(t: string) => void>>;
  // Builds an SDK event and hands it straight to the handler, with no subscription involved. The
  // token key is left out altogether when no token is given, because the handler tells a missing
  // token from a present one when it logs.
  const ev = (resultCode: string, msg = '', t?: string) => AliAuthUtils._onEvent({ resultCode, msg, open: true, ...(t ? { token: t } : {}) });

  beforeEach(() => {
    vi.useFakeTimers();
    // The login state is a framework service, so the reset brings back sdkReady = false. The
    // onLogin call below depends on that to take its not-ready branch.
    resetFramework();
    LogUtil.setSink(() => {});
    other = vi.fn<() => void>();
    wechat = vi.fn<() => void>();
    token = vi.fn<(t: string) => void>();
    // not ready: the SMS page opens at once, and the actions are kept for the events
    AliAuthUtils.onLogin(wechat, other, token);
    expect(other).toHaveBeenCalledTimes(1);
    // Forgets the immediate call made by onLogin, so that the tests count only the calls caused by
    // events.
    other.mockClear();
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
    resetFramework();
  });

  it('becomes ready on either readiness code and unusable on 600012 or 600015', () => {
    ev('600024');
    expect(AliAuthUtils.sdkReady).toBe(true);
    ev('600012');
    expect(AliAuthUtils.sdkReady).toBe(false);
    ev('600016');
    expect(AliAuthUtils.sdkReady).toBe(true);
    ev('600015');
    expect(AliAuthUtils.sdkReady).toBe(false);
    // Both failure codes asked for the SMS page, but no time passed between them, so the second
    // debounce replaced the first and a single call follows.
    vi.advanceTimersByTime(200);
    expect(other).toHaveBeenCalledTimes(1);
  });

  it('opens the SMS page once, 200 ms after a burst of unnamed failure codes; ignores codes from 700000 up, 0 and non-numbers', () => {
    // None of these codes has a case of its own in the handler. They reach its numeric check, lie
    // between 1 and 699999, and each restarts the same 200 ms timer.
    for (const code of ['600011', '500000', '1', '600013']) ev(code);
    vi.advanceTimersByTime(199);
    expect(other).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(other).toHaveBeenCalledTimes(1);
    // Three ways to be ignored: 700002 and 799999 are too high; 0, -5 and the empty code, which is
    // read as 0, are not positive; abc and "60 0" are not whole decimal numbers. The wait of 500
    // ms is longer than the debounce, so a late call would show up.
    for (const code of ['700002', '799999', '0', '-5', '', 'abc', '60 0']) ev(code);
    vi.advanceTimersByTime(500);
    expect(other).toHaveBeenCalledTimes(1);
  });

  it('lets the WeChat button through only while the agreement is ticked', () => {
    const errors = vi.spyOn(Loading, 'showError');
    // The msg of a 700010 event carries the id of the tapped view, and 5 is the WeChat image's
    // viewId in the page's configuration.
    ev('700010', '5');
    expect(wechat).not.toHaveBeenCalled();
    expect(errors).toHaveBeenLastCalledWith('请同意用户协议');
    // The handler flips the agreement at each 700003 and does not read its msg, so it is the
    // number of these events that counts: one ticks the box, the next unticks it.
    ev('700003', 'true');
    // View 4 is turned away before the agreement is looked at, so this tap gives neither a login
    // nor an error.
    ev('700010', '4');
    expect(wechat).not.toHaveBeenCalled();
    ev('700010', '5');
    expect(wechat).toHaveBeenCalledTimes(1);
    ev('700003', 'false');
    ev('700010', '5');
    expect(wechat).toHaveBeenCalledTimes(1);
    // The two errors come from the first and the last tap, both made while the box was unticked.
    expect(errors).toHaveBeenCalledTimes(2);
  });

  it('hands over the number token, or says there is none; masks it in the log', () => {
    const lines: string[] = [];
    // Replaces the silent sink of beforeEach so that the log lines can be read back.
    LogUtil.setSink((l) => lines.push(l));
    const errors = vi.spyOn(Loading, 'showError');
    ev('600000', '获取token成功', 'tok-SECRET-1');
    expect(token).toHaveBeenCalledWith('tok-SECRET-1');
    expect(lines.join('\n')).toContain('当前打印event—— ');
    expect(lines.join('\n')).not.toContain('tok-SECRET-1');
    // Without a token the action must not run at all, which the unchanged call count below
    // confirms.
    ev('600000', '获取token成功');
    expect(errors).toHaveBeenCalledWith('token获取失败');
    expect(token).toHaveBeenCalledTimes(1);
  });

  it('resets the agreement at every login', () => {
    ev('700003');
    expect(AliAuthUtils.agreementChecked).toBe(true);
    // A tick left over from an earlier login page must not count as consent on the next one.
    AliAuthUtils.onLogin(wechat, other, token);
    expect(AliAuthUtils.agreementChecked).toBe(false);
  });
});

describe('session store', () => {
  let prefs: Record<string, unknown>;
  let answers: string[];
  const sent: string[] = [];
  const channel = appChannel({
    // Passed as a function because the tests assign a new object to prefs after the channel is
    // built; at this point the variable is still unset.
    prefs: () => prefs,
    packageInfo: { appName: 'CastPad', packageName: 'p', version: '1.0.0', buildNumber: '1' },
    native: () => '',
  });

  beforeEach(() => {
    resetFramework();
    prefs = {};
    answers = [];
    sent.length = 0;
    setPlatformChannel(channel.client);
    GlobalConfig.setDeploymentSettings({ baseUrl: 'https://backend.test/api', serviceQQ: '1', signSecret: 'sssssssssss1', passwordSalt: 'salt', ipServiceUrl: 'https://ip.test/' });
    GlobalConfig.initProductConfig('phone');
    LogUtil.setSink(() => {});
    setHttpLogSink(() => {});
    setDefaultTransport({
      request: async (a) => {
        sent.push(a.url);
        // Requests take the queued answers in order. With the queue empty the backend answers with
        // code 500, so an unplanned request ends as a refusal. The HTTP status stays 200 even
        // then, since a refusal is told by the code in the body.
        return { status: 200, reason: 'OK', headers: {}, body: answers.shift() ?? '{"code":500,"msg":"x"}' };
      },
    });
  });
  afterEach(() => {
    setDefaultTransport(null);
    setHttpLogSink(null);
    setPlatformChannel(null);
    resetFramework();
    resetFramework();
  });

  it('counts an empty token as logged out and sends no refresh without one', async () => {
    prefs = { token: '' };
    await UserUtil.ready();
    expect(UserUtil.hasToken()).toBe(false);
    await UserUtil.onGetUserCenterInfo();
    // The refresh has to stop before the transport: a request without a token would appear in this
    // list.
    expect(sent).toEqual([]);
    await UserUtil.setToken('t1');
    expect(UserUtil.hasToken()).toBe(true);
    expect(prefs.token).toBe('t1');
  });

  it('names the user by nickname, else by the masked mobile, else not at all', async () => {
    // The constructor takes headImgUrl, mobile, nickname and userId in that order. The second row
    // has an empty nickname, not null, and must still fall back to the masked mobile.
    await UserUtil.ready();
    const cases: [RespCenterInfo | null, string | null][] = [
      [new RespCenterInfo(null, '13800000000', '小明', 1), '小明'],
      [new RespCenterInfo(null, '13800000000', '', 1), '138****0000'],
      [new RespCenterInfo(null, null, null, 1), null],
      [null, null],
    ];
    for (const [info, want] of cases) {
      // The rows share one store, so each save replaces the record before it, and the null row
      // removes the record the third row left.
      if (info) await UserUtil.saveUserIfoModel(info);
      else await UserUtil.removeUserInfo();
      expect(UserUtil.getNickName()).toBe(want);
    }
    // A stored record that is not valid JSON reads as no record instead of throwing.
    await (await import('../platform/index.ts')).Preferences.getInstance().then((p) => p.setString('user_info', '{broken'));
    expect(UserUtil.getUserInfoModel()).toBeNull();
  });

  it('saves the refreshed record even before the main frame exists, and publishes it once it does', async () => {
    prefs = { token: 'tok' };
    answers.push('{"code":200,"data":{"mobile":"13800000000","userId":3}}');
    await UserUtil.onGetUserCenterInfo(false);
    // Fields the backend left out are stored as null, so the saved record has all four keys.
    expect(JSON.parse(prefs.user_info as string)).toEqual({ headImgUrl: null, mobile: '13800000000', nickname: null, userId: 3 });

    // the main frame's controller without its start-up calls to the native side
    class QuietMain extends KpMainLogic {
      override async onLoadCurrentChannel(): Promise<void> {}
      override onReady(): void {}
    }
    // Registered under KpMainLogic, the key by which the session store can find it, although the
    // object is the quiet subclass.
    const main = put(KpMainLogic, () => new QuietMain());
    // Stubbed so that the test sees which ids are redrawn without needing a page.
    const update = vi.spyOn(main, 'update').mockImplementation(() => {});
    answers.push('{"code":200,"data":{"mobile":"13900000000","userId":4}}');
    await UserUtil.onGetUserCenterInfo(false);
    expect(main.centerInfo).toEqual(new RespCenterInfo(null, '13900000000', null, 4));
    expect(update).toHaveBeenCalledWith(['userInfo']);

    // a refused refresh keeps what was there
    answers.push('{"code":401,"msg":"登录已失效"}');
    await UserUtil.onGetUserCenterInfo(false);
    expect(main.centerInfo).toEqual(new RespCenterInfo(null, '13900000000', null, 4));
    // Both copies are checked, the controller's and the stored one: the refusal with code 401 may
    // clear neither.
    expect(JSON.parse(prefs.user_info as string).userId).toBe(4);
  });
});

describe('SMS-code page', () => {
  let answers: string[];
  const sent: string[] = [];
  beforeEach(() => {
    vi.useFakeTimers();
    resetFramework();
    answers = [];
    sent.length = 0;
    // The function returns a new empty object at each call, so these tests cannot lean on stored
    // preferences.
    setPlatformChannel(appChannel({ prefs: () => ({}), packageInfo: { appName: 'CastPad', packageName: 'p', version: '1.0.0', buildNumber: '1' }, native: () => '' }).client);
    GlobalConfig.setDeploymentSettings({ baseUrl: 'https://backend.test/api', serviceQQ: '1', signSecret: 'sssssssssss1', passwordSalt: 'salt', ipServiceUrl: 'https://ip.test/' });
    GlobalConfig.initProductConfig('phone');
    LogUtil.setSink(() => {});
    setHttpLogSink(() => {});
    setDefaultTransport({
      request: async (a) => {
        sent.push(a.url);
        return { status: 200, reason: 'OK', headers: {}, body: answers.shift() ?? '{"code":500,"msg":"x"}' };
      },
    });
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
    setDefaultTransport(null);
    setHttpLogSink(null);
    setPlatformChannel(null);
    resetFramework();
    resetFramework();
  });

  // Lets a request run to its end without moving the clock. Fake timers do not drive promises, so
  // up to 20 chained awaits are worked off by hand, and then the timers due at the current moment
  // fire. A longer promise chain in the request path would need more rounds.
  async function settle(): Promise<void> {
    for (let i = 0; i < 20; i++) await Promise.resolve();
    await vi.advanceTimersByTimeAsync(0);
  }

  it('counts 59 down to 1 a second apart, shows no 0, and ignores taps meanwhile', async () => {
    const l = new LoginForCodeLogic();
    const labels: string[] = [];
    // Records what the button would read at each redraw. 60 is the resting value and stands for
    // the normal label, not for a number of seconds.
    const update = vi.spyOn(l, 'update').mockImplementation(() => labels.push(l.countDownTime === 60 ? '获取验证码' : l.countDownTime + 'S'));
    l.phoneController.text = '13800000000';
    answers.push('{"code":200,"data":{}}');
    l.doClickSendMsgCode();
    await settle();
    expect(sent).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1000);
    // The single label shows that the first redraw comes a full second after the answer, already
    // at 59.
    expect(labels).toEqual(['59S']);
    // A tap in mid-countdown must not send a second code, so the number of requests stays at one.
    l.doClickSendMsgCode();
    await settle();
    expect(sent).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(59_000);
    // Sixty labels after sixty seconds: 59S down to 1S make 59, and the last tick puts the value
    // back to 60 and so brings back the normal label in place of 0S.
    expect(labels).toHaveLength(60);
    expect(labels.at(-2)).toBe('1S');
    expect(labels.at(-1)).toBe('获取验证码');
    expect(labels).not.toContain('0S');
    // Five more seconds without a new label prove that the timer has stopped.
    await vi.advanceTimersByTimeAsync(5000);
    expect(labels).toHaveLength(60);
    expect(update).toHaveBeenCalledWith(['countDownTime']);
  });

  it('starts no countdown when the backend refuses, and shows its message', async () => {
    const l = new LoginForCodeLogic();
    const errors = vi.spyOn(Loading, 'showError');
    l.phoneController.text = '13800000000';
    answers.push('{"code":429,"msg":"发送过于频繁"}');
    l.doClickSendMsgCode();
    await settle();
    // Long enough for three ticks, had a countdown been started.
    await vi.advanceTimersByTimeAsync(3000);
    expect(errors).toHaveBeenCalledWith('发送过于频繁');
    expect(l.countDownTime).toBe(60);
  });

  it('checks the phone, then the code, then the agreement', async () => {
    const l = new LoginForCodeLogic();
    const errors = vi.spyOn(Loading, 'showError');
    // Each row passes one check more than the row before. The first is wrong in all three respects
    // but reports only the phone, which fixes the order of the checks.
    const cases: [string, string, boolean, string][] = [
      ['138', '', false, '请输入正确的手机号'],
      ['13800000000', '12', false, '请输入正确的验证码'],
      ['13800000000', '1234', false, '请同意用户协议'],
    ];
    for (const [phone, code, agree, msg] of cases) {
      l.phoneController.text = phone;
      l.codeController.text = code;
      l.isAgree = agree;
      await l.doClickLogin();
      expect(errors).toHaveBeenLastCalledWith(msg);
    }
    // Failed input is stopped on the page, before any request goes out.
    expect(sent).toEqual([]);
  });
});
