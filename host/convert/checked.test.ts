// The converted forms of a cast read the file that was checked at the cast's start: a link in
// the media folder turned to a file outside it afterwards sends nothing of that file, whether
// the TV gets a converted stream, a stream from a time seek, a converted picture or the subtitle
// beside a video.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RendererInfo } from '../dlna/index.ts';
import { FfmpegRunner } from '../ffmpeg/runner.ts';
import { probeMedia } from '../ffmpeg/probe.ts';
import { hasFfmpeg, makeVideo } from '../library/testing/fixtures.ts';
import { MediaServers } from '../media-server/index.ts';
import type { MediaKind } from '../media-profile.ts';
import { until } from '../../test/support/net.ts';
import { Conversions } from './index.ts';

const address = process.env.KP_TEST_PHONE_IP ?? '127.0.0.1';
// asked for conversion outright, so no renderer is asked what it takes
const NO_RENDERER = {} as RendererInfo;

describe.skipIf(!process.env.KP_TEST_NET || !hasFfmpeg())('converted forms after the link is turned outside the media folder', () => {
  let tmp: string;
  let media: string;
  let ffmpeg: FfmpegRunner;
  let servers: MediaServers;
  let conversions: Conversions;

  beforeAll(async () => {
    tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'kp-checked-'));
    media = path.join(tmp, 'media');
    const outside = path.join(tmp, 'private');
    // what lies inside and what lies outside tell themselves apart by their sizes and words
    makeVideo(path.join(media, 'film.mp4'), 3, '160x120');
    makeVideo(path.join(outside, 'film.mp4'), 5, '320x240');
    await sharp({ create: { width: 640, height: 480, channels: 3, background: '#3080c0' } }).webp().toFile(path.join(media, 'photo.webp'));
    await sharp({ create: { width: 200, height: 100, channels: 3, background: '#c03030' } }).webp().toFile(path.join(outside, 'photo.webp'));
    fs.writeFileSync(path.join(media, 'words.srt'), '1\n00:00:00,500 --> 00:00:02,000\n里面的字幕\n');
    fs.writeFileSync(path.join(outside, 'words.srt'), '1\n00:00:00,500 --> 00:00:02,000\n外面的秘密\n');
    // libvips keeps what it read under the file's name: that must not hide which file a conversion opens
    sharp.cache(false);
    ffmpeg = new FfmpegRunner();
    servers = new MediaServers({ log: () => {} });
    conversions = new Conversions({ ffmpeg, probe: (f) => probeMedia(ffmpeg, f).catch(() => null), tempDir: () => path.join(tmp, 'work') });
  });
  afterAll(async () => {
    await servers?.dispose();
    ffmpeg?.dispose();
    if (tmp) fs.rmSync(tmp, { recursive: true, force: true });
  });

  /**
   * Starts the cast of `media/<link>` (a link to `media/<target>`), turns the link to the file of
   * that name outside, and only then readies the converted forms (which probe the file first).
   */
  async function castThenTurn(link: string, target: string, kind: MediaKind, extra: Record<string, string> = {}) {
    for (const [l, t] of Object.entries({ [link]: target, ...extra })) fs.symlinkSync(t, path.join(media, l));
    const server = await servers.start({ path: path.join(media, link), kind, within: [media] }, { port: 0, host: address });
    const origin = `http://${address}:${server.port}`;
    for (const [l, t] of Object.entries({ [link]: target, ...extra })) {
      fs.rmSync(path.join(media, l));
      fs.symlinkSync(path.join(tmp, 'private', t), path.join(media, l));
    }
    const attempt = await conversions.prepare(server, NO_RENDERER, origin, 'always');
    return { server, origin, url: attempt.first.url };
  }

  async function fetchTo(url: string, file: string, headers: Record<string, string> = {}): Promise<Response> {
    const answer = await fetch(url, { headers });
    fs.writeFileSync(file, Buffer.from(await answer.arrayBuffer()));
    return answer;
  }

  it.each([
    ['a converted stream', {}],
    ['a converted stream from a time seek', { 'TimeSeekRange.dlna.org': 'npt=1.000-' }],
  ])('%s is of the checked video, and so is the length it is told', async (name, headers) => {
    const { server, url } = await castThenTurn(`inlink-${Object.keys(headers).length}.mp4`, 'film.mp4', 'video');
    const out = path.join(tmp, `got-${Object.keys(headers).length}.mp4`);
    const answer = await fetchTo(url, out, headers);
    expect(answer.status).toBe(200);
    // the total of a time seek is the probed length: the 3 s video inside, not the 5 s one outside
    if (Object.keys(headers).length) expect(answer.headers.get('timeseekrange.dlna.org')).toMatch(/^npt=1\.000-3\.\d+\/3\.\d+$/);
    const probe = await probeMedia(ffmpeg, out);
    const video = probe.streams.find((s) => s.width !== undefined);
    expect([name, video?.width, video?.height]).toEqual([name, 160, 120]);
    server.destroy();
    await until(() => ffmpeg.running === 0, 5000);
  }, 30_000);

  it('a converted picture is of the checked picture', async () => {
    const { server, url } = await castThenTurn('inlink.webp', 'photo.webp', 'image');
    const answer = await fetch(url);
    expect(answer.headers.get('content-type')).toBe('image/jpeg');
    const meta = await sharp(Buffer.from(await answer.arrayBuffer())).metadata();
    expect([meta.format, meta.width, meta.height]).toEqual(['jpeg', 640, 480]);
    server.destroy();
  }, 30_000);

  it('the subtitle beside a video, turned outside, is no longer sent; one inside is', async () => {
    const { server, origin } = await castThenTurn('withsub.mp4', 'film.mp4', 'video', { 'withsub.srt': 'words.srt' });
    const subUrl = origin + server.servedPath + '.srt';
    const turned = await fetch(subUrl);
    expect([turned.status, await turned.text()]).toEqual([404, '']);
    // turned back inside, it is sent again, read as it is now
    fs.rmSync(path.join(media, 'withsub.srt'));
    fs.symlinkSync('words.srt', path.join(media, 'withsub.srt'));
    const back = await fetch(subUrl);
    expect([back.status, (await back.text()).includes('里面的字幕')]).toEqual([200, true]);
    server.destroy();
    await until(() => ffmpeg.running === 0, 5000);
  }, 30_000);
});
