// The app's own REST client stack (headers, sign, converters, envelope) on the host's HTTP
// client, against the reference backend over HTTPS: what a correct client sends is what
// the backend accepts, and its refusals reach the user as their msg.
import { resetFramework } from '../app/framework/reset.ts';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { MSG } from '../backend/accounts.ts';
import { type Backend, SIGN_MSG, startBackend } from '../backend/server.ts';
import { openSqliteStore } from '../backend/store/sqlite.ts';
import type { BackendStore } from '../backend/store/types.ts';
import { ensureBackendCertificate } from '../backend/tls.ts';
import { HostHttpClient } from '../host/http/client.ts';
import { mintSdkToken } from '../shared/sdk-tokens.ts';
import { GlobalConfig } from '../app/config/global_config.ts';
import { Loading } from '../app/framework/index.ts';
import { ApiService } from '../app/network/api_service.ts';
import { setDefaultTransport } from '../app/network/http_transport.ts';
import { setHttpLogSink } from '../app/network/http_logger.ts';
import { Preferences, setPlatformChannel } from '../app/platform/index.ts';
import { setCurrentChannel, setProjectConfig } from '../app/plugin/rk_plugin.ts';
import { LogUtil } from '../app/utils/log_util.ts';
import { UserUtil } from '../app/utils/user_utils.ts';
import { SettingLogic } from '../app/pages/mine/setting/setting_logic.ts';
import { tokenHash } from '../backend/accounts.ts';
import { appChannel } from './support/app_channel.ts';

const SIGN_SECRET = 'e2e0secret12';
const SDK_SECRET = 'e2e-sdk-secret';

let dir: string;
let store: BackendStore;
let backend: Backend;
let hostClient: HostHttpClient;
/**
 * The backend's sendSms writes here, which is how a test learns its code. The list is not cleared
 * between tests, so they look for the latest entry, by number where needed.
 */
const sms: { mobile: string; code: string }[] = [];
const appLog: string[] = [];
let prefs: Record<string, unknown> = {};

// The channel's side of the ports the stack uses: preferences, package information, the native side.
const channel = appChannel({
  // A function rather than the object, because beforeEach assigns a new prefs and the channel must
  // see that one.
  prefs: () => prefs,
  packageInfo: { appName: 'CastPad', packageName: 'com.castpad', version: '1.2.0', buildNumber: '3' },
  native: { getRealChannel: 'huawei', getModel: 'Pixel 9', getOAID: '' },
});

// One backend and one store serve all the tests, so accounts outlive the test that made them and
// the tests use different numbers. The certificate comes first: the backend serves with it, and
// the client needs its file to accept the HTTPS connection.
beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kp-e2e-backend-'));
  const tls = await ensureBackendCertificate(path.join(dir, 'backend'));
  store = openSqliteStore(path.join(dir, 'backend', 'backend.db'));
  backend = await startBackend({ store, signSecret: SIGN_SECRET, sdkSecret: SDK_SECRET, tls, sendSms: (mobile, code) => sms.push({ mobile, code }) });
  hostClient = new HostHttpClient({ caFile: tls.certFile });
  setDefaultTransport(hostClient);
});
// Takes things down from the user to the used: client, backend, store, and the directory with the
// database file last.
afterAll(async () => {
  setDefaultTransport(null);
  hostClient.close();
  await backend.close();
  await store.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Called again within a test to turn the app into a misconfigured client, with another secret or
 * an address that does not answer. The default baseUrl is evaluated at each call, so backend must
 * have started by then.
 */
function configure(signSecret = SIGN_SECRET, baseUrl = `${backend.url}api`): void {
  GlobalConfig.setDeploymentSettings({ baseUrl, serviceQQ: '1', signSecret, passwordSalt: 'a1B2c3D$', ipServiceUrl: backend.url });
  GlobalConfig.initProductConfig('phone');
  GlobalConfig.packageInfo = { appName: 'CastPad', packageName: 'com.castpad', version: '1.2.0', buildNumber: '3' };
}

beforeEach(() => {
  prefs = {};
  appLog.length = 0;
  setPlatformChannel(channel.client);
  configure();
  // This project id and the channel below reach the backend with requests; the feedback row in the
  // first test is checked for both.
  setProjectConfig({ projectId: '1001', appClient: 'android' });
  setCurrentChannel('001');
  LogUtil.setSink((l) => appLog.push(l));
  setHttpLogSink((l) => appLog.push(l));
  // Registered before a test sends anything; the first test checks that the secret stays out of
  // appLog.
  LogUtil.registerSecret(SIGN_SECRET);
});
// Undoes the global state that beforeEach and the tests set. Restoring the mocks also removes the
// showError spies, so one test's messages are not counted in the next.
afterEach(() => {
  vi.restoreAllMocks();
  setPlatformChannel(null);
  resetFramework();
  setHttpLogSink(null);
  LogUtil.setSink((l) => console.log(l));
});

describe("the app's client against the reference backend", () => {
  it('logs in with an SMS code, reads the user centre, sends feedback and deletes the account', async () => {
    const mobile = '13800138000';
    await ApiService.sendCode(mobile);
    const code = sms.filter((s) => s.mobile === mobile).at(-1)!.code;
    const login = await ApiService.loginForCode(code, mobile);
    expect(login.mobile).toBe(mobile);
    expect(login.token).toBeTruthy();
    // Stored as the login flow stores it; the next request carries it.
    await (await Preferences.getInstance()).setString('token', login.token!);

    const info = await ApiService.getUserCenter();
    expect(info).toMatchObject({ mobile, userId: login.userId });
    await ApiService.submitFeedback('wx_1', '很好用');
    // Version, channel and project id are not arguments of submitFeedback, so finding them in the
    // row shows that the client stack added them from its configuration.
    expect((await store.listFeedback(1))[0]).toMatchObject({ userId: login.userId, content: '很好用', version: '1.2.0', channel: '001', projectId: '1001' });

    await ApiService.deleteAccount();
    expect(await store.userById(login.userId!)).toBeNull();
    const errors = vi.spyOn(Loading, 'showError');
    await expect(ApiService.getUserCenter()).rejects.toMatchObject({ name: 'NoResultError' });
    // The message is tokenInvalid and not notLoggedIn, so the request still carried the stored
    // token and the backend refused it because the account is gone.
    expect(errors.mock.calls.map((c) => c[0])).toEqual([MSG.tokenInvalid]);
    // Neither the token nor the code reached the app's log.
    const log = appLog.join('\n');
    expect(log).not.toContain(login.token!);
    expect(log).not.toContain(SIGN_SECRET);
  });

  it('logs in with the one-click token and the WeChat code of the login stand-ins', async () => {
    // Minted with the secret the backend was started with, in place of the native side. The
    // subject of the token becomes the mobile of the account.
    const ali = await ApiService.loginForAli(mintSdkToken('oneClick', '13900139000', SDK_SECRET));
    expect(ali).toMatchObject({ mobile: '13900139000' });
    const wx = await ApiService.loginForWeChat(mintSdkToken('wechat', 'open-e2e', SDK_SECRET));
    expect(wx.nickname).toMatch(/^微信用户/);
    expect(wx.userId).not.toBe(ali.userId);
  });

  it('shows the msg of a refusal: a wrong code, a client with another secret, no login', async () => {
    const errors = vi.spyOn(Loading, 'showError');
    await ApiService.sendCode('13700137000');
    const code = sms.at(-1)!.code;
    // Always differs from the real code and keeps four digits: 0041 gives 0042, and 9999 wraps
    // round to 0000.
    const wrong = String((Number(code) + 1) % 10_000).padStart(4, '0');
    await expect(ApiService.loginForCode(wrong, '13700137000')).rejects.toMatchObject({ name: 'NoResultError' });
    // The login above failed and prefs began empty, so this request has no token.
    await expect(ApiService.getUserCenter()).rejects.toMatchObject({ name: 'NoResultError' });
    // From here the client signs with a secret the backend does not hold. It is still not logged
    // in, yet the expected message is the one about the sign, so that check comes before the login
    // check.
    configure('another0secr');
    await expect(ApiService.submitFeedback('a', 'b')).rejects.toMatchObject({ name: 'NoResultError' });
    expect(errors.mock.calls.map((c) => c[0])).toEqual([MSG.codeWrong(4), MSG.notLoggedIn, SIGN_MSG.wrong]);
  });

  it('shows why a number is locked after five wrong codes, and refuses the right one too', async () => {
    const errors = vi.spyOn(Loading, 'showError');
    const mobile = '13700137001';
    await ApiService.sendCode(mobile);
    const code = sms.filter((s) => s.mobile === mobile).at(-1)!.code;
    const wrong = String((Number(code) + 1) % 10_000).padStart(4, '0');
    for (let i = 0; i < 5; i++) await expect(ApiService.loginForCode(wrong, mobile)).rejects.toMatchObject({ name: 'NoResultError' });
    await expect(ApiService.loginForCode(code, mobile)).rejects.toMatchObject({ name: 'NoResultError' });
    // Four wrong codes count down from 4 to 1 and the fifth locks the number. The last entry
    // belongs to the right code, which gets the same lock message.
    expect(errors.mock.calls.map((c) => c[0])).toEqual([...[4, 3, 2, 1].map(MSG.codeWrong), MSG.codeLocked(300_000), MSG.codeLocked(300_000)]);
  });

  it('logout ends the token on the backend and logs out here; with the backend gone it still logs out here', async () => {
    // Asks the store directly, by the token's hash, so the check needs no request and adds no
    // message or log line of the app.
    const alive = async (token: string) => (await store.userByToken(tokenHash(token), Date.now(), 86_400_000)) !== null;
    const login = async () => {
      const r = await ApiService.loginForAli(mintSdkToken('oneClick', '13600136000', SDK_SECRET));
      // Stores the token as a real login would, so that onLogout has one to clear and to send.
      await UserUtil.setToken(r.token!);
      expect(UserUtil.hasToken()).toBe(true);
      return r.token!;
    };
    const token = await login();
    new SettingLogic().onLogout();
    // Logged out here at once; the call to the backend carries the token it ends.
    expect(UserUtil.hasToken()).toBe(false);
    // onLogout does not hand back the backend call to await, so the store is polled every 20 ms
    // for up to five seconds. The assertion after the loop decides, so a timeout fails the test.
    for (const end = Date.now() + 5000; (await alive(token)) && Date.now() < end; ) await new Promise((r) => setTimeout(r, 20));
    expect(await alive(token)).toBe(false);

    const kept = await login();
    const errors = vi.spyOn(Loading, 'showError');
    // Nothing listens on port 1.
    configure(SIGN_SECRET, 'https://127.0.0.1:1/api');
    // The failed call shows no message to the user, which leaves the log as the place to see that
    // it has ended.
    const failed = () => appLog.some((l) => l.includes('request failed'));
    new SettingLogic().onLogout();
    expect(UserUtil.hasToken()).toBe(false);
    // Without this wait the check that showError was not called could pass before the request had
    // even failed.
    for (const end = Date.now() + 5000; !failed() && Date.now() < end; ) await new Promise((r) => setTimeout(r, 20));
    expect(failed()).toBe(true);
    expect(errors).not.toHaveBeenCalled();
    expect(UserUtil.hasToken()).toBe(false);
    // The backend never heard of it: that token dies unused.
    expect(await alive(kept)).toBe(true);
  });

  it('looks an address up through the IP service base', async () => {
    // This lookup uses ipServiceUrl, which configure() points at the backend's root and not at its
    // api path. 256 does not fit in an IPv4 octet, so the second lookup gives null instead of
    // throwing.
    expect(await ApiService.onGetIpLocation('114.114.114.114')).toBe('江苏省-南京市');
    expect(await ApiService.onGetIpLocation('256.1.1.1')).toBeNull();
  });
});
