// Media library benchmark over 10,000 real video files (one tiny clip, copied):
// listing them cold (empty index) and warm (the index of an earlier run), and the first
// screen of the video list with its durations, both in the library and in the browser
// from the tap on "视频" to the durations drawn.
// Run: bash scripts/netns.sh node --import tsx bench/library.ts [--files N]
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { MediaLibrary } from '../host/library/index.ts';
import { makeVideo } from '../host/library/testing/fixtures.ts';

const arg = (name: string, fallback: number) => {
  const i = process.argv.indexOf(name);
  return i > 0 ? Number(process.argv[i + 1]) : fallback;
};
const FILES = arg('--files', 10_000);
const SCREEN = 12; // tiles on a 375 × 812 screen, with a margin

const ms = (t0: bigint) => Number(process.hrtime.bigint() - t0) / 1e6;
const fmt = (n: number) => `${n.toFixed(0)} ms`;

async function main(): Promise<void> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'kp-bench-lib-'));
  const media = path.join(root, 'media');
  try {
    const clip = path.join(root, 'clip.mp4');
    makeVideo(clip, 1, '32x32');
    // 100 folders of 100, as a camera roll and a few downloads would be
    for (let i = 0; i < FILES; i++) {
      const dir = path.join(media, `folder-${String(Math.floor(i / 100)).padStart(3, '0')}`);
      if (i % 100 === 0) fs.mkdirSync(dir, { recursive: true });
      const file = path.join(dir, `clip-${String(i).padStart(5, '0')}.mp4`);
      fs.copyFileSync(clip, file);
      const t = 1_700_000_000 + i;
      fs.utimesSync(file, t, t);
    }
    const dataDir = path.join(root, 'data');
    const list = async (lib: MediaLibrary) => {
      const [album] = await lib.albums('video');
      return lib.items(album.id, 0, Math.min(10_000, album.count));
    };

    let t0 = process.hrtime.bigint();
    let lib = new MediaLibrary({ mediaDirs: [media], dataDir, log: console.error, pollMs: 0 });
    const cold = await list(lib);
    const coldMs = ms(t0);
    t0 = process.hrtime.bigint();
    await list(lib);
    const againMs = ms(t0);
    await lib.close();

    t0 = process.hrtime.bigint();
    lib = new MediaLibrary({ mediaDirs: [media], dataDir, log: console.error, pollMs: 0 });
    const warm = await list(lib);
    const warmMs = ms(t0);

    t0 = process.hrtime.bigint();
    const first = (await list(lib)).slice(0, SCREEN);
    const durations = await lib.durations(first.map((i) => i.id));
    const screenMs = ms(t0);
    await lib.close();

    console.log(`files: ${FILES} videos in ${Math.ceil(FILES / 100)} folders`);
    console.log(`listing cold (empty index, every folder read): ${fmt(coldMs)} for ${cold.length} items  (goal <= 2000 ms)`);
    console.log(`listing warm (index of an earlier run; folder times checked, files verified afterwards in the background): ${fmt(warmMs)} for ${warm.length} items  (goal <= 300 ms)`);
    console.log(`listing again in the same run: ${fmt(againMs)}`);
    console.log(`first screen (${SCREEN} items) with durations read, in the library: ${fmt(screenMs)}  (durations: ${Object.values(durations).join(',')})`);

    if (process.env.KP_TEST_NET) await browserFirstScreen(media);
    else console.log('first screen in the browser: left out (run inside scripts/netns.sh)');
  } finally {
    fs.rmSync(root, { recursive: true, force: true });
  }
}

interface PageLike {
  goto(url: string): Promise<unknown>;
  getByRole(role: string, o: { name: string }): { waitFor(): Promise<void> };
  getByText(t: string, o: { exact: boolean }): { first(): { click(): Promise<void> } };
  evaluate(expr: string | (() => unknown)): Promise<unknown>;
  close(): Promise<void>;
}
interface BrowserLike {
  newPage(o: { viewport: { width: number; height: number } }): Promise<PageLike>;
  close(): Promise<void>;
}
type StartTestHost = (
  native: Record<string, unknown>,
  env: Record<string, string>,
) => Promise<{ url: string; host: { prefs: { set(k: string, v: unknown): void }; library: MediaLibrary }; close(): Promise<void> }>;

/** From the tap on "视频" (storage granted) to every tile on screen showing its duration. */
async function browserFirstScreen(media: string): Promise<void> {
  // Loaded at run time: the host's type check takes in no browser code.
  const load = (p: string) => import(new URL(p, import.meta.url).href);
  const { startTestHost } = (await load('../test/support/host.ts')) as { startTestHost: StartTestHost };
  const { launchBrowser } = (await load('../test/support/browser.ts')) as { launchBrowser: () => Promise<BrowserLike> };
  const browser = await launchBrowser();
  try {
    for (const label of ['fresh host, the head of the list read ahead after its first scan', 'durations cached']) {
      const host = await startTestHost({}, { KP_MEDIA_DIRS: media, KP_GRANT_ALL: '1' });
      host.host.prefs.set('privacy_accept', true);
      const page = await browser.newPage({ viewport: { width: 375, height: 812 } });
      await page.goto(host.url);
      await page.getByRole('tab', { name: '历史记录' }).waitFor();
      // the library's first scan is done before the tap
      await host.host.library.ready;
      if (label === 'durations cached') {
        const [album] = await host.host.library.albums('video');
        const items = await host.host.library.items(album.id, 0, SCREEN);
        await host.host.library.durations(items.map((i) => i.id));
      }
      const t0 = (await page.evaluate('performance.now()')) as number;
      await page.getByText('视频', { exact: true }).first().click();
      // a text, not a function: the page gets no helpers of the script's compiler
      const done = (await page.evaluate(`new Promise((resolve) => {
        const check = () => {
          const list = document.querySelector('[data-testid="file-list"]');
          const infos = [...(list ? list.querySelectorAll('[data-testid="asset-item-info"]') : [])];
          const box = list && list.getBoundingClientRect();
          const onScreen = infos.filter((e) => box && e.getBoundingClientRect().top < box.bottom);
          if (onScreen.length > 0 && onScreen.every((e) => (e.textContent || '').includes('|'))) resolve(performance.now());
          else requestAnimationFrame(check);
        };
        check();
      })`)) as number;
      console.log(`first screen in the browser, tap to durations drawn (${label}): ${fmt(done - t0)}  (goal <= 500 ms; the page slide-in included)`);
      await page.close();
      await host.close();
    }
  } finally {
    await browser.close();
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
