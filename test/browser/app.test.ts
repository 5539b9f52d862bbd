// The app as a user meets it: Chromium at 375 × 812 against a real host.
import path from 'node:path';
import { openDatabase } from '../../shared/sqlite-driver.ts';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, phonePage } from '../support/browser.ts';
import { startTestHost, type TestHost } from '../support/host.ts';

/**
 * The text is later compared with SQLite's stored statement character for character, so spacing,
 * backticks and column order all matter.
 */
const createStatement =
  'CREATE TABLE IF NOT EXISTS `HistoryRecordBean` (`id` INTEGER, `createTime` INTEGER, `type` INTEGER NOT NULL, `albumId` TEXT, PRIMARY KEY (`id`))';

// SQLite keeps a created table's statement without its IF NOT EXISTS clause.
const storedStatement = createStatement.replace('IF NOT EXISTS ', '');

const tabs = ['连接', '镜像投屏', '历史记录', '个人中心'];

/**
 * Checks that the app has arrived on the tabs with no consent dialog over them. A caller that
 * expects the dialog there cannot use it.
 */
async function expectMain(page: Page): Promise<void> {
  for (const t of tabs) await page.getByRole('tab', { name: t }).waitFor();
  // the dialog's route may still be fading out
  await expect.poll(() => page.getByTestId('privacy-dialog').count()).toBe(0);
}

// The browser is shared, while each test starts its own host and afterEach closes it. Consent
// given in one test is therefore not meant to reach the next.
describe.skipIf(!process.env.KP_TEST_NET)('start-up and consent in the browser', () => {
  let browser: Browser;
  let host: TestHost | null = null;

  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });
  afterEach(async () => {
    await host?.close();
    host = null;
  });

  it('asks for consent on a cold start, accepts with one tap, and goes straight to the tabs afterwards', async () => {
    host = await startTestHost({ businessId: '示例科技有限公司' });
    const failed: string[] = [];
    // Marks the time in which cancelled requests are expected. It is set before the reload and
    // cleared once the tabs are back, so an abort at another time still counts as a failure.
    let reloading = false;
    const page = await browser.newPage({ viewport: { width: 375, height: 812 } });
    // no screen may show a broken picture
    page.on('response', (r) => void (r.status() >= 400 && failed.push(`${r.status()} ${r.url()}`)));
    // A request that gets no response at all raises this event and not the response event, so both
    // listeners are needed to catch every broken load.
    page.on('requestfailed', (r) => {
      // the reload cuts off what the first start still had on its way (a tab picture or a
      // device row's icon, on a busy machine): no broken picture, as the check after it shows
      if (reloading && r.failure()?.errorText === 'net::ERR_ABORTED') return;
      failed.push(`failed ${r.url()}`);
    });
    await page.goto(host.url);
    await page.getByText('正在加载中...').waitFor();
    const dialog = page.getByTestId('privacy-dialog');
    await dialog.waitFor();
    expect(await dialog.getByText('个人信息保护指引').isVisible()).toBe(true);
    expect(await dialog.getByText('欢迎使用CastPad（示例科技有限公司）!').isVisible()).toBe(true);

    const mark = page.getByTestId('privacy-mark');
    expect(await mark.getAttribute('data-checked')).toBe('false');
    // Taken before the click, so the measured span includes the click itself. The lower limit of
    // 250 ms stays below the roughly 300 ms closing delay and only rules out a dialog that
    // vanishes at once.
    const tapped = Date.now();
    await page.getByText('已阅读并同意').click();
    // the mark turns at once; the dialog closes about 300 ms later
    expect(await mark.getAttribute('data-checked')).toBe('true');
    await page.getByRole('tab', { name: '个人中心' }).waitFor();
    expect(Date.now() - tapped).toBeGreaterThanOrEqual(250);
    await expectMain(page);
    // The preference is polled because the tabs may show before the stored value can be read.
    await expect.poll(() => host!.prefs().privacy_accept).toBe(true);

    reloading = true;
    await page.reload();
    await expectMain(page);
    reloading = false;
    // still no dialog once the start-up has settled
    await page.waitForTimeout(500);
    expect(await page.getByTestId('privacy-dialog').count()).toBe(0);
    expect(failed).toEqual([]);
    // a picture still loading is not broken: each is read once it has loaded or failed
    await expect.poll(() => page.evaluate(() => [...document.images].every((i) => i.complete)), { timeout: 10_000 }).toBe(true);
    // An image that failed also counts as complete, and its natural width of 0 gives it away.
    // Returning the addresses makes a failed check name the broken pictures.
    expect(await page.evaluate(() => [...document.images].filter((i) => i.naturalWidth === 0).map((i) => i.src))).toEqual([]);
    await page.close();
  });

  it('creates the history database once, with its table statement and version 1', async () => {
    host = await startTestHost();
    const page = await phonePage(browser, host.url);
    await page.getByTestId('privacy-dialog').waitFor();
    const file = path.join(host.dataDir, 'databases', 'app_database.db_manager');
    // Opens its own read-only connection for each look and closes it even when a query throws, so
    // no handle is left on the host's file.
    const read = () => {
      const db = openDatabase(file, { readonly: true });
      try {
        return {
          tables: db.prepare("SELECT name, sql FROM sqlite_master WHERE type = 'table'").all(),
          version: db.pragma('user_version', { simple: true }),
          rows: db.prepare('SELECT count(*) AS n FROM HistoryRecordBean').get() as { n: number },
        };
      } finally {
        db.close();
      }
    };
    expect(read()).toEqual({ tables: [{ name: 'HistoryRecordBean', sql: storedStatement }], version: 1, rows: { n: 0 } });

    // This row tells a kept table from a rebuilt one: a table dropped and created again would show
    // the same statement and version, but 0 rows instead of 1. The id is left out, so SQLite
    // assigns it.
    const db = openDatabase(file);
    db.prepare('INSERT INTO HistoryRecordBean (createTime, type, albumId) VALUES (?, ?, ?)').run(1, 2, 'kept');
    db.close();
    await page.reload();
    await page.getByTestId('privacy-dialog').waitFor();
    expect(read()).toEqual({ tables: [{ name: 'HistoryRecordBean', sql: storedStatement }], version: 1, rows: { n: 1 } });
    await page.close();
  });

  it('closes the app when consent is declined, and asks again at the next start', async () => {
    host = await startTestHost({ businessId: '' });
    const page = await phonePage(browser, host.url);
    await page.getByTestId('privacy-dialog').waitFor();
    // an empty business name leaves the parentheses empty
    expect(await page.getByText('欢迎使用CastPad（）!').isVisible()).toBe(true);
    await page.getByText('不同意并退出').click();
    await page.getByText('CastPad 已关闭').waitFor();
    // Holds for a missing entry as well as for false; declining just must not be stored as
    // consent.
    expect(host.prefs().privacy_accept).not.toBe(true);

    // Reopening uses the same host and data, so the dialog coming back shows that the earlier
    // answer did not count as acceptance.
    await page.getByText('重新打开').click();
    await page.getByTestId('privacy-dialog').waitFor();
    await page.getByText('正在加载中...').waitFor();
    await page.close();
  });

  // The check-box form needs both conditions, channel 003 and the flag; either one alone gives the
  // plain form.
  it.each([
    // channel, blacklist flag → form
    ['003', true, 'check-box'],
    ['003', false, 'plain'],
    ['001', true, 'plain'],
  ] as const)('channel %s with the blacklist flag %s shows the %s form', async (channel, isBlack, form) => {
    host = await startTestHost({ variableChannel: channel, isBlack });
    const page = await phonePage(browser, host.url);
    await page.getByTestId('privacy-dialog').waitFor();
    // Both buttons are counted for each case, so showing the two forms together would fail as
    // well.
    expect(await page.getByText('同意并进入').count()).toBe(form === 'check-box' ? 1 : 0);
    expect(await page.getByText('已阅读并同意').count()).toBe(form === 'plain' ? 1 : 0);
    await page.close();
  });

  it('refuses "同意并进入" until the box is ticked', async () => {
    host = await startTestHost({ variableChannel: '003', isBlack: true });
    const page = await phonePage(browser, host.url);
    await page.getByTestId('privacy-dialog').waitFor();
    await page.getByText('同意并进入').click();
    await page.getByText('请先同意用户协议和隐私政策').waitFor();
    expect(await page.getByTestId('privacy-dialog').isVisible()).toBe(true);
    expect(host.prefs().privacy_accept).not.toBe(true);

    // The label is clicked rather than the box, which shows that the text toggles it too. The
    // state is then read both from the picture and from what assistive technology is told.
    await page.getByText('阅读并同意', { exact: true }).click();
    expect(await page.getByTestId('privacy-check').locator('img').getAttribute('alt')).toBe('已勾选');
    expect(await page.getByRole('checkbox', { name: '阅读并同意' }).getAttribute('aria-checked')).toBe('true');
    await page.getByText('同意并进入').click();
    await expectMain(page);
    await expect.poll(() => host!.prefs().privacy_accept).toBe(true);
    await page.close();
  });

  it('asks again on the tabs when the native side let the app start without consent', async () => {
    host = await startTestHost({ initAd: 'startover' });
    const page = await phonePage(browser, host.url);
    // expectMain does not fit here: it requires the dialog to be gone, and in this start the
    // dialog lies over the tabs.
    for (const t of tabs) await page.getByRole('tab', { name: t }).waitFor();
    await page.getByTestId('privacy-dialog').waitFor();
    // the tabs always ask in the plain form
    await page.getByText('已阅读并同意').click();
    await expect.poll(() => page.getByTestId('privacy-dialog').count()).toBe(0);
    await expect.poll(() => host!.prefs().privacy_accept).toBe(true);
    await page.getByRole('tab', { name: '历史记录' }).click();
    // Leaves time for a dialog that switching tabs might bring up again.
    await page.waitForTimeout(300);
    expect(await page.getByTestId('privacy-dialog').count()).toBe(0);
    await page.close();
  });

  it('opens the privacy policy and the user agreement from the consent dialog in the web view', async () => {
    host = await startTestHost();
    const page = await phonePage(browser, host.url);
    for (const [link, title] of [['《隐私政策》', '隐私政策'], ['《用户协议》', '用户协议']]) {
      await page.getByTestId('privacy-dialog').getByText(link, { exact: true }).click();
      const frame = page.frameLocator(`iframe[title="${title}"]`);
      await frame.getByRole('heading', { name: `CastPad ${title}` }).waitFor();
      await page.getByLabel('返回').click();
      await expect.poll(() => page.locator(`iframe[title="${title}"]`).count()).toBe(0);
      // the dialog is still there under the page, waiting for an answer
      expect(await page.getByTestId('privacy-dialog').isVisible()).toBe(true);
    }
    await page.close();
  });

  it('starts as the phone flavour when the native side lacks the flavour call', async () => {
    // The named call is missing on the simulated native side; reaching the consent dialog shows
    // that the start does not depend on it.
    host = await startTestHost({ missing: ['getProductFlavor'] });
    const page = await phonePage(browser, host.url);
    await page.getByTestId('privacy-dialog').waitFor();
    await page.close();
  });

  it('ignores the back key while the consent dialog is up', async () => {
    host = await startTestHost();
    const page = await phonePage(browser, host.url);
    await page.getByTestId('privacy-dialog').waitFor();
    await page.keyboard.press('Escape');
    // Nothing visible is expected to happen, so a fixed pause gives a wrong closing the chance to
    // show.
    await page.waitForTimeout(300);
    expect(await page.getByTestId('privacy-dialog').isVisible()).toBe(true);
    expect(await page.getByText('CastPad 已关闭').count()).toBe(0);
    await page.close();
  });

  it('closes on two back presses within 2500 ms on the tabs, and only warns when they are 3 s apart', async () => {
    host = await startTestHost({ initAd: 'startover', acceptedAgreement: true });
    // consent stored before the start, so the tabs do not ask
    host.host.prefs.set('privacy_accept', true);
    // Waits until the stored consent is written out, before the page is opened and the start-up
    // looks for it.
    await host.host.prefs.flush();
    const page = await phonePage(browser, host.url);
    await expectMain(page);
    const toast = page.getByText('再次点击退出应用');

    await page.keyboard.press('Escape');
    await toast.waitFor();
    // Longer than the 2500 ms window, so the next press counts as a first one again and only
    // warns.
    await page.waitForTimeout(3000);
    expect(await toast.count()).toBe(0); // the toast lasts 2 s
    await page.keyboard.press('Escape');
    await toast.waitFor();
    expect(await page.getByText('CastPad 已关闭').count()).toBe(0);
    await expectMain(page);

    // The third press follows the second by about 1 s, inside the window, so this pair closes the
    // app.
    await page.waitForTimeout(1000);
    await page.keyboard.press('Escape');
    await page.getByText('CastPad 已关闭').waitFor();
    await page.close();
  });

  it('centres the phone at 375 × 812 on a wide window', async () => {
    host = await startTestHost();
    const page = await phonePage(browser, host.url, { width: 1280, height: 900 });
    await page.getByTestId('privacy-dialog').waitFor();
    const box = await page.locator('[data-phone-screen]').boundingBox();
    expect(box).not.toBeNull();
    expect(Math.round(box!.width)).toBe(375);
    expect(Math.round(box!.height)).toBe(812);
    // The middle of a 1280 px window is 640, so a phone 375 wide should start at 452.5. One pixel
    // of tolerance allows for rounding of that half.
    expect(Math.abs(box!.x + box!.width / 2 - 640)).toBeLessThanOrEqual(1);
    await page.close();
  });
});
