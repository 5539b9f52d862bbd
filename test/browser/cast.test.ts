// Casting as a user meets it: Chromium at 375 × 812 against a real host, with Debian's
// gmediarender (and Rygel) playing in the test "tv" namespace.
import diagnostics from 'node:diagnostics_channel';
import type { IncomingMessage } from 'node:http';
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Renderer } from '../../host/dlna/index.ts';
import { FakeRenderer } from '../../host/dlna/testing/fake-renderer.ts';
import { startGmediarender, type RunningRenderer } from '../../host/dlna/testing/gmediarender.ts';
import { bootRenderer } from '../../host/dlna/testing/boot.ts';
import { rygelMissing, startRygel } from '../../host/dlna/testing/rygel.ts';
import { expectNoAxeViolations, launchBrowser, shotsDir } from '../support/browser.ts';
import { startTestHost, type TestHost } from '../support/host.ts';
import { freePort } from '../support/net.ts';
import { historyRows, mediaFolder, openClip, openHome, panel, seconds, tvControl, tvPosition, tvState } from './cast_support.ts';

const shots = shotsDir('cast');

// What the media server was asked for: the test host runs in this process.
const served: string[] = [];
diagnostics.subscribe('http.server.request.start', (msg) => {
  const url = (msg as { request: IncomingMessage }).request.url ?? '';
  if (url.startsWith('/video/')) served.push(url);
});
const tvNet = !!process.env.KP_TEST_TV_NS;

async function shoot(page: Page, name: string): Promise<void> {
  fs.mkdirSync(shots, { recursive: true });
  await page.screenshot({ path: path.join(shots, `${name}.png`) });
}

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

  // Test files run side by side in one network: a cast port of its own unless 8080 is the point.
  const start = async (env: Record<string, string> = {}, castPort?: number) =>
    startTestHost(
      { initAd: 'startover', acceptedAgreement: true },
      {
        KP_INTERFACE: process.env.KP_TEST_PHONE_IF ?? 'wlan0',
        KP_WIFI_NAME: 'KP-Test-WiFi',
        KP_MEDIA_DIRS: media,
        KP_GRANT_ALL: '1',
        ...env,
      },
      { castPort: castPort ?? (await freePort('0.0.0.0')) },
    );

  it('finds the renderer and connects with a running clock', { timeout: 60_000 }, async () => {
    tv = await bootRenderer(() => startGmediarender('Living Room TV'));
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
    await expectNoAxeViolations(page);
    await page.getByText('断开连接').click();
    await page.getByText('点击设备开始投屏').waitFor();
    await row.getByText('连接', { exact: true }).waitFor();
    expect(await page.getByText('已连接该设备').count()).toBe(0);
  });

  it('with no renderer searches for 30 s, then offers "重新搜索", which searches again', { timeout: 90_000 }, async () => {
    // loopback: no renderer of a test running beside this one answers there
    host = await start({ KP_INTERFACE: 'lo' });
    // the page's clock is ours, and the page notes on it when the host answered the search's
    // start, where its 30 s count begins: the clock is then set to 29 s past that, whatever a
    // busy machine took meanwhile, and moved on only by the test
    const page = await openHome(browser, host, async (p) => {
      await p.clock.install();
      await p.addInitScript(() => {
        const own = Object.getOwnPropertyDescriptor(WebSocket.prototype, 'onmessage')!;
        Object.defineProperty(WebSocket.prototype, 'onmessage', {
          configurable: true,
          get() {
            return own.get!.call(this);
          },
          set(fn: ((ev: MessageEvent) => void) | null) {
            own.set!.call(this, fn && ((ev: MessageEvent) => {
              if (typeof ev.data === 'string' && /"result":\{"search":\d+\}/.test(ev.data)) (window as { kpSearchAt?: number }).kpSearchAt = Date.now();
              fn.call(this, ev);
            }));
          },
        });
      });
    });
    await panel(page).getByText('正在搜索设备').waitFor({ timeout: 60_000 });
    const searchAt = () => page.evaluate(() => (window as { kpSearchAt?: number }).kpSearchAt ?? null);
    await expect.poll(searchAt, { timeout: 30_000, message: 'the host answers the search start' }).not.toBeNull();
    await page.clock.pauseAt((await searchAt())! + 29_000);
    await shoot(page, 'home-searching');
    expect(await panel(page).getByText('正在搜索设备').count()).toBe(1);
    expect(await panel(page).getByText('未搜索到设备').count()).toBe(0);
    await page.clock.runFor(1_500);
    await panel(page).getByText('未搜索到设备').waitFor();
    expect(await panel(page).getByText('正在搜索设备').count()).toBe(0);
    // from here the page's time flows again, as the retry's search needs
    await page.clock.resume();
    await panel(page).getByText('重新搜索').waitFor();
    // in reach as the tab opened: above the tab bar, with the page not scrolled
    const retry = (await page.getByTestId('device-retry').boundingBox())!;
    const bar = (await page.getByTestId('bottom-bar').boundingBox())!;
    expect(retry.y + retry.height).toBeLessThanOrEqual(bar.y);
    expect(await page.getByTestId('tab-home').evaluate((el) => [...el.querySelectorAll('*')].some((e) => e.scrollTop > 0))).toBe(false);
    await shoot(page, 'home-no-device');
    await expectNoAxeViolations(page);
    await panel(page).getByText('重新搜索').click();
    await panel(page).getByText('正在搜索设备').waitFor();
  });

  /** From the cast-control page: connect in the sheet, cast, and follow the TV. */
  async function castClip(page: Page, renderer: RunningRenderer, shots: boolean): Promise<Renderer> {
    await panel(page).getByTestId('device-row').filter({ hasText: renderer.name }).waitFor({ timeout: 30_000 });
    await openClip(page);
    // no device yet: the cast button opens the chooser
    await page.getByTestId('cast-button').click();
    const sheet = page.getByTestId('choose-device-sheet');
    await sheet.getByText('附近设备').waitFor();
    const row = sheet.getByTestId('device-row').filter({ hasText: renderer.name });
    await row.getByText('连接', { exact: true }).click();
    await row.getByText('已连接', { exact: true }).waitFor();
    if (shots) {
      await shoot(page, 'sheet-connected');
      await expectNoAxeViolations(page);
    }
    // connecting leaves the sheet open; the user closes it
    expect(await sheet.isVisible()).toBe(true);
    // by a swipe down: it follows the finger, and a drag of more than a quarter of it closes it
    const title = await sheet.getByText('附近设备').boundingBox();
    await page.mouse.move(title!.x + 20, title!.y + 5);
    await page.mouse.down();
    await page.mouse.move(title!.x + 20, title!.y + 160, { steps: 8 });
    await page.mouse.up();
    await expect.poll(() => sheet.count()).toBe(0);
    await page.getByTestId('cast-button').click();
    await page.getByText('正在投屏中').waitFor({ timeout: 20_000 });
    const position = page.getByTestId('position-text');
    const first = seconds(await position.textContent());
    await expect.poll(async () => seconds(await position.textContent()), { timeout: 8000 }).toBeGreaterThan(first);
    if (shots) {
      await shoot(page, 'detail-casting');
      await expectNoAxeViolations(page);
    }
    return tvControl(host!, renderer.name);
  }

  it('casts the clip from the cast-control page: the TV fetches its URL and plays, pauses and stops', { timeout: 120_000 }, async () => {
    tv = await bootRenderer(() => startGmediarender('Living Room TV'));
    host = await start({}, 8080);
    const page = await openHome(browser, host);
    const control = await castClip(page, tv, true);
    const now = await tvPosition(control);
    // the file's own path, or a stream converted from it for what this TV takes
    const own = `http://${process.env.KP_TEST_PHONE_IP}:8080${host!.servedPath('clip.mp4')}`;
    expect([own, own + '.ts']).toContain(now.uri);
    await expect.poll(async () => (await tvPosition(control)).rel, { timeout: 5000 }).toBeGreaterThan(now.rel);
    expect(await tvState(control)).toBe('PLAYING');
    await expect.poll(() => historyRows(host!)).toBe(1);

    await page.getByRole('button', { name: '暂停' }).click();
    await page.getByRole('button', { name: '播放' }).waitFor();
    await expect.poll(() => tvState(control)).toBe('PAUSED_PLAYBACK');
    const paused = (await tvPosition(control)).rel;
    await new Promise((r) => setTimeout(r, 1500));
    expect((await tvPosition(control)).rel).toBe(paused);

    await page.getByText('退出投屏').click();
    await expect.poll(() => page.getByTestId('cast-button').textContent()).toBe('投屏');
    expect(await page.getByTestId('position-text').textContent()).toBe('00:00');
    await expect.poll(() => tvState(control), { timeout: 5000 }).toBe('STOPPED');
    await shoot(page, 'detail-stopped');
  });

  it.skipIf(rygelMissing() !== null)('casts to Rygel, whose times carry fractions, and follows its position; a long TV name stays one line', { timeout: 120_000 }, async () => {
    // a name as TVs give themselves: longer than the screen is wide
    tv = await bootRenderer(() => startRygel('客厅的超大号智能电视机 Sony Bravia XR-85X95L 4K HDR'));
    host = await start();
    const page = await openHome(browser, host);
    await castClip(page, tv, false);
    expect(await page.getByText('正在投屏中').count()).toBe(1);
    // the casting panel's device line: its icon beside the name, shortened inside the screen
    const line = page.getByTestId('casting-device');
    const box = (await line.boundingBox())!;
    const icon = (await line.locator('img').boundingBox())!;
    const name = (await line.locator('[data-kp-text]').boundingBox())!;
    expect(box.x).toBeGreaterThanOrEqual(0);
    expect(box.x + box.width).toBeLessThanOrEqual(375);
    expect(Math.abs(icon.y + icon.height / 2 - (name.y + name.height / 2))).toBeLessThan(4);
    expect(name.x).toBeGreaterThan(icon.x);
    expect(name.height).toBeLessThan(2 * icon.height);
    await shoot(page, 'detail-casting-long-name');
  });

  it('a TV that refuses Play: "投屏失败" and no history row', { timeout: 60_000 }, async () => {
    host = await start();
    const refusing = await FakeRenderer.start({ address: process.env.KP_TEST_PHONE_IP!, ssdp: false, friendlyName: 'Stubborn TV' });
    try {
      refusing.script('Play', { status: 500, body: '<s:Envelope><s:Body><s:Fault><detail><UPnPError><errorCode>701</errorCode><errorDescription>Transition not available</errorDescription></UPnPError></detail></s:Fault></s:Body></s:Envelope>' });
      // seen in an earlier run, so listed without any search answer
      fs.writeFileSync(path.join(host.dataDir, 'known-renderers.json'), JSON.stringify({ locations: [refusing.location] }));
      const page = await openHome(browser, host);
      const row = panel(page).getByTestId('device-row').filter({ hasText: 'Stubborn TV' });
      await row.getByText('连接', { exact: true }).click();
      await page.getByText('已连接该设备').waitFor();
      await page.getByRole('button', { name: '视频', exact: true }).click();
      await page.getByTestId('asset-item').filter({ hasText: 'clip.mp4' }).getByTestId('asset-item-cast').click();
      await page.getByText('投屏失败').waitFor();
      // a refusal right after the new track is asked once more, and the second one is the answer
      expect(refusing.received.map((r) => r.action)).toEqual(['SetAVTransportURI', 'Play', 'Play']);
      await new Promise((r) => setTimeout(r, 300));
      expect(historyRows(host)).toBe(0);
    } finally {
      refusing.close();
    }
  });

  it('opens the Wi-Fi settings from a chip that knows its network, and the drawing board without asking anything', { timeout: 60_000 }, async () => {
    host = await start();
    const page = await openHome(browser, host);
    const chip = page.getByTestId('wifi-chip');
    await expect.poll(() => chip.textContent()).toBe('KP-Test-WiFi');
    await chip.click();
    await page.getByText('WLAN', { exact: true }).first().waitFor();
    await page.keyboard.press('Escape');
    await expect.poll(() => page.getByText('此页面代替手机系统的 WLAN（Wi-Fi）设置。', { exact: false }).count()).toBe(0);
    await page.getByRole('button', { name: '画板', exact: true }).click();
    await expect.poll(() => page.evaluate(() => document.querySelectorAll('canvas').length)).toBeGreaterThan(0);
    expect(await page.getByText('使用说明', { exact: false }).count()).toBe(0);
  });

  it('casts a picture, shown as cast as soon as the TV accepts it, and a song whose artwork stays', { timeout: 120_000 }, async () => {
    tv = await bootRenderer(() => startGmediarender('Kitchen TV'));
    host = await start();
    const page = await openHome(browser, host);
    const row = panel(page).getByTestId('device-row').filter({ hasText: tv.name });
    await row.getByText('连接', { exact: true }).click({ timeout: 30_000 });

    await page.getByRole('button', { name: '图片', exact: true }).click();
    await page.getByTestId('asset-item').filter({ hasText: 'one.jpg' }).getByText('one.jpg').click();
    await page.getByTestId('video-detail').waitFor();
    expect(await page.getByTestId('position-slider').count()).toBe(0);
    await page.getByTestId('cast-button').click();
    await expect.poll(() => page.getByTestId('cast-button').textContent(), { timeout: 10_000 }).toBe('退出投屏');
    // the TV fetched the picture (gmediarender forgets a track it cannot play, so its TrackURI does not tell)
    await expect.poll(() => served).toContain(`${host!.servedPath('one.jpg')}`);
    await shoot(page, 'detail-picture-casting');
    await page.getByTestId('cast-button').click();
    await expect.poll(() => page.getByTestId('cast-button').textContent()).toBe('投屏');
    // back to the tab: the system back key twice
    await page.keyboard.press('Escape');
    await expect.poll(() => page.getByTestId('video-detail').count()).toBe(0);
    await page.keyboard.press('Escape');
    await page.getByRole('button', { name: '音乐', exact: true }).waitFor();
    await page.waitForTimeout(350);

    await page.getByRole('button', { name: '音乐', exact: true }).click();
    await page.getByTestId('asset-item').filter({ hasText: 'song.mp3' }).getByText('song.mp3').click();
    await page.getByTestId('video-detail').waitFor();
    await page.getByTestId('cast-button').click();
    await expect.poll(() => page.getByTestId('cast-button').textContent(), { timeout: 10_000 }).toBe('退出投屏');
    const position = page.getByTestId('position-text');
    await expect.poll(async () => seconds(await position.textContent()), { timeout: 8000 }).toBeGreaterThan(1);
    // the casting panel is for videos; a song keeps its artwork
    expect(await page.getByText('正在投屏中').count()).toBe(0);
    expect(served).toContain(`${host!.servedPath('song.mp3')}`);
    await shoot(page, 'detail-audio-casting');
    await expect.poll(() => historyRows(host!)).toBe(2);
  });
});
