// Drawing-board benchmark: the cost of one finger movement as the drawing grows, on the real
// page in Chromium, against what repainting every segment each time (the naive board) costs.
//   bash scripts/netns.sh node --import tsx bench/drawing.ts
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { loadConfig } from '../host/config.ts';
import { appDist, startHost } from '../host/main.ts';

// A frame at 60 Hz; a movement must cost well under it to keep up with the finger.
const GOAL_MS = 4;
/**
 * Sizes must rise: each round adds points to the drawing the earlier one left, so a smaller size
 * after a larger one would add none and be measured on the larger board.
 */
const SIZES = [1_000, 10_000, 50_000, 100_000];

// Runs in the page (written as text: this file is type-checked without the DOM).
const kInPage = `(from, to) => {
  const c = document.querySelector('[data-testid="drawing-board"]');
  const rect = c.getBoundingClientRect();
  const ev = (type, i) => new PointerEvent(type, {
    pointerId: 7, pointerType: 'touch', isPrimary: true, bubbles: true,
    clientX: rect.left + 20 + ((i * 7) % (rect.width - 40)),
    clientY: rect.top + 20 + ((i * 13) % (rect.height - 40)),
  });
  // grow the drawing to "to" points, in strokes of 500 points
  for (let i = from; i < to; i++) {
    c.dispatchEvent(ev(i % 500 === 0 ? 'pointerdown' : 'pointermove', i));
    if (i % 500 === 499) c.dispatchEvent(ev('pointerup', i));
  }
  c.dispatchEvent(ev('pointerdown', 0));
  const times = [];
  for (let i = 1; i <= 200; i++) {
    const t = performance.now();
    c.dispatchEvent(ev('pointermove', i));
    // the pixels are there once the canvas can be read back
    c.getContext('2d').getImageData(0, 0, 1, 1);
    times.push(performance.now() - t);
  }
  c.dispatchEvent(ev('pointerup', 200));
  times.sort((a, b) => a - b);
  // the movements drew: the board is not empty
  const drew = c.getContext('2d').getImageData(0, 0, c.width, c.height).data.some((v, i) => i % 4 === 3 && v > 0);
  // the naive board: every segment again, on a canvas of the same size
  const off = document.createElement('canvas');
  off.width = c.width;
  off.height = c.height;
  const ctx = off.getContext('2d');
  const t = performance.now();
  ctx.clearRect(0, 0, off.width, off.height);
  ctx.lineCap = 'round';
  ctx.lineWidth = 2;
  ctx.strokeStyle = '#ffffff';
  for (let i = 1; i < to + 200; i++) {
    ctx.beginPath();
    ctx.moveTo((i * 7) % 300, (i * 13) % 500);
    ctx.lineTo(((i + 1) * 7) % 300, ((i + 1) * 13) % 500);
    ctx.stroke();
  }
  ctx.getImageData(0, 0, 1, 1);
  return { median: times[100], p95: times[190], full: performance.now() - t, drew };
}`;

/**
 * Runs the app on a throwaway host, opens the drawing board in Chromium and measures each size on
 * that one page. A missed goal still lets the larger sizes run, while a board that drew nothing
 * ends the run with an error.
 */
async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kp-bench-drawing-'));
  const nativeFile = path.join(dir, 'native.json');
  fs.writeFileSync(nativeFile, JSON.stringify({ initAd: 'startover', acceptedAgreement: true }));
  // Every path given here lies under the temporary directory, so the one removal at the end takes
  // the settings and data with it.
  const config = loadConfig({ KP_DATA_DIR: path.join(dir, 'data'), KP_PORT: '0', KP_NATIVE_CONFIG: nativeFile, KP_GRANT_ALL: '1', KP_MEDIA_DIRS: dir });
  const host = await startHost({ config, appDir: appDist, log: () => {} });
  // Stored and flushed before the browser starts, so the page finds the consent already given when
  // it loads.
  host.prefs.set('privacy_accept', true);
  await host.prefs.flush();
  // An unset or empty KP_CHROMIUM falls back to the shell's lookup. "command -v" is built into the
  // shell, hence sh -c, and a failed lookup throws here, before any browser is launched.
  const executablePath = process.env.KP_CHROMIUM || execFileSync('sh', ['-c', 'command -v chromium'], { encoding: 'utf8' }).trim();
  const browser = await chromium.launch({ executablePath, args: ['--no-first-run'] });
  let ok = true;
  try {
    // A fixed viewport keeps the canvas the same size from run to run; reading it back and
    // repainting it both depend on that size.
    const page = await browser.newPage({ viewport: { width: 375, height: 812 } });
    await page.goto(host.server.launchUrl());
    await page.getByTestId('tab-home').waitFor();
    await page.getByRole('button', { name: '画板', exact: true }).first().click();
    await page.getByTestId('drawing-board').waitFor();
    // The in-page code reads the board's position once and derives every touch point from it, so
    // the page should have come to rest by then.
    await page.waitForTimeout(500);
    console.log('points drawn | one movement (board, median / p95) | one full repaint of every segment');
    let drawn = 0;
    for (const size of SIZES) {
      // The function's text is wrapped in brackets and called with numbers, giving (...)(0, 1000)
      // in the first round. Its returned object comes back as the value of the expression.
      const r = (await page.evaluate(`(${kInPage})(${drawn}, ${size})`)) as { median: number; p95: number; full: number; drew: boolean };
      if (!r.drew) throw new Error('the movements drew nothing: the benchmark measured no drawing');
      // The timed part adds one pointerdown and 200 moves to the size reached, so after the 1,000
      // round the next one starts from 1,201.
      drawn = size + 201;
      // One miss sticks for the whole run. The p95 is entry 190 of 200 sorted times, so up to nine
      // slower movements do not count as a miss.
      ok &&= r.p95 < GOAL_MS;
      console.log(`${String(size).padStart(12)} | ${r.median.toFixed(2)} ms / ${r.p95.toFixed(2)} ms | ${r.full.toFixed(1)} ms`);
    }
  } finally {
    // The browser goes first, while its host is still there, and the directory last, once the host
    // has closed and no longer needs its files.
    await browser.close();
    await host.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
  console.log(ok ? `goal met: every movement under ${GOAL_MS} ms (p95)` : `goal missed: a movement took ${GOAL_MS} ms or more (p95)`);
  // Setting the code instead of exiting lets pending output be written before the process ends by
  // itself.
  process.exitCode = ok ? 0 : 1;
}

void main();
