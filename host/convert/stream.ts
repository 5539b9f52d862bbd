// A converted stream on the cast server. One ffmpeg writes it into a file of its own while
// every GET reads that file from its start and follows it as it grows: a TV that asks
// twice, or two TVs, get the same bytes from one encoder. HEAD starts nothing. The encoder
// ends when its last reader goes (or with the cast); a time seek gets an encoder of its own.
import fs, { promises as fsp } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import type { FfmpegRunner, StreamingProcess } from '../ffmpeg/runner.ts';
import type { MediaProbe } from '../ffmpeg/probe.ts';
import type { ExtraResource } from '../media-server/server.ts';
import type { OpenedFile } from '../files/inside.ts';
import { childInput, withCheckedPath } from '../files/tool-input.ts';
import { ffmpegArgs, MAX_PICTURE_SIDE, type PicturePlan, type StreamPlan } from './plan.ts';


// DLNA.ORG_FLAGS: streaming transfer, background transfer, connection stall, DLNA 1.5; no byte seeking
const STREAM_FLAGS = '01700000' + '0'.repeat(24);
const PICTURE_FLAGS = '00f00000' + '0'.repeat(24);

/** contentFeatures of a converted stream: time seeks only (OP=10), converted content (CI=1). */
export function streamFeatures(seekable: boolean): string {
  return `DLNA.ORG_OP=${seekable ? '10' : '00'};DLNA.ORG_CI=1;DLNA.ORG_FLAGS=${STREAM_FLAGS}`;
}

export const PICTURE_FEATURES = `DLNA.ORG_OP=00;DLNA.ORG_CI=1;DLNA.ORG_FLAGS=${PICTURE_FLAGS}`;

/** Seconds of an NPT time: "123.5" or "1:02:03.5". */
function nptSeconds(text: string): number | null {
  const t = text.trim();
  if (/^\d+(\.\d+)?$/.test(t)) return Number(t);
  const m = /^(\d+):([0-5]\d):([0-5]\d)(\.\d+)?$/.exec(t);
  return m ? Number(m[1]) * 3600 + Number(m[2]) * 60 + Number(m[3]) + Number(m[4] ?? 0) : null;
}

/** The start of a TimeSeekRange.dlna.org request ("npt=START-[END]"); null when unreadable. */
export function parseTimeSeek(header: string): { start: number; end: number | null } | null {
  const m = /^\s*npt\s*=\s*([^-\s]+)\s*-\s*([^\s]*)\s*$/i.exec(header);
  if (!m) return null;
  const start = nptSeconds(m[1]);
  const end = m[2] === '' ? null : nptSeconds(m[2]);
  if (start === null || (m[2] !== '' && (end === null || end < start))) return null;
  return { start, end };
}

function header(req: IncomingMessage, name: string): string | undefined {
  const v = req.headers[name];
  return Array.isArray(v) ? v.join(',') : v;
}

function empty(res: ServerResponse, status: number, headers: Record<string, string> = {}): void {
  res.writeHead(status, { ...headers, 'Content-Length': 0 });
  res.end();
}

/** The transfer mode a converted answer may use for the mode the client asked; null: refuse. */
function modeFor(asked: string | undefined, usual: string, allowed: string[]): string | null {
  if (asked === undefined || asked.trim() === '') return usual;
  return allowed.find((m) => m.toLowerCase() === asked.trim().toLowerCase()) ?? null;
}

/** Resolves once the socket takes more, or at once when the answer's connection is already gone. */
function drained(res: ServerResponse): Promise<void> {
  if (res.destroyed) return Promise.resolve();
  return new Promise((resolve) => {
    const done = () => {
      res.off('drain', done);
      res.off('close', done);
      resolve();
    };
    res.on('drain', done);
    res.on('close', done);
  });
}

interface Encoder {
  proc: StreamingProcess;
  file: string;
  written: number;
  done: boolean;
  failed: string | null;
  /** Wakes the readers waiting for more. */
  grew: Set<() => void>;
}

export interface ConvertedStreamOptions {
  ffmpeg: FfmpegRunner;
  /** The file as it was checked: the encoder reads its descriptor, never its path again. */
  input: OpenedFile;
  plan: StreamPlan;
  probe: MediaProbe | null;
  /** A folder of its own for the encoder's output; removed when the stream is disposed. */
  dir: string;
  /** Headers every answer carries besides its own (CaptionInfo.sec). */
  headers?: Record<string, string>;
  log?: (msg: string) => void;
}

export class ConvertedStream implements ExtraResource {
  private encoder: Encoder | null = null;
  private readers = 0;
  private disposed = false;
  private readonly log: (msg: string) => void;

  constructor(private readonly o: ConvertedStreamOptions) {
    this.log = o.log ?? (() => {});
  }

  get duration(): number | null {
    return this.o.probe?.duration ?? null;
  }

  async answer(req: IncomingMessage, res: ServerResponse): Promise<void> {
    if (req.method !== 'GET' && req.method !== 'HEAD') return empty(res, 405, { Allow: 'GET, HEAD' });
    const mode = modeFor(header(req, 'transfermode.dlna.org'), 'Streaming', ['Streaming', 'Background']);
    if (!mode) return empty(res, 406);
    const seekable = this.duration !== null;
    const headers: Record<string, string> = {
      ...this.o.headers,
      'Content-Type': this.o.plan.mime,
      'Accept-Ranges': 'none',
      'transferMode.dlna.org': mode,
    };
    if (header(req, 'getcontentfeatures.dlna.org') === '1') headers['contentFeatures.dlna.org'] = streamFeatures(seekable);
    const seekHeader = header(req, 'timeseekrange.dlna.org');
    let from = 0;
    if (seekHeader !== undefined) {
      const range = parseTimeSeek(seekHeader);
      const total = this.duration;
      if (!range || total === null || range.start >= total) return empty(res, 416, headers);
      from = range.start;
      headers['TimeSeekRange.dlna.org'] = `npt=${from.toFixed(3)}-${(range.end ?? total).toFixed(3)}/${total.toFixed(3)}`;
    }
    if (req.method === 'HEAD' || this.disposed) {
      res.writeHead(this.disposed ? 404 : 200, headers);
      res.end();
      return;
    }
    if (from > 0) return this.sendSought(res, headers, from);
    return this.sendShared(res, headers);
  }

  /** A seek: an encoder for this answer alone, piped straight out, ended with it. */
  private async sendSought(res: ServerResponse, headers: Record<string, string>, from: number): Promise<void> {
    const input = childInput(this.o.input);
    const proc = this.o.ffmpeg.stream('ffmpeg', ffmpegArgs(this.o.plan, input.path, this.o.probe, from), { fds: input.fds });
    proc.stderr.resume();
    res.writeHead(200, headers);
    try {
      await pipeline(proc.stdout, res);
    } catch {
      // the TV went away or ffmpeg broke off: both ends are closed by now
    }
  }

  private start(): Encoder {
    const file = path.join(this.o.dir, 'stream.' + this.o.plan.ext);
    const out = fs.createWriteStream(file);
    const input = childInput(this.o.input);
    const proc = this.o.ffmpeg.stream('ffmpeg', ffmpegArgs(this.o.plan, input.path, this.o.probe), { fds: input.fds });
    const enc: Encoder = { proc, file, written: 0, done: false, failed: null, grew: new Set() };
    const wake = () => {
      for (const w of [...enc.grew]) w();
      enc.grew.clear();
    };
    let stderr = '';
    proc.stderr.on('data', (d: Buffer) => (stderr = (stderr + d.toString('utf8')).slice(-2000)));
    proc.stdout.on('data', (chunk: Buffer) => {
      const more = out.write(chunk, (err) => {
        if (err) return;
        enc.written += chunk.length;
        wake();
      });
      if (!more) {
        proc.stdout.pause();
        out.once('drain', () => proc.stdout.resume());
      }
    });
    proc.once('close', (code, signal) => {
      out.end(() => {
        enc.done = true;
        if (code !== 0) {
          enc.failed = signal ? 'ended by ' + signal : 'ffmpeg exited ' + code + ': ' + stderr.trim().split('\n').slice(-2).join(' | ');
          if (!signal) this.log('conversion of ' + this.o.input.realPath + ' failed: ' + enc.failed);
        }
        wake();
      });
    });
    proc.once('error', (e) => {
      enc.failed = e.message;
      enc.done = true;
      wake();
    });
    return enc;
  }

  private stopEncoder(enc: Encoder): void {
    if (this.encoder === enc) this.encoder = null;
    enc.proc.kill('SIGKILL');
    void fsp.rm(enc.file, { force: true });
  }

  private async sendShared(res: ServerResponse, headers: Record<string, string>): Promise<void> {
    // a stopped encoder or one that broke off is started again; a finished one is read again
    if (!this.encoder || (this.encoder.failed !== null && this.encoder.done)) this.encoder = this.start();
    const enc = this.encoder;
    this.readers++;
    let handle: fsp.FileHandle | null = null;
    // The TV may go while this reader opens or reads the file, when no wait hears its
    // 'close': whether it is gone is asked of the answer itself after every step.
    const gone = () => res.destroyed;
    const onClose = () => {
      for (const w of [...enc.grew]) w();
    };
    res.once('close', onClose);
    try {
      let pos = 0;
      let started = false;
      while (!gone()) {
        if (pos < enc.written) {
          handle ??= await fsp.open(enc.file, 'r');
          // a buffer per read: the socket may hold it until it is sent
          const buf = Buffer.allocUnsafe(Math.min(256 * 1024, enc.written - pos));
          const { bytesRead } = await handle.read(buf, 0, buf.length, pos);
          if (bytesRead === 0 || gone()) break;
          pos += bytesRead;
          if (!started) {
            res.writeHead(200, headers);
            started = true;
          }
          if (!res.write(bytesRead === buf.length ? buf : buf.subarray(0, bytesRead))) await drained(res);
        } else if (enc.done) {
          if (!started) {
            if (enc.failed) return empty(res, 500);
            res.writeHead(200, headers);
          }
          // a stream that broke off is no whole stream: say so by breaking the connection
          if (enc.failed) res.destroy();
          else res.end();
          return;
        } else {
          await new Promise<void>((resolve) => enc.grew.add(resolve));
        }
      }
    } finally {
      res.off('close', onClose);
      await handle?.close();
      this.readers--;
      // the last TV went away before the end: nothing is left to convert for
      if (this.readers === 0 && !enc.done) this.stopEncoder(enc);
    }
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    if (this.encoder) this.stopEncoder(this.encoder);
    void fsp.rm(this.o.dir, { recursive: true, force: true });
  }
}

/** A picture the TV cannot take as it is, made JPEG (and at most 4096 px a side) on first request. */
export class ConvertedPicture implements ExtraResource {
  private jpeg: Promise<Buffer> | null = null;

  constructor(
    private readonly o: { ffmpeg: FfmpegRunner; /** The picture as it was checked, read through its descriptor. */ input: OpenedFile; plan: PicturePlan; log?: (msg: string) => void },
  ) {}

  /** Resolves once the JPEG is made; fails when it cannot be. */
  async ready(): Promise<void> {
    await this.make();
  }

  private make(): Promise<Buffer> {
    return (this.jpeg ??= (async () => {
      // loaded at first use: an idle host keeps no sharp in memory
      const { default: sharp } = await import('sharp');
      const toJpeg = (input: string | Buffer) =>
        sharp(input, { failOn: 'none', limitInputPixels: 1 << 28 })
          .rotate()
          .resize(MAX_PICTURE_SIDE, MAX_PICTURE_SIDE, { fit: 'inside', withoutEnlargement: true })
          .jpeg({ quality: 90 })
          .toBuffer();
      return withCheckedPath(this.o.input, async (input, own) => {
        try {
          return await toJpeg(await own.readFile());
        } catch (e) {
          // sharp's own build reads no HEVC-coded HEIC: ffmpeg decodes the picture for it
          const { stdout } = await this.o.ffmpeg.run('ffmpeg', ['-v', 'error', '-i', input, '-frames:v', '1', '-f', 'image2pipe', '-vcodec', 'png', '-'], {
            timeoutMs: 30_000,
            maxBuffer: 512 * 1024 * 1024,
          }).catch(() => {
            throw e;
          });
          return toJpeg(stdout);
        }
      });
    })());
  }

  async answer(req: IncomingMessage, res: ServerResponse): Promise<void> {
    if (req.method !== 'GET' && req.method !== 'HEAD') return empty(res, 405, { Allow: 'GET, HEAD' });
    const mode = modeFor(header(req, 'transfermode.dlna.org'), 'Interactive', ['Interactive', 'Background']);
    if (!mode) return empty(res, 406);
    let body: Buffer;
    try {
      body = await this.make();
    } catch (e) {
      this.o.log?.('conversion of ' + this.o.input.realPath + ' failed: ' + (e as Error).message);
      this.jpeg = null;
      return empty(res, 500);
    }
    const headers: Record<string, string | number> = { 'Content-Type': 'image/jpeg', 'Content-Length': body.length, 'transferMode.dlna.org': mode };
    if (header(req, 'getcontentfeatures.dlna.org') === '1') headers['contentFeatures.dlna.org'] = PICTURE_FEATURES;
    res.writeHead(200, headers);
    res.end(req.method === 'HEAD' ? undefined : body);
  }

  dispose(): void {
    this.jpeg = null;
  }
}
