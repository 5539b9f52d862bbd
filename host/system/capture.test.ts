// The capture tools' host side on real files and Debian's ffmpeg: recordings, the gallery, path refusals.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { MethodArgs, MethodName, MethodResult } from '../../shared/methods.ts';
import { MethodRegistry } from '../channel/registry.ts';
import { Run } from '../channel/run.ts';
import { createEncoder } from './encoder.ts';
import { FfmpegRunner } from '../ffmpeg/runner.ts';
import { galleryMethods } from './gallery.ts';
import { recorderMethods } from './recorder.ts';

/**
 * The part of ffprobe's JSON that the tests ask for. ffprobe gives duration and sample_rate as
 * text, so they are converted or compared as text, while channels is a number.
 */
interface Probe {
  format: { format_name: string; duration: string };
  streams: { codec_type: string; codec_name: string; sample_rate?: string; channels?: number }[];
}
/**
 * Asks ffprobe what a file really holds, independent of its extension. A file it cannot read makes
 * ffprobe exit with an error, execFileSync throws and the test fails there.
 */
function probe(file: string): Probe {
  return JSON.parse(
    execFileSync('ffprobe', ['-v', 'error', '-show_entries', 'format=format_name,duration:stream=codec_type,codec_name,sample_rate,channels', '-of', 'json', file], {
      encoding: 'utf8',
    }),
  ) as Probe;
}

/** `seconds` of a 440 Hz tone as 16-bit little-endian samples at 8000 Hz. */
function tone(seconds: number): Buffer {
  // One sample takes two bytes: 1.5 seconds give 12000 samples and a buffer of 24000 bytes. The
  // peak of 8000 stays well inside the 16-bit range, so nothing is clipped.
  const n = Math.round(seconds * 8000);
  const b = Buffer.alloc(n * 2);
  for (let i = 0; i < n; i++) b.writeInt16LE(Math.round(8000 * Math.sin((2 * Math.PI * 440 * i) / 8000)), i * 2);
  return b;
}

let dir: string;
let tmp: string;
let storage: string;
let media: string;
let run: Run;

/**
 * Puts the gallery and recorder methods into one registry with a shared encoder and returns a
 * typed caller. The callbacks read `tmp` and `storage` when they are called, so a test can point
 * them elsewhere after the host is made; `mediaDirs` is settled when host() is called. A null
 * `ffmpeg` stands for a machine without it.
 */
function host(ffmpeg: string | null, mediaDirs = [media]) {
  const encoder = createEncoder(new FfmpegRunner(ffmpeg));
  const reg = new MethodRegistry()
    .add(galleryMethods({ mediaDirs, temporary: async () => tmp, externalStorage: async () => storage, encoder }))
    .add(recorderMethods({ temporary: async () => tmp, externalStorage: async () => storage, encoder }));
  return <M extends MethodName>(m: M, args: MethodArgs<M>) => reg.invoke(m, args, run) as Promise<MethodResult<M>>;
}

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kp-capture-'));
  for (const d of ['tmp', 'storage', 'media']) fs.mkdirSync(path.join(dir, d));
  [tmp, storage, media] = ['tmp', 'storage', 'media'].map((d) => path.join(dir, d));
  run = new Run(() => {});
});
afterEach(async () => {
  // The run goes first, so that whatever it cleans up on disposal still finds the folder in place.
  await run.dispose();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('recorder', () => {
  // Each row gives the codec, the file extension, and the container and audio codec that ffprobe
  // should report. The long container name is how ffprobe calls the whole MP4 family.
  it.each([
    ['pcm16WAV', '.wav', 'wav', 'pcm_s16le'],
    ['aacMP4', '.m4a', 'mov,mp4,m4a,3gp,3g2,mj2', 'aac'],
  ] as const)('%s: samples handed over in pieces become a file of that length', async (codec, ext, container, audio) => {
    const call = host('ffmpeg');
    expect(await call('recorder.isEncoderSupported', { codec })).toBe(true);
    const file = path.join(tmp, `1700000000000${ext}`);
    await call('recorder.start', { path: file, codec, sampleRate: 8000, numChannels: 1, bitRate: 8000 });
    // 24000 bytes, cut below into pieces of 4000, 12002 and 7998. The cuts fall between samples,
    // but the first two lengths are not multiples of 3, so their base64 ends in padding and each
    // piece has to be decoded by itself.
    const samples = tone(1.5);
    // uneven pieces sent without waiting: their order must hold
    await Promise.all([samples.subarray(0, 4000), samples.subarray(4000, 16002), samples.subarray(16002)].map((p) => call('recorder.append', { path: file, data: p.toString('base64') })));
    // `bytes` counts the samples handed over and not the size of the file, so the same number
    // holds for both codecs.
    expect(await call('recorder.stop', { path: file })).toEqual({ path: file, bytes: samples.length });
    const p = probe(file);
    expect(p.format.format_name).toBe(container);
    expect(p.streams).toMatchObject([{ codec_type: 'audio', codec_name: audio, sample_rate: '8000', channels: 1 }]);
    // A tolerance and not equality, because AAC stores sound in whole frames and the length need
    // not come out exact.
    expect(Math.abs(Number(p.format.duration) - 1.5)).toBeLessThan(0.1);
    // The plain WAV header takes 44 bytes; everything behind it must be the samples unchanged,
    // which also shows that the three pieces kept their order. AAC is lossy, so there is nothing
    // to compare byte for byte.
    if (codec === 'pcm16WAV') expect(fs.readFileSync(file).subarray(44)).toEqual(samples);
    // The recording is the only file left, so no working file stays behind in the temporary
    // folder.
    expect(fs.readdirSync(tmp)).toEqual([path.basename(file)]);
  });

  it('without ffmpeg: no M4A, WAV still records', async () => {
    const call = host(null);
    expect(await call('recorder.isEncoderSupported', { codec: 'aacMP4' })).toBe(false);
    expect(await call('recorder.isEncoderSupported', { codec: 'pcm16WAV' })).toBe(true);
    // The path and the numbers fit an M4A recording, so the missing AAC encoder is the reason for
    // the refusal. The next check makes sure the refused start left no file.
    await expect(call('recorder.start', { path: path.join(tmp, '1.m4a'), codec: 'aacMP4', sampleRate: 8000, numChannels: 1, bitRate: 8000 })).rejects.toThrow(/AAC/);
    expect(fs.readdirSync(tmp)).toEqual([]);
    // a host whose ffmpeg cannot be run at all counts as having none
    expect(await host(path.join(dir, 'no-ffmpeg'))('recorder.isEncoderSupported', { codec: 'aacMP4' })).toBe(false);
  });

  it('copies a finished recording into storage without replacing what is there', async () => {
    const call = host(null);
    const file = path.join(tmp, '5.wav');
    await call('recorder.start', { path: file, codec: 'pcm16WAV', sampleRate: 8000, numChannels: 1, bitRate: 8000 });
    await call('recorder.append', { path: file, data: tone(0.5).toString('base64') });
    await call('recorder.stop', { path: file });
    // The VideoRecord folder does not exist yet, so the copy has to create it.
    const to = path.join(storage, 'VideoRecord', '20240315_093000_1.wav');
    expect(await call('recorder.copyToStorage', { from: file, to })).toEqual({ path: to });
    expect(fs.readFileSync(to)).toEqual(fs.readFileSync(file));
    expect(fs.readdirSync(path.dirname(to))).toEqual([path.basename(to)]);
    // A taken name is an error here, whereas the gallery picks a free name beside it. The file
    // already there must still be whole afterwards.
    await expect(call('recorder.copyToStorage', { from: file, to })).rejects.toThrow();
    expect(fs.readFileSync(to)).toEqual(fs.readFileSync(file));
  });
});

describe('gallery', () => {
  function browserLikeVideo(): string {
    // what Chromium's recorder writes here: H.264 with Opus in MP4
    const out = path.join(dir, 'browser.mp4');
    // Two seconds of test picture and a sine tone. `-strict -2` permits what ffmpeg counts as
    // experimental, which Opus in MP4 has been.
    execFileSync('ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', 'testsrc2=size=160x120:rate=15', '-f', 'lavfi', '-i', 'sine=sample_rate=48000', '-t', '2', '-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-c:a', 'libopus', '-strict', '-2', out]);
    return out;
  }

  // Sends a capture the way a client would, in pieces of at most 100000 bytes, and returns the
  // path the host chose. Each append is awaited, so the pieces arrive in order; every piece is
  // encoded separately and must be decoded that way.
  async function capture(call: ReturnType<typeof host>, ext: 'jpg' | 'mp4', bytes: Buffer): Promise<string> {
    const { path: p } = await call('capture.create', { ext });
    for (let i = 0; i < bytes.length; i += 100_000) await call('capture.append', { path: p, data: bytes.subarray(i, i + 100_000).toString('base64') });
    return p;
  }

  // With ffmpeg the Opus sound is turned into AAC; without it the video is still saved, with its
  // sound as recorded. The picture is H.264 in both cases.
  it.each([
    ['ffmpeg', 'aac'],
    [null, 'opus'],
  ] as const)('a recorded video saved with ffmpeg %s has %s audio and the same picture', async (ffmpeg, audio) => {
    const call = host(ffmpeg);
    const src = browserLikeVideo();
    const p = await capture(call, 'mp4', fs.readFileSync(src));
    // Checks the joined pieces before saving, so a later difference can only come from the save.
    expect(fs.readFileSync(p)).toEqual(fs.readFileSync(src));
    const { path: saved } = await call('gallery.saveFile', { path: p, name: '20240315_093000.mp4' });
    expect(saved).toBe(path.join(media, 'DCIM', 'Camera', '20240315_093000.mp4'));
    const info = probe(saved);
    expect(info.format.format_name).toContain('mp4');
    // Both lists are sorted because the order of the streams in the file does not matter.
    expect(info.streams.map((s) => s.codec_name).sort()).toEqual([audio, 'h264'].sort());
    expect(Math.abs(Number(info.format.duration) - 2)).toBeLessThan(0.2);
    expect(fs.readdirSync(path.dirname(saved))).toEqual([path.basename(saved)]);
  });

  it('keeps both photos saved in the same second, and refuses what is not a capture', async () => {
    const call = host(null);
    const jpg = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 0xff, 0xd9]);
    const a = await capture(call, 'jpg', jpg);
    // The second photo is the first one twice, so the two differ and a mix-up or an overwrite
    // would show.
    const b = await capture(call, 'jpg', Buffer.concat([jpg, jpg]));
    expect((await call('gallery.saveFile', { path: a, name: '20240315_093000.jpg' })).path).toMatch(/20240315_093000\.jpg$/);
    // The same name is asked for again, so the second photo gets "(1)" before its extension and
    // the first stays as it was.
    expect((await call('gallery.saveFile', { path: b, name: '20240315_093000.jpg' })).path).toMatch(/20240315_093000\(1\)\.jpg$/);
    expect(fs.readFileSync(path.join(media, 'DCIM', 'Camera', '20240315_093000(1).jpg'))).toEqual(Buffer.concat([jpg, jpg]));

    const outside = path.join(dir, 'secret.txt');
    fs.writeFileSync(outside, 'x');
    // A link that lies in the temporary folder but leads out of it; its path alone would look
    // acceptable.
    fs.symlinkSync(outside, path.join(tmp, 'CAP1_1.jpg'));
    // Each entry is wrong in one respect: a name that climbs out or has a foreign extension, a
    // source or target outside its folder, data that is not base64, or an extension that does not
    // fit the codec. The loose argument type is needed because some of the values break the
    // methods' own types.
    const refused: [MethodName, Record<string, unknown>][] = [
      ['gallery.saveFile', { path: a, name: '../../evil.jpg' }],
      ['gallery.saveFile', { path: a, name: '20240315_093000.sh' }],
      ['gallery.saveFile', { path: outside, name: '20240315_093001.jpg' }],
      ['gallery.saveFile', { path: path.join(tmp, 'CAP1_1.jpg'), name: '20240315_093002.jpg' }],
      ['capture.append', { path: outside, data: 'AAAA' }],
      ['capture.append', { path: a, data: 'not base64!' }],
      ['capture.create', { ext: 'exe' }],
      ['recorder.start', { path: path.join(tmp, '..', '1.wav'), codec: 'pcm16WAV', sampleRate: 8000, numChannels: 1, bitRate: 8000 }],
      ['recorder.start', { path: path.join(tmp, '1.m4a'), codec: 'pcm16WAV', sampleRate: 8000, numChannels: 1, bitRate: 8000 }],
      ['recorder.copyToStorage', { from: outside, to: path.join(storage, 'x.txt') }],
      ['storage.writeIfAbsent', { path: path.join(storage, '..', 'x'), data: 'AAAA' }],
      ['storage.read', { path: outside }],
    ];
    const reg = new MethodRegistry().add(galleryMethods({ mediaDirs: [media], temporary: async () => tmp, externalStorage: async () => storage, encoder: createEncoder(new FfmpegRunner(null)) })).add(recorderMethods({ temporary: async () => tmp, externalStorage: async () => storage, encoder: createEncoder(new FfmpegRunner(null)) }));
    // The message names the method and its arguments, so a call that is wrongly accepted can be
    // told from the others in the loop.
    for (const [m, args] of refused) await expect(reg.invoke(m, args, run), `${m} ${JSON.stringify(args)}`).rejects.toThrow();
    expect(fs.readFileSync(outside, 'utf8')).toBe('x');
    // A refusal must leave nothing behind: a recording at ../1.wav or a storage file at ../x would
    // have appeared right here beside the four known entries.
    expect(fs.readdirSync(dir).sort()).toEqual(['media', 'secret.txt', 'storage', 'tmp']);
    // no media folder at all: a clear failure, not a file somewhere else
    await expect(host(null, [])('gallery.saveFile', { path: a, name: '20240315_093003.jpg' })).rejects.toThrow(/KP_MEDIA_DIRS/);
  });

  it('writes a storage file once and never replaces it', async () => {
    const call = host(null);
    const file = path.join(storage, 'audio', 'take_photo_shutter.m4a');
    expect(await call('storage.writeIfAbsent', { path: file, data: Buffer.from('first').toString('base64') })).toEqual({ written: true });
    // A file that exists already is an ordinary answer here, `written: false`, and not an error;
    // the content stays 'first'.
    expect(await call('storage.writeIfAbsent', { path: file, data: Buffer.from('second').toString('base64') })).toEqual({ written: false });
    expect(fs.readFileSync(file, 'utf8')).toBe('first');
    expect(Buffer.from((await call('storage.read', { path: file })).data, 'base64').toString()).toBe('first');
  });
});

// A full disk: a small tmpfs mounted in the test namespace's own mount namespace (as root only,
// so the machine's own mounts are never touched).
// `ip netns exec`, which the test script runs everything under as root, gives the tests a mount
// namespace of their own; the loopback-only user namespace of a plain user has none.
const ownMountNamespace = process.getuid?.() === 0 && !!process.env.KP_TEST_TV_NS;
// Says so aloud, so that a run without these tests is not taken for one in which they passed.
if (!ownMountNamespace) console.warn('capture tests on a full disk skipped: they mount a tmpfs, as root inside the test namespace only');

describe.skipIf(!ownMountNamespace)('on a full disk (a 2 MB tmpfs)', () => {
  let full: string;
  let filler: string;
  // Runs after the outer beforeEach, so `dir` exists and the small disk can be mounted inside it.
  beforeEach(() => {
    full = path.join(dir, 'full');
    fs.mkdirSync(full);
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=2m', 'tmpfs', full]);
    filler = path.join(full, 'filler');
  });
  // Runs before the outer afterEach, which deletes `dir`; a folder that is still a mount point
  // could not be removed.
  afterEach(() => {
    execFileSync('umount', [full]);
  });
  /** Takes every byte that is left. */
  function fill(): void {
    // The 4 MiB buffer is twice the size of the disk, so the write fails partway. The filler keeps
    // what did fit and holds the space until a test deletes it.
    try {
      fs.writeFileSync(filler, Buffer.alloc(4 * 1024 * 1024, 1));
    } catch (e) {
      expect((e as NodeJS.ErrnoException).code).toBe('ENOSPC');
    }
  }
  // Lists everything below a folder except the filler, and gives an empty list for a folder that
  // does not exist, so "nothing left behind" is one comparison.
  const files = (d: string) => (fs.existsSync(d) ? fs.readdirSync(d, { recursive: true }).map(String).filter((f) => f !== 'filler').sort() : []);
  // 300006 bytes: far more than a full disk can take, but little enough for the empty 2 MB one.
  const photo = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(300_000, 7), Buffer.from([0xff, 0xd9])]);

  it('a capture the disk cannot take is refused and leaves no file; once there is room the same bytes are written', async () => {
    tmp = full;
    const call = host(null);
    fill();
    // Creating is expected to work even now; it is the append, the first call that brings bytes,
    // which meets the full disk.
    const { path: p } = await call('capture.create', { ext: 'jpg' });
    await expect(call('capture.append', { path: p, data: photo.toString('base64') })).rejects.toThrow(/ENOSPC|no space/i);
    expect(files(full)).toEqual([]);
    fs.rmSync(filler);
    // A new capture is needed because the failed append left no file to go on with.
    const { path: again } = await call('capture.create', { ext: 'jpg' });
    await call('capture.append', { path: again, data: photo.toString('base64') });
    expect(fs.readFileSync(again)).toEqual(photo);
  });

  it('a gallery on a full disk refuses the save and keeps no half a picture; the capture stays for another try', async () => {
    const call = host(null, [full]);
    const { path: p } = await call('capture.create', { ext: 'jpg' });
    await call('capture.append', { path: p, data: photo.toString('base64') });
    // The folder is made while there is room, so the failure comes from writing the picture and
    // not from creating its folder.
    fs.mkdirSync(path.join(full, 'DCIM', 'Camera'), { recursive: true });
    fill();
    await expect(call('gallery.saveFile', { path: p, name: '20240315_093000.jpg' })).rejects.toThrow(/ENOSPC|no space/i);
    expect(files(path.join(full, 'DCIM', 'Camera'))).toEqual([]);
    // The capture lies on the other disk and must survive the failed save, since the second
    // attempt below uses the same path.
    expect(fs.readFileSync(p)).toEqual(photo);
    fs.rmSync(filler);
    const { path: saved } = await call('gallery.saveFile', { path: p, name: '20240315_093000.jpg' });
    expect(fs.readFileSync(saved)).toEqual(photo);
  });

  it('a recording that cannot start leaves no empty file; a copy into full storage leaves no part', async () => {
    // Remembers the ordinary temporary folder, because `tmp` points at the small disk for the
    // first half of the test.
    const roomy = tmp;
    tmp = full;
    const call = host(null);
    fill();
    // The start itself has to fail, without waiting for the first samples.
    await expect(call('recorder.start', { path: path.join(full, '7.wav'), codec: 'pcm16WAV', sampleRate: 8000, numChannels: 1, bitRate: 8000 })).rejects.toThrow(/ENOSPC|no space/i);
    expect(files(full)).toEqual([]);

    fs.rmSync(filler);
    // The roles change: recordings go to the roomy folder and storage becomes the small disk. The
    // same `call` serves, as its callbacks read both variables anew.
    tmp = roomy;
    storage = full;
    const file = path.join(roomy, '8.wav');
    await call('recorder.start', { path: file, codec: 'pcm16WAV', sampleRate: 8000, numChannels: 1, bitRate: 8000 });
    // Twenty seconds are 320000 bytes, which the empty disk could hold, so only the filler makes
    // the copy fail.
    await call('recorder.append', { path: file, data: tone(20).toString('base64') });
    await call('recorder.stop', { path: file });
    fs.mkdirSync(path.join(full, 'VideoRecord'));
    fill();
    await expect(call('recorder.copyToStorage', { from: file, to: path.join(full, 'VideoRecord', '20240315_093000_20.wav') })).rejects.toThrow(/ENOSPC|no space/i);
    // Neither the recording nor a part of it may remain under any name.
    expect(files(path.join(full, 'VideoRecord'))).toEqual([]);
  });
});
