// The page shows what the TV does, whatever it does: a clip that ends, a Stop from another
// control point, a TV killed or cut off, a TV back on another port, a reload, two tabs. Each
// case checks what the page shows and what the TV itself reports, with gmediarender and, where
// it runs here, Rygel.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { fetchDescription } from '../../host/dlna/index.ts';
import { FakeRenderer } from '../../host/dlna/testing/fake-renderer.ts';
import { startGmediarender, type RunningRenderer } from '../../host/dlna/testing/gmediarender.ts';
import { bootRenderer } from '../../host/dlna/testing/boot.ts';
import { rygelMissing, startRygel } from '../../host/dlna/testing/rygel.ts';
import { launchBrowser, shotsDir } from '../support/browser.ts';
import { startTestHost, type TestHost } from '../support/host.ts';
import { freePort } from '../support/net.ts';
import { mediaFolder, openClip, openHome, panel, seconds, tvControl, tvPosition, tvState } from './cast_support.ts';
import { runs } from '../support/procs.ts';

const tvNet = !!process.env.KP_TEST_TV_NS;
const nftMissing = !runs('nft', ['--version']);
const shots = shotsDir('cast-session');
const LOST = '设备连接已断开';

async function shoot(page: Page, name: string): Promise<void> {
  fs.mkdirSync(shots, { recursive: true });
  await page.screenshot({ path: path.join(shots, `${name}.png`) });
}

const castButton = (page: Page) => page.getByTestId('cast-button');

/** Connects the TV on the casting tab, opens the clip and casts it; back once the TV plays it. */
async function castClip(page: Page, tvName: string, clip = 'clip.mp4'): Promise<void> {
  if ((await page.getByText('已连接该设备').count()) === 0) {
    await panel(page).getByTestId('device-row').filter({ hasText: tvName }).getByText('连接', { exact: true }).click({ timeout: 30_000 });
    await page.getByText('已连接该设备').waitFor();
  }
  await openClip(page, clip);
  await castButton(page).click();
  await page.getByText('正在投屏中').waitFor({ timeout: 20_000 });
  await expect.poll(() => castButton(page).textContent()).toBe('退出投屏');
}

/** From "/videoDetail" back to the casting tab, by the system back key. */
async function backHome(page: Page): Promise<void> {
  await page.keyboard.press('Escape');
  await expect.poll(() => page.getByTestId('video-detail').count()).toBe(0);
  await page.keyboard.press('Escape');
  await expect.poll(() => page.getByTestId('file-list-page').count()).toBe(0);
}

/** Whether the TV's control point still answers. */
async function answers(location: string): Promise<boolean> {
  return fetchDescription(location).then(
    () => true,
    () => false,
  );
}

/** Drops every packet to and from the TV's port in the tv namespace; yields the undo. */
function cutOff(port: number): () => void {
  const table = `kp_cut_${port}`;
  const nft = (script: string) => execFileSync('ip', ['netns', 'exec', process.env.KP_TEST_TV_NS!, 'nft', '-f', '-'], { input: script });
  nft(
    `table inet ${table} {\n` +
      `  chain in { type filter hook input priority 0; tcp dport ${port} drop; }\n` +
      `  chain out { type filter hook output priority 0; tcp sport ${port} drop; }\n}\n`,
  );
  let undone = false;
  return () => {
    if (undone) return;
    undone = true;
    nft(`delete table inet ${table}\n`);
  };
}

/** Records every text the cast button shows from now on. */
async function watchCastButton(page: Page): Promise<() => Promise<string[]>> {
  await page.evaluate(() => {
    const w = window as unknown as { __castTexts: string[] };
    w.__castTexts = [];
    // every text the button shows from now on, the one it shows now first
    const seen = () => {
      const t = document.querySelector('[data-testid="cast-button"]')?.textContent;
      if (t && w.__castTexts.at(-1) !== t) w.__castTexts.push(t);
    };
    seen();
    new MutationObserver(seen).observe(document.body, { subtree: true, childList: true, characterData: true });
  });
  return () => page.evaluate(() => (window as unknown as { __castTexts: string[] }).__castTexts);
}

const renderers: { stack: string; start: (name: string) => Promise<RunningRenderer> }[] = [
  { stack: 'gmediarender', start: (name) => bootRenderer(() => startGmediarender(name)) },
  ...(rygelMissing() === null ? [{ stack: 'Rygel', start: (name: string) => bootRenderer(() => startRygel(name)) }] : []),
];

describe.skipIf(!tvNet)('the page follows the TV', () => {
  let browser: Browser;
  let media: string;
  let host: TestHost | null = null;
  const tvs: RunningRenderer[] = [];

  beforeAll(async () => {
    browser = await launchBrowser();
    media = mediaFolder();
  });
  afterAll(async () => {
    await browser?.close();
    fs.rmSync(media, { recursive: true, force: true });
  });
  afterEach(async () => {
    for (const tv of tvs.splice(0)) tv.kill();
    await host?.close();
    host = null;
  });

  const start = async () =>
    (host = await startTestHost(
      { initAd: 'startover', acceptedAgreement: true },
      { KP_INTERFACE: process.env.KP_TEST_PHONE_IF ?? 'wlan0', KP_WIFI_NAME: 'KP-Test-WiFi', KP_MEDIA_DIRS: media, KP_GRANT_ALL: '1' },
      { castPort: await freePort('0.0.0.0') },
    ));
  const tv = <T extends RunningRenderer>(r: T): T => {
    tvs.push(r);
    return r;
  };

  describe.each(renderers)('with $stack', ({ stack, start: startTv }) => {
    it('a Stop from another control point and the clip\'s end: back to not casting', { timeout: 120_000 }, async () => {
      const renderer = tv(await startTv(`${stack} Stop TV`));
      const h = await start();
      const page = await openHome(browser, h);
      await castClip(page, renderer.name);
      const control = await tvControl(h, renderer.name);
      await expect.poll(() => tvState(control), { timeout: 10_000 }).toBe('PLAYING');
      // another control point stops the TV
      await control.stop();
      await expect.poll(() => castButton(page).textContent(), { timeout: 3_000 }).toBe('投屏');
      expect(await page.getByTestId('position-text').textContent()).toBe('00:00');
      expect(await tvState(control)).toMatch(/^(STOPPED|NO_MEDIA_PRESENT)$/);

      // a clip of 4 s plays to its end
      await backHome(page);
      await castClip(page, renderer.name, 'short.mp4');
      // from the moment the TV plays it (its pipeline may take long to start on a busy machine),
      // the clip's end brings the page back
      const short = h.servedPath('short.mp4');
      await expect
        .poll(async () => tvPosition(control).then((p) => p.uri.includes(short) && p.rel >= 1), { timeout: 30_000, interval: 250 })
        .toBe(true);
      // then the TV's own end, however slowly a loaded machine plays the rest, and the page follows it
      await expect.poll(() => tvState(control), { timeout: 60_000, interval: 250 }).toMatch(/^(STOPPED|NO_MEDIA_PRESENT)$/);
      await expect.poll(() => castButton(page).textContent(), { timeout: 5_000 }).toBe('投屏');
      expect(await page.getByText('正在投屏中').count()).toBe(0);
      await shoot(page, `${stack}-clip-ended`);
    });

    it('the TV killed: a toast, the page not casting, the device area without the device', { timeout: 120_000 }, async () => {
      const renderer = tv(await startTv(`${stack} Doomed TV`));
      const h = await start();
      const page = await openHome(browser, h);
      await castClip(page, renderer.name);
      const control = await tvControl(h, renderer.name);
      renderer.kill('SIGKILL');
      // refused at the next read, a second after the kill: shown within the 2 s the page allows itself, and a little
      await page.getByText(LOST).waitFor({ timeout: 4_000 });
      await expect.poll(() => castButton(page).textContent()).toBe('投屏');
      expect(await answers(control.info.URLBase)).toBe(false);
      await shoot(page, `${stack}-tv-lost`);
      await backHome(page);
      expect(await page.getByTestId('device-title').textContent()).toBe('点击设备开始投屏');
      expect(await page.getByText('已连接该设备').count()).toBe(0);
    });

    it('a reload mid-cast and a second tab show the cast going on; each controls it, and both see it', { timeout: 150_000 }, async () => {
      const renderer = tv(await startTv(`${stack} Shared TV`));
      const h = await start();
      const context = await browser.newContext({ viewport: { width: 375, height: 812 } });
      try {
        const first = await openHome(context, h);
        await castClip(first, renderer.name);
        const control = await tvControl(h, renderer.name);

        await first.reload();
        await first.getByTestId('tab-home').waitFor();
        await first.getByText('已连接该设备').waitFor();
        await openClip(first);
        await first.getByText('正在投屏中').waitFor({ timeout: 5_000 });
        const at = seconds(await first.getByTestId('position-text').textContent());
        await expect.poll(async () => seconds(await first.getByTestId('position-text').textContent()), { timeout: 5_000 }).toBeGreaterThan(at);
        expect(await tvState(control)).toBe('PLAYING');

        const second = await context.newPage();
        await second.goto(h.origin);
        await second.getByTestId('tab-home').waitFor();
        await second.getByText('已连接该设备').waitFor();
        await openClip(second);
        await second.getByText('正在投屏中').waitFor({ timeout: 5_000 });

        // a pause from the second tab: the TV pauses, and the first tab's chip says so
        await second.getByRole('button', { name: '暂停' }).click();
        await expect.poll(() => tvState(control), { timeout: 5_000 }).toBe('PAUSED_PLAYBACK');
        await first.getByRole('button', { name: '播放' }).waitFor({ timeout: 3_000 });
        await second.getByRole('button', { name: '播放' }).waitFor({ timeout: 3_000 });
        await shoot(second, `${stack}-second-tab-paused`);

        // exit from the first: the TV stops, and the second tab is back to not casting
        await first.getByText('退出投屏').click();
        await expect.poll(() => castButton(second).textContent(), { timeout: 3_000 }).toBe('投屏');
        await expect.poll(() => tvState(control), { timeout: 5_000 }).toMatch(/^(STOPPED|NO_MEDIA_PRESENT)$/);

        // a disconnection in one tab is the other's too
        await backHome(first);
        await first.getByText('断开连接').click();
        await backHome(second);
        await second.getByText('点击设备开始投屏').waitFor({ timeout: 3_000 });
        expect(await second.getByText('已连接该设备').count()).toBe(0);
      } finally {
        await context.close();
      }
    });
  });

  it.skipIf(nftMissing)('packets to the TV dropped across an exit: the page stays ended, and the TV stops once they pass', { timeout: 120_000 }, async () => {
    const renderer = tv(await bootRenderer(() => startGmediarender('Flaky TV')));
    const h = await start();
    const page = await openHome(browser, h);
    await castClip(page, renderer.name);
    const control = await tvControl(h, renderer.name);
    const texts = await watchCastButton(page);
    const restore = cutOff(renderer.port);
    try {
      // a position read is on its way into the drop when the user exits
      await page.getByText('退出投屏').click();
      await expect.poll(() => castButton(page).textContent()).toBe('投屏');
      // the fault lasts 3 s, as the one that once turned a stopped cast back on
      await new Promise((r) => setTimeout(r, 3_000));
    } finally {
      restore();
    }
    // the Stop gets through on its retransmission; the page never went back to casting
    await expect.poll(() => tvState(control), { timeout: 20_000 }).toMatch(/^(STOPPED|NO_MEDIA_PRESENT)$/);
    expect(await texts()).toEqual(['退出投屏', '投屏']);
    expect(await page.getByTestId('position-text').textContent()).toBe('00:00');
  });

  it('a refresh with the TV gone reaches "未搜索到设备" like a fresh start', { timeout: 120_000 }, async () => {
    // on loopback, where no renderer of a test running beside this one answers: a TV seen in an
    // earlier run, listed from its remembered address
    const fake = await FakeRenderer.start({ address: '127.0.0.1', ssdp: false, friendlyName: 'Vanishing TV' });
    let closed = false;
    try {
      const h = (host = await startTestHost(
        { initAd: 'startover', acceptedAgreement: true },
        { KP_INTERFACE: 'lo', KP_WIFI_NAME: 'KP-Test-WiFi', KP_MEDIA_DIRS: media, KP_GRANT_ALL: '1' },
        { castPort: await freePort('0.0.0.0') },
      ));
      fs.writeFileSync(path.join(h.dataDir, 'known-renderers.json'), JSON.stringify({ locations: [fake.location] }));
      // the page's clock is ours: the 30 s pass in an instant, so no renderer of a test beside
      // this one (their announcements reach every socket) has the time to be listed meanwhile
      const page = await openHome(browser, h, (p) => p.clock.install());
      await page.clock.runFor(1_000);
      await panel(page).getByTestId('device-row').filter({ hasText: 'Vanishing TV' }).waitFor({ timeout: 30_000 });
      fake.close();
      closed = true;
      await page.getByRole('button', { name: '刷新设备' }).click();
      // the refresh empties the list at once
      expect(await panel(page).getByTestId('device-row').count()).toBe(0);
      await page.clock.runFor(31_000);
      await panel(page)
        .getByText('未搜索到设备')
        .waitFor({ timeout: 5_000 })
        .catch(async (e: Error) => {
          await shoot(page, 'refresh-tv-gone-failed');
          throw e;
        });
      expect(await panel(page).getByText('Vanishing TV').count()).toBe(0);
      expect(await answers(fake.location)).toBe(false);
    } finally {
      if (!closed) fake.close();
    }
  });

  it('a TV back on another port with the same UDN: the device area follows it and the next cast plays there', { timeout: 150_000 }, async () => {
    const before = tv(await bootRenderer(() => startGmediarender('Moving TV')));
    const h = await start();
    const page = await openHome(browser, h);
    await castClip(page, before.name);
    before.kill();
    const after = tv(await bootRenderer(() => startGmediarender('', { name: before.name, uuid: before.uuid })));
    expect(after.port).not.toBe(before.port);
    await backHome(page);
    // the connected record follows the TV: connected again, no new connection asked of the user
    await page.getByText('已连接该设备').waitFor({ timeout: 30_000 });
    await openClip(page);
    await castButton(page).click();
    await page.getByText('正在投屏中').waitFor({ timeout: 20_000 });
    // the TV at its new address, once the host has remembered it there
    await expect.poll(() => tvControl(h, after.name).then((r) => new URL(r.info.URLBase).port, () => null), { timeout: 20_000 }).toBe(String(after.port));
    const control = await tvControl(h, after.name);
    await expect.poll(() => tvState(control), { timeout: 10_000 }).toBe('PLAYING');
    const uri = new URL((await tvPosition(control)).uri);
    expect([uri.hostname, uri.port]).toEqual([process.env.KP_TEST_PHONE_IP, String(h.castPort)]);
  });

  it('a host restart: the open page comes back by itself, finds the TV again and casts to it', { timeout: 150_000 }, async () => {
    const renderer = tv(await bootRenderer(() => startGmediarender('Patient TV')));
    const h = await start();
    const page = await openHome(browser, h);
    await castClip(page, renderer.name);
    const control = await tvControl(h, renderer.name);
    const before = (await tvPosition(control)).uri;
    await h.restart();
    // the page reloads itself once the host answers again, with the session it had
    await page.getByTestId('tab-home').waitFor({ timeout: 30_000 });
    await panel(page).getByTestId('device-row').filter({ hasText: renderer.name }).waitFor({ timeout: 30_000 });
    expect(await page.getByText('已关闭', { exact: false }).count()).toBe(0);
    await castClip(page, renderer.name);
    await expect.poll(() => tvState(control), { timeout: 10_000 }).toBe('PLAYING');
    expect(new URL((await tvPosition(control)).uri).port).toBe(new URL(before).port);
    await shoot(page, 'after-host-restart');
  });
});
