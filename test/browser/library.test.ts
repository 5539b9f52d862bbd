// The media lists, the permission paths that lead to them and the history tab, in Chromium
// at 375 × 812 against a real host over a real media folder.
import diagnostics from 'node:diagnostics_channel';
import fs from 'node:fs';
import type { IncomingMessage } from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { openDatabase } from '../../shared/sqlite-driver.ts';
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startGmediarender } from '../../host/dlna/testing/gmediarender.ts';
import { bootRenderer } from '../../host/dlna/testing/boot.ts';
import { itemId } from '../../host/library/index.ts';
import { hasFfmpeg, makeAudio, makePicture, makeVideo } from '../../host/library/testing/fixtures.ts';
import { expectNoAxeViolations, launchBrowser, shotsDir } from '../support/browser.ts';
import { startTestHost, type TestHost } from '../support/host.ts';

/**
 * Worked out while the module loads, because describe.skipIf needs the answer before any hook
 * runs.
 */
const ffmpeg = hasFfmpeg();

/**
 * The width of a picture once it has loaded, 0 when it failed. The host makes a preview when it
 * is first asked for, later still on a busy machine: the picture is read once it has come.
 */
async function loadedWidth(img: Locator): Promise<number> {
  // Waits for the element only, not for its picture. A picture that is already complete gives its
  // natural width at once, which is 0 after a failed load; otherwise the first of load or error
  // settles the promise.
  await img.waitFor();
  return img.evaluate((i: HTMLImageElement) =>
    i.complete
      ? i.naturalWidth
      : new Promise<number>((resolve) => {
          i.addEventListener('load', () => resolve(i.naturalWidth), { once: true });
          i.addEventListener('error', () => resolve(0), { once: true });
        }),
  );
}
const shots = shotsDir('library');

// The fixtures are made with ffmpeg, so without it the whole group is skipped, just as without the
// test network.
describe.skipIf(!process.env.KP_TEST_NET || !ffmpeg)('media lists, permissions and history in the browser', () => {
  let browser: Browser;
  let media: string;
  let video: string;
  // The host of the running test. The tests set it, mostly through open, and storedStatus reads
  // it, so that helper works only once a host has started.
  let host: TestHost | null = null;

  // One browser and one media folder serve the whole group. A test that adds files to the folder
  // has to take them out again, or the counts and orders expected by later tests change.
  beforeAll(async () => {
    browser = await launchBrowser();
    media = fs.mkdtempSync(path.join(os.tmpdir(), 'kp-media-'));
    video = path.join(media, 'Movies', '海边日落.mp4');
    // The lengths return in the lists: 20 seconds is shown as 0:00:20, and the song's 65 seconds
    // as 0:01:05.
    makeVideo(video, 20);
    makeAudio(path.join(media, 'Music', '晨曲.mp3'), 65);
    await makePicture(path.join(media, 'Pictures', 'a.jpg'));
    await makePicture(path.join(media, 'Pictures', 'b.png'), 300, 600, '#c05030');
    fs.mkdirSync(shots, { recursive: true });
  });
  afterAll(async () => {
    await browser?.close();
    fs.rmSync(media, { recursive: true, force: true });
  });
  // Each test gets a host of its own, with its own stored permissions and history. Clearing the
  // variable keeps a test that fails before starting a host from closing the previous one twice.
  afterEach(async () => {
    await host?.close();
    host = null;
  });

  /** A host over the media folder, past the consent, with these permissions stored. */
  async function open(perms: Record<string, string> = {}, env: Record<string, string> = {}): Promise<Page> {
    // The consent and the permissions are stored after the host has started but before the page
    // loads, so the app opens straight on its tabs. With no permissions given no file is written,
    // which leaves the state of a first request.
    host = await startTestHost({}, { KP_MEDIA_DIRS: media, ...env });
    host.host.prefs.set('privacy_accept', true);
    if (Object.keys(perms).length) fs.writeFileSync(path.join(host.dataDir, 'permissions.json'), JSON.stringify(perms));
    const page = await browser.newPage({ viewport: { width: 375, height: 812 } });
    page.on('pageerror', (e) => console.error('page error:', e.message));
    await page.goto(host.url);
    // The tabs are drawn once the app is up, so a caller can tap straight away.
    await page.getByRole('tab', { name: '历史记录' }).waitFor();
    return page;
  }

  // Reads the file from disk, not the host's memory. It looks under "table", the form found there
  // once an answer has been stored, while open writes a flat map; so call it only after the app
  // has stored something.
  const storedStatus = () => JSON.parse(fs.readFileSync(path.join(host!.dataDir, 'permissions.json'), 'utf8')).table?.storage;
  // The exact match keeps out longer texts that contain the word, and first() settles on one
  // element where the word occurs more than once.
  const videoShortcut = (page: Page) => page.getByText('视频', { exact: true }).first();

  it('first request: the banner over the system dialog; a refusal closes both and is remembered', async () => {
    const page = await open();
    // Locator actions in this test give up after 8 seconds instead of Playwright's 30. The polls
    // carry their own limits.
    page.setDefaultTimeout(8000);
    await videoShortcut(page).click();
    const banner = page.getByRole('status', { name: '存储权限使用说明' });
    await banner.waitFor();
    expect(await banner.textContent()).toContain('获取存储权限是为了方便CastPad能够方便读取、投屏手机文件');
    const dialog = page.getByRole('alertdialog');
    await dialog.waitFor();
    expect(await dialog.textContent()).toContain('要允许“CastPad”访问您设备上的照片、媒体内容和文件吗？');
    await expectNoAxeViolations(page, { include: '[data-permission-dialog]' });
    // The focus has to be inside the dialog, on the allowing button, as soon as it is open, so
    // that a keyboard user does not start behind it.
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('允许');
    await page.getByRole('button', { name: '拒绝' }).click();
    // Only the banner is waited for. The dialog is counted once right after, so it must be gone by
    // the time the banner is.
    await expect.poll(() => page.locator('[data-top-banner]').count(), { timeout: 3000 }).toBe(0);
    expect(await dialog.count()).toBe(0);
    // A refusal leaves two traces: the status in the permission file and a false flag in the
    // preferences. The flag may be written a little later, so it is polled. It is what tells a
    // refused request from one never made, where the flag is undefined.
    expect(storedStatus()).toBe('denied');
    await expect.poll(() => host!.prefs()['Permission.storage']).toBe(false);
    // the refusal on the first request opens nothing
    expect(await page.getByTestId('file-list-page').count()).toBe(0);

    // second request: no banner, no dialog; the list opens in its permission state
    await videoShortcut(page).click();
    // This text shows that the list page is up, so the two zero counts after it are not read
    // before anything was drawn.
    await page.getByText('未获取本地媒体权限，请先授权').waitFor();
    expect(await page.locator('[data-top-banner]').count()).toBe(0);
    expect(await page.getByRole('alertdialog').count()).toBe(0);

    // granted in the app's settings screen, then back: the list without reopening the page
    await page.getByText('去授权').click();
    await page.getByText('应用信息').waitFor();
    await page.getByRole('switch', { name: '存储' }).click();
    // The switch must have reached the file before Escape leaves the settings screen; otherwise
    // the list could come back to the old status.
    await expect.poll(() => storedStatus()).toBe('granted');
    // the phone's back key leaves the settings screen
    await page.keyboard.press('Escape');
    const info = page.getByTestId('asset-item-info');
    // The list has to fill by itself after the return, since nothing here reopens it. 269.55KB is
    // the size of the generated 20-second video, about 276,019 bytes ÷ 1024, so changing that
    // fixture changes this text and the one in the history test.
    await expect.poll(() => info.allTextContents(), { timeout: 5000 }).toEqual(['269.55KB  |  0:00:20']);
    expect(await page.getByTestId('file-list-page').getByText('海边日落.mp4').isVisible()).toBe(true);
    await page.close();
  });

  it('allowing in the system dialog opens the list with the video, its size and its duration', async () => {
    const page = await open();
    await videoShortcut(page).click();
    await page.getByRole('button', { name: '允许' }).click();
    const info = page.getByTestId('asset-item-info');
    // The expected size is taken from the file itself: bytes ÷ 1024 with two decimals, then two
    // spaces on either side of the bar.
    await expect.poll(() => info.allTextContents(), { timeout: 5000 }).toEqual([`${(fs.statSync(video).size / 1024).toFixed(2)}KB  |  0:00:20`]);
    expect(storedStatus()).toBe('granted');
    // A width above 0 means the host really delivered a preview that the browser could decode, not
    // just that an img element exists.
    expect(await loadedWidth(page.getByRole('img', { name: '视频预览' }))).toBeGreaterThan(0);
    await page.screenshot({ path: path.join(shots, 'video-list.png') });
    await expectNoAxeViolations(page, { include: '[data-testid="file-list-page"]' });

    // no device connected: "投屏" opens the device chooser and casts nothing
    await page.getByRole('button', { name: '投屏 海边日落.mp4' }).click();
    await page.getByTestId('choose-device-sheet').waitFor();
    // The sheet has to be gone before the test goes on, because the next clicks are meant for the
    // list under it.
    await page.keyboard.press('Escape');
    await expect.poll(() => page.getByTestId('choose-device-sheet').count()).toBe(0);

    // the preview images are the host's, behind the same session as the page
    const src = (await page.getByRole('img', { name: '视频预览' }).getAttribute('src'))!;
    // The plain fetch carries no cookie, so it must not get the picture; the test host's own fetch
    // carries the session and gets a JPEG. The src may be relative, hence the URL built on the
    // host's origin.
    expect((await fetch(new URL(src, host!.origin))).status).not.toBe(200);
    expect((await host!.fetch(src)).headers.get('content-type')).toBe('image/jpeg');

    // music: the library's songs, then the recorder's files, whose names carry their length
    const recordings = path.join(host!.dataDir, 'storage', 'VideoRecord');
    fs.mkdirSync(recordings, { recursive: true });
    // The file holds only zero bytes, so its length can come from nothing but the name: the final
    // _12 becomes 0:00:12. Its size is 1536 ÷ 1024 = 1.50KB.
    fs.writeFileSync(path.join(recordings, '20240315_093000_12.m4a'), Buffer.alloc(1536));
    await page.getByRole('button', { name: '返回' }).click();
    await page.getByText('音乐', { exact: true }).first().click();
    // The order matters: the library's song first, the recording second. The song's size depends
    // on the encoder, so only its form is checked, while its 65 seconds must read 0:01:05.
    await expect.poll(() => page.getByTestId('asset-item-info').allTextContents(), { timeout: 5000 }).toEqual([
      expect.stringMatching(/^\d+\.\d\dKB {2}\| {2}0:01:05$/),
      '1.50KB  |  0:00:12',
    ]);
    expect(await page.getByTestId('file-list').getByText('20240315_093000_12.m4a').isVisible()).toBe(true);
    await page.close();
  });

  it('a permission denied for good asks nothing: the list opens in its permission state and the flag stays', async () => {
    // This status is in place before the app first asks, so the tap must go straight to the list.
    const page = await open({ storage: 'permanentlyDenied' });
    await videoShortcut(page).click();
    await page.getByText('未获取本地媒体权限，请先授权').waitFor();
    // Counted after the permission text has appeared, when a dialog or banner would have had its
    // chance to open.
    expect(await page.getByRole('alertdialog').count()).toBe(0);
    expect(await page.locator('[data-top-banner]').count()).toBe(0);
    // The flag records the answer to a request. None was made here, so it must stay undefined
    // rather than turn false as it does after a refusal.
    expect(host!.prefs()['Permission.storage']).toBeUndefined();
    await page.waitForTimeout(400); // the page's slide-in
    await page.screenshot({ path: path.join(shots, 'no-permission.png') });
    await page.close();
  });

  it('KP_GRANT_ALL opens the picture list at once, without a dialog', async () => {
    const page = await open({}, { KP_GRANT_ALL: '1' });
    await page.getByText('图片', { exact: true }).first().click();
    // Just a.jpg and b.png: the video and the song in the same media folder must not be counted as
    // pictures.
    await expect.poll(() => page.getByTestId('asset-item-info').allTextContents(), { timeout: 5000 }).toHaveLength(2);
    // pictures carry no duration; the newest comes first
    for (const t of await page.getByTestId('asset-item-info').allTextContents()) expect(t).toMatch(/^\d+\.\d\dKB$/);
    expect(await page.getByRole('alertdialog').count()).toBe(0);
    // a photo saved while the list is open shows up at the top
    const shot = path.join(media, 'DCIM', 'Camera', 'IMG_20240315_093000.jpg');
    // Written while the list is open and without touching the page, so the row can only appear if
    // the app notices the new file itself.
    await makePicture(shot, 40, 40);
    try {
      await expect.poll(() => page.getByTestId('file-list').getByText(/^IMG_/).count(), { timeout: 8000 }).toBe(1);
      expect((await page.getByTestId('asset-item').first().textContent())).toContain('IMG_20240315_093000.jpg');
    } finally {
      // The media folder is shared by the group. A picture left behind would join the lists of the
      // tests that follow, so it goes even when the checks above fail.
      fs.rmSync(path.join(media, 'DCIM'), { recursive: true, force: true });
    }
    await page.close();
  });

  it('inner history tabs: the header follows, a tab with rows is not reloaded by a tab change, the bottom tab reloads it', async () => {
    const page = await open({}, { KP_GRANT_ALL: '1' });
    const db = openDatabase(path.join(host!.dataDir, 'databases', 'app_database.db_manager'));
    // The test writes into the database file the running app uses. The table is created during the
    // app's start, and an insert prepared before that would fail, so its existence is polled
    // first.
    await expect.poll(() => db.prepare("SELECT count(*) AS n FROM sqlite_master WHERE name = 'HistoryRecordBean'").get()).toEqual({ n: 1 });
    // The type picks the inner tab: 0 is 视频, 1 is 音乐 and 2 is 图片, and the list's test id ends in
    // the same number.
    const insert = db.prepare('INSERT INTO HistoryRecordBean (createTime, type, albumId) VALUES (?, ?, ?)');
    // Small made-up times are enough, since only their order counts: 2000 is later than 1000, so
    // b.png is listed above a.jpg.
    insert.run(1000, 2, itemId(path.join(media, 'Pictures', 'a.jpg')));
    insert.run(2000, 2, itemId(path.join(media, 'Pictures', 'b.png')));
    await page.getByRole('tab', { name: '历史记录' }).click();
    await page.getByRole('tab', { name: '图片' }).click();
    const pictures = page.getByTestId('history-list-2');
    await expect.poll(() => pictures.getByTestId('asset-item').allTextContents()).toEqual([
      expect.stringContaining('b.png'),
      expect.stringContaining('a.jpg'),
    ]);
    expect(await page.locator('img[src*="img_bg_history_tab_2.png"]').count()).toBe(1);
    // cast again later: the picture tab keeps its rows until the bottom tab is chosen anew
    db.prepare('UPDATE HistoryRecordBean SET createTime = 3000 WHERE albumId = ?').run(itemId(path.join(media, 'Pictures', 'a.jpg')));
    db.close();
    await page.getByRole('tab', { name: '视频' }).click();
    await page.getByRole('tab', { name: '图片' }).click();
    // A poll would succeed at once here, as the old order is already on screen. The fixed wait
    // gives an unwanted reload time to show itself before the order is read.
    await page.waitForTimeout(300);
    expect((await pictures.getByTestId('asset-item').first().textContent())).toContain('b.png');
    // Leaving by the bottom bar and coming back does reload the rows. a.jpg now has the time 3000
    // against 2000 for b.png, so it moves to the top.
    await page.getByRole('tab', { name: '个人中心' }).click();
    await page.getByRole('tab', { name: '历史记录' }).click();
    await expect.poll(() => pictures.getByTestId('asset-item').first().textContent()).toContain('a.jpg');
    await page.close();
  });

  it('the history tab lists a cast video under 视频 and leaves out items gone from the library', async () => {
    const page = await open({}, { KP_GRANT_ALL: '1' });
    const db = openDatabase(path.join(host!.dataDir, 'databases', 'app_database.db_manager'));
    await expect.poll(() => db.prepare("SELECT count(*) AS n FROM sqlite_master WHERE name = 'HistoryRecordBean'").get()).toEqual({ n: 1 });
    const insert = db.prepare('INSERT INTO HistoryRecordBean (createTime, type, albumId) VALUES (?, ?, ?)');
    // Both rows are in the table before the history tab is opened. The second points to an id the
    // library does not know, so the list has to drop it: two rows stored, one shown.
    insert.run(Date.now(), 0, itemId(video));
    insert.run(Date.now() - 1000, 0, 'a-file-deleted-since');
    db.close();
    await page.getByRole('tab', { name: '历史记录' }).click();
    const list = page.getByTestId('history-list-0');
    await list.getByText('海边日落.mp4').waitFor();
    expect(await list.getByTestId('asset-item').count()).toBe(1);
    await expect.poll(() => list.getByTestId('asset-item-info').allTextContents()).toEqual(['269.55KB  |  0:00:20']);
    expect(await loadedWidth(list.getByRole('img', { name: '视频预览' }))).toBeGreaterThan(0);
    await page.screenshot({ path: path.join(shots, 'history-video.png') });
    await expectNoAxeViolations(page, { include: '[data-testid="tab-history"]' });
    // No picture was cast, so this tab shows the empty text. last() narrows the locator to one
    // element, since the music tab is empty too and Playwright refuses a wait that matches
    // several.
    await page.getByRole('tab', { name: '图片' }).click();
    await page.getByTestId('history-empty').last().getByText('还没有内容～').waitFor();
    await page.close();
  });

  it('a cast recording is listed under 音乐 from its file, while the file is there', async () => {
    const page = await open({}, { KP_GRANT_ALL: '1' });
    const recordings = path.join(host!.dataDir, 'storage', 'VideoRecord');
    fs.mkdirSync(recordings, { recursive: true });
    // For a recording the history stores the file's path as albumId, where library items use the
    // id made by itemId.
    const kept = path.join(recordings, '20240315_093000_12.m4a');
    fs.writeFileSync(kept, Buffer.alloc(1536));
    const db = openDatabase(path.join(host!.dataDir, 'databases', 'app_database.db_manager'));
    await expect.poll(() => db.prepare("SELECT count(*) AS n FROM sqlite_master WHERE name = 'HistoryRecordBean'").get()).toEqual({ n: 1 });
    const insert = db.prepare('INSERT INTO HistoryRecordBean (createTime, type, albumId) VALUES (?, 1, ?)');
    // Three rows go in and one may come out: this file exists and lies in the recordings folder,
    // while each of the two below misses one of those conditions.
    insert.run(3000, kept);
    insert.run(2000, path.join(recordings, '20240315_100000_5.m4a')); // deleted since
    insert.run(1000, path.join(media, 'Music', '晨曲.mp3')); // a path, but not a recording
    db.close();
    await page.getByRole('tab', { name: '历史记录' }).click();
    await page.getByRole('tab', { name: '音乐' }).click();
    const list = page.getByTestId('history-list-1');
    // Size and length come from the file and its name, as in the music list: 1536 bytes give
    // 1.50KB and the final _12 gives 0:00:12.
    await expect.poll(() => list.getByTestId('asset-item-info').allTextContents()).toEqual(['1.50KB  |  0:00:12']);
    expect(await list.getByText('20240315_093000_12.m4a').isVisible()).toBe(true);
    await page.close();
  });

  it('a list of 10,000 videos draws only the rows on screen and reaches the last one', async () => {
    const big = fs.mkdtempSync(path.join(os.tmpdir(), 'kp-big-'));
    try {
      // The padding gives names of equal length, clip-00000 to clip-09999, which the pattern
      // further down expects. The files are empty, since only their number matters.
      for (let i = 0; i < 10_000; i++) fs.writeFileSync(path.join(big, `clip-${String(i).padStart(5, '0')}.mp4`), '');
      // Started here rather than by open, over the folder of clips, so the consent has to be
      // stored here as well. The shared variable lets afterEach close this host too.
      host = await startTestHost({}, { KP_MEDIA_DIRS: big, KP_GRANT_ALL: '1' });
      host.host.prefs.set('privacy_accept', true);
      const page = await browser.newPage({ viewport: { width: 375, height: 812 } });
      await page.goto(host.url);
      await videoShortcut(page).click();
      const list = page.getByTestId('file-list');
      await list.getByTestId('asset-item').first().waitFor();
      // Thirty is a generous limit for a screen 812 pixels high; a list that drew all its items
      // would be far beyond it.
      expect(await list.getByTestId('asset-item').count()).toBeLessThan(30);
      // With only some rows in the document, a screen reader learns the full length from this
      // attribute.
      expect(await list.getByRole('listitem').first().getAttribute('aria-setsize')).toBe('10000');
      // the rows follow the scroll a frame or more later, and a busy page may take several:
      // wait for the last row to be the 10,000th, scrolling down again while the list grows
      await expect
        .poll(async () => {
          // The browser limits the value to the furthest possible position, so this lands at the
          // bottom. It is repeated on each try because the list's height may still change as rows
          // are measured.
          await list.evaluate((el) => (el.scrollTop = el.scrollHeight));
          return list.getByRole('listitem').last().getAttribute('aria-posinset');
        }, { timeout: 15_000 })
        .toBe('10000');
      await list.getByRole('listitem').last().getByText(/clip-\d{5}\.mp4/).waitFor();
      // Counted again at the far end: rows scrolled out of view must have been taken out, not
      // piled up.
      expect(await list.getByTestId('asset-item').count()).toBeLessThan(30);
      await page.close();
    } finally {
      fs.rmSync(big, { recursive: true, force: true });
    }
  });

  it.skipIf(!process.env.KP_TEST_TV_NS)('casting again from the history plays on the TV and moves the item to the top', { timeout: 90_000 }, async () => {
    const tv = await bootRenderer(() => startGmediarender('History TV'));
    // what the TV asked of the media server (the test host runs in this process): gmediarender
    // drops a picture's URI some 30 ms after it has decoded it, too soon for a poll to see it
    const tvAsked: string[] = [];
    // Node publishes a message on this channel for each request that a server in this process
    // begins to handle. Requests from other addresses, such as the browser's, are dropped. The
    // ::ffff: prefix of an IPv4 address on an IPv6 socket is removed so that it compares equal to
    // the plain form.
    const onRequest = (msg: unknown) => {
      const req = (msg as { request: IncomingMessage }).request;
      const from = req.socket.remoteAddress?.replace(/^::ffff:/, '');
      if (from === process.env.KP_TEST_TV_IP) tvAsked.push(`${req.method} http://${req.socket.localAddress?.replace(/^::ffff:/, '')}:${req.socket.localPort}${req.url}`);
    };
    // Subscribed before the page is opened, so no request of the TV can be missed.
    diagnostics.subscribe('http.server.request.start', onRequest);
    try {
      const page = await open({}, { KP_GRANT_ALL: '1', KP_INTERFACE: process.env.KP_TEST_PHONE_IF ?? 'wlan0' });
      const row = page.getByTestId('device-row').filter({ hasText: tv.name });
      // The row appears only once the TV has been discovered on the network, hence the long limit.
      await row.getByText('连接', { exact: true }).click({ timeout: 30_000 });
      await page.getByText('已连接该设备').waitFor();
      const a = path.join(media, 'Pictures', 'a.jpg');
      const dbFile = path.join(host!.dataDir, 'databases', 'app_database.db_manager');
      const db = openDatabase(dbFile);
      db.prepare('INSERT INTO HistoryRecordBean (createTime, type, albumId) VALUES (?, 2, ?)').run(1000, itemId(a));
      db.prepare('INSERT INTO HistoryRecordBean (createTime, type, albumId) VALUES (?, 2, ?)').run(2000, itemId(path.join(media, 'Pictures', 'b.png')));
      await page.getByRole('tab', { name: '历史记录' }).click();
      await page.getByRole('tab', { name: '图片' }).click();
      const list = page.getByTestId('history-list-2');
      // Keeps each row's text up to its first "KB", which may include the digits of the size, so
      // the expectations look for the name inside it.
      const titles = () => list.getByTestId('asset-item').evaluateAll((els) => els.map((e) => (e.textContent ?? '').split('KB')[0]));
      await expect.poll(titles).toEqual([expect.stringContaining('b.png'), expect.stringContaining('a.jpg')]);

      // Taken just before the tap; the difference to recordedAt later decides whether the page
      // needs another visit.
      const tapped = Date.now();
      await list.getByRole('button', { name: '投屏 a.jpg' }).click();
      // the cast is recorded once the TV has taken it
      let recordedAt = 0;
      await expect
        .poll(() => {
          // Reads the stored time of a.jpg. Any value other than the inserted 1000 means the cast
          // has been recorded.
          const t = (db.prepare('SELECT createTime FROM HistoryRecordBean WHERE albumId = ?').get(itemId(a)) as { createTime: number }).createTime;
          // Notes the first moment the new time is seen. With a poll each 20 ms it is late by
          // about that much at most on an idle machine.
          if (t !== 1000 && !recordedAt) recordedAt = Date.now();
          return t;
        }, { timeout: 10_000, interval: 20 })
        .not.toBe(1000);
      db.close();
      // the row is written before the TV is told: wait for the TV to fetch the file from the cast URL
      // (other test files' renderers share the network, but only this test's TV is told this path)
      await expect
        .poll(() => tvAsked, { timeout: 10_000 })
        .toContain(`GET http://${process.env.KP_TEST_PHONE_IP}:${host!.castPort}${host!.servedPath('a.jpg')}`);
      // the 500 ms reload finds the new time when the TV answered in time; otherwise the next visit does
      if (recordedAt - tapped > 450) {
        // The 450 leaves a margin of 50 ms before the page's own reload. A cast recorded after,
        // say, 480 ms comes here too, which does no harm: one more reload gives the same order.
        await page.getByRole('tab', { name: '个人中心' }).click();
        await page.getByRole('tab', { name: '历史记录' }).click();
      }
      // The recorded time is a real clock time, far above the 2000 of b.png, so the two rows
      // change places.
      await expect.poll(titles, { timeout: 3000 }).toEqual([expect.stringContaining('a.jpg'), expect.stringContaining('b.png')]);
      await page.close();
    } finally {
      // The channel belongs to the whole process, so the listener must go even when the test
      // fails. Unsubscribing works only with the same function that was subscribed.
      diagnostics.unsubscribe('http.server.request.start', onRequest);
      tv.kill();
    }
  });
});
