// Casting as a user meets it: Chromium at 375 × 812 against a real host, with Debian's
// gmediarender (and Rygel) playing in the test "tv" namespace.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startGmediarender, type RunningRenderer } from '../../host/dlna/testing/gmediarender.ts';
import { launchBrowser } from '../support/browser.ts';
import { startTestHost, type TestHost } from '../support/host.ts';

const shots = '/work/shots/cast';
const tvNet = !!process.env.KP_TEST_TV_NS;

async function shoot(page: Page, name: string): Promise<void> {
  fs.mkdirSync(shots, { recursive: true });
  await page.screenshot({ path: path.join(shots, `${name}.png`) });
}

/** A folder holding a 20 s video, a song and two pictures. */
function mediaFolder(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kp-cast-media-'));
  const ff = (...args: string[]) => execFileSync('ffmpeg', ['-loglevel', 'error', '-y', ...args]);
  ff('-f', 'lavfi', '-i', 'testsrc=duration=20:size=320x240:rate=15', '-f', 'lavfi', '-i', 'sine=frequency=440:duration=20',
    '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-shortest', path.join(dir, 'clip.mp4'));
  ff('-f', 'lavfi', '-i', 'sine=frequency=660:duration=12', '-q:a', '9', path.join(dir, 'song.mp3'));
  ff('-f', 'lavfi', '-i', 'testsrc=size=640x480', '-frames:v', '1', path.join(dir, 'one.jpg'));
  ff('-f', 'lavfi', '-i', 'smptebars=size=640x480', '-frames:v', '1', path.join(dir, 'two.png'));
  return dir;
}

async function openHome(browser: Browser, host: TestHost, before?: (page: Page) => Promise<void>): Promise<Page> {
  host.host.prefs.set('privacy_accept', true);
  await host.host.prefs.flush();
  const page = await browser.newPage({ viewport: { width: 375, height: 812 } });
  page.on('pageerror', (e) => console.error('page error:', e.message));
  await before?.(page);
  await page.goto(host.url);
  if (process.env.KP_TEST_VERBOSE) page.on('console', (m) => console.log('page:', m.text().slice(0, 300)));
  await page.getByTestId('tab-home').waitFor();
  return page;
}

const panel = (page: Page) => page.getByTestId('device-panel');

describe.skipIf(!tvNet)('the casting tab with a real renderer', () => {
  let browser: Browser;
  let media: string;
  let host: TestHost | null = null;
  let tv: RunningRenderer | null = null;

  beforeAll(async () => {
    browser = await launchBrowser();
    media = mediaFolder();
  });
  afterAll(async () => {
    await browser?.close();
    fs.rmSync(media, { recursive: true, force: true });
  });
  afterEach(async () => {
    tv?.kill();
    tv = null;
    await host?.close();
    host = null;
  });

  const start = () =>
    startTestHost({ initAd: 'startover', acceptedAgreement: true }, {
      KP_INTERFACE: process.env.KP_TEST_PHONE_IF ?? 'wlan0',
      KP_WIFI_NAME: 'KP-Test-WiFi',
      KP_MEDIA_DIRS: media,
      KP_GRANT_ALL: '1',
    });

  it('finds the renderer and connects with a running clock', { timeout: 60_000 }, async () => {
    tv = startGmediarender('Living Room TV');
    host = await start();
    const page = await openHome(browser, host);
    const row = page.getByTestId('device-row').filter({ hasText: tv.name });
    await row.waitFor({ timeout: 20_000 });
    await shoot(page, 'home-searched');
    await row.getByText('连接', { exact: true }).click();
    await page.getByText('已连接该设备').waitFor();
    const subtitle = page.getByTestId('device-subtitle');
    expect(await subtitle.textContent()).toMatch(/^00:00:0[01]$/);
    await expect.poll(() => subtitle.textContent(), { timeout: 4000 }).toMatch(/^00:00:0[2-4]$/);
    expect(await panel(page).getByText(tv.name).count()).toBe(1);
    expect(await page.getByText('断开连接').count()).toBe(1);
    await shoot(page, 'home-connected');
    await page.getByText('断开连接').click();
    await page.getByText('点击设备开始投屏').waitFor();
    await row.getByText('连接', { exact: true }).waitFor();
    expect(await page.getByText('已连接该设备').count()).toBe(0);
  });

  it('with no renderer searches for 30 s, then offers "重新搜索", which searches again', { timeout: 60_000 }, async () => {
    host = await start();
    // the page's clock is ours: 30 s pass in an instant, and not a second early
    const page = await openHome(browser, host, (p) => p.clock.install());
    await panel(page).getByText('正在搜索设备').waitFor();
    await shoot(page, 'home-searching');
    await page.clock.runFor(29_000);
    expect(await panel(page).getByText('正在搜索设备').count()).toBe(1);
    expect(await panel(page).getByText('未搜索到设备').count()).toBe(0);
    await page.clock.runFor(1_500);
    await panel(page).getByText('未搜索到设备').waitFor();
    expect(await panel(page).getByText('正在搜索设备').count()).toBe(0);
    await panel(page).getByText('重新搜索').waitFor();
    await shoot(page, 'home-no-device');
    await panel(page).getByText('重新搜索').click();
    await panel(page).getByText('正在搜索设备').waitFor();
  });
});
