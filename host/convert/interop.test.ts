// Casts decided by what real renderers say they take (gmediarender on libupnp, Rygel on
// GUPnP): an MKV with AC-3, a FLAC song, a WebP picture and a video with an .srt beside it
// each play, and the TV's own position advances.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CastMediaType, getProtocolInfo, getTransportState, PositionInfo, RendererSearch, type Renderer } from '../dlna/index.ts';
import { startGmediarender, secondsOf, type RunningRenderer } from '../dlna/testing/gmediarender.ts';
import { rygelMissing, startRygel } from '../dlna/testing/rygel.ts';
import { bootRenderer } from '../dlna/testing/boot.ts';
import { listedRenderer } from '../dlna/testing/listed.ts';
import { FfmpegRunner } from '../ffmpeg/runner.ts';
import { probeMedia } from '../ffmpeg/probe.ts';
import { hasFfmpeg } from '../library/testing/fixtures.ts';
import { MediaServers } from '../media-server/index.ts';
import type { MediaKind } from '../media-profile.ts';
import { Conversions } from './index.ts';
import { until } from '../../test/support/net.ts';

const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));
const ready = !!process.env.KP_TEST_TV_NS && hasFfmpeg();
let tmp: string;
const files: Record<string, string> = {};

beforeAll(async () => {
  if (!ready) return;
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'kp-interop-convert-'));
  const ff = (...args: string[]) => execFileSync('ffmpeg', ['-v', 'error', '-y', ...args]);
  files.mkv = path.join(tmp, 'film.mkv');
  ff('-f', 'lavfi', '-i', 'testsrc=size=320x240:rate=25:duration=20', '-f', 'lavfi', '-i', 'sine=frequency=440:duration=20:sample_rate=48000',
    '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-c:a', 'ac3', files.mkv);
  files.flac = path.join(tmp, 'song.flac');
  ff('-f', 'lavfi', '-i', 'sine=frequency=330:duration=20', files.flac);
  files.webp = path.join(tmp, 'photo.webp');
  await sharp({ create: { width: 800, height: 600, channels: 3, background: '#c04030' } }).webp().toFile(files.webp);
  files.mp4 = path.join(tmp, 'clip.mp4');
  ff('-f', 'lavfi', '-i', 'testsrc=size=320x240:rate=25:duration=20', '-f', 'lavfi', '-i', 'sine=frequency=550:duration=20',
    '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-c:a', 'aac', files.mp4);
  fs.writeFileSync(path.join(tmp, 'clip.srt'), '1\n00:00:00,000 --> 00:00:10,000\n字幕\n');
});
afterAll(() => tmp && fs.rmSync(tmp, { recursive: true, force: true }));

const renderers: [string, (name: string) => RunningRenderer, string | null][] = [
  ['gmediarender', startGmediarender, null],
  ['Rygel', startRygel, rygelMissing()],
];

describe.each(renderers)('casting what %s takes', (label, start, missing) => {
  const skip = !ready || missing !== null;
  let tv: RunningRenderer;
  let renderer: Renderer;
  let ffmpeg: FfmpegRunner;
  let servers: MediaServers;
  let conversions: Conversions;
  const search = new RendererSearch({ interface: process.env.KP_TEST_PHONE_IF ?? 'wlan0', log: () => {} });
  /** How the TV's process ended by itself, while it has not. */
  let crashed: string | null = null;

  /** A booted TV, and its record as the search lists it. */
  const switchOn = async () => {
    crashed = null;
    const on = (tv = await bootRenderer(() => start('Convert ' + label)));
    void on.exited.then((how) => tv === on && (crashed = how));
    const table = await search.start();
    renderer = await listedRenderer(table, tv.name);
    search.stop();
  };

  /**
   * Runs a cast case; when the TV itself crashed under it, again on a fresh TV (three tries). Rygel's
   * GStreamer now and then hangs in a pipeline change and aborts as it is stopped (an assertion
   * in playsink's reconfiguration): the TV's own fault, seen here by its process ending.
   */
  const onTv = async (run: () => Promise<void>) => {
    if (crashed !== null) {
      tv.kill();
      await switchOn();
    }
    for (let tries = 3; ; tries--) {
      try {
        return await run();
      } catch (e) {
        const ended = await Promise.race([tv.exited, new Promise<null>((r) => setTimeout(() => r(null), 3000))]);
        if (ended === null || tries === 1) throw e;
        console.warn(`[${label}] the TV ended by itself under the case (${ended}); once more on a fresh TV`);
        tv.kill();
        await switchOn();
      }
    }
  };

  beforeAll(async () => {
    if (skip) return;
    await switchOn();
    ffmpeg = new FfmpegRunner();
    servers = new MediaServers({ log: () => {} });
    conversions = new Conversions({
      ffmpeg,
      probe: (f) => probeMedia(ffmpeg, f).catch(() => null),
      tempDir: () => path.join(tmp, 'work-' + label),
      log: (m) => console.log(`[${label}] ${m}`),
    });
  }, 90_000);
  afterAll(async () => {
    if (skip) return;
    search.stop();
    await renderer?.stop().catch(() => {});
    await servers.dispose();
    ffmpeg.dispose();
    tv.kill();
  });

  it.skipIf(skip)('says what it takes in a Sink list', async () => {
    const sink = await getProtocolInfo(renderer.info);
    expect(sink?.length).toBeGreaterThan(0);
    expect(sink!.some((e) => e.mime.startsWith('audio/'))).toBe(true);
  });

  it.skipIf(skip).each([
    ['an MKV with AC-3 audio', 'mkv', 'video', CastMediaType.Video],
    ['a FLAC song', 'flac', 'audio', CastMediaType.Audio],
    ['a video with an .srt beside it', 'mp4', 'video', CastMediaType.Video],
  ] as const)('%s plays and its position advances', (_name, key, kind: MediaKind, type) => onTv(async () => {
    const server = await servers.start({ path: files[key], kind }, { port: 0 });
    const attempt = await conversions.prepare(server, renderer.info, `http://${process.env.KP_TEST_PHONE_IP}:${server.port}`);
    if (key === 'mp4') expect(attempt.first.resource.caption?.url).toMatch(/\.mp4\.srt$/);
    try {
      await attempt.setUri(renderer, type);
      await renderer.play();
      const seen: number[] = [];
      let last: PositionInfo | null = null;
      // a loaded machine may keep the pipeline starting for a long while: wait for the clock
      for (let i = 0; i < 120 && !(seen.length && seen.at(-1)! >= 3); i++) {
        await wait(250);
        last = new PositionInfo(await renderer.getPositionInfo());
        seen.push(secondsOf(last.RelTime));
      }
      expect(last!.TrackURI).toBe(attempt.current.url);
      expect(seen.at(-1)).toBeGreaterThanOrEqual(3);
      expect(seen[0]).toBeLessThan(seen.at(-1)!);
    } finally {
      // the next case starts from a stopped TV, whatever became of this one
      await renderer.stop().catch(() => {});
      server.close();
    }
  }), 150_000);

  it.skipIf(skip)('a WebP picture is fetched as what it takes', () => onTv(async () => {
    const server = await servers.start({ path: files.webp, kind: 'image' }, { port: 0 });
    const attempt = await conversions.prepare(server, renderer.info, `http://${process.env.KP_TEST_PHONE_IP}:${server.port}`);
    // a renderer naming WebP gets it as it is; any other a JPEG of it
    const namesWebp = (await conversions.sinkOf(renderer.info))?.some((e) => e.mime === 'image/webp');
    expect(attempt.first.url).toMatch(namesWebp ? /\.webp$/ : /\.webp\.jpg$/);
    const fetched: string[] = [];
    server.onRequest((method, target) => method === 'GET' && fetched.push(target));
    try {
      await attempt.setUri(renderer, CastMediaType.Image);
      await renderer.play();
      // a picture may be shown and done (STOPPED) before the first look: what it fetched tells
      await until(() => fetched.length > 0, 10_000);
      expect(new URL(attempt.first.url).pathname).toBe(fetched[0]);
      expect(['PLAYING', 'STOPPED', 'PAUSED_PLAYBACK', 'TRANSITIONING']).toContain(await getTransportState(renderer.info));
    } finally {
      await renderer.stop().catch(() => {});
      server.close();
    }
  }), 75_000);
});
