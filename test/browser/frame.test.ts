// The app frame in Chromium: how routes stack over the tabs, how dialogs close,
// how sizes follow the screen, and what a screen reader finds. The first part
// runs a small page of the frame alone (built here, served without a socket);
// the second the whole app against a real host.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { expectNoAxeViolations, launchBrowser, phonePage, shotsDir } from '../support/browser.ts';
import { startTestHost, type TestHost } from '../support/host.ts';

const here = path.dirname(fileURLToPath(import.meta.url));
const shots = shotsDir('frame');
const fixtureOrigin = 'http://frame.fixture';

async function shoot(page: Page, name: string): Promise<void> {
  fs.mkdirSync(shots, { recursive: true });
  await page.screenshot({ path: path.join(shots, `${name}.png`) });
}

/** The colour drawn at a point, as "#rrggbb": what the user sees there, whatever takes the taps. */
async function pixelAt(page: Page, x: number, y: number): Promise<string> {
  const png = await page.screenshot({ clip: { x: Math.round(x), y: Math.round(y), width: 1, height: 1 }, animations: 'allow' });
  const { data } = await sharp(png).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  return '#' + [...data.subarray(0, 3)].map((v) => v.toString(16).padStart(2, '0')).join('');
}

const near = (a: string, b: string) => {
  const c = (s: string, i: number) => parseInt(s.slice(1 + 2 * i, 3 + 2 * i), 16);
  return [0, 1, 2].every((i) => Math.abs(c(a, i) - c(b, i)) <= 6);
};

async function settle(page: Page): Promise<void> {
  // every route transition is at most 300 ms
  await page.waitForTimeout(400);
}

describe('the frame alone', () => {
  let browser: Browser;
  let dist: string;

  beforeAll(async () => {
    const { build } = await import('vite');
    const { default: react } = await import('@vitejs/plugin-react');
    dist = fs.mkdtempSync(path.join(os.tmpdir(), 'kp-frame-'));
    await build({
      configFile: false,
      root: path.join(here, 'frame_fixture'),
      publicDir: path.join(here, '../../app/public'),
      base: '/',
      plugins: [react()],
      logLevel: 'warn',
      build: { outDir: dist, emptyOutDir: true },
    });
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    if (dist) fs.rmSync(dist, { recursive: true, force: true });
  });

  async function open(size = { width: 375, height: 812 }): Promise<Page> {
    const page = await browser.newPage({ viewport: size });
    page.on('pageerror', (e) => console.error('page error:', e.message));
    await page.route(`${fixtureOrigin}/**`, (route) => {
      const rel = decodeURIComponent(new URL(route.request().url()).pathname);
      const file = path.join(dist, rel === '/' ? 'index.html' : rel);
      if (!file.startsWith(dist) || !fs.existsSync(file)) return route.fulfill({ status: 404 });
      return route.fulfill({ path: file });
    });
    await page.goto(`${fixtureOrigin}/`);
    await page.getByRole('tab', { name: '连接' }).waitFor();
    return page;
  }

  const call = (page: Page, what: 'dialog' | 'sheet' | 'push') =>
    page.evaluate((what) => {
      const kp = (window as unknown as { kp: Record<string, (...a: unknown[]) => void> & { DialogUtil: { showConfirmDialog(t: string, o?: object): void } } }).kp;
      if (what === 'dialog') kp.DialogUtil.showConfirmDialog('温馨提示', { description: '该设备不支持投屏' });
      else if (what === 'sheet') kp.openSheet();
      else kp.push();
    }, what);

  describe('nothing of the tabs draws over a later route', () => {
    let page: Page;
    afterEach(async () => {
      await page?.close();
    });

    it.each([
      // what opens, where on the tab bar we look, the colour that must be drawn there
      // (white under black at 54 %; the fixture's sheet and pushed page have colours of their own)
      ['dialog', 'the bar under the dim barrier', 'centre', '#757575'],
      ['sheet', 'the sheet’s lowest 50 units', 'centre', '#ddeeff'],
      ['push', 'the page sliding in over the bar', 'right', '#ffe0e0'],
    ] as const)('%s: %s', async (what, _desc, where, expected) => {
      page = await open();
      const bar = (await page.getByRole('tablist').boundingBox())!;
      expect(bar.height).toBeGreaterThan(40);
      await call(page, what);
      if (what === 'push') {
        // hold the slide halfway: the bar must not draw over the page for the whole slide
        await page.waitForTimeout(30);
        await page.evaluate(() =>
          document.getAnimations().forEach((a) => {
            a.pause();
            a.currentTime = 60;
          }),
        );
      } else {
        await settle(page);
      }
      // between two tab icons, so only the bar's white or what covers it is there
      const x = where === 'centre' ? bar.x + bar.width / 2 : bar.x + bar.width - 4;
      const colour = await pixelAt(page, x, bar.y + bar.height / 2);
      expect(near(colour, expected), `${colour} drawn where ${expected} belongs`).toBe(true);
      await shoot(page, `${what}-over-tabs`);
    });
  });

  it('a sheet and a dialog close their own route, not the one on top', async () => {
    const page = await open();
    await call(page, 'sheet');
    await settle(page);
    await call(page, 'dialog');
    await settle(page);
    // the sheet's own button, though the dialog is on top (code, not a tap: the dialog is modal)
    await page.evaluate(() => (document.querySelector('[data-testid="sheet"] button') as HTMLButtonElement).click());
    await settle(page);
    const names = () => page.evaluate(() => (window as unknown as { kp: { Get: { routeStack: { name: string }[] } } }).kp.Get.routeStack.map((r) => r.name));
    // the sheet is under the dialog and takes no taps; a removal by code still only takes the sheet
    expect(await names()).toEqual(['/tabs', 'dialog']);
    await page.getByRole('button', { name: '确定' }).click();
    await settle(page);
    expect(await names()).toEqual(['/tabs']);
    await page.close();
  });

  it('sizes the confirmation dialog for the screen it is on, and follows a resize', async () => {
    const page = await open({ width: 360, height: 640 });
    await call(page, 'dialog');
    await settle(page);
    const measure = () =>
      page.evaluate(() =>
        [...document.querySelectorAll('[role="dialog"] [role="button"], [role="dialog"] button')].map((b) => {
          const r = b.getBoundingClientRect();
          const text = b.querySelector('[data-kp-text]') ?? b;
          return { name: b.textContent, height: r.height, font: parseFloat(getComputedStyle(text).fontSize) };
        }),
      );
    const small = await measure();
    expect(small.map((b) => b.name)).toEqual(['取消', '确定']);
    for (const b of small) {
      // a 45-unit height-based button: 45 × 700 ÷ 812; a 15-unit font: 15 × 360 ÷ 375
      expect(b.height).toBeCloseTo((45 * 700) / 812, 0);
      expect(b.font).toBeCloseTo(14.4, 1);
    }
    await shoot(page, 'dialog-360x640');
    await page.setViewportSize({ width: 375, height: 812 });
    // a busy page redraws for the new size a while after it: the buttons get there
    const sized = async () => (await measure()).map((b) => [Math.round(b.height), Math.round(b.font * 10) / 10]);
    await expect.poll(sized, { timeout: 10_000 }).toEqual([
      [45, 15],
      [45, 15],
    ]);
    await shoot(page, 'dialog-375x812');
    await page.close();
  });

  it('has roles and names axe accepts, with a dialog and with a sheet', async () => {
    const page = await open();
    await expectNoAxeViolations(page);
    await call(page, 'dialog');
    await settle(page);
    await expectNoAxeViolations(page);
    await page.getByRole('button', { name: '确定' }).click();
    await call(page, 'sheet');
    await settle(page);
    await expectNoAxeViolations(page);
    await page.close();
  });
});

const tabs = ['连接', '镜像投屏', '历史记录', '个人中心'];

describe.skipIf(!process.env.KP_TEST_NET)('the frame in the app', () => {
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

  async function tabsWithConsent(size?: { width: number; height: number }): Promise<Page> {
    // the native side lets the app start without consent, so the tabs ask
    host = await startTestHost({ initAd: 'startover' });
    const page = await phonePage(browser, host.url, size);
    for (const t of tabs) await page.getByRole('tab', { name: t }).waitFor();
    await page.getByTestId('privacy-dialog').waitFor();
    await settle(page);
    return page;
  }

  it.each([
    [375, 812],
    [360, 640],
  ])('dims the whole tab frame under the consent dialog at %i × %i', async (width, height) => {
    const page = await tabsWithConsent({ width, height });
    await shoot(page, `consent-over-tabs-${width}x${height}`);
    const bar = (await page.getByTestId('bottom-bar').boundingBox())!;
    const colour = await pixelAt(page, bar.x + bar.width / 2, bar.y + bar.height / 2);
    expect(near(colour, '#757575'), `${colour} drawn on the bar under the barrier`).toBe(true);
    // the drawn part of every tab icon ends above its title
    const overlaps = await page.evaluate(() =>
      [...document.querySelectorAll('[data-testid="bottom-bar"] [role="tab"]')].map((t) => {
        const img = t.querySelector('img')!;
        const canvas = document.createElement('canvas');
        canvas.width = img.naturalWidth;
        canvas.height = img.naturalHeight;
        const ctx = canvas.getContext('2d')!;
        ctx.drawImage(img, 0, 0);
        const { data } = ctx.getImageData(0, 0, canvas.width, canvas.height);
        let last = -1;
        for (let y = 0; y < canvas.height; y++)
          for (let x = 0; x < canvas.width; x++) if (data[(y * canvas.width + x) * 4 + 3] > 24) last = y;
        const box = img.getBoundingClientRect();
        const inkBottom = box.top + ((last + 1) / canvas.height) * box.height;
        const title = t.querySelector('[data-kp-text]')!.getBoundingClientRect();
        return inkBottom - title.top;
      }),
    );
    expect(overlaps).toHaveLength(4);
    for (const o of overlaps) expect(o).toBeLessThanOrEqual(0.5);
    await page.close();
  });

  it('keeps the agreement open when it is tapped within 300 ms of accepting', async () => {
    const page = await tabsWithConsent();
    const dialog = page.getByTestId('privacy-dialog');
    // both taps in the page itself: two round trips of a busy machine may take past the 300 ms
    const apart = await page.evaluate(() => {
      const box = document.querySelector('[data-testid="privacy-dialog"]')!;
      const accept = [...box.querySelectorAll<HTMLElement>('[role="button"]')].find((b) => b.textContent?.includes('已阅读并同意'))!;
      const link = [...box.querySelectorAll<HTMLElement>('[role="link"]')].find((l) => l.textContent === '《用户协议》')!;
      const at = performance.now();
      accept.click();
      link.click();
      return performance.now() - at;
    });
    expect(apart).toBeLessThan(300);
    const agreement = page.locator('iframe[title="用户协议"]');
    await agreement.waitFor();
    // the dialog's delayed close took the dialog, not the page over it
    await expect.poll(() => dialog.count(), { timeout: 10_000 }).toBe(0);
    expect(await agreement.count()).toBe(1);
    await expect.poll(() => host!.prefs().privacy_accept).toBe(true);
    await shoot(page, 'consent-race-agreement');
    await page.getByLabel('返回').click();
    await expect.poll(() => agreement.count()).toBe(0);
    await settle(page);
    expect(await dialog.count()).toBe(0);
    // the tabs answer again
    await page.getByRole('tab', { name: '历史记录' }).click();
    expect(await page.getByRole('tab', { name: '历史记录' }).getAttribute('aria-selected')).toBe('true');
    await page.close();
  });

  it('takes Escape back from the web view once a click has put the focus into its page', async () => {
    host = await startTestHost();
    const page = await phonePage(browser, host.url);
    await page.getByTestId('privacy-dialog').getByText('《隐私政策》', { exact: true }).click();
    const frame = page.frameLocator('iframe[title="隐私政策"]');
    await frame.getByRole('heading', { name: 'CastPad 隐私政策' }).click();
    expect(await page.evaluate(() => document.activeElement?.tagName)).toBe('IFRAME');
    await page.keyboard.press('Escape');
    await expect.poll(() => page.locator('iframe[title="隐私政策"]').count()).toBe(0);
    expect(await page.getByTestId('privacy-dialog').isVisible()).toBe(true);
    await page.close();
  });

  it('has roles and names axe accepts on the consent dialog and the four tabs', async () => {
    host = await startTestHost();
    const page = await phonePage(browser, host.url);
    await page.getByTestId('privacy-dialog').waitFor();
    await settle(page);
    await expectNoAxeViolations(page);
    await shoot(page, 'splash-consent');
    await page.getByText('已阅读并同意').click();
    await page.getByRole('tab', { name: '连接' }).waitFor();
    await settle(page);
    for (const t of tabs) {
      await page.getByRole('tab', { name: t }).click();
      await expectNoAxeViolations(page);
    }
    // the tab list is one stop for the keyboard; the arrow keys move and select
    await page.getByRole('tab', { name: '连接' }).click();
    await page.keyboard.press('ArrowLeft');
    await page.keyboard.press('ArrowLeft');
    const selected = () => page.getByTestId('bottom-bar').getByRole('tab', { selected: true }).textContent();
    await expect.poll(selected).toBe('历史记录');
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('历史记录');
    expect(await page.locator('[data-testid="bottom-bar"] [tabindex="0"]').count()).toBe(1);
    // each tab names the panel it shows, and that panel is the one on screen
    const panel = await page.getByTestId('bottom-bar').getByRole('tab', { selected: true }).getAttribute('aria-controls');
    expect(await page.locator(`[id="${panel}"]`).getAttribute('aria-labelledby')).toBe(
      await page.getByTestId('bottom-bar').getByRole('tab', { selected: true }).getAttribute('id'),
    );
    expect(await page.locator(`[id="${panel}"]`).isVisible()).toBe(true);
    await page.close();
  });
});
