/*
 * Drives LoginSdks directly, with real Run objects whose events are collected in an array instead
 * of going to an app. Each test writes its conditions into the native settings file, calls the
 * methods in the order an app would, and compares the recorded events. Tokens are checked with the
 * same secret that minted them. The readiness and page events come from timers, so the tests pause
 * before reading them.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Run } from '../channel/run.ts';
import { LoginSdks, maskPhone } from './login-sdk.ts';
import { verifySdkToken } from '../../shared/sdk-tokens.ts';

const SECRET = 'test-sdk-secret';
let dir: string;
let nativeConfig: string;
// Every test gets an empty directory, so the settings file is absent unless the test writes it,
// and no WeChat identity carries over.
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kp-sdk-'));
  nativeConfig = path.join(dir, 'native.json');
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * A second call gives an instance with fresh memory over the same directory, which is how a
 * restart is imitated.
 */
const sdks = () => new LoginSdks({ phoneNumber: '13912345678', sdkSecret: SECRET, dataDir: dir, nativeConfig, log: () => {} });
function newRun() {
  const events: { event: string; data: any }[] = [];
  return { run: new Run((event, data) => events.push({ event, data }), () => {}), events };
}
/**
 * Lets timers that are already due fire; 5 ms is enough for zero-delay ones.
 */
const settle = (ms = 5) => new Promise((r) => setTimeout(r, ms));

describe('one-click login stand-in', () => {
  it('reports readiness, then opens its page with the masked number and answers taps with the SDK codes', async () => {
    fs.writeFileSync(nativeConfig, JSON.stringify({ oneClickReadyMs: 0 }));
    const s = sdks();
    const { run, events } = newRun();
    expect(() => s.oneClickShow(run)).toThrow(/not initialised/);
    s.oneClickInit(run, { androidSk: 'key', config: { navText: '登录' } });
    // Even with a delay of 0, readiness arrives through a timer, so a show in the same tick as the
    // init is refused.
    expect(() => s.oneClickShow(run)).toThrow(/not available/);
    await settle();
    expect(events.map((e) => e.data.resultCode)).toEqual(['600024']);
    expect(s.oneClickShow(run)).toEqual({ maskedNumber: '139****5678', config: { navText: '登录' } });
    await settle();
    s.oneClickAction(run, { action: 'checkbox', checked: true });
    s.oneClickAction(run, { action: 'extraView', index: 5 });
    s.oneClickAction(run, { action: 'switch' });
    // Without the checkbox a login tap yields 700002 alone; the next, checked one yields 700002,
    // 700006 and 600000. That is why 700002 appears twice in a row below.
    s.oneClickAction(run, { action: 'login', checked: false });
    s.oneClickAction(run, { action: 'login', checked: true });
    const codes = events.map((e) => [e.data.resultCode, e.data.msg]);
    // The first event is the readiness one, already checked above.
    expect(codes.slice(1)).toEqual([
      ['600001', '唤起授权页成功'],
      ['700003', 'true'],
      ['700010', '5'],
      ['700001', '切换到其他方式'],
      ['700002', '点击登录按钮事件'],
      ['700002', '点击登录按钮事件'],
      ['700006', '点击一键登录拉起授权页loading'],
      ['600000', '获取token成功'],
    ]);
    const token = events.at(-1)!.data.token;
    expect(verifySdkToken(token, 'oneClick', SECRET)?.subject).toBe('13912345678');
    // A token holds only for the kind it was minted for, even under the right secret.
    expect(verifySdkToken(token, 'wechat', SECRET)).toBeNull();
    s.oneClickQuit(run);
    expect(() => s.oneClickAction(run, { action: 'back' })).toThrow(/not open/);
  });

  it('reports a phone without mobile data as unusable', async () => {
    fs.writeFileSync(nativeConfig, JSON.stringify({ oneClickReadyMs: 0, oneClickAvailable: false }));
    const s = sdks();
    const { run, events } = newRun();
    s.oneClickInit(run, { androidSk: 'key', config: {} });
    await settle();
    expect(events.map((e) => e.data.resultCode)).toEqual(['600008']);
    expect(() => s.oneClickShow(run)).toThrow(/not available/);
  });

  it('sends nothing after its run has ended', async () => {
    fs.writeFileSync(nativeConfig, JSON.stringify({ oneClickReadyMs: 20 }));
    const s = sdks();
    const { run, events } = newRun();
    s.oneClickInit(run, { androidSk: 'key', config: {} });
    // The run ends while the 20 ms readiness timer is pending. Waiting 40 ms afterwards would
    // expose a timer that was not cancelled.
    await run.dispose();
    await settle(40);
    expect(events).toEqual([]);
  });

  it('masks only 11-character numbers', () => {
    expect(maskPhone('13800000000')).toBe('138****0000');
    expect(maskPhone('1380000000')).toBe('1380000000');
  });
});

describe('WeChat stand-in', () => {
  it('answers an allowed authorisation with a code for one user across restarts, a cancelled one with -2', async () => {
    const s = sdks();
    const { run, events } = newRun();
    expect(s.wechatSendAuth(run, { scope: 'snsapi_userinfo', state: 'state' })).toBe(false); // not registered
    expect(s.wechatRegister(run, 'wx123')).toBe(true);
    expect(s.wechatInstalled()).toBe(true);
    expect(s.wechatSendAuth(run, { scope: 'snsapi_userinfo', state: 'state' })).toBe(true);
    await s.wechatAnswer(run, true);
    // The first answer used up the pending request, so this one rejects and adds no event; the two
    // events read below are the allowed and the cancelled answer.
    await expect(s.wechatAnswer(run, true)).rejects.toThrow(/no WeChat authorisation/);
    s.wechatSendAuth(run, { scope: 'snsapi_userinfo', state: 'state' });
    await s.wechatAnswer(run, false);
    const [allowed, cancelled] = events.map((e) => e.data);
    expect(allowed).toMatchObject({ type: 'auth', errCode: 0, state: 'state' });
    expect(cancelled).toEqual({ type: 'auth', errCode: -2, errStr: '用户取消', code: null, state: 'state' });
    const first = verifySdkToken(allowed.code, 'wechat', SECRET)!.subject;

    // Registration belongs to a run, so the new run registers again. The open id comes from the
    // shared directory, so the subject matches although state, run and instance differ.
    const again = sdks();
    const r2 = newRun();
    again.wechatRegister(r2.run, 'wx123');
    again.wechatSendAuth(r2.run, { scope: 'snsapi_userinfo', state: 's2' });
    await again.wechatAnswer(r2.run, true);
    expect(verifySdkToken(r2.events[0].data.code, 'wechat', SECRET)!.subject).toBe(first);
  });

  it('reports itself missing when the settings say so', () => {
    fs.writeFileSync(nativeConfig, JSON.stringify({ wechatInstalled: false }));
    const s = sdks();
    const { run } = newRun();
    // Registering does not depend on WeChat being installed, so the refusal below comes from the
    // setting alone.
    s.wechatRegister(run, 'wx123');
    expect(s.wechatInstalled()).toBe(false);
    expect(s.wechatSendAuth(run, { scope: 'snsapi_userinfo', state: 'state' })).toBe(false);
  });
});
