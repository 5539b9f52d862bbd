// The account features as a user meets them: Chromium at 375 × 812, a real host and the
// reference backend over HTTPS, the login SDK stand-ins of the host's native side.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { tokenHash } from '../../backend/accounts.ts';
import { startBackend, type Backend } from '../../backend/server.ts';
import { openStore } from '../../backend/store/index.ts';
import type { BackendStore } from '../../backend/store/types.ts';
import { ensureBackendCertificate, type BackendTls } from '../../backend/tls.ts';
import { loadConfig } from '../../host/config.ts';
import { appDist, startHost, type Host } from '../../host/main.ts';
import { expectNoAxeViolations, launchBrowser, shotsDir } from '../support/browser.ts';

const SHOTS = shotsDir('account');
/**
 * The number the host is given as the phone's own. Its masked form, 139****5678, is what the
 * one-click page and the name after a one-click login must show.
 */
const PHONE = '13912345678';

/**
 * Waits until the personal centre names the user `name` (a login's or logout's answer comes
 * after round trips to the backend, which take a while on a busy machine), then checks it.
 */
async function userNameShows(page: Page, name: string | RegExp): Promise<void> {
  const el = page.getByTestId('mine-user-name');
  // A string has to match the whole text, so it is anchored and its special characters are
  // escaped: the stars in 138****0000 would otherwise be read as quantifiers and make the pattern
  // invalid. A RegExp is used as given, which lets a caller check just the start of a name.
  const whole = typeof name === 'string' ? new RegExp('^' + name.replace(/[.*+?^${}()|[\]\\]/g, '\\$&') + '$') : name;
  await el.filter({ hasText: whole }).waitFor();
  expect(await el.textContent()).toMatch(whole);
}

/** An SMS code written as a word of its own ("code":"1521", code=1521), not digits inside another. */
const codeIn = (code: string) => new RegExp(`(?<![0-9A-Za-z])${code}(?![0-9A-Za-z])`);

interface AppHost {
  host: Host;
  dataDir: string;
  log: string[];
  prefs(): Record<string, unknown>;
  close(): Promise<void>;
}

// Runs only when KP_TEST_NET is set. Browser, backend and store are shared by the tests, while
// openMine starts a fresh host for each call. The sms list and appLog are not emptied between
// tests, so a test compares with an earlier length or filters by its own phone number.
describe.skipIf(!process.env.KP_TEST_NET)('account, login and the personal centre in the browser', () => {
  let browser: Browser;
  let dir: string;
  let tls: BackendTls;
  let store: BackendStore;
  let backend: Backend;
  // Filled by the backend's sendSms callback in this same process, which is how a test learns the
  // code it has to type.
  const sms: { mobile: string; code: string }[] = [];
  const backendLog: string[] = [];
  // Set by openMine and cleared after each test. The log check and the closing in afterEach work
  // on the host held here.
  let app: AppHost | null = null;
  const appLog: string[] = [];

  // Each host gets a new directory, so neither consent nor a login carries over from an earlier
  // one. The simulated native side reads its settings from a JSON file, which has to be written
  // before the host starts.
  async function startAppHost(native: Record<string, unknown>): Promise<AppHost> {
    const hostDir = fs.mkdtempSync(path.join(dir, 'host-'));
    const nativeFile = path.join(hostDir, 'native.json');
    fs.writeFileSync(nativeFile, JSON.stringify(native));
    // Port 0 lets the system pick a free port. The backend paths are appended without a separator,
    // so backend.url has to end with a slash. No secrets are passed here, so the host takes the
    // same defaults that the backend is started with.
    const config = loadConfig({
      KP_DATA_DIR: path.join(hostDir, 'data'),
      KP_PORT: '0',
      KP_NATIVE_CONFIG: nativeFile,
      KP_BACKEND_URL: backend.url + 'api',
      KP_IP_SERVICE_URL: backend.url,
      KP_BACKEND_CA: tls.certFile,
      KP_PHONE_NUMBER: PHONE,
      // a page of our own on loopback, never the public filing site
      KP_FILING_URL: backend.url + 'filing',
    });
    const log: string[] = [];
    const host = await startHost({ config, appDir: appDist, log: (l) => log.push(l) });
    return {
      host,
      dataDir: config.dataDir,
      log,
      // Reads the file from disk on each call, so a poll sees what the host has written since.
      // Before the first write there is no file, and the result is an empty object.
      prefs() {
        const file = path.join(config.dataDir, 'prefs.json');
        return fs.existsSync(file) ? (JSON.parse(fs.readFileSync(file, 'utf8')) as Record<string, unknown>) : {};
      },
      async close() {
        await host.close();
      },
    };
  }

  /** Opens the app through the launch address, accepts the consent once and shows the personal tab. */
  async function openMine(native: Record<string, unknown> = {}, permissions: string[] = []): Promise<Page> {
    // Kept in app before any page work, so that afterEach can close the host even if a later step
    // here fails. The ready time comes before the spread, so a test may override it.
    app = await startAppHost({ oneClickReadyMs: 50, ...native });
    const page = await browser.newPage({ viewport: { width: 375, height: 812 }, permissions });
    // Both listeners are attached before the first navigation, so that output from the start-up is
    // also part of the log that gets searched for credentials.
    page.on('console', (m) => appLog.push(m.text()));
    page.on('pageerror', (e) => appLog.push('page error: ' + e.message));
    await page.goto(app.host.server.launchUrl());
    await page.getByText('已阅读并同意').click();
    await page.getByRole('tab', { name: '个人中心' }).click();
    await page.getByTestId('mine-user-card').waitFor();
    return page;
  }

  // after the page's slide-in and any spinner have settled
  const shot = async (page: Page, name: string) => {
    await page.waitForTimeout(450);
    await page.screenshot({ path: path.join(SHOTS, name + '.png') });
  };
  // The text has to match exactly. Taking the first match keeps Playwright's strict mode from
  // failing when the same text is on the page more than once.
  const overlay = (page: Page, text: string) => page.getByText(text, { exact: true }).first().waitFor({ timeout: 8000 });

  // Expects the SMS login page to be open with its agreement still unticked, because the click on
  // the agreement toggles it.
  async function smsLogin(page: Page, phone: string): Promise<void> {
    await page.getByTestId('login-phone').fill(phone);
    // Counted before the click: a quick send would otherwise already be included, and the poll
    // below would wait for a second message. Once the count is exactly one higher, the last entry
    // is the code for this login.
    const before = sms.length;
    await page.getByTestId('login-send-code').click();
    await overlay(page, '发送成功');
    await expect.poll(() => sms.length).toBe(before + 1);
    await page.getByTestId('login-code').fill(sms.at(-1)!.code);
    await page.getByTestId('login-agree').click();
    await page.getByRole('button', { name: '完成' }).click();
    await overlay(page, '登录成功');
  }

  beforeAll(async () => {
    fs.mkdirSync(SHOTS, { recursive: true });
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kp-account-'));
    tls = await ensureBackendCertificate(path.join(dir, 'backend'));
    // Kept in a variable because tests also look into the store directly, to see whether feedback,
    // tokens and users really arrived there or went away.
    store = await openStore({ databaseUrl: null, dataDir: dir });
    // The default configuration supplies the secrets. Hosts and backend have to agree on them, and
    // afterEach searches the logs for these same values.
    const secrets = loadConfig({});
    backend = await startBackend({
      store,
      signSecret: secrets.signSecret,
      sdkSecret: secrets.sdkSecret,
      tls,
      port: 0,
      // Takes the place of a real SMS. The code also goes to backendLog, which the credential
      // check does not read; that check covers the page's console and the host's log.
      sendSms: (mobile, code) => {
        sms.push({ mobile, code });
        backendLog.push(`SMS code for ${mobile}: ${code}`);
      },
      log: (l) => backendLog.push(l),
    });
    browser = await launchBrowser();
  });
  // The backend is closed before the store it works on, and the directory goes last because
  // certificate and host data lie in it. The optional calls cover a beforeAll that failed halfway.
  afterAll(async () => {
    await browser?.close();
    await backend?.close();
    await store?.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });
  afterEach(async () => {
    // whatever a test did, no credential reached the host's or the app's log
    if (app) {
      const token = app.prefs().token;
      const logs = [...appLog, ...app.log].join('\n');
      const secrets = [loadConfig({}).signSecret, loadConfig({}).passwordSalt, 'secret='];
      // A missing or empty token, as after a logout, is left out: every string contains the empty
      // string, so the check below would fail with nothing leaked.
      if (typeof token === 'string' && token) secrets.push(token);
      for (const secret of secrets) expect(logs).not.toContain(secret);
      // a code is four digits: only as a word of its own, not inside a port, a time or a hex signature
      for (const { code } of sms) expect(logs).not.toMatch(codeIn(code));
    }
    await app?.close();
    app = null;
  });

  it('logged out: the card, the one entry, and the SMS page when one-click cannot be used; SMS login with its countdown, kept after a restart', { timeout: 90_000 }, async () => {
    const page = await openMine({ oneClickAvailable: false });
    // Replaces the page's Date and timers while time goes on running. It has to be in place before
    // the countdown starts, or the countdown's timers could not be paused and stepped later.
    await page.clock.install();
    expect(await page.getByTestId('mine-user-name').textContent()).toBe('登录/注册');
    await expect.poll(() => page.getByRole('button', { name: '意见反馈' }).count()).toBe(1);
    expect(await page.getByRole('button', { name: '设置' }).count()).toBe(0);
    await shot(page, 'mine-logged-out');
    await expectNoAxeViolations(page);

    await page.getByTestId('mine-user-card').click();
    await page.getByTestId('login-code-page').waitFor();
    await shot(page, 'login-code');
    await expectNoAxeViolations(page);

    // a 10-digit number is refused; non-digits never reach the field
    await page.getByTestId('login-phone').fill('1380000000');
    await page.getByTestId('login-send-code').click();
    await overlay(page, '请输入正确的手机号');
    // Emptied first because pressSequentially adds to what is there. The typed 138a0000b0000 then
    // loses its two letters and leaves the 11 digits 13800000000.
    await page.getByTestId('login-phone').fill('');
    await page.getByTestId('login-phone').pressSequentially('138a0000b0000');
    expect(await page.getByTestId('login-phone').inputValue()).toBe('13800000000');

    // "完成" checks the phone first, whatever else is missing
    await page.getByTestId('login-phone').fill('138');
    await page.getByRole('button', { name: '完成' }).click();
    await overlay(page, '请输入正确的手机号');

    await page.getByTestId('login-phone').fill('13800000000');
    // One element is both the send button and the countdown, so its text tells which state it is
    // in.
    const label = page.getByTestId('login-send-code');
    // the page's clock stands still from here; only runFor moves it
    // (clicks go as plain events meanwhile: a real click waits for animation frames)
    // (a busy page may let more than the margin pass before the pause comes, which would then
    // lie in its past: asked again with a larger margin, before anything depends on the clock)
    for (let margin = 100; ; margin *= 2) {
      // The target is computed from the page's own Date, since that is the clock to be stopped.
      // The margin doubles from 100 ms; at 12800, the first value of 10000 or more, a failure is
      // thrown instead of tried again.
      const at = await page.evaluate((m) => Date.now() + m, margin);
      // Only the error about a time in the past becomes a retry. Other failures are thrown at
      // once, so the loop cannot hide them.
      const missed = await page.clock.pauseAt(at).then(
        () => false,
        (e: Error) => {
          if (margin >= 10_000 || !/to the past/.test(e.message)) throw e;
          return true;
        },
      );
      if (!missed) break;
    }
    await label.dispatchEvent('click');
    await overlay(page, '发送成功');
    await expect.poll(() => sms.filter((s) => s.mobile === '13800000000').length).toBe(1);
    // The label shows 60 minus the seconds passed: 59S after 1 s, 2S after 58 s, 1S after 59 s,
    // and the send text again at 60 s.
    await page.clock.runFor(1000);
    await expect.poll(() => label.textContent()).toBe('59S');
    // taps while it counts send nothing
    await label.dispatchEvent('click');
    // Also shows that the tap did not restart the countdown: counted afresh from that tap, the
    // label would read 3S here.
    await page.clock.runFor(57_000);
    expect(await label.textContent()).toBe('2S');
    await page.clock.runFor(1000);
    expect(await label.textContent()).toBe('1S');
    await page.clock.runFor(1000);
    expect(await label.textContent()).toBe('获取验证码');
    // Real clicks follow, and they need animation frames, so the page's time has to run again.
    await page.clock.resume();
    // Checked after the full countdown, so a message sent by the ignored tap has had time to
    // arrive.
    expect(sms.filter((s) => s.mobile === '13800000000')).toHaveLength(1);

    // the code from the backend's log, the agreement ticked
    await page.getByTestId('login-code').fill(sms.at(-1)!.code);
    await page.getByRole('button', { name: '完成' }).click();
    await overlay(page, '请同意用户协议');
    await page.getByTestId('login-agree').click();
    expect(await page.getByTestId('login-agree').getAttribute('aria-checked')).toBe('true');
    await page.getByRole('button', { name: '完成' }).click();
    await overlay(page, '登录成功');
    await userNameShows(page, '138****0000');
    await page.getByRole('button', { name: '设置' }).waitFor();
    await shot(page, 'mine-logged-in');
    await expectNoAxeViolations(page);
    const token = app!.prefs().token as string;
    // A real length also matters for the log check further down, which means something only if it
    // searches for an actual token.
    expect(token.length).toBeGreaterThan(8);

    // The page loses its memory here while the host keeps running, so the name shown afterwards
    // has to come from stored data.
    await page.reload();
    await page.getByRole('tab', { name: '个人中心' }).click();
    await userNameShows(page, '138****0000');
    expect(await page.getByRole('button', { name: '设置' }).count()).toBe(1);

    const logs = [...appLog, ...app!.log].join('\n');
    // Shows that requests are logged at all. With an empty log, the checks for absent secrets
    // below would pass without proving anything.
    expect(logs).toContain('Authorization');
    for (const secret of [token, loadConfig({}).signSecret, 'secret=']) expect(logs).not.toContain(secret);
    for (const { code } of sms) expect(logs).not.toMatch(codeIn(code));
    await page.close();
  });

  it('one-click login from its page: WeChat needs the agreement, the checkbox and the login button log in with this phone', { timeout: 60_000 }, async () => {
    const page = await openMine();
    // openMine sets the ready time to 50 ms, so this pause is well past it.
    await page.waitForTimeout(200); // the SDK reports readiness
    await page.getByTestId('mine-user-card').click();
    // A locator is looked up again at each use, so this one serves for every opening and closing
    // of the page below.
    const sdk = page.getByTestId('one-click-page');
    await sdk.waitFor();
    expect(await page.getByTestId('one-click-number').textContent()).toBe('139****5678');
    await expect.poll(() => page.getByText('（模拟的一键登录页面', { exact: false }).count()).toBe(1);
    await shot(page, 'one-click');
    await expectNoAxeViolations(page, { include: '[data-login-sdk]' });
    // the agreement opens inside the SDK's page; the back key closes it first, then the page
    await sdk.getByRole('button', { name: '《用户使用协议》' }).click();
    await sdk.locator('iframe[title="用户使用协议"]').waitFor();
    await page.keyboard.press('Escape');
    await expect.poll(() => sdk.locator('iframe').count()).toBe(0);
    // The first Escape may close only the agreement; the one-click page under it has to survive.
    expect(await sdk.count()).toBe(1);
    // the phone's back key closes the SDK's page and leaves the app where it was
    await page.keyboard.press('Escape');
    await expect.poll(() => sdk.count()).toBe(0);
    expect(await page.getByTestId('mine-user-card').isVisible()).toBe(true);
    // "其他手机号登录" closes it and opens the SMS page, once
    await page.getByTestId('mine-user-card').click();
    await sdk.waitFor();
    await sdk.getByRole('button', { name: '其他手机号登录' }).click();
    await page.getByTestId('login-code-page').waitFor();
    // Read once, without polling: by the time the SMS page is up, the one-click page has to be
    // gone already.
    expect(await sdk.count()).toBe(0);
    // Gives a second SMS page time to appear, so that the count of 1 really rules out a double
    // opening.
    await page.waitForTimeout(400);
    expect(await page.getByTestId('login-code-page').count()).toBe(1);
    await page.getByRole('button', { name: '返回' }).first().click();
    await expect.poll(() => page.getByTestId('login-code-page').count()).toBe(0);

    await page.getByTestId('mine-user-card').click();
    await sdk.waitFor();
    await sdk.getByRole('button', { name: '微信登录' }).click();
    await overlay(page, '请同意用户协议');
    // Without the tick the button only shows the message and leaves the page open, unlike the
    // ticked case that follows.
    expect(await sdk.count()).toBe(1);
    // ticked, the WeChat button closes the page and opens WeChat; cancelled there, nothing changes
    await sdk.getByRole('checkbox', { name: '同意协议' }).click();
    await sdk.getByRole('button', { name: '微信登录' }).click();
    const auth = page.getByTestId('wechat-auth-page');
    await auth.waitFor();
    expect(await sdk.count()).toBe(0);
    await auth.getByRole('button', { name: '拒绝' }).click();
    await expect.poll(() => auth.count()).toBe(0);
    expect(await page.getByTestId('mine-user-name').textContent()).toBe('登录/注册');

    await page.getByTestId('mine-user-card').click();
    await sdk.waitFor();
    await sdk.getByRole('checkbox', { name: '同意协议' }).click();
    await sdk.getByRole('button', { name: '本机号码一键登录' }).click();
    await expect.poll(() => sdk.count()).toBe(0);
    await userNameShows(page, '139****5678');
    await page.getByRole('button', { name: '设置' }).waitFor();
    await page.close();
  });

  it('WeChat: cancelling changes nothing, allowing logs in; without WeChat installed it says so', { timeout: 90_000 }, async () => {
    const page = await openMine({ oneClickAvailable: false });
    await page.getByTestId('mine-user-card').click();
    await page.getByTestId('login-code-page').waitFor();
    // leaving during a countdown and coming back starts afresh
    await page.getByTestId('login-phone').fill('13600000003');
    await page.getByTestId('login-send-code').click();
    await overlay(page, '发送成功');
    // The page's clock runs freely in this test, so any number of seconds is accepted.
    await expect.poll(() => page.getByTestId('login-send-code').textContent()).toMatch(/^\d+S$/);
    await page.getByRole('button', { name: '返回' }).first().click();
    await expect.poll(() => page.getByTestId('login-code-page').count()).toBe(0);
    await page.getByTestId('mine-user-card').click();
    await page.getByTestId('login-code-page').waitFor();
    expect(await page.getByTestId('login-send-code').textContent()).toBe('获取验证码');
    expect(await page.getByTestId('login-phone').inputValue()).toBe('');

    await page.getByRole('button', { name: '微信登录' }).click();
    await overlay(page, '请同意用户协议');
    await page.getByTestId('login-agree').click();
    await page.getByRole('button', { name: '微信登录' }).click();
    const auth = page.getByTestId('wechat-auth-page');
    await auth.waitFor();
    await shot(page, 'wechat-auth');
    await expectNoAxeViolations(page, { include: '[data-login-sdk]' });
    await auth.getByRole('button', { name: '拒绝' }).click();
    await expect.poll(() => auth.count()).toBe(0);
    // A late effect of the refusal would show within this pause. Without it, the checks below
    // could pass too early.
    await page.waitForTimeout(300);
    expect(await page.getByTestId('login-code-page').count()).toBe(1);
    // A token that was never written and an empty one both count as logged out.
    expect(app!.prefs().token ?? '').toBe('');

    // The agreement is still ticked from the first attempt; clicking it again would untick it.
    await page.getByRole('button', { name: '微信登录' }).click();
    await auth.getByRole('button', { name: '允许' }).click();
    await overlay(page, '登录成功');
    await expect.poll(() => page.getByTestId('login-code-page').count()).toBe(0);
    await userNameShows(page, /^微信用户/);
    await page.getByRole('button', { name: '设置' }).waitFor();
    await page.close();
    // The next openMine overwrites app, and afterEach closes only the host it finds there, so the
    // first one has to be closed here.
    await app!.close();

    const noWechat = await openMine({ oneClickAvailable: false, wechatInstalled: false });
    await noWechat.getByTestId('mine-user-card').click();
    await noWechat.getByTestId('login-agree').click();
    await noWechat.getByRole('button', { name: '微信登录' }).click();
    await overlay(noWechat, '请先安装微信');
    await noWechat.close();
  });

  it('feedback, about, settings, logout and account deletion', { timeout: 90_000 }, async () => {
    const page = await openMine({ oneClickAvailable: false });
    await page.getByRole('button', { name: '意见反馈' }).click();
    await page.getByTestId('feedback-page').waitFor();
    await shot(page, 'feedback');
    await expectNoAxeViolations(page);
    await page.getByTestId('feedback-page').getByRole('button', { name: '确定' }).click();
    await overlay(page, '请输入反馈的问题或建议');
    // 500 characters, an emoji one of them: 500 emoji fit, a 501st character does not
    const content = page.getByTestId('feedback-content');
    await content.fill('\u{1F600}'.repeat(501));
    // Spreading counts characters rather than UTF-16 units. Each of these emoji takes two units,
    // so a limit of 500 units would keep only 250 of them, while the expected 500 have a string
    // length of 1000.
    expect([...(await content.inputValue())]).toHaveLength(500);
    // Puts the caret at the end, so an accepted extra character would become the last one and the
    // endsWith check would notice it.
    await content.press('End');
    await content.pressSequentially('字');
    expect((await content.inputValue()).endsWith('\u{1F600}')).toBe(true);
    expect([...(await content.inputValue())]).toHaveLength(500);
    await content.fill('投屏很好用，希望支持更多电视');
    await page.getByTestId('feedback-page').getByRole('button', { name: '确定' }).click();
    await overlay(page, '请输入联系方式');
    await page.getByTestId('feedback-contact').fill('x'.repeat(40));
    expect(await page.getByTestId('feedback-contact').inputValue()).toHaveLength(30);
    await page.getByTestId('feedback-contact').fill('wx_castpad');
    await page.getByTestId('feedback-page').getByRole('button', { name: '确定' }).click();
    await page.getByRole('dialog', { name: '提示' }).last().getByRole('button', { name: '确定' }).click();
    await overlay(page, '感谢您的反馈');
    await expect.poll(() => page.getByTestId('feedback-page').count()).toBe(0);
    // Read from the store itself, because the thank-you message alone would not prove that text
    // and contact were saved.
    const stored = await store.listFeedback(10);
    expect(stored.some((f) => f.content === '投屏很好用，希望支持更多电视' && f.contact === 'wx_castpad')).toBe(true);

    await page.getByRole('button', { name: '关于我们' }).click();
    await page.getByTestId('about-page').waitFor();
    await expect.poll(() => page.getByTestId('about-version').textContent()).toMatch(/^v\d/);
    await expect.poll(() => page.getByTestId('about-channel').textContent()).toBe('001');
    await shot(page, 'about');
    await expectNoAxeViolations(page);
    await page.getByRole('button', { name: '返回' }).first().click();

    await page.getByRole('button', { name: '联系我们' }).click();
    await page.getByRole('dialog', { name: '联系客服' }).waitFor();
    await shot(page, 'kefu-dialog');
    await expectNoAxeViolations(page);
    await page.getByRole('button', { name: '复制QQ号码' }).click();
    await overlay(page, '已复制到剪切板');

    // log in, then out
    await page.getByTestId('mine-user-card').click();
    await smsLogin(page, '13700000001');
    // Once logged in, the same card leads to the settings page instead of the login.
    await page.getByTestId('mine-user-card').click();
    await page.getByTestId('setting-page').waitFor();
    expect(await page.getByTestId('setting-page').getByText('137****0001').count()).toBe(1);
    await shot(page, 'setting');
    await expectNoAxeViolations(page);
    await page.getByRole('button', { name: '退出账号' }).click();
    await page.getByRole('dialog', { name: '退出账号' }).getByRole('button', { name: '取消' }).click();
    expect(await page.getByTestId('setting-page').count()).toBe(1);
    // Read before the logout, which empties the stored token; the check against the store below
    // needs the old value.
    const token = String(app!.prefs().token);
    await page.getByRole('button', { name: '退出账号' }).click();
    // Takes the newest dialog, in case the one just cancelled is still closing.
    await page.getByRole('dialog', { name: '退出账号' }).last().getByRole('button', { name: '确定' }).click();
    await userNameShows(page, '登录/注册');
    // the backend ended the token too
    await expect.poll(() => store.userByToken(tokenHash(token), Date.now(), 86_400_000)).toBeNull();
    expect(await page.getByRole('button', { name: '设置' }).count()).toBe(0);
    // The two entries end differently: the token stays as an empty string, while user_info is
    // removed altogether.
    await expect.poll(() => app!.prefs().token).toBe('');
    expect(app!.prefs().user_info).toBeUndefined();
    // the next request carries an empty Authorization
    const mark = appLog.length;
    await page.getByRole('button', { name: '意见反馈' }).click();
    await page.getByTestId('feedback-content').fill('退出后');
    await page.getByTestId('feedback-contact').fill('13700000001');
    await page.getByTestId('feedback-page').getByRole('button', { name: '确定' }).click();
    await page.getByRole('dialog', { name: '提示' }).last().getByRole('button', { name: '确定' }).click();
    await overlay(page, '感谢您的反馈');
    // Only lines logged after the mark count, as the feedback sent before the login may have left
    // an empty header in the log too. The pattern spans the whole line, so a header with a value
    // does not match.
    await expect.poll(() => appLog.slice(mark).some((l) => /^Authorization: ?$/.test(l))).toBe(true);

    // delete the account: the backend forgets the user
    await page.getByTestId('mine-user-card').click();
    await smsLogin(page, '13700000002');
    // user_info is a JSON string inside the JSON file, hence the second parse. This first read may
    // come before the host has written the entry, so the poll waits for a number and the line
    // after it reads again if needed.
    const userId = (JSON.parse(String(app!.prefs().user_info ?? '{}')) as { userId?: number }).userId;
    await expect.poll(() => (JSON.parse(String(app!.prefs().user_info ?? '{}')) as { userId?: number }).userId).toBeTypeOf('number');
    const id = userId ?? (JSON.parse(String(app!.prefs().user_info)) as { userId: number }).userId;
    // The user has to exist now, or finding null after the deletion would say nothing.
    expect(await store.userById(id)).not.toBeNull();
    await page.getByTestId('mine-user-card').click();
    await page.getByRole('button', { name: '注销账户' }).click();
    await page.getByRole('dialog', { name: '注销账号' }).getByRole('button', { name: '确定' }).click();
    await userNameShows(page, '登录/注册');
    // Not polled: when the page shows the logged-out name, the backend must already have dropped
    // the user.
    expect(await store.userById(id)).toBeNull();
    await page.close();
  });

  it('the IP tool: refuses malformed addresses and shows province-city', async () => {
    const page = await openMine();
    const field = page.getByTestId('mine-ip-field');
    const query = page.getByRole('button', { name: '查询' });
    await query.click();
    await overlay(page, '请输入IP地址');
    // In order: a part above 255, a leading zero, three parts instead of four, and a trailing dot.
    for (const bad of ['256.1.1.1', '01.2.3.4', '1.2.3', '1.2.3.4.']) {
      await field.fill(bad);
      await query.click();
      await overlay(page, '请输入正确格式的ipv4');
    }
    await field.fill('');
    // Typed key by key, the letter is dropped while digits and the dot stay, so 1a.2 becomes 1.2.
    await field.pressSequentially('1a.2');
    expect(await field.inputValue()).toBe('1.2');
    await field.fill('114.114.114.114');
    await query.click();
    await overlay(page, '查询成功');
    // Exactly one hyphen with text on both sides, so an empty province or city fails.
    await expect.poll(() => page.getByTestId('mine-ip-result').textContent()).toMatch(/^[^-]+-[^-]+$/);
    await shot(page, 'mine-ip');
    await page.close();
  });

  it('the web view: the agreement and the filing site in a frame with their titles, on the account pages\' colour', async () => {
    // Both clipboard permissions are granted so that the copied text can be read back at the end
    // of this test.
    const page = await openMine({}, ['clipboard-read', 'clipboard-write']);
    await page.getByRole('button', { name: '用户协议' }).click();
    const web = page.getByTestId('web-view-page');
    await web.waitFor();
    expect(await web.locator('iframe').getAttribute('title')).toBe('用户协议');
    expect(await web.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgb(240, 244, 247)');
    await shot(page, 'web-view');
    await page.getByRole('button', { name: '返回' }).first().click();
    await expect.poll(() => web.count()).toBe(0);

    // the filing line copies the number alone and opens the filing site
    await page.getByRole('link', { name: /^备案号：/ }).click();
    await overlay(page, '已复制到剪切板');
    await web.waitFor();
    expect(await web.locator('iframe').getAttribute('title')).toBe('备案信息');
    expect(await web.locator('iframe').getAttribute('src')).toBe(backend.url + 'filing');
    const copied = await page.evaluate(() => navigator.clipboard.readText());
    expect(copied).toBe('浙ICP备2025000001号-1A');
    await page.close();
  });
});
