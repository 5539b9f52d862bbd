// The capture tools and the mirroring guide as a user meets them: Chromium at 375 × 812 with its
// fake camera and microphone playing our own fixtures, against a real host and Debian's ffmpeg.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext, type Locator, type Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { PositionInfo, RendererSearch, type Renderer } from '../../host/dlna/index.ts';
import { startGmediarender, secondsOf, type RunningRenderer } from '../../host/dlna/testing/gmediarender.ts';
import { bootRenderer } from '../../host/dlna/testing/boot.ts';
import { listedRenderer } from '../../host/dlna/testing/listed.ts';
import { chromiumPath, expectNoAxeViolations, shotsDir } from '../support/browser.ts';
import { startTestHost, type TestHost } from '../support/host.ts';

const shots = shotsDir('capture');
/**
 * An empty KP_TEST_TV_NS counts as unset. When false, the parts that cast to a real renderer are
 * passed over and the rest of those tests still runs.
 */
const tvNet = !!process.env.KP_TEST_TV_NS;

/**
 * The folder is made on each call because recursive mkdir accepts one that is already there. A
 * name used twice overwrites the earlier picture, so names built in loops carry a changing part
 * such as the file extension.
 */
async function shoot(page: Page, name: string): Promise<void> {
  fs.mkdirSync(shots, { recursive: true });
  await page.screenshot({ path: path.join(shots, `${name}.png`) });
}

/**
 * The shape of ffprobe's JSON for the entries asked for below. Duration and sample rate arrive as
 * strings, so callers convert or compare them as such; sample_rate and channels are absent on
 * video streams, hence optional.
 */
interface Probe {
  format: { format_name: string; duration: string };
  streams: { codec_type: string; codec_name: string; sample_rate?: string; channels?: number }[];
}
/**
 * Runs ffprobe synchronously and throws when it exits with an error, so a file that cannot be read
 * as media fails the test right here.
 */
function probe(file: string): Probe {
  return JSON.parse(
    execFileSync('ffprobe', ['-v', 'error', '-show_entries', 'format=format_name,duration:stream=codec_type,codec_name,sample_rate,channels', '-of', 'json', file], { encoding: 'utf8' }),
  ) as Probe;
}
/** Once the route layer holding `el` has ended its transition: a box read while it slides is not where the page stays. */
const slidIn = (el: Locator) => el.evaluate((e) => Promise.all((e.closest('[data-route]')?.getAnimations() ?? []).map((a) => a.finished.catch(() => undefined))));
/**
 * Sorted so that the order of streams in the container does not matter: a file with its H.264
 * stream first and its AAC stream second still gives audio:aac, video:h264.
 */
const codecs = (p: Probe) => p.streams.map((s) => `${s.codec_type}:${s.codec_name}`).sort();

// Every camera and microphone track the page opens, and every audio context, so a test can tell
// whether anything is left running.
const trackingScript = () => {
  // This function is serialised and run inside the page by addInitScript, so it can use nothing
  // from this module. It leaves its lists on window, where running() and the shutter test read
  // them back.
  const w = window as unknown as { __kpTracks: MediaStreamTrack[]; __kpContexts: AudioContext[] };
  w.__kpTracks = [];
  w.__kpContexts = [];
  // mediaDevices is undefined outside a secure context, so the wrapper is put on only where there
  // is something to wrap.
  const md = navigator.mediaDevices;
  if (md) {
    // Bound because the native method needs its MediaDevices object as receiver and would throw
    // when called bare.
    const gum = md.getUserMedia.bind(md);
    md.getUserMedia = async (c?: MediaStreamConstraints) => {
      const s = await gum(c);
      // Reached only when the request was granted; a refusal throws at the await above and passes
      // on to the page unchanged, with nothing recorded.
      w.__kpTracks.push(...s.getTracks());
      return s;
    };
  }
  const w2 = window as unknown as { __kpSounds: number };
  w2.__kpSounds = 0;
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
    const p = play.call(this);
    // A sound counts once its play() promise resolves, not when it is merely asked for. Video
    // elements are left out, so the preview and the result video do not disturb the count. The
    // empty rejection handler covers just this derived promise; the page still gets the first one
    // and its error.
    if (this instanceof HTMLAudioElement) void p.then(() => (w2.__kpSounds += 1), () => {});
    return p;
  };
  const Ctx = window.AudioContext;
  // A subclass rather than a wrapping function, so that new, instanceof and the static members
  // keep working for the page.
  window.AudioContext = class extends Ctx {
    constructor(o?: AudioContextOptions) {
      super(o);
      w.__kpContexts.push(this);
    }
  };
};
/**
 * Reads what trackingScript gathered. A stopped track turns from live to ended and drops out; a
 * context counts until it is closed, so a suspended one still shows up as left behind.
 */
const running = (page: Page) =>
  page.evaluate(() => {
    const w = window as unknown as { __kpTracks: MediaStreamTrack[]; __kpContexts: AudioContext[] };
    return {
      tracks: w.__kpTracks.filter((t) => t.readyState === 'live').map((t) => t.kind),
      contexts: w.__kpContexts.filter((c) => c.state !== 'closed').length,
    };
  });

// One browser serves the suite, while host, media folder and browser contexts belong to a single
// test. A test calls start() first, then openHome(), which needs the host's address; afterEach
// takes both down again.
describe('capture tools and mirroring pages in the browser', () => {
  let dir: string;
  let browser: Browser;
  // Null whenever no host is up. A test that has to close its host early sets this back to null
  // itself, so that afterEach does not close it a second time.
  let host: TestHost | null = null;
  let media: string;
  // Each context opened by openHome, including those of an extra browser, so that afterEach can
  // close them even when a test fails halfway.
  const contexts: BrowserContext[] = [];

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kp-capture-b-'));
    // The camera picture is 320 pixels wide, and that number returns in the tests: a preview or
    // photo of width 320 shows that this fixture was really captured.
    const ff = (...args: string[]) => execFileSync('ffmpeg', ['-loglevel', 'error', '-y', ...args]);
    // the fake camera plays this picture, the fake microphone this tone, over and over
    ff('-f', 'lavfi', '-i', 'testsrc2=size=320x240:rate=15', '-t', '3', '-pix_fmt', 'yuv420p', path.join(dir, 'camera.y4m'));
    ff('-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=48000', '-t', '10', path.join(dir, 'mic.wav'));
    // The flags supply the devices and their content, not the answer to the browser's permission
    // question; that comes from the permissions of each context. The autoplay flag lets sounds and
    // videos start without a counted user gesture.
    browser = await chromium.launch({
      executablePath: chromiumPath(),
      args: [
        '--disable-background-networking', '--no-first-run', '--autoplay-policy=no-user-gesture-required',
        '--use-fake-device-for-media-stream',
        `--use-file-for-fake-video-capture=${path.join(dir, 'camera.y4m')}`,
        `--use-file-for-fake-audio-capture=${path.join(dir, 'mic.wav')}`,
      ],
    });
  });
  afterAll(async () => {
    // Optional because a failed launch in beforeAll leaves the variable unset, and the temporary
    // folder should still be removed.
    await browser?.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });
  afterEach(async () => {
    // splice(0) empties the shared array while handing over its content, so the next test starts
    // with none. The pages are closed before the host, so they do not outlive the server they talk
    // to.
    for (const c of contexts.splice(0)) await c.close();
    await host?.close();
    host = null;
    // Unset if a test failed before its first start(); force also accepts a folder that is already
    // gone.
    if (media) fs.rmSync(media, { recursive: true, force: true });
  });

  // Starts a host on a fresh media folder and stores both in the suite's variables as well as
  // returning the host. `song` adds a second audio file to sort against, and `dataDir` puts the
  // host's data somewhere chosen, such as a disk that can be filled.
  async function start(env: Record<string, string> = {}, song = false, dataDir?: string): Promise<TestHost> {
    media = fs.mkdtempSync(path.join(os.tmpdir(), 'kp-capture-media-'));
    if (song) execFileSync('ffmpeg', ['-loglevel', 'error', '-y', '-f', 'lavfi', '-i', 'sine=frequency=660:duration=12', '-q:a', '9', path.join(media, 'song.mp3')]);
    // `env` is spread last, so a caller's settings win over the media folder given here.
    host = await startTestHost({ initAd: 'startover', acceptedAgreement: true }, { KP_MEDIA_DIRS: media, ...env }, { dataDir });
    // Set and flushed before start() returns, so the setting is in place before a page is opened.
    host.host.prefs.set('privacy_accept', true);
    await host.host.prefs.flush();
    return host;
  }

  /** The casting tab in a fresh context; the browser's own camera and microphone answer is `grant`. */
  async function openHome(grant: string[], on: Browser = browser, init?: () => void): Promise<Page> {
    // With an empty `grant` nothing is allowed and a camera request is refused, which the refusal
    // test relies on.
    const ctx = await on.newContext({ viewport: { width: 375, height: 812 }, permissions: grant });
    // Registered before the page is opened, so the context is closed afterwards even if navigation
    // fails.
    contexts.push(ctx);
    // Init scripts run before the page's own scripts and again on each load, so the page never
    // gets hold of the unwrapped functions. It also means the counters begin anew after a reload.
    await ctx.addInitScript(trackingScript);
    if (init) await ctx.addInitScript(init);
    const page = await ctx.newPage();
    // Errors thrown in the page are printed to help explain a failed test; they do not fail it by
    // themselves.
    page.on('pageerror', (e) => console.error('page error:', e.message));
    await page.goto(host!.url);
    await page.getByTestId('tab-home').waitFor();
    return page;
  }

  /** Taps a tool of the casting tab and answers the phone's permission questions with "允许". */
  async function openTool(page: Page, name: string, until: string): Promise<void> {
    // the page last opened: one that is closing may still be sliding out
    const target = page.getByTestId(until).last();
    const allow = page.getByRole('button', { name: '允许', exact: true });
    // The first match is taken because the same name may appear more than once in the page.
    await page.getByRole('button', { name, exact: true }).first().click();
    // How many questions come up is not fixed: none, one or several in a row. The loop therefore
    // taps 允许 whenever it shows and ends as soon as the wanted page is visible, or after 20
    // seconds.
    const deadline = Date.now() + 20_000;
    while (!(await target.isVisible()) && Date.now() < deadline) {
      if (await allow.isVisible()) await allow.click();
      else await page.waitForTimeout(100);
    }
    // Passes at once when the loop ended in success. When it ran out of time, this turns the
    // silent end of the loop into a proper locator error.
    await target.waitFor({ timeout: 1000 });
    // and has slid in: a box read while it slides is not where the page stays
    await slidIn(target);
  }

  /** The home page's list of one media kind, as titles with their info line. */
  async function listed(page: Page, kind: '视频' | '音乐' | '图片'): Promise<string[]> {
    await openTool(page, kind, 'file-list-page');
    const items = page.getByTestId('asset-item');
    // Needed before the poll below, because every() is true for an empty list and would accept a
    // page that has not drawn a row yet.
    await items.first().waitFor();
    // Runs of line breaks become " / ", so a row reads as one string: name, info line and button
    // text, as in "song.mp3 / … / 投屏". The tests match against this form.
    const read = () => items.evaluateAll((els) => els.map((e) => (e as HTMLElement).innerText.replace(/\n+/g, ' / ')));
    // a row's size and length are read after it is drawn (later still on a busy machine): the
    // rows are read once each shows them
    const complete = (row: string) => !/ \/ 0B( |$)/.test(row) && (kind === '图片' || row.includes('  |  '));
    await expect.poll(async () => (await read()).every(complete), { timeout: 10_000 }).toBe(true);
    // Read once more after the poll, since the poll keeps only its verdict and not the rows.
    return read();
  }

  /** Casts a listed item: the device sheet opens, the renderer is connected, the sheet closed, the item cast. */
  async function castFromList(page: Page, tvName: string, button: string): Promise<void> {
    // The same button is tapped twice in this method. With no device connected yet, the first tap
    // brings up the device sheet; the last one does the casting.
    await page.getByRole('button', { name: button }).click();
    const sheet = page.getByTestId('choose-device-sheet');
    // Picked by name, since other renderers on the same network may be listed too.
    const row = sheet.getByTestId('device-row').filter({ hasText: tvName });
    await row.waitFor({ timeout: 20_000 });
    await row.getByText('连接', { exact: true }).click();
    await row.getByText('已连接', { exact: true }).waitFor();
    // a tap beside the sheet closes it
    await page.mouse.click(187, 120);
    // The point tapped is the middle of the 375-pixel width, high on the screen and above the
    // sheet. Waiting until the sheet has left the document keeps the next tap from landing on it
    // while it closes.
    await sheet.waitFor({ state: 'detached' });
    await page.getByRole('button', { name: button }).click();
  }

  it('拍照: the live picture after the permission, the shutter opens the result, the saved JPEG is listed under 图片', { timeout: 60_000 }, async () => {
    // The one start in this suite without KP_GRANT_ALL; openTool answers the questions that come
    // up on the way to the page.
    await start();
    const page = await openHome(['camera', 'microphone']);
    await openTool(page, '拍照', 'camera-page');
    const preview = page.getByTestId('camera-preview');
    await preview.waitFor();
    // a live picture: frames keep coming
    const frames = () => preview.evaluate((v: HTMLVideoElement) => (v.getVideoPlaybackQuality?.().totalVideoFrames ?? 0));
    // videoWidth is 0 until the stream delivers its first metadata, hence a poll rather than a
    // single read.
    await expect.poll(() => preview.evaluate((v: HTMLVideoElement) => v.videoWidth)).toBe(320);
    const f0 = await frames();
    // More than five beyond the first count means at least six new frames, about 0.4 s of the 15
    // fps fixture. A frozen picture would never get there.
    await expect.poll(frames).toBeGreaterThan(f0 + 5);
    expect(await page.getByTestId('camera-record').count()).toBe(0);
    expect(await page.getByTestId('camera-clock').count()).toBe(0);
    await shoot(page, 'camera-photo');
    await expectNoAxeViolations(page);

    await page.getByTestId('camera-shutter').click();
    await page.getByTestId('camera-result-page').waitFor();
    // the shutter sounded
    await expect.poll(() => page.evaluate(() => (window as unknown as { __kpSounds: number }).__kpSounds)).toBe(1);
    const photo = page.getByTestId('result-photo');
    // naturalWidth stays 0 until the image is decoded, so this shows a real picture of the
    // camera's size and not just an element.
    await expect.poll(() => photo.evaluate((i: HTMLImageElement) => i.naturalWidth)).toBe(320);
    expect(await page.getByText('保存图片').count()).toBe(1);
    await shoot(page, 'camera-result-photo');
    await expectNoAxeViolations(page);
    // the camera is let go once its page is replaced
    await expect.poll(async () => (await running(page)).tracks).toEqual([]);

    // Taken before the tap, to give the time in the file name a lower bound.
    const before = new Date();
    await page.getByText('保存图片').click();
    await page.getByText('保存成功').waitFor();
    await page.getByTestId('tab-home').waitFor();
    // The result page can still be sliding out when the tab behind it is already visible.
    await expect.poll(() => page.getByTestId('camera-result-page').count()).toBe(0);
    const saved = fs.readdirSync(path.join(media, 'DCIM', 'Camera'));
    expect(saved).toHaveLength(1);
    expect(saved[0]).toMatch(/^\d{8}_\d{6}\.jpg$/);
    // The first entry is the whole match, which becomes NaN and is skipped by the leading comma.
    // Months count from 0 in Date, hence mo - 1 in the next line, and the time is read as local
    // time.
    const [, y, mo, d, hh, mi, ss] = /^(\d{4})(\d\d)(\d\d)_(\d\d)(\d\d)(\d\d)/.exec(saved[0])!.map(Number);
    const when = new Date(y, mo - 1, d, hh, mi, ss).getTime();
    // The name holds whole seconds, so the lower bound is cut to them as well. A tap at 12.7 s
    // saved as second 12 passes against 12.0 but would fail against 12.7.
    expect(when).toBeGreaterThanOrEqual(Math.floor(before.getTime() / 1000) * 1000);
    expect(when).toBeLessThanOrEqual(Date.now());
    const file = path.join(media, 'DCIM', 'Camera', saved[0]);
    // FF D8 FF is how a JPEG file begins. It is checked on the bytes because the extension alone
    // proves nothing.
    expect(fs.readFileSync(file).subarray(0, 3)).toEqual(Buffer.from([0xff, 0xd8, 0xff]));
    // ffprobe describes a still JPEG as a single video stream of codec mjpeg.
    expect(codecs(probe(file))).toEqual(['video:mjpeg']);
    await shoot(page, 'camera-photo-saved');

    const rows = await listed(page, '图片');
    expect(rows.some((r) => r.startsWith(saved[0]))).toBe(true);
    expect(await page.getByRole('button', { name: `投屏 ${saved[0]}` }).count()).toBe(1);
    await shoot(page, 'camera-photo-listed');
  });

  it('录视频: the clock reads 00:03 after three seconds; the saved H.264 + AAC MP4 lasts as long and is listed under 视频', { timeout: 90_000 }, async () => {
    await start({ KP_GRANT_ALL: '1' });
    const page = await openHome(['camera', 'microphone']);
    await openTool(page, '录视频', 'camera-page');
    await page.getByTestId('camera-preview').waitFor();
    // The mirror of the photo test: in video mode the photo shutter must be absent.
    expect(await page.getByTestId('camera-shutter').count()).toBe(0);
    // the page notes when the clock first shows (the recorder runs from then) and when the stop
    // is tapped: what the recording lasts, however late a busy page turns its clock
    await page.evaluate(() => {
      const w = window as unknown as { __kpRecordShown?: number };
      const seen = () => {
        // The observer fires for changes anywhere in the body, so this leaves until the clock
        // element is there. After that it notes the time once and disconnects.
        if (!document.querySelector('[data-testid="camera-clock"]')) return;
        // performance.now() of the page is used both here and at the stop, so the difference is
        // free of the delay between test and browser.
        w.__kpRecordShown = performance.now();
        obs.disconnect();
      };
      const obs = new MutationObserver(seen);
      // Watching begins before the record button is tapped below; started later, it could miss the
      // moment the clock appears and the measured length would be too short.
      obs.observe(document.body, { childList: true, subtree: true });
    });
    await page.getByTestId('camera-record').click();
    const clock = page.getByTestId('camera-clock');
    await clock.waitFor();
    expect(await clock.textContent()).toBe('00:00');
    // Waiting for two full seconds puts the screenshot and the accessibility check well inside the
    // recording.
    await page.waitForFunction(() => document.querySelector('[data-testid="camera-clock"]')?.textContent === '00:02');
    await shoot(page, 'camera-recording');
    await expectNoAxeViolations(page);
    // stop in the same moment the clock turns to 00:03, as a finger on the button would; the
    // clock follows real time, so on a busy page the screenshot and the accessibility check
    // above may take past it (or the clock may turn from 00:02 straight to 00:04): stop at the
    // first reading from 00:03 on, and hold the recording to the time it ran until that tap
    const shown = await page.evaluate(
      () =>
        new Promise<{ text: string; lasted: number }>((resolve) => {
          const el = document.querySelector('[data-testid="camera-clock"]')!;
          // Turns "01:05" into 65. Text that does not fit gives -1, which is below 3 and so simply
          // keeps the wait going.
          const seconds = (t: string | null) => {
            const m = /^(\d+):(\d+)$/.exec(t ?? '');
            return m ? Number(m[1]) * 60 + Number(m[2]) : -1;
          };
          const check = () => {
            if (seconds(el.textContent) < 3) return;
            obs.disconnect();
            const w = window as unknown as { __kpRecordShown: number };
            // Measured just before the click, so the time the page spends on handling the stop is
            // not counted as recording.
            const lasted = (performance.now() - w.__kpRecordShown) / 1000;
            (document.querySelector('[data-testid="camera-record-stop"]') as HTMLElement).click();
            resolve({ text: el.textContent!, lasted });
          };
          const obs = new MutationObserver(check);
          obs.observe(el, { childList: true, characterData: true, subtree: true });
          // The observer reports changes from now on only. If the clock is already at 00:03 or
          // later, this direct call catches it; it has to come after `obs` is assigned, because
          // check() disconnects it.
          check();
        }),
    );
    // One digit of seconds is all that is accepted, which also keeps the single-digit pattern for
    // the list row further down valid.
    expect(shown.text).toMatch(/^00:0[3-9]$/);
    // the clock shows the whole seconds recorded: never ahead of the recording, never a second behind
    const shownSeconds = Number(shown.text.slice(3));
    // With 3.1 s recorded, "00:03" passes both bounds: 3 is at most 3.3 and more than 2.1. "00:04"
    // would be ahead, since 4 is above 3.3, and "00:02" would be behind.
    expect(shownSeconds).toBeLessThanOrEqual(shown.lasted + 0.2);
    expect(shownSeconds).toBeGreaterThan(shown.lasted - 1);
    await page.getByTestId('camera-result-page').waitFor();
    const video = page.getByTestId('result-video');
    await video.waitFor();
    expect(await video.evaluate((v: HTMLVideoElement) => v.loop)).toBe(true);
    // it plays: its position moves
    const t0 = await video.evaluate((v: HTMLVideoElement) => v.currentTime);
    // Compared for being different, not greater: the video loops, so its position may have jumped
    // back to the start between two reads.
    await expect.poll(() => video.evaluate((v: HTMLVideoElement, t0) => v.currentTime !== t0 && !v.paused, t0)).toBe(true);
    await shoot(page, 'camera-result-video');
    await expectNoAxeViolations(page);
    await expect.poll(async () => (await running(page)).tracks).toEqual([]);

    await page.getByText('保存视频').click();
    await page.getByText('保存成功').waitFor({ timeout: 20_000 });
    await page.getByTestId('tab-home').waitFor();
    const saved = fs.readdirSync(path.join(media, 'DCIM', 'Camera'));
    expect(saved).toHaveLength(1);
    expect(saved[0]).toMatch(/^\d{8}_\d{6}\.mp4$/);
    const file = path.join(media, 'DCIM', 'Camera', saved[0]);
    const info = probe(file);
    // ffprobe gives a comma-separated list of names for this container family, so the test looks
    // for mp4 within it.
    expect(info.format.format_name).toContain('mp4');
    expect(codecs(info)).toEqual(['audio:aac', 'video:h264']);
    // The file is held against the time measured in the page and not against a fixed three
    // seconds, since a busy machine may have stopped later.
    expect(Math.abs(Number(info.format.duration) - shown.lasted)).toBeLessThanOrEqual(0.2);

    const rows = await listed(page, '视频');
    // whole seconds, as the library reads them; its reader and ffprobe may differ by a few
    // frames (track or container length), which matters only right at a whole second
    const d = Number(info.format.duration);
    // The length is cut to whole seconds from both sides of a 0.15 s margin. At d = 3.05 this
    // gives 2 and 3, so two texts are accepted; at d = 3.5 both give 3 and the Set leaves one.
    const allowed = [...new Set([Math.floor(d - 0.15), Math.floor(d + 0.15)])].map((n) => `  |  0:00:0${n}`);
    // An empty string when the file is not listed lets the next line fail with its message instead
    // of throwing here.
    const row = rows.find((r) => r.startsWith(saved[0])) ?? '';
    expect(allowed.some((a) => row.includes(a)), `${row} shows none of ${allowed.join(', ')}`).toBe(true);
    await shoot(page, 'camera-video-listed');

    if (tvNet) {
      // cast it as a user would, and ask the renderer itself whether it plays
      const tv: RunningRenderer = await bootRenderer(() => startGmediarender('Capture TV'));
      // Searches on the interface that stands for the phone's side of the test network, wlan0
      // unless the environment names another.
      const search = new RendererSearch({ interface: process.env.KP_TEST_PHONE_IF ?? 'wlan0', log: () => {} });
      try {
        // found before the cast, so its clock is read while the 3 s video still plays
        const renderer = await listedRenderer(await search.start(), tv.name);
        // the TV still names the clip it was booted with (its length and where it stopped)
        const booted = new PositionInfo(await renderer.getPositionInfo()).TrackURI;
        await castFromList(page, tv.name, `投屏 ${saved[0]}`);
        // the TV tells the length of what it plays once it plays our video, and its clock moves
        let pos: PositionInfo | null = null;
        // Three things must hold at once: the renderer names something, it is not the clip it was
        // booted with, and its clock has passed a second. For a video of about 3 s that leaves
        // some two seconds, hence the short polling interval.
        const playsOurs = async () => {
          pos = new PositionInfo(await renderer.getPositionInfo());
          return pos.TrackURI !== '' && pos.TrackURI !== booted && secondsOf(pos.RelTime) >= 1;
        };
        await expect.poll(playsOurs, { timeout: 20_000, interval: 250 }).toBe(true);
        // The same whole-second allowance as for the list row, applied to the length the renderer
        // reports.
        const lengths = [...new Set([Math.floor(d - 0.15), Math.floor(d + 0.15)])];
        expect(lengths).toContain(secondsOf(pos!.TrackDuration));
      } finally {
        // Runs on failure too; otherwise the search and the renderer process would outlast the
        // test.
        search.stop();
        tv.kill();
      }
    }
  });

  // `ip netns exec`, which the test script runs everything under as root, gives the tests a mount
  // namespace of their own: a small tmpfs mounted there is nobody else's
  it.skipIf(!(process.getuid?.() === 0 && process.env.KP_TEST_TV_NS))(
    'a full data disk: the shutter and the stop say "保存失败", the capture stays on its result page and saves once there is room; a recording says so too; no empty file is left',
    { timeout: 90_000 },
    async () => {
      const disk = fs.mkdtempSync(path.join(os.tmpdir(), 'kp-capture-disk-'));
      // Eight megabytes are enough for the host to start and small enough to fill in one write.
      execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=8m', 'tmpfs', disk]);
      try {
        // The host's data folder lies on the small disk, while start() keeps the media folder in
        // the ordinary temporary directory. What runs out of room is therefore the data side, not
        // the folder the camera files end up in.
        const h = await start({ KP_GRANT_ALL: '1' }, false, path.join(disk, 'data'));
        const filler = path.join(disk, 'filler');
        // Writes 16 MiB to a disk of 8. The write takes the space that is left and then fails, and
        // the partial file stays and keeps the disk full until it is removed. An error other than
        // ENOSPC fails the test.
        const fill = () => {
          try {
            fs.writeFileSync(filler, Buffer.alloc(16 * 1024 * 1024, 1));
          } catch (e) {
            expect((e as NodeJS.ErrnoException).code).toBe('ENOSPC');
          }
        };
        const temporary = path.join(h.dataDir, 'tmp');
        // Names of zero-length files in the temporary folder, or an empty list while the folder
        // does not exist. It is checked after each failed attempt and again after the successful
        // save.
        const empty = () => (fs.existsSync(temporary) ? fs.readdirSync(temporary).filter((f) => fs.statSync(path.join(temporary, f)).size === 0) : []);
        const saved = () => (fs.existsSync(path.join(media, 'DCIM', 'Camera')) ? fs.readdirSync(path.join(media, 'DCIM', 'Camera')) : []);
        const page = await openHome(['camera', 'microphone']);

        // Both kinds of capture go through the same steps on the same page and disk, so each round
        // has to leave the disk with room and the messages gone.
        for (const [tool, ext] of [['拍照', 'jpg'], ['录视频', 'mp4']] as const) {
          await openTool(page, tool, 'camera-page');
          await expect.poll(() => page.getByTestId('camera-preview').evaluate((v: HTMLVideoElement) => v.videoWidth)).toBe(320);
          if (tool === '拍照') {
            // Filled just before the shutter, once the camera page is up and its picture live, so
            // that the capture itself meets the lack of space.
            fill();
            await page.getByTestId('camera-shutter').click();
          } else {
            await page.getByTestId('camera-record').click();
            await page.waitForFunction(() => document.querySelector('[data-testid="camera-clock"]')?.textContent === '00:01');
            // Filled in the middle of the recording: it began with room and the stop finds none.
            fill();
            await page.getByTestId('camera-record-stop').click();
          }
          await page.getByText('保存失败').waitFor();
          // what was captured is still there to see, not a stop icon over a stopped recorder
          await page.getByTestId('camera-result-page').waitFor();
          if (tool === '拍照') await expect.poll(() => page.getByTestId('result-photo').evaluate((i: HTMLImageElement) => i.naturalWidth)).toBe(320);
          else await page.getByTestId('result-video').waitFor();
          expect(empty()).toEqual([]);
          await slidIn(page.getByTestId('camera-result-page'));
          await shoot(page, `full-disk-${ext}`);
          // still full: saving says so and the page stays
          await page.getByText('保存失败').waitFor({ state: 'detached' });
          // The earlier message had to disappear first. Otherwise the wait that follows would be
          // met by the old one, and this tap would prove nothing.
          await page.getByTestId('camera-save').click();
          await page.getByText('保存失败').waitFor();
          expect(await page.getByTestId('camera-result-page').count()).toBe(1);
          expect(empty()).toEqual([]);
          // Filtered by extension because in the second round the photo saved in the first is
          // still in the folder.
          expect(saved().filter((f) => f.endsWith(ext))).toEqual([]);
          // room again: the same capture is saved
          fs.rmSync(filler);
          await page.getByText('保存失败').waitFor({ state: 'detached' });
          await page.getByTestId('camera-save').click();
          await page.getByText('保存成功').waitFor();
          await page.getByTestId('tab-home').waitFor();
          const files = saved().filter((f) => f.endsWith('.' + ext));
          expect(files).toHaveLength(1);
          const info = probe(path.join(media, 'DCIM', 'Camera', files[0]));
          // Holds for both rounds, as ffprobe lists a still picture as a video stream too.
          expect(info.streams.some((st) => st.codec_type === 'video')).toBe(true);
          expect(empty()).toEqual([]);
          // The success message must be gone before the next round waits for its own, and before
          // the recorder part checks that there is none.
          await page.getByText('保存成功').waitFor({ state: 'detached' });
        }

        // a recording the full disk cannot take: "保存失败", no "保存成功", the recorder back at its start, no part in the folder
        await openTool(page, '录音频', 'record-voice-page');
        await page.getByRole('dialog', { name: '温馨提示' }).getByText('我知道了').click();
        await page.getByRole('radio', { name: 'WAV' }).click();
        await page.getByTestId('record-start').click();
        await page.getByTestId('record-pause').waitFor();
        // Compares text, which works because the display has a fixed width with leading zeros.
        // "00:01:00" stands for one second and no hundredths.
        await page.waitForFunction(() => (document.querySelector('[data-testid="record-time"]')?.textContent ?? '') >= '00:01:00');
        fill();
        await tapAt(page, '00:02:50', 'record-complete');
        await page.getByText('保存失败').waitFor();
        expect(await page.getByText('保存成功').count()).toBe(0);
        await page.getByTestId('record-start').waitFor();
        expect(await page.getByTestId('record-time').textContent()).toBe('00:00:00');
        const recordings = path.join(h.dataDir, 'storage', 'VideoRecord');
        expect(fs.existsSync(recordings) ? fs.readdirSync(recordings) : []).toEqual([]);
        await shoot(page, 'full-disk-recording');
        fs.rmSync(filler);
      } finally {
        // The order matters: the host has its data on this disk, and unmounting fails while files
        // on it are in use. Setting `host` to null tells afterEach that the closing is done.
        await host?.close();
        host = null;
        execFileSync('umount', [disk]);
        fs.rmSync(disk, { recursive: true, force: true });
      }
    },
  );

  it('a save that fails shows the error message, takes the spinner away and keeps the picture for another try', { timeout: 60_000 }, async () => {
    await start({ KP_GRANT_ALL: '1' });
    // the camera folder cannot be made: a file stands where it would go
    fs.writeFileSync(path.join(media, 'DCIM'), 'in the way');
    const page = await openHome(['camera']);
    await openTool(page, '拍照', 'camera-page');
    await page.getByTestId('camera-preview').waitFor();
    await expect.poll(() => page.getByTestId('camera-preview').evaluate((v: HTMLVideoElement) => v.videoWidth)).toBeGreaterThan(0);
    await page.getByTestId('camera-shutter').click();
    await page.getByTestId('camera-result-page').waitFor();
    await page.getByText('保存图片').click();
    await page.getByText('保存失败', { exact: true }).waitFor();
    await shoot(page, 'camera-save-failed');
    // Checked once the error message is up: a spinner left over the page would keep the user from
    // trying again.
    expect(await page.locator('[data-indicator]').count()).toBe(0);
    expect(await page.getByTestId('camera-result-page').count()).toBe(1);
    // once the way is clear, the same picture saves
    fs.rmSync(path.join(media, 'DCIM'));
    // Waits for the first error message to leave, so that the second attempt starts from a clear
    // page.
    await page.getByText('保存失败', { exact: true }).waitFor({ state: 'detached' });
    await page.getByText('保存图片').click();
    await page.getByText('保存成功').waitFor();
    await page.getByTestId('tab-home').waitFor();
    expect(fs.readdirSync(path.join(media, 'DCIM', 'Camera'))).toHaveLength(1);
  });

  it.each([
    ['the browser refuses the camera', 'refused'],
    ['there is no camera at all', 'none'],
  ] as const)('when %s: the preview stays empty, a toast says so, the shutter does nothing, nothing runs', { timeout: 60_000 }, async (_case, how) => {
    await start({ KP_GRANT_ALL: '1' });
    // A second Chromium without the fake-device flag, so it sees only what the machine has. It
    // gets the permissions in the next step, so the failure comes from the missing device and not
    // from a refusal.
    const bare = how === 'none' ? await chromium.launch({ executablePath: chromiumPath(), args: ['--no-first-run'] }) : null;
    try {
      const page = await openHome(how === 'none' ? ['camera', 'microphone'] : [], bare ?? browser);
      // Checks the premise: on a machine with a real camera this case would be testing something
      // else.
      if (how === 'none') expect(await page.evaluate(async () => (await navigator.mediaDevices.enumerateDevices()).filter((d) => d.kind === 'videoinput').length)).toBe(0);
      await openTool(page, '拍照', 'camera-page');
      await page.getByText('无法打开相机，请检查相机权限', { exact: true }).waitFor();
      await page.waitForTimeout(400);
      await shoot(page, `camera-${how}`);
      expect(await page.getByTestId('camera-preview').count()).toBe(0);
      // it looks inert and is: a tap changes nothing
      await page.getByTestId('camera-shutter').click({ force: true });
      // That nothing happens can only be seen after giving it time, so the result page gets 800 ms
      // to appear before its absence is taken as the answer.
      await page.waitForTimeout(800);
      expect(await page.getByTestId('camera-result-page').count()).toBe(0);
      expect(await page.getByTestId('camera-page').count()).toBe(1);
      expect(await running(page)).toEqual({ tracks: [], contexts: 0 });
      // The save folder is made for a saved picture, so its absence shows that the tap stored
      // nothing.
      expect(fs.existsSync(path.join(media, 'DCIM'))).toBe(false);
    } finally {
      await bare?.close();
    }
  });

  it('leaving the camera page while recording stops the camera, the microphone and the clock', { timeout: 60_000 }, async () => {
    await start({ KP_GRANT_ALL: '1' });
    const page = await openHome(['camera', 'microphone']);
    await openTool(page, '录视频', 'camera-page');
    await page.getByTestId('camera-preview').waitFor();
    await page.getByTestId('camera-record').click();
    await page.getByTestId('camera-clock').waitFor();
    // Proves that both devices were open during the recording; without it, the empty list expected
    // below would mean little.
    expect((await running(page)).tracks.sort()).toEqual(['audio', 'video']);
    await page.getByRole('button', { name: '返回' }).click();
    await page.getByTestId('tab-home').waitFor();
    await expect.poll(() => page.getByTestId('camera-page').count()).toBe(0);
    await expect.poll(async () => (await running(page)).tracks).toEqual([]);
    expect(fs.existsSync(path.join(media, 'DCIM'))).toBe(false);
  });

  it('switches between a back and a front camera, also while recording', { timeout: 60_000 }, async () => {
    await start({ KP_GRANT_ALL: '1' });
    // This browser gets two generated cameras and none of the fixture files, since the test looks
    // at which device is used and not at its picture.
    const two = await chromium.launch({ executablePath: chromiumPath(), args: ['--no-first-run', '--use-fake-device-for-media-stream=device-count=2'] });
    try {
      // the fake cameras report no facing: let the second one say it faces the user
      const page = await openHome(['camera', 'microphone'], two, () => {
        const orig = InputDeviceInfo.prototype.getCapabilities;
        // Replaced before the page's scripts run. It answers for the camera whose label ends in 1
        // with a copy that adds facingMode user, and leaves the other devices' capabilities as
        // they are.
        InputDeviceInfo.prototype.getCapabilities = function (this: InputDeviceInfo) {
          const caps = orig.call(this);
          return this.kind === 'videoinput' && /1$/.test(this.label) ? { ...caps, facingMode: ['user'] } : caps;
        };
      });
      const cams = await page.evaluate(async () => (await navigator.mediaDevices.enumerateDevices()).filter((d) => d.kind === 'videoinput').map((d) => d.label));
      expect(cams).toHaveLength(2);
      await openTool(page, '录视频', 'camera-page');
      const preview = page.getByTestId('camera-preview');
      await preview.waitFor();
      // The label of the track shown in the preview tells which camera is in use; an empty string
      // stands for no stream yet.
      const label = () => preview.evaluate((v: HTMLVideoElement) => (v.srcObject as MediaStream | null)?.getVideoTracks()[0]?.label ?? '');
      // The camera without a facing is expected first, and the one that says it faces the user
      // after a switch.
      await expect.poll(label).toBe(cams[0]);
      await page.getByTestId('camera-switch').click();
      await expect.poll(label).toBe(cams[1]);
      await page.getByTestId('camera-record').click();
      await page.getByTestId('camera-clock').waitFor();
      await page.getByTestId('camera-switch').click();
      await expect.poll(label).toBe(cams[0]);
      // the recording went on through the switch, and only the camera in use is open
      await page.waitForFunction(() => document.querySelector('[data-testid="camera-clock"]')?.textContent === '00:02');
      // One video track, not two: the camera switched away from has been stopped, while the
      // microphone stayed open.
      expect((await running(page)).tracks.sort()).toEqual(['audio', 'video']);
      await page.getByTestId('camera-record-stop').click();
      await page.getByTestId('result-video').waitFor();
      const d = await page.getByTestId('result-video').evaluate((v: HTMLVideoElement) => v.duration);
      // a recording in one piece: its length is known (WebM cut in slices would say Infinity)
      expect(d === Infinity ? 0 : d).toBeGreaterThan(1.5);
    } finally {
      await two.close();
    }
  });

  /** Waits in the page for the recorder's display to reach `at` and taps the button then, as one step. */
  const tapAt = (page: Page, at: string, testId: string) =>
    page.evaluate(
      ([at, testId]) =>
        new Promise<string>((resolve) => {
          // The wait runs in the page because a round trip between reading the display and tapping
          // would add a delay of unknown length to the recording.
          const el = document.querySelector('[data-testid="record-time"]')!;
          const check = () => {
            // A text comparison is enough for this zero-padded display: "00:01:49" sorts before
            // "00:01:50". Later readings pass as well, so a skipped value does not hang the wait.
            if ((el.textContent ?? '') < at) return;
            obs.disconnect();
            // Read before the tap, which may change the display. Callers compare this reading with
            // the length of the saved file.
            const shown = el.textContent ?? '';
            (document.querySelector(`[data-testid="${testId}"]`) as HTMLElement).click();
            resolve(shown);
          };
          const obs = new MutationObserver(check);
          obs.observe(el, { childList: true, characterData: true, subtree: true });
          // Covers a display that has already reached the mark, for which no further change might
          // be reported.
          check();
        }),
      [at, testId] as const,
    );

  it('录音频 WAV for 3.5 s: the tip, a 16-bit 8000 Hz mono file named "_4.wav" of that length, listed after the songs', { timeout: 60_000 }, async () => {
    // With a song in the library, so that the place of the recording in the list can be checked.
    await start({ KP_GRANT_ALL: '1' }, true);
    const page = await openHome(['microphone']);
    await openTool(page, '录音频', 'record-voice-page');
    const tip = page.getByRole('dialog', { name: '温馨提示' });
    await tip.waitFor();
    expect(await tip.getByText('戴上耳机后录制出来的音频可能噪音较少，效果更佳').count()).toBe(1);
    expect(await tip.getByRole('button').allTextContents()).toEqual(['我知道了']);
    await shoot(page, 'record-tip');
    await tip.getByText('我知道了').click();
    expect(await page.getByTestId('record-time').textContent()).toBe('00:00:00');
    expect(await page.getByRole('radio', { name: 'M4A' }).getAttribute('aria-checked')).toBe('true');
    await page.getByRole('radio', { name: 'WAV' }).click();
    expect(await page.getByRole('radio', { name: 'WAV' }).getAttribute('aria-checked')).toBe('true');
    await shoot(page, 'record-idle');
    await expectNoAxeViolations(page);
    await page.getByTestId('record-start').click();
    await page.getByTestId('record-pause').waitFor();
    await page.getByText('暂停录音').waitFor();
    // Pauses at one and a half seconds; the rest of the recording follows after the resume, so the
    // file is made of two stretches.
    await tapAt(page, '00:01:50', 'record-pause');
    await page.getByTestId('record-resume').waitFor();
    const paused = await page.getByTestId('record-time').textContent();
    await shoot(page, 'record-paused');
    // paused time is not counted
    await page.waitForTimeout(1000);
    expect(await page.getByTestId('record-time').textContent()).toBe(paused);
    await page.getByTestId('record-resume').click();
    await page.getByTestId('record-pause').waitFor();
    await shoot(page, 'record-running');
    await expectNoAxeViolations(page);
    // The reading at the tap is kept: it may be a few hundredths past 3.50, and the file is
    // measured against what was really shown.
    const shown = await tapAt(page, '00:03:50', 'record-complete');
    await page.getByText('保存成功').waitFor();
    await page.getByTestId('tab-home').waitFor();
    const folder = path.join(host!.dataDir, 'storage', 'VideoRecord');
    // While the folder is missing this yields false, which is not 1, so the poll goes on. Names
    // starting with a dot are not counted as finished recordings.
    await expect.poll(() => fs.existsSync(folder) && fs.readdirSync(folder).filter((f) => !f.startsWith('.')).length).toBe(1);
    const [name] = fs.readdirSync(folder);
    // The number at the end is the length in whole seconds: a little over 3.5 s gives 4 here, as a
    // little over 2.5 s gives 3 in the M4A test.
    expect(name).toMatch(/^\d{8}_\d{6}_4\.wav$/);
    const info = probe(path.join(folder, name));
    expect(info.format.format_name).toBe('wav');
    expect(info.streams).toMatchObject([{ codec_type: 'audio', codec_name: 'pcm_s16le', sample_rate: '8000', channels: 1 }]);
    // "00:03:52" becomes 3 + 52 / 100 = 3.52 s. The minutes are left out because these recordings
    // stay below one.
    const counted = Number(shown.slice(3, 5)) + Number(shown.slice(6, 8)) / 100;
    expect(Math.abs(Number(info.format.duration) - counted)).toBeLessThanOrEqual(0.2);

    const rows = await listed(page, '音乐');
    expect(rows).toHaveLength(2);
    expect(rows[0]).toMatch(/^song\.mp3/);
    // The file name goes into a pattern, so its one dot is escaped. The row shows four seconds, in
    // line with the number in the name.
    expect(rows[1]).toMatch(new RegExp(`^${name.replace('.', '\\.')} / .*  \\|  0:00:04 / 投屏$`));
    await shoot(page, 'record-listed');

    if (tvNet) {
      const tv = await bootRenderer(() => startGmediarender('Recorder TV'));
      const search = new RendererSearch({ interface: process.env.KP_TEST_PHONE_IF ?? 'wlan0', log: () => {} });
      try {
        const renderer = await listedRenderer(await search.start(), tv.name);
        await castFromList(page, tv.name, `投屏 ${name}`);
        // the TV is held on the recording as soon as it has it: a busy machine may otherwise let
        // its 3.5 s play out, and the cast server close with the cast, before the checks below
        let pos: PositionInfo | null = null;
        // Asks the renderer and stores the answer in `pos` as a side effect, so the checks that
        // follow see the latest position without asking again.
        const ours = async () => /\.wav$/.test((pos = new PositionInfo(await renderer.getPositionInfo())).TrackURI);
        await expect.poll(ours, { timeout: 20_000, interval: 100 }).toBe(true);
        // A renderer may refuse to pause while it is still loading. The refusal becomes false and
        // the poll tries again.
        await expect.poll(() => renderer.pause().then(() => true, () => false), { timeout: 10_000, interval: 100 }).toBe(true);
        await expect.poll(async () => (await ours()) && secondsOf(pos!.TrackDuration) > 0, { timeout: 10_000, interval: 250 }).toBe(true);
        // Three is accepted because a renderer that drops the fraction of a 3.5 s file would
        // report that.
        expect(secondsOf(pos!.TrackDuration)).toBeGreaterThanOrEqual(3);
        // what the renderer was handed is served as WAV
        const res = await fetch(pos!.TrackURI, { method: 'HEAD' });
        expect(res.headers.get('content-type')).toBe('audio/wav');
      } finally {
        search.stop();
        tv.kill();
      }
    }
  });

  it('录音频: "完成" within 2 s is too short and goes on; a confirmed reset saves nothing; leaving stops the microphone', { timeout: 60_000 }, async () => {
    await start({ KP_GRANT_ALL: '1' });
    const page = await openHome(['microphone']);
    await openTool(page, '录音频', 'record-voice-page');
    await page.getByText('我知道了').click();
    await page.getByRole('radio', { name: 'WAV' }).click();
    await page.getByTestId('record-start').click();
    await page.getByTestId('record-complete').click();
    await page.getByText('录音时间过短').waitFor();
    // still recording, still counting
    const a = await page.getByTestId('record-time').textContent();
    await page.waitForTimeout(300);
    // The display grows as text in the same order as in time, so a plain string comparison shows
    // that it went on counting after the refused stop.
    expect((await page.getByTestId('record-time').textContent())! > a!).toBe(true);
    expect(await page.getByTestId('record-pause').count()).toBe(1);

    // Past two seconds, so this recording would be long enough to save; that nothing is stored is
    // then due to the reset.
    await tapAt(page, '00:02:10', 'record-reset');
    const confirm = page.getByRole('dialog', { name: '是否要重新开始录音' });
    await confirm.waitFor();
    await shoot(page, 'record-reset-dialog');
    await confirm.getByText('确定').click();
    await page.getByText('点击即刻开始录音').waitFor();
    expect(await page.getByTestId('record-time').textContent()).toBe('00:00:00');
    await expect.poll(async () => (await running(page)).tracks).toEqual([]);
    const folder = path.join(host!.dataDir, 'storage', 'VideoRecord');
    expect(fs.existsSync(folder) ? fs.readdirSync(folder) : []).toEqual([]);

    // again, and leave while it runs
    await page.getByTestId('record-start').click();
    await page.getByTestId('record-pause').waitFor();
    // Exactly one context although this is the second recording on the page: the one from before
    // the reset has been closed.
    expect(await running(page)).toEqual({ tracks: ['audio'], contexts: 1 });
    await page.getByRole('button', { name: '返回' }).click();
    await page.getByTestId('tab-home').waitFor();
    // Polled because the microphone and the context are let go while the page is closing, not in
    // the instant the tab shows.
    await expect.poll(() => running(page)).toEqual({ tracks: [], contexts: 0 });
    expect(fs.existsSync(folder) ? fs.readdirSync(folder) : []).toEqual([]);
  });

  it.each([
    ['ffmpeg', 'saves an M4A of AAC audio'],
    ['none', 'says "不支持录制M4A格式"'],
  ] as const)('录音频 M4A with ffmpeg %s %s', { timeout: 60_000 }, async (ffmpeg, _what) => {
    // KP_FFMPEG decides the case: with none the host has to do without ffmpeg, and the M4A format
    // cannot be offered.
    await start({ KP_GRANT_ALL: '1', KP_FFMPEG: ffmpeg });
    const page = await openHome(['microphone']);
    await openTool(page, '录音频', 'record-voice-page');
    await page.getByText('我知道了').click();
    await page.getByTestId('record-start').click();
    const folder = path.join(host!.dataDir, 'storage', 'VideoRecord');
    if (ffmpeg === 'none') {
      await page.getByText('不支持录制M4A格式').waitFor();
      await shoot(page, 'record-no-m4a');
      expect(await page.getByText('点击即刻开始录音').count()).toBe(1);
      // The refusal must leave nothing open: no microphone track and no audio context.
      expect(await running(page)).toEqual({ tracks: [], contexts: 0 });
      return;
    }
    await page.getByTestId('record-pause').waitFor();
    // The mark is above the two-second minimum, so the recording is accepted and not answered as
    // too short.
    const shown = await tapAt(page, '00:02:50', 'record-complete');
    await page.getByText('保存成功').waitFor();
    await expect.poll(() => fs.existsSync(folder) && fs.readdirSync(folder).filter((f) => !f.startsWith('.')).length).toBe(1);
    const [name] = fs.readdirSync(folder);
    expect(name).toMatch(/^\d{8}_\d{6}_3\.m4a$/);
    const info = probe(path.join(folder, name));
    expect(info.format.format_name).toContain('m4a');
    expect(info.streams).toMatchObject([{ codec_type: 'audio', codec_name: 'aac', sample_rate: '8000', channels: 1 }]);
    const counted = Number(shown.slice(3, 5)) + Number(shown.slice(6, 8)) / 100;
    expect(Math.abs(Number(info.format.duration) - counted)).toBeLessThanOrEqual(0.2);
  });

  it('录音频 whose audio falls behind the wall clock: the clock counts what the file holds', { timeout: 60_000 }, async () => {
    await start({ KP_GRANT_ALL: '1' });
    // a page too busy for its audio: every other block of samples never reaches the recorder
    const page = await openHome(['microphone'], browser, () => {
      // Samples reach the recorder as messages on a MessagePort, so the setter of onmessage is the
      // place to thin them out without touching the recorder. The accessor is kept to do the real
      // work.
      const own = Object.getOwnPropertyDescriptor(MessagePort.prototype, 'onmessage')!;
      let blocks = 0;
      Object.defineProperty(MessagePort.prototype, 'onmessage', {
        configurable: true,
        get(this: MessagePort) {
          return own.get!.call(this);
        },
        set(this: MessagePort, fn: ((e: MessageEvent) => void) | null) {
          // A null handler stays null, so removing one still works. Block 0 passes, 1 is dropped,
          // 2 passes and so on. Messages that are not Float32Array go through and are not counted,
          // because the test before the && stops first.
          own.set!.call(this, fn && ((e: MessageEvent) => (e.data instanceof Float32Array && blocks++ % 2 === 1 ? undefined : fn.call(this, e))));
        },
      });
    });
    await openTool(page, '录音频', 'record-voice-page');
    await page.getByText('我知道了').click();
    await page.getByRole('radio', { name: 'WAV' }).click();
    await page.getByTestId('record-start').click();
    await page.getByTestId('record-pause').waitFor();
    const started = Date.now();
    // The display needs about 5 s to reach 2.50 when half the samples are missing, against 2.5 s
    // for a clock that follows real time. The limit of 4 s below tells the two apart with some
    // slack for the moment before `started`.
    const shown = await tapAt(page, '00:02:50', 'record-complete');
    // the clock went at half speed with the samples
    expect(Date.now() - started).toBeGreaterThan(4000);
    await page.getByText('保存成功').waitFor();
    const folder = path.join(host!.dataDir, 'storage', 'VideoRecord');
    await expect.poll(() => fs.existsSync(folder) && fs.readdirSync(folder).filter((f) => !f.startsWith('.')).length).toBe(1);
    const [name] = fs.readdirSync(folder);
    const info = probe(path.join(folder, name));
    expect(info.format.format_name).toBe('wav');
    const counted = Number(shown.slice(3, 5)) + Number(shown.slice(6, 8)) / 100;
    // The length of the file agrees with the display although about twice that time passed.
    expect(Math.abs(Number(info.format.duration) - counted)).toBeLessThanOrEqual(0.2);
  });

  it('the shutter sound is copied into the storage folder once and never rewritten', { timeout: 60_000 }, async () => {
    await start({ KP_GRANT_ALL: '1' });
    const asset = fs.readFileSync(path.join(import.meta.dirname, '../../app/public/packages/channel_qidu/assets/file/take_photo_shutter.m4a'));
    // a real, short sound
    const info = probe(path.join(import.meta.dirname, '../../app/public/packages/channel_qidu/assets/file/take_photo_shutter.m4a'));
    expect(codecs(info)).toEqual(['audio:aac']);
    expect(Number(info.format.duration)).toBeGreaterThan(0.1);
    expect(Number(info.format.duration)).toBeLessThan(1);
    const copy = path.join(host!.dataDir, 'storage', 'audio', 'take_photo_shutter.m4a');
    const page = await openHome([]);
    // Compared byte by byte and polled: the copy is made after the app has started, and a partly
    // written one does not count.
    await expect.poll(() => fs.existsSync(copy) && fs.readFileSync(copy).equals(asset)).toBe(true);
    // a copy that is there stays as it is, however often the app starts
    fs.writeFileSync(copy, 'kept');
    // Loading the page again is a new start of the app, the moment at which an existing copy could
    // be overwritten.
    await page.reload();
    await page.getByTestId('tab-home').waitFor();
    // Gives an unwanted rewrite a second to happen before the content is checked.
    await page.waitForTimeout(1000);
    expect(fs.readFileSync(copy, 'utf8')).toBe('kept');
  });

  it('画板: white 2-pixel strokes at first, the eraser paints #FF0B0F14, a tap leaves no mark, colours and widths apply to what follows', { timeout: 60_000 }, async () => {
    await start({ KP_GRANT_ALL: '1' });
    const page = await openHome([]);
    await openTool(page, '画板', 'drawing-page');
    const board = page.getByTestId('drawing-board');
    await board.waitFor();
    // Mouse positions are relative to the page, so the board's corner is added to each point drawn
    // below.
    const box = (await board.boundingBox())!;
    expect(await page.getByTestId('drawing-pen').getAttribute('aria-pressed')).toBe('true');
    expect(await page.getByRole('slider', { name: '画笔大小' }).getAttribute('aria-valuenow')).toBe('2');
    expect(await page.getByTestId('drawing-color-ffffffff').getAttribute('aria-pressed')).toBe('true');
    // the width bar: 275 wide, 40 of space, the label, 20 more, then the slider up to 20 before the end
    {
      const bar = (await page.getByTestId('drawing-width-bar').boundingBox())!;
      const label = (await page.getByTestId('drawing-width-bar').getByText('大小', { exact: true }).boundingBox())!;
      const track = (await page.getByRole('slider', { name: '画笔大小' }).boundingBox())!;
      // With 0 digits, toBeCloseTo accepts anything less than half a pixel off, which leaves room
      // for fractional layout.
      expect(bar.width).toBeCloseTo(275, 0);
      expect(label.x - bar.x).toBeCloseTo(40, 0);
      expect(track.x - (label.x + label.width)).toBeCloseTo(20, 0);
      expect(bar.x + bar.width - (track.x + track.width)).toBeCloseTo(20, 0);
    }
    // A horizontal line through height y, made of moves 20 pixels apart as a finger would give.
    // With the default ends it crosses x = 150, the column the checks read.
    const stroke = async (y: number, x0 = 40, x1 = 300) => {
      await page.mouse.move(box.x + x0, box.y + y);
      await page.mouse.down();
      for (let x = x0; x <= x1; x += 20) await page.mouse.move(box.x + x, box.y + y);
      await page.mouse.up();
    };
    /** The board's pixels in one column, from y0 to y1, as "#AARRGGBB" (transparent = "#00000000"). */
    const column = (x: number, y0: number, y1: number) =>
      board.evaluate(
        (c: HTMLCanvasElement, [x, y0, y1]) => {
          const d = c.getContext('2d')!.getImageData(x, y0, 1, y1 - y0).data;
          const out: string[] = [];
          // Canvas data comes as red, green, blue, alpha, while the colours here are written alpha
          // first. The bytes 238, 238, 41, 255 become "#FFEEEE29".
          for (let i = 0; i < d.length; i += 4) out.push('#' + [d[i + 3], d[i], d[i + 1], d[i + 2]].map((v) => v.toString(16).padStart(2, '0').toUpperCase()).join(''));
          return out;
        },
        [x, y0, y1] as const,
      );
    // The canvas has as many pixels as its box is wide, so a point of the page and a pixel of the
    // canvas have the same x and the helpers need no scaling.
    expect(await board.evaluate((c: HTMLCanvasElement) => c.width)).toBe(Math.round(box.width));
    // an accelerated canvas may read a channel back one off; the colour is otherwise exact
    const is = (want: string) => (p: string) => [1, 3, 5, 7].every((i) => Math.abs(parseInt(p.slice(i, i + 2), 16) - parseInt(want.slice(i, i + 2), 16)) <= 1);

    await stroke(100);
    const white = (await column(150, 90, 110)).filter(is('#FFFFFFFF'));
    expect(white).toHaveLength(2);

    // a tap without movement
    await page.mouse.click(box.x + 150, box.y + 200);
    expect(new Set(await column(150, 190, 210))).toEqual(new Set(['#00000000']));

    await page.getByTestId('drawing-eraser').click();
    expect(await page.getByTestId('drawing-eraser').getAttribute('aria-pressed')).toBe('true');
    // Drawn along the same line as the white stroke, so that what the eraser covers can be read in
    // the same rows.
    await stroke(100);
    const erased = await column(150, 90, 110);
    expect(erased.filter(is('#FFFFFFFF'))).toEqual([]);
    expect(erased.filter(is('#FF0B0F14')).length).toBeGreaterThanOrEqual(2);

    // a colour while the eraser is on: the next stroke has it, the eraser stays highlighted
    await page.getByTestId('drawing-color-ffeeee29').click();
    expect(await page.getByTestId('drawing-eraser').getAttribute('aria-pressed')).toBe('true');
    const slider = page.getByRole('slider', { name: '画笔大小' });
    await slider.focus();
    // End moves the slider to its highest value, which saves aiming with the mouse.
    await page.keyboard.press('End');
    expect(await slider.getAttribute('aria-valuenow')).toBe('10');
    await stroke(300);
    const thick = await column(150, 280, 320);
    // A width of 10 centred on y = 300 covers rows 295 to 304, ten in all. The column is joined
    // into the message to show what was read if the count is off.
    expect(thick.filter(is('#FFEEEE29')), thick.join(' ')).toHaveLength(10);
    // the first stroke kept its width: nothing yellow up there, still 2 px of eraser
    expect((await column(150, 90, 110)).filter(is('#FFEEEE29'))).toEqual([]);
    // a finger on the slider moves it where it is
    const sb = (await slider.boundingBox())!;
    await page.mouse.move(sb.x + 2, sb.y + sb.height / 2);
    await page.mouse.down();
    await page.mouse.move(sb.x + sb.width * 0.75, sb.y + sb.height / 2, { steps: 4 });
    await page.mouse.up();
    // Three quarters along the track are 7.5 on a scale that ends at 10. The check accepts less
    // than half a unit to either side.
    expect(Number(await slider.getAttribute('aria-valuenow'))).toBeCloseTo(7.5, 0);
    // a drag begun on the thumb right where the last one ended follows the finger all the way
    await page.mouse.move(sb.x + sb.width * 0.75, sb.y + sb.height / 2);
    // Pressed where the last drag let go, so the pointer meets the thumb itself instead of the
    // bare track. The same is done once more in the other direction.
    await page.mouse.down();
    await page.mouse.move(sb.x + sb.width * 0.2, sb.y + sb.height / 2, { steps: 6 });
    await page.mouse.up();
    expect(Number(await slider.getAttribute('aria-valuenow'))).toBeCloseTo(2, 0);
    await page.mouse.move(sb.x + sb.width * 0.2, sb.y + sb.height / 2);
    await page.mouse.down();
    await page.mouse.move(sb.x + sb.width * 0.75, sb.y + sb.height / 2, { steps: 6 });
    await page.mouse.up();
    expect(Number(await slider.getAttribute('aria-valuenow'))).toBeCloseTo(7.5, 0);
    await page.getByTestId('drawing-pen').click();
    expect(await page.getByTestId('drawing-pen').getAttribute('aria-pressed')).toBe('true');
    // the pen keeps yellow, at the new width
    await stroke(400);
    const thinner = (await column(150, 390, 410)).filter(is('#FFEEEE29')).length;
    expect(thinner).toBeGreaterThanOrEqual(6);
    expect(thinner).toBeLessThan(9);
    await shoot(page, 'drawing-board');
    await expectNoAxeViolations(page);

    // closed and opened again: an empty board
    await page.getByRole('button', { name: '返回' }).click();
    await page.getByTestId('tab-home').waitFor();
    await openTool(page, '画板', 'drawing-page');
    await expect.poll(() => page.getByTestId('drawing-board').count()).toBe(1);
    // A transparent canvas is all zero bytes, so a single byte other than 0 betrays something left
    // from the last drawing.
    const empty = await page.getByTestId('drawing-board').evaluate((c: HTMLCanvasElement) => c.getContext('2d')!.getImageData(0, 0, c.width, c.height).data.some((v) => v !== 0));
    expect(empty).toBe(false);
  });

  it('镜像投屏: the tab and its help pages with their texts and pictures; "开始镜像" opens the cast settings', { timeout: 60_000 }, async () => {
    await start({ KP_GRANT_ALL: '1' });
    const page = await openHome([]);
    // after a dark page, the light tab has dark status-bar icons again
    await openTool(page, '画板', 'drawing-page');
    // The dark drawing page asks for light icons. This is confirmed first, so that the later
    // reading of dark is a change and not just the starting value.
    await expect.poll(() => page.locator('[data-status-bar]').getAttribute('data-status-bar')).toBe('light');
    await page.getByRole('button', { name: '返回' }).click();
    await page.getByTestId('drawing-page').waitFor({ state: 'detached' });
    await page.getByRole('tab', { name: '镜像投屏' }).click();
    const tab = page.getByTestId('mirror-page');
    await tab.waitFor();
    expect(await page.locator('[data-status-bar]').getAttribute('data-status-bar')).toBe('dark');
    /** The last row of the page's top picture against the colour of the page around it: no edge where it ends. */
    const pictureEnd = (pageId: string, picture: string) =>
      page.getByTestId(pageId).evaluate(async (root, picture) => {
        // Found by the end of its address, since the part before depends on the host. Decoding is
        // awaited next, because the natural size and the pixels are not available before.
        const img = [...root.querySelectorAll('img')].find((i) => i.src.endsWith('/' + picture))!;
        await img.decode();
        const c = document.createElement('canvas');
        c.width = img.naturalWidth;
        c.height = img.naturalHeight;
        const ctx = c.getContext('2d')!;
        // Drawn at natural size, so the last canvas row is the last row of the file, whatever
        // scale the page shows it at.
        ctx.drawImage(img, 0, 0);
        const row = ctx.getImageData(0, c.height - 1, c.width, 1).data;
        let worst = 0;
        const bg = getComputedStyle(root).backgroundColor.match(/\d+/g)!.map(Number);
        // Keeps the largest difference over all pixels and the three colour channels. A pixel of
        // 250, 251, 252 on a background of 252, 252, 252 gives 2, the most the callers accept.
        for (let i = 0; i < row.length; i += 4) for (let k = 0; k < 3; k++) worst = Math.max(worst, Math.abs(row[i + k] - bg[k]));
        return worst;
      }, picture);
    expect(await pictureEnd('mirror-page', 'img_bg_mirror_top.png')).toBeLessThanOrEqual(2);
    for (const t of [
      '说明：镜像是指把手屏幕同步到电视上显示，非常适合于手游、演示等',
      '开始镜像',
      '镜像投屏常见问题',
      '注意：镜像需要mircast支持，请先在电视或者电脑上打开miracast，打开参考以下帮助',
      '镜像到电视',
      '镜像到电脑',
    ]) expect(await tab.getByText(t, { exact: true }).count(), t).toBe(1);
    // Addresses of the visible pictures that have not loaded or have no width. Hidden ones are
    // skipped, as they belong to pages that are not showing; returning the addresses makes a
    // failure name the picture.
    const broken = () => page.evaluate(() => [...document.images].filter((i) => i.checkVisibility() && (!i.complete || i.naturalWidth === 0)).map((i) => i.src));
    await expect.poll(broken).toEqual([]);
    await shoot(page, 'mirror-tab');
    await expectNoAxeViolations(page);

    await tab.getByText('开始镜像').click();
    await page.getByText('将屏幕镜像到支持 Miracast 的电视或盒子').waitFor();
    await shoot(page, 'mirror-cast-settings');
    await page.getByRole('button', { name: '返回' }).first().click();
    // The settings page has to be gone before the tab's buttons are tapped again.
    await page.getByText('将屏幕镜像到支持 Miracast 的电视或盒子').waitFor({ state: 'detached' });

    for (const [button, picture] of [
      ['镜像到电视', 'img_mirror_television.png'],
      ['镜像到电脑', 'img_mirror_computer.png'],
    ]) {
      await tab.getByText(button, { exact: true }).click();
      const tips = page.getByTestId('mirror-tips-page');
      await tips.waitFor();
      // The title repeats the text of the button, which tells apart the two help pages sharing one
      // test id.
      expect(await tips.locator('[data-kp-app-bar-title]').textContent()).toBe(button);
      await expect.poll(() => tips.locator('img').evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).src.split('/').pop()))).toContain(picture);
      await expect.poll(broken).toEqual([]);
      // the page has slid in
      await slidIn(tips);
      expect(await pictureEnd('mirror-tips-page', 'img_bg_mirror_tips_top.png')).toBeLessThanOrEqual(2);
      await shoot(page, `mirror-tips-${picture.replace('.png', '')}`);
      await expectNoAxeViolations(page);
      // Looked up inside the help page, so that a back button elsewhere in the document cannot be
      // hit.
      await tips.getByRole('button', { name: '返回' }).click();
      await tips.waitFor({ state: 'detached' });
    }

    await tab.getByText('镜像投屏常见问题').click();
    const faq = page.getByTestId('mirror-question-page');
    await faq.waitFor();
    expect(await faq.locator('[data-kp-app-bar-title]').textContent()).toBe('常见问题');
    expect(await faq.getByRole('heading').allTextContents()).toEqual(['手机镜像电视，电视黑屏', '镜像卡顿延时解决方法', '手机镜像到电视画面模糊']);
    // textContent keeps the line breaks as they stand in the text, whether or not they are drawn;
    // how they look is checked separately below.
    const answers = await faq.getByTestId('mirror-answer').evaluateAll((els) => els.map((e) => e.textContent));
    expect(answers).toEqual([
      '1:建议更换4核以上的电视或机顶盒支持镜像投屏(除电信、联通、移动外的智能机顶盒即可)\n\n2:重启手机、电视和路由器后重新投屏',
      '如果网络状态是2.4G，则将电视连接路由器的5G频段/或网线，可有效改善延时问题\n\n镜像原理:镜像模式下主要依赖路由器传输性能不依靠网速带宽。如果路由器是单频路由，那么他发射出来的Wi-Fi为2.4G频段就会收到各种电器干扰，导致传输慢。(如果网络很差的话后面的操作可忽略)',
      '检查网络环境，网络差的话可能导致画面模糊，电视端跟手机连接有限或5G WiFi会有改善',
    ]);
    // the empty line is drawn, not only present in the text
    const firstAnswer = faq.getByTestId('mirror-answer').first();
    // Height divided by line height gives the number of drawn lines. At this width four are the
    // least: two for the first sentence, the empty one, and one for the second.
    const lines = await firstAnswer.evaluate((e) => Math.round(e.getBoundingClientRect().height / parseFloat(getComputedStyle(e.querySelector('span')!).lineHeight)));
    expect(lines).toBeGreaterThanOrEqual(4);
    await expect.poll(broken).toEqual([]);
    await slidIn(faq);
    await shoot(page, 'mirror-question');
    await expectNoAxeViolations(page);
  });
});
