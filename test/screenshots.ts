// The README's screenshots: the app at 375 × 812 in headless Chromium, with a few media
// files and gmediarender playing a TV in the tv namespace.
// Run (as root, for the tv namespace): bash scripts/netns.sh node --import tsx test/screenshots.ts
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startGmediarender } from '../host/dlna/testing/gmediarender.ts';
import { makePicture, makeVideo } from '../host/library/testing/fixtures.ts';
import { launchBrowser, phonePage } from './support/browser.ts';
import { startTestHost } from './support/host.ts';
import { freePort } from './support/net.ts';
import { projectRoot } from '../host/config.ts';

const OUT = path.join(projectRoot, 'docs', 'screenshots');

async function main(): Promise<void> {
  const media = fs.mkdtempSync(path.join(os.tmpdir(), 'kp-shots-'));
  // The folder names matter: both are handed to the host in KP_MEDIA_DIRS below, joined with
  // path.delimiter.
  for (const d of ['Videos', 'Pictures']) fs.mkdirSync(path.join(media, d));
  makeVideo(path.join(media, 'Videos', '周末旅行.mp4'), 12, '320x240');
  makeVideo(path.join(media, 'Videos', '生日聚会.mp4'), 75, '320x240');
  await makePicture(path.join(media, 'Pictures', '海边.jpg'), 640, 480, '#3080c0');
  const tv = startGmediarender('Living Room TV', { name: 'Living Room TV' });
  const host = await startTestHost({}, {
    KP_MEDIA_DIRS: [path.join(media, 'Videos'), path.join(media, 'Pictures')].join(path.delimiter),
    KP_GRANT_ALL: '1',
    KP_INTERFACE: process.env.KP_TEST_PHONE_IF ?? 'wlan0',
    KP_WIFI_NAME: 'Home-WiFi',
  }, { castPort: await freePort('0.0.0.0') });
  // The preference is set and flushed before the browser starts, so both pages load with it
  // already true.
  host.host.prefs.set('privacy_accept', true);
  await host.host.prefs.flush();
  const browser = await launchBrowser();
  fs.mkdirSync(OUT, { recursive: true });
  // The 300 ms let drawing settle, since the waits before a shot only tell that an element is
  // there. An older picture of the same name is overwritten.
  const shot = async (page: import('playwright-core').Page, name: string) => {
    await page.waitForTimeout(300);
    await page.screenshot({ path: path.join(OUT, `${name}.png`) });
    console.log(`docs/screenshots/${name}.png`);
  };
  try {
    const page = await phonePage(browser, host.url);
    // Finding the TV takes a network search, hence the 30 s. The filter on its name keeps another
    // renderer's row from being taken for it.
    await page.getByTestId('device-row').filter({ hasText: tv.name }).waitFor({ timeout: 30_000 });
    await shot(page, 'casting-tab');
    // Without exact, getByText matches substrings, and a longer label containing 连接 would match
    // too.
    await page.getByTestId('device-row').filter({ hasText: tv.name }).getByText('连接', { exact: true }).click();
    await page.getByText('已连接该设备').waitFor();
    await page.getByText('视频', { exact: true }).first().click();
    // nth counts from 0, so this waits for the second of the two videos.
    await page.getByTestId('file-list').getByTestId('asset-item').nth(1).waitFor();
    // the previews are made lazily: the shot waits for both
    await page
      .waitForFunction(() => {
        // The count is needed because every() is true for an empty list. complete is also true for
        // an image that failed to load, so naturalWidth > 0 tells that it was really decoded.
        const imgs = [...document.querySelectorAll('[data-testid="file-list"] img')] as HTMLImageElement[];
        return imgs.length >= 2 && imgs.every((i) => i.complete && i.naturalWidth > 0);
      }, undefined, { timeout: 15_000 })
      .catch(() => console.log('(a preview was not drawn in time)'));
    await shot(page, 'video-list');
    await page.goBack().catch(() => {});
    await page.close();
    const tabs = await phonePage(browser, host.url);
    await tabs.getByRole('tab', { name: '镜像投屏' }).click();
    await shot(tabs, 'mirroring-tab');
    await tabs.getByRole('tab', { name: '个人中心' }).click();
    await shot(tabs, 'personal-centre');
  } finally {
    // The users of the media folder are stopped first and the folder goes last. This runs after a
    // failed step too.
    await browser.close();
    await host.close();
    tv.kill();
    fs.rmSync(media, { recursive: true, force: true });
  }
}

main().catch((e) => {
  console.error(e);
  // Setting exitCode rather than calling process.exit lets pending output be written first.
  process.exitCode = 1;
});
