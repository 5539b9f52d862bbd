// Casting to a renderer that takes only some formats, on real ffmpeg, a real cast server and a scripted renderer.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import http from 'node:http';
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { CastMediaType, fetchDescription, Renderer } from '../dlna/index.ts';
import { AVTRANSPORT_SERVICE, CONNECTION_MANAGER_SERVICE, FakeRenderer, type FakeRendererOptions } from '../dlna/testing/fake-renderer.ts';
import { FfmpegRunner } from '../ffmpeg/runner.ts';
import { probeMedia } from '../ffmpeg/probe.ts';
import { hasFfmpeg, makeVideo } from '../library/testing/fixtures.ts';
import { MediaServers, type MediaServer } from '../media-server/index.ts';
import type { MediaKind } from '../media-profile.ts';
import { until } from '../../test/support/net.ts';
import { Conversions } from './index.ts';
import { CastHost } from '../cast/index.ts';

/**
 * The scripted renderer and the cast server both bind to this address, so the origins and URLs
 * built from it reach them without any discovery.
 */
const address = process.env.KP_TEST_PHONE_IP ?? '127.0.0.1';
const MP4_AND_MP3 = 'http-get:*:video/mp4:*,http-get:*:audio/mpeg:DLNA.ORG_PN=MP3';
let tmp: string;
/**
 * Keyed by the short names the tests use. It is filled in beforeAll and stays empty when ffmpeg is
 * missing.
 */
const files: Record<string, string> = {};

/**
 * execFileSync throws on a non-zero exit, so a fixture that cannot be made fails the setup instead
 * of a later assertion.
 */
function ff(...args: string[]): void {
  execFileSync('ffmpeg', ['-v', 'error', '-y', ...args]);
}

beforeAll(async () => {
  // This hook stands outside the describe and its skip condition, so it checks for ffmpeg itself.
  // On an early return tmp stays undefined, which is why afterAll tests it before removing
  // anything.
  if (!hasFfmpeg()) return;
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'kp-convert-'));
  files.mkv = path.join(tmp, 'film.mkv');
  // Six seconds at 25 frames per second with a keyframe every 25 frames gives one keyframe a
  // second, so a seek to 4 s has one close by. The AC-3 audio is there to be re-encoded: the MP4
  // sent to the TV is expected to hold AAC.
  ff('-f', 'lavfi', '-i', 'testsrc=size=320x240:rate=25:duration=6', '-f', 'lavfi', '-i', 'sine=frequency=440:duration=6:sample_rate=48000',
    '-c:v', 'libx264', '-preset', 'ultrafast', '-g', '25', '-pix_fmt', 'yuv420p', '-c:a', 'ac3', files.mkv);
  files.flac = path.join(tmp, 'song.flac');
  ff('-f', 'lavfi', '-i', 'sine=frequency=330:duration=4', files.flac);
  files.mp4 = path.join(tmp, 'clip.mp4');
  makeVideo(files.mp4, 4, '160x120');
  files.webp = path.join(tmp, 'photo.webp');
  await sharp({ create: { width: 640, height: 480, channels: 3, background: '#3080c0' } }).webp().toFile(files.webp);
  files.srt = path.join(tmp, 'clip.srt');
  // The cue's four bytes are not valid UTF-8, while the last test expects readable text in an
  // answer labelled UTF-8. Writing the cue as an ordinary string would leave that re-encoding
  // untested. The name matches clip.mp4, which is how the subtitle is found beside the video.
  fs.writeFileSync(files.srt, Buffer.concat([Buffer.from('1\n00:00:00,500 --> 00:00:03,000\n'), Buffer.from([0xc4, 0xe3, 0xba, 0xc3]), Buffer.from('\n')]));
});
afterAll(() => tmp && fs.rmSync(tmp, { recursive: true, force: true }));

describe.skipIf(!process.env.KP_TEST_NET || !hasFfmpeg())('casting what the TV takes', () => {
  let ffmpeg: FfmpegRunner;
  let servers: MediaServers;
  let conversions: Conversions;
  const fakes: FakeRenderer[] = [];

  beforeAll(() => {
    ffmpeg = new FfmpegRunner();
    servers = new MediaServers({ log: () => {} });
    // A probe that fails becomes null, so planning goes on without facts about the file. The short
    // times replace the defaults of 1 s polls and a 15 s limit: at 50 ms a poll and 600 ms in all,
    // a TV that never plays is given up after about a dozen asks.
    conversions = new Conversions({ ffmpeg, probe: (f) => probeMedia(ffmpeg, f).catch(() => null), tempDir: () => path.join(tmp, 'work'), pollMs: 50, playingWithinMs: 600 });
  });
  afterEach(async () => {
    // The list is copied first, so that servers leaving it while they are destroyed cannot upset
    // the loop.
    for (const s of [...servers.running]) s.destroy();
    // The tests count running encoders, so the next one must start from zero.
    await until(() => ffmpeg.running === 0, 5000);
  });
  afterAll(async () => {
    fakes.forEach((f) => f.close());
    await servers.dispose();
    ffmpeg.dispose();
  });

  async function tv(o: Partial<FakeRendererOptions> = {}): Promise<{ fake: FakeRenderer; renderer: Renderer }> {
    // The options are spread last, so a test can replace the service list. Leaving out
    // ConnectionManager makes a TV that cannot tell what it takes, and the file is then offered as
    // it is.
    const fake = await FakeRenderer.start({ address, ssdp: false, services: [AVTRANSPORT_SERVICE, CONNECTION_MANAGER_SERVICE], ...o });
    fakes.push(fake);
    return { fake, renderer: new Renderer(await fetchDescription(fake.location)) };
  }

  async function serve(file: string, kind: MediaKind): Promise<{ server: MediaServer; origin: string }> {
    // Port 0 lets the system pick a free port, so the origin can be built only after the server
    // has started.
    const server = await servers.start({ path: file, kind }, { port: 0, host: address });
    return { server, origin: `http://${address}:${server.port}` };
  }

  // Counts from 0 over the SetAVTransportURI calls alone, so 1 is the retry. The URI travels
  // inside XML, hence the unescaping of the ampersand. A call that was never made throws here.
  function uriOf(fake: FakeRenderer, nth = 0): string {
    const sets = fake.received.filter((r) => r.action === 'SetAVTransportURI');
    return /<CurrentURI>([^<]*)<\/CurrentURI>/.exec(sets[nth].body)![1].replace(/&amp;/g, '&');
  }

  async function fetchTo(url: string, out: string, headers: Record<string, string> = {}): Promise<{ status: number; headers: Headers }> {
    const answer = await fetch(url, { headers });
    // The whole body is read before the file is written, so a probe of it afterwards sees the
    // complete conversion.
    fs.writeFileSync(out, Buffer.from(await answer.arrayBuffer()));
    return { status: answer.status, headers: answer.headers };
  }

  // The last column is ffprobe's first container name followed by the codec of each stream. The
  // song therefore lists mp3 twice, once as format and once as codec.
  it.each([
    ['an MKV of H.264 + AC-3', 'mkv', 'video', CastMediaType.Video, /\.mkv\.mp4$/, 'video/mp4', ['mov', 'h264', 'aac']],
    ['a FLAC song', 'flac', 'audio', CastMediaType.Audio, /\.flac\.mp3$/, 'audio/mpeg', ['mp3', 'mp3']],
  ] as const)('%s to a TV of MP4 and MP3 only is sent converted, and plays as what it lists', async (_name, key, kind, type, ending, mime, want) => {
    const { fake, renderer } = await tv({ sink: MP4_AND_MP3 });
    const { server, origin } = await serve(files[key], kind);
    const attempt = await conversions.prepare(server, renderer.info, origin);
    await attempt.setUri(renderer, type);
    const url = uriOf(fake);
    expect(url).toMatch(ending);
    // the metadata names the converted type, no size but the playing time, and no byte seeking
    const didl = fake.received[fake.received.length - 1].body;
    expect(didl).toContain(`http-get:*:${mime}:DLNA.ORG_OP=10;DLNA.ORG_CI=1;`);
    expect(didl).not.toContain('size=');
    // The film is 6 s and the song 4 s, so one pattern accepts 0:00:06 and 0:00:04 with any
    // milliseconds. The quotes are escaped because the metadata is itself text inside the SOAP
    // body.
    expect(didl).toMatch(/duration=&quot;0:00:0[46]\.\d{3}&quot;/);
    expect(fake.received.filter((r) => r.action === 'GetProtocolInfo')).toHaveLength(1);

    const head = await fetch(url, { method: 'HEAD', headers: { 'getcontentfeatures.dlna.org': '1' } });
    // The length of a stream still to be encoded is unknown, so there must be no content-length at
    // all rather than a guess.
    expect([head.status, head.headers.get('content-type'), head.headers.get('content-length')]).toEqual([200, mime, null]);
    expect(head.headers.get('contentfeatures.dlna.org')).toMatch(/^DLNA\.ORG_OP=10;DLNA\.ORG_CI=1;DLNA\.ORG_FLAGS=01700000/);
    expect(ffmpeg.running).toBe(0); // HEAD starts no encoder

    const out = path.join(tmp, 'got-' + key);
    const got = await fetchTo(url, out, { Range: 'bytes=100-' });
    // The Range header is ignored: the answer is 200 with the stream from its start, not 206 from
    // byte 100. Bytes cut from the front would leave a file the probe below could not be relied on
    // to read.
    expect([got.status, got.headers.get('content-length'), got.headers.get('accept-ranges')]).toEqual([200, null, 'none']);
    const probe = await probeMedia(ffmpeg, out);
    expect([probe.formats[0], ...probe.streams.map((s) => s.codec)]).toEqual(want);
    expect(probe.duration).toBeGreaterThan(3);
  }, 30_000);

  it('two GETs at once get the same bytes from one encoder, which ends when they go', async () => {
    const { renderer } = await tv({ sink: MP4_AND_MP3 });
    const { server, origin } = await serve(files.mkv, 'video');
    const attempt = await conversions.prepare(server, renderer.info, origin);
    const url = attempt.first.url;
    let most = 0;
    // Samples the encoder count every 5 ms while both downloads run and keeps the peak. A peak of
    // 1 shows that an encoder did run and that the second GET joined it instead of starting
    // another.
    const watch = setInterval(() => (most = Math.max(most, ffmpeg.running)), 5);
    const [a, b] = await Promise.all([fetch(url).then((r) => r.arrayBuffer()), fetch(url).then((r) => r.arrayBuffer())]);
    clearInterval(watch);
    // Two empty bodies would also be equal, so the size is checked first.
    expect(a.byteLength).toBeGreaterThan(10_000);
    expect(Buffer.from(a).equals(Buffer.from(b))).toBe(true);
    expect(most).toBe(1);

    // a TV that lets go mid-stream ends the encoder; the changed cast removes the stream
    const req = http.get(url);
    // Waiting for the first data makes sure the encoder is at work. Otherwise the wait for zero
    // below could succeed before it had even started.
    await new Promise<void>((resolve) => req.once('response', (res) => res.once('data', () => resolve())));
    req.destroy();
    await until(() => ffmpeg.running === 0, 5000);
    server.close();
    // Either outcome is accepted after the close: a refused connection, which becomes 'closed', or
    // any answer other than 200.
    expect((await fetch(url).catch(() => null))?.status ?? 'closed').not.toBe(200);
  }, 30_000);

  it('a time seek restarts the conversion at that time and says where it begins', async () => {
    const { renderer } = await tv({ sink: MP4_AND_MP3 });
    const { server, origin } = await serve(files.mkv, 'video');
    const url = (await conversions.prepare(server, renderer.info, origin)).first.url;
    const out = path.join(tmp, 'sought.mp4');
    const got = await fetchTo(url, out, { 'TimeSeekRange.dlna.org': 'npt=4-' });
    expect(got.status).toBe(200);
    // If the header is missing or malformed, end and total are both undefined and compare equal.
    // The difference from 6 is then NaN, which is not less than 0.1, so the test still fails.
    const [, end, total] = /^npt=4\.000-(\d+\.\d{3})\/(\d+\.\d{3})$/.exec(got.headers.get('timeseekrange.dlna.org') ?? '') ?? [];
    expect(end).toBe(total);
    expect(Math.abs(Number(total) - 6)).toBeLessThan(0.1);
    const d = (await probeMedia(ffmpeg, out)).duration!;
    // From 4 s to the end of a 6 s film leaves about 2 s. The bounds are wide enough for a start
    // on an earlier keyframe, yet exclude the whole film.
    expect(d).toBeGreaterThan(1);
    expect(d).toBeLessThan(4.5); // the whole film is 6 s
    // 60 s lies beyond the 6 s film, so the seek is refused rather than moved to the end.
    expect((await fetch(url, { headers: { 'TimeSeekRange.dlna.org': 'npt=60-' } })).status).toBe(416);
  }, 30_000);

  it('a refused original (UPnP 714) is retried converted, once', async () => {
    // no ConnectionManager: it takes anything, so the file goes as it is first
    const { fake, renderer } = await tv({ services: [AVTRANSPORT_SERVICE] });
    // 714 is one of the codes that count as a refusal of the file. With once set, only the first
    // call fails and the converted retry gets through.
    fake.script('SetAVTransportURI', { status: 500, body: '<s:Envelope><s:Body><s:Fault><detail><UPnPError><errorCode>714</errorCode><errorDescription>Illegal MIME-type</errorDescription></UPnPError></detail></s:Fault></s:Body></s:Envelope>', once: true });
    const { server, origin } = await serve(files.mp4, 'video');
    const attempt = await conversions.prepare(server, renderer.info, origin);
    await attempt.setUri(renderer, CastMediaType.Video);
    expect([uriOf(fake, 0), uriOf(fake, 1)]).toEqual([origin + server.servedPath, origin + server.servedPath + '.ts']);
    expect(fake.received.map((r) => r.action)).toEqual(['SetAVTransportURI', 'SetAVTransportURI']);
    const out = path.join(tmp, 'retried.ts');
    await fetchTo(uriOf(fake, 1), out);
    expect((await probeMedia(ffmpeg, out)).formats[0]).toBe('mpegts');

    // a second refusal is the renderer's last word
    fake.script('SetAVTransportURI', { status: 500, body: '<errorCode>714</errorCode>', once: true });
    // The single retry is remembered by each attempt, so a new attempt is needed to see a refusal
    // followed by a refused retry.
    const again = await conversions.prepare(server, renderer.info, origin);
    fake.script('SetAVTransportURI', { status: 500, body: '<errorCode>716</errorCode>' });
    await expect(again.setUri(renderer, CastMediaType.Video)).rejects.toThrow(/status 500/);
    // Two calls came from the first attempt and two from this one. A fifth would mean the refused
    // retry had been tried again.
    expect(fake.received.filter((r) => r.action === 'SetAVTransportURI')).toHaveLength(4);
  }, 30_000);

  it('a Play that never reaches PLAYING gets the converted form and Play once more', async () => {
    // This TV accepts the URI and Play but stays in TRANSITIONING, so only the time limit can
    // bring on the retry.
    const { fake, renderer } = await tv({ services: [AVTRANSPORT_SERVICE], playsTo: 'TRANSITIONING' });
    const { server, origin } = await serve(files.mp4, 'video');
    const attempt = await conversions.prepare(server, renderer.info, origin);
    await attempt.setUri(renderer, CastMediaType.Video);
    await renderer.play();
    expect(await attempt.watchPlaying(renderer, CastMediaType.Video)).toBe(true);
    // The number of state polls depends on timing, so they are left out before the order of the
    // other actions is compared.
    const actions = fake.received.map((r) => r.action).filter((a) => a !== 'GetTransportInfo');
    expect(actions).toEqual(['SetAVTransportURI', 'Play', 'SetAVTransportURI', 'Play']);
    expect(uriOf(fake, 1)).toBe(origin + server.servedPath + '.ts');
    // once retried, there is nothing more to try
    expect(await attempt.watchPlaying(renderer, CastMediaType.Video)).toBe(false);
  }, 30_000);

  it("the host's cast session sends the converted stream, and its encoder ends with the cast and with the host", async () => {
    const { fake, renderer } = await tv({ sink: MP4_AND_MP3 });
    // The host shares this suite's servers and conversions, so its encoders show in ffmpeg.running
    // and its casts are also cleared by afterEach.
    const host = new CastHost({
      dataDir: path.join(tmp, 'host'), interface: process.env.KP_TEST_PHONE_IF ?? 'lo', wifiName: '', servableDirs: [tmp], port: 0,
      servers, conversions, session: { startDelayMs: 0, pollMs: 50 }, log: () => {},
    });
    try {
      host.session.connect(host.records.put(renderer).id);
      const cast = (await host.session.start({ path: files.mkv, kind: 'video', ip: address })).cast!;
      expect(cast.uri).toMatch(/\.mkv\.mp4$/);
      expect(uriOf(fake)).toBe(cast.uri);
      // the TV fetches it: one encoder while it reads, none once the cast is stopped
      const req = http.get(cast.uri);
      const res = await new Promise<http.IncomingMessage>((resolve) => req.once('response', resolve));
      expect(res.headers['content-type']).toBe('video/mp4');
      await new Promise((resolve) => res.once('data', resolve));
      expect(ffmpeg.running).toBe(1);
      await host.session.control('Stop', cast.generation);
      await until(() => ffmpeg.running === 0, 5000);
      // Let go only after the wait above, so the client's leaving cannot be what ended the
      // encoder. The same order is kept below for the host's own end.
      req.destroy();

      // a cast still streaming when the host stops ends with it
      const again = (await host.session.start({ path: files.mkv, kind: 'video', ip: address })).cast!;
      const req2 = http.get(again.uri);
      await new Promise<void>((resolve) => req2.once('response', (r) => r.once('data', () => resolve())));
      expect(ffmpeg.running).toBe(1);
      await host.dispose();
      await until(() => ffmpeg.running === 0, 5000);
      req2.destroy();
    } finally {
      // On the passing path this is a second dispose, so dispose must bear being called twice. It
      // is here for a failure earlier on, which would leave the host casting.
      await host.dispose();
    }
  }, 30_000);

  it('a host without ffmpeg sends the file as it is, and offers no converted retry', async () => {
    const { fake, renderer } = await tv({ sink: MP4_AND_MP3 });
    // A null command means no ffmpeg. The planned stream is then replaced by the original and a
    // stream fallback is dropped, although this TV's list has no MKV.
    const bare = new Conversions({ ffmpeg: new FfmpegRunner(null), probe: async () => null });
    const { server, origin } = await serve(files.mkv, 'video');
    const attempt = await bare.prepare(server, renderer.info, origin);
    expect([attempt.first.url, attempt.fallback]).toEqual([origin + server.servedPath, null]);
    await attempt.setUri(renderer, CastMediaType.Video);
    expect(uriOf(fake)).toBe(origin + server.servedPath);
  });

  it('a WebP becomes a JPEG; a video takes its subtitle along in the metadata and its answers', async () => {
    const { fake, renderer } = await tv({ services: [AVTRANSPORT_SERVICE] });
    const pic = await serve(files.webp, 'image');
    const attempt = await conversions.prepare(pic.server, renderer.info, pic.origin);
    await attempt.setUri(renderer, CastMediaType.Image);
    const jpeg = await fetch(uriOf(fake));
    expect(jpeg.headers.get('content-type')).toBe('image/jpeg');
    expect((await sharp(Buffer.from(await jpeg.arrayBuffer())).metadata()).format).toBe('jpeg');

    const video = await serve(files.mp4, 'video');
    const cast = await conversions.prepare(video.server, renderer.info, video.origin);
    await cast.setUri(renderer, CastMediaType.Video);
    const subUrl = video.origin + video.server.servedPath + '.srt';
    // The metadata is escaped inside the SOAP body, and quotes may be escaped a second time within
    // it, so both forms are turned back.
    const didl = fake.received[fake.received.length - 1].body.replace(/&lt;/g, '<').replace(/&gt;/g, '>').replace(/&amp;quot;|&quot;/g, '"');
    expect(didl).toContain('<res protocolInfo="http-get:*:text/srt:*">' + subUrl + '</res>');
    expect(didl).toContain('<sec:CaptionInfoEx sec:type="srt">' + subUrl + '</sec:CaptionInfoEx>');
    // The original file's own answer must name the subtitle too, not only the metadata, and does
    // so without being asked in the request.
    const answer = await fetch(video.origin + video.server.servedPath, { method: 'HEAD' });
    expect(answer.headers.get('captioninfo.sec')).toBe(subUrl);
    const sub = await fetch(subUrl);
    expect(sub.headers.get('content-type')).toBe('text/srt; charset=utf-8');
    expect(await sub.text()).toContain('你好');
  }, 30_000);
});
