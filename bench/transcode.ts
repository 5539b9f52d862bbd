// Converted casts: time to the first byte of a converted stream, and how many times real
// time a whole stream is made, for a 1080p H.264 + AC-3 MKV remuxed to MP4 with its audio
// made AAC and for a 1080p HEVC video made H.264, with ffmpeg held to 8 cores; then the
// libx264 presets side by side on the HEVC clip, which is how the live preset was chosen.
// The clips are made here with ffmpeg's lavfi sources in a temporary folder.
// Run: bash scripts/netns.sh node --import tsx bench/transcode.ts [--seconds N] [--cores N]
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { cpus, tmpdir } from 'node:os';
import { join } from 'node:path';
import { FfmpegRunner } from '../host/ffmpeg/runner.ts';
import { probeMedia } from '../host/ffmpeg/probe.ts';
import { decideMedia, ffmpegArgs, X264_PRESET, type StreamPlan } from '../host/convert/plan.ts';
import { Conversions } from '../host/convert/index.ts';
import { parseProtocolInfoList } from '../host/dlna/services.ts';
import { MediaServers } from '../host/media-server/index.ts';
import type { RendererInfo } from '../host/dlna/index.ts';

const arg = (name: string, fallback: number) => {
  const i = process.argv.indexOf(name);
  return i > 0 ? Number(process.argv[i + 1]) : fallback;
};
const seconds = arg('--seconds', 30);
const cores = Math.min(arg('--cores', 8), cpus().length);
const dir = mkdtempSync(join(tmpdir(), 'kp-bench-transcode-'));

// ffmpeg held to the first N cores, as the host would run it on a machine of that size
const pinned = join(dir, 'ffmpeg');
writeFileSync(pinned, `#!/bin/sh\nexec taskset -c 0-${cores - 1} ffmpeg "$@"\n`, { mode: 0o755 });

function make(file: string, video: string[], audio: string[]): void {
  execFileSync('ffmpeg', [
    '-v', 'error', '-y',
    '-f', 'lavfi', '-i', `testsrc2=size=1920x1080:rate=25:duration=${seconds}`,
    '-f', 'lavfi', '-i', `sine=frequency=440:duration=${seconds}:sample_rate=48000`,
    '-ac', '6', ...video, ...audio, file,
  ]);
}

console.log(`making ${seconds} s clips at 1920x1080 ...`);
const mkv = join(dir, 'film.mkv');
make(mkv, ['-c:v', 'libx264', '-preset', 'veryfast', '-crf', '23', '-pix_fmt', 'yuv420p'], ['-c:a', 'ac3', '-b:a', '448k']);
const hevc = join(dir, 'hevc.mkv');
make(hevc, ['-c:v', 'libx265', '-preset', 'ultrafast', '-x265-params', 'log-level=error', '-pix_fmt', 'yuv420p'], ['-c:a', 'aac']);

const MP4_ONLY = parseProtocolInfoList('http-get:*:video/mp4:*,http-get:*:audio/mpeg:*');
const TV_INFO: RendererInfo = { URLBase: 'http://127.0.0.1:1', deviceType: 'urn:schemas-upnp-org:device:MediaRenderer:1', friendlyName: 'bench', serviceList: [] };

/** GET of a URL: ms to the response's first body byte, ms to its end, bytes. */
function fetchTimed(url: string): Promise<{ firstMs: number; totalMs: number; bytes: number }> {
  const t0 = performance.now();
  return new Promise((resolve, reject) => {
    request(url, (res) => {
      let first = -1;
      let bytes = 0;
      res.on('data', (c: Buffer) => {
        if (first < 0) first = performance.now() - t0;
        bytes += c.length;
      });
      res.on('end', () => resolve({ firstMs: first, totalMs: performance.now() - t0, bytes }));
      res.on('error', reject);
    })
      .on('error', reject)
      .end();
  });
}

const ffmpeg = new FfmpegRunner(pinned);
const servers = new MediaServers({ log: () => {} });
const address = process.env.KP_TEST_PHONE_IP ?? '127.0.0.1';

async function viaServer(file: string, label: string): Promise<void> {
  // a renderer of MP4 only: the plan is what the host would decide for it
  const conversions = new Conversions({ ffmpeg, probe: (f) => probeMedia(ffmpeg, f), tempDir: () => join(dir, 'work') });
  const sinkOf = conversions.sinkOf.bind(conversions);
  conversions.sinkOf = () => Promise.resolve(MP4_ONLY);
  const server = await servers.start({ path: file, kind: 'video' }, { port: 0, host: address });
  const attempt = await conversions.prepare(server, TV_INFO, `http://${address}:${server.port}`);
  conversions.sinkOf = sinkOf;
  const plan = attempt.first.plan as StreamPlan;
  const r = await fetchTimed(attempt.first.url);
  server.close();
  console.log(
    `${label}: ${plan.container}, video ${plan.video}, audio ${plan.audio}; first byte ${r.firstMs.toFixed(0)} ms (goal ≤ 1500); ` +
      `${(r.bytes / 1048576).toFixed(1)} MiB in ${(r.totalMs / 1000).toFixed(2)} s = ${(seconds / (r.totalMs / 1000)).toFixed(1)}× real time`,
  );
}

console.log(`ffmpeg on ${cores} of ${cpus().length} cores; live preset ${X264_PRESET}`);
await viaServer(mkv, 'H.264 + AC-3 MKV → MP4, audio to AAC (goal ≥ 10×)');
await viaServer(hevc, `HEVC → H.264 (${X264_PRESET}) (goal ≥ 3×)`);

// the presets side by side: ffmpeg straight to /dev/null, same arguments as the live stream
const probe = await probeMedia(ffmpeg, hevc);
const plan = decideMedia('video', 'video/x-matroska', probe, MP4_ONLY).first as StreamPlan;
console.log('libx264 presets on the HEVC clip (speed, and size as a stand-in for quality at the same CRF):');
const results = new Map<string, { speed: number; mib: number }>();
for (const preset of ['ultrafast', 'superfast', 'veryfast', 'faster', 'fast']) {
  const args = ffmpegArgs(plan, hevc, probe).map((a) => (a === X264_PRESET ? preset : a));
  args[args.length - 1] = join(dir, `out-${preset}.mp4`);
  const t0 = performance.now();
  await ffmpeg.run('ffmpeg', ['-y', ...args], { timeoutMs: 600_000 });
  const s = (performance.now() - t0) / 1000;
  const mib = Number(execFileSync('stat', ['-c', '%s', args[args.length - 1]], { encoding: 'utf8' })) / 1048576;
  results.set(preset, { speed: seconds / s, mib });
  console.log(`  ${preset.padEnd(10)} ${(seconds / s).toFixed(1).padStart(5)}× real time  ${mib.toFixed(1).padStart(6)} MiB`);
}
const chosen = results.get(X264_PRESET)!;
const fastest = results.get('ultrafast')!;
console.log(
  `chosen ${X264_PRESET}: ${chosen.speed.toFixed(1)}× real time (goal ≥ 3×) for ${chosen.mib.toFixed(1)} MiB, where ultrafast needs ` +
    `${(fastest.mib / chosen.mib).toFixed(1)}× the bits for the same CRF over the TV's Wi-Fi; the slower presets save little more and fall towards 3×.`,
);

await servers.dispose();
ffmpeg.dispose();
rmSync(dir, { recursive: true, force: true });
