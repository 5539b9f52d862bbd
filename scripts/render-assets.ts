// Renders the app's pictures from their SVG sources. Each SVG's width and
// height attributes are the output size in pixels (2–3× the display size).
//   assets-src/drawable/<name>.svg  -> app/public/packages/channel_qidu/assets/drawable/<name>.png
//   assets-src/launcher/ic_launcher.svg -> app/public/android/app/src/main/res/mipmap-xhdpi/ic_launcher.png
import { Resvg } from '@resvg/resvg-js';
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { basename, dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');

const jobs: Array<{ src: string; out: string }> = [];
const drawableSrc = join(root, 'assets-src/drawable');
const drawableOut = join(root, 'app/public/packages/channel_qidu/assets/drawable');
for (const f of readdirSync(drawableSrc).filter((f) => f.endsWith('.svg')).sort()) {
  jobs.push({ src: join(drawableSrc, f), out: join(drawableOut, basename(f, '.svg') + '.png') });
}
jobs.push({
  src: join(root, 'assets-src/launcher/ic_launcher.svg'),
  out: join(root, 'app/public/android/app/src/main/res/mipmap-xhdpi/ic_launcher.png'),
});

const only = process.argv.slice(2);
let failed = 0;
for (const job of jobs) {
  if (only.length && !only.some((o) => job.src.includes(o))) continue;
  try {
    const svg = readFileSync(job.src, 'utf8');
    // No text is drawn in the sources, so system fonts are not needed.
    const png = new Resvg(svg, { fitTo: { mode: 'original' }, font: { loadSystemFonts: false } }).render().asPng();
    mkdirSync(dirname(job.out), { recursive: true });
    writeFileSync(job.out, png);
    console.log(`${basename(job.out)}  ${png.length} bytes`);
  } catch (e) {
    failed++;
    console.error(`${job.src}: ${(e as Error).message}`);
  }
}
if (failed) process.exit(1);
