// The camera's files and the gallery: captures are written into the temporary folder in pieces,
// saving puts them into the media library's camera folder, where the library finds them.
import fs from 'node:fs';
import path from 'node:path';
import { NamedError } from '../../shared/errors.ts';
import type { MethodHandlers } from '../service.ts';
import type { Encoder } from './encoder.ts';
import { realInside as realPathInside } from '../files/inside.ts';

export const kCameraFolder = path.join('DCIM', 'Camera');
/** Largest piece of a file one call may carry (base64 text). */
export const kMaxPieceChars = 12 * 1024 * 1024;
const kCaptureExts = new Set(['jpg', 'mp4', 'webm']);
const kGalleryName = /^\d{8}_\d{6}\.(jpg|mp4|webm)$/;

export interface GalleryOptions {
  /** The first media folder gets the camera folder; none means saving fails clearly. */
  mediaDirs: string[];
  temporary: () => Promise<string>;
  externalStorage: () => Promise<string | null>;
  encoder: Encoder;
  log?: (msg: string) => void;
}

function bad(message: string): never {
  throw new NamedError('ArgumentError', message);
}

/** `p` resolved, when it lies inside `root` (the root itself excluded); otherwise a clear refusal. */
export function inside(root: string, p: unknown, what: string): string {
  if (typeof p !== 'string' || p === '' || p.includes('\0')) bad(`${what}: a path is required`);
  const abs = path.resolve(root, p);
  const rel = path.relative(path.resolve(root), abs);
  if (rel === '' || rel.startsWith('..') || path.isAbsolute(rel)) bad(`${what}: "${p}" is outside the allowed folder`);
  return abs;
}

/** Refuses a path whose real location (links followed) leaves `root`. */
async function realInside(root: string, abs: string, what: string): Promise<void> {
  await fs.promises.realpath(abs); // a missing file fails as such
  if (!(await realPathInside(abs, [root]))) bad(`${what}: the file lies outside the allowed folder`);
}

function decode(data: unknown): Buffer {
  if (typeof data !== 'string') bad('data must be base64 text');
  if (data.length > kMaxPieceChars) bad('piece too large');
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(data)) bad('data is not base64');
  return Buffer.from(data, 'base64');
}

/** A free name in `dir`: the wanted one, else "name(1).ext", "name(2).ext" ... */
async function freeName(dir: string, name: string): Promise<string> {
  const dot = name.lastIndexOf('.');
  const stem = name.slice(0, dot);
  const ext = name.slice(dot);
  for (let i = 0; ; i++) {
    const candidate = path.join(dir, i === 0 ? name : `${stem}(${i})${ext}`);
    try {
      await fs.promises.access(candidate);
    } catch {
      return candidate;
    }
  }
}

async function isOpusInMp4(file: string): Promise<boolean> {
  // Chromium writes the codec box "Opus" into the sample description; enough to tell without a demuxer.
  const fh = await fs.promises.open(file, 'r');
  try {
    const size = (await fh.stat()).size;
    const buf = Buffer.alloc(Math.min(size, 4 * 1024 * 1024));
    // moov sits at the end of a browser recording; read its tail, then its head.
    await fh.read(buf, 0, buf.length, Math.max(0, size - buf.length));
    if (buf.includes('Opus')) return true;
    await fh.read(buf, 0, buf.length, 0);
    return buf.includes('Opus');
  } finally {
    await fh.close();
  }
}

export function galleryMethods(o: GalleryOptions): MethodHandlers {
  const log = o.log ?? (() => {});
  let seq = 0;
  return {
    'capture.create': async ({ ext }) => {
      if (!kCaptureExts.has(ext)) bad(`unknown capture type "${ext}"`);
      const dir = await o.temporary();
      const file = path.join(dir, `CAP${Date.now()}_${++seq}.${ext}`);
      await fs.promises.writeFile(file, Buffer.alloc(0), { flag: 'wx' });
      return { path: file };
    },

    'capture.append': async ({ path: p, data }) => {
      const dir = await o.temporary();
      const file = inside(dir, p, 'capture.append');
      if (!/^CAP\d+_\d+\.(jpg|mp4|webm)$/.test(path.basename(file)) || path.dirname(file) !== path.resolve(dir)) {
        bad('capture.append: not a capture file');
      }
      const bytes = decode(data);
      // only files that capture.create made: appending never creates one
      const fh = await fs.promises.open(file, 'r+').catch((e: NodeJS.ErrnoException) => {
        if (e.code === 'ENOENT') bad('capture.append: no such capture');
        throw e;
      });
      try {
        await fh.write(bytes, 0, bytes.length, (await fh.stat()).size);
      } catch (e) {
        // half a capture is no picture (a full disk, most likely): it goes, and the page, which
        // still holds the whole of it, may write it again
        await fh.close().catch(() => {});
        await fs.promises.rm(file, { force: true });
        throw e;
      }
      await fh.close();
      return { size: (await fs.promises.stat(file)).size };
    },

    'gallery.saveFile': async ({ path: p, name }) => {
      if (typeof name !== 'string' || !kGalleryName.test(name)) bad(`gallery.saveFile: bad file name "${String(name)}"`);
      const tmp = await o.temporary();
      const source = inside(tmp, p, 'gallery.saveFile');
      await realInside(tmp, source, 'gallery.saveFile');
      const st = await fs.promises.stat(source);
      if (!st.isFile() || st.size === 0) bad('gallery.saveFile: the capture is empty');
      const root = o.mediaDirs[0];
      if (!root) throw new NamedError('StateError', 'no media folder to save into (KP_MEDIA_DIRS)');
      const dir = path.join(root, kCameraFolder);
      await fs.promises.mkdir(dir, { recursive: true });
      const target = await freeName(dir, name);
      if (name.endsWith('.mp4') && (await o.encoder.hasAac()) && (await isOpusInMp4(source))) {
        try {
          await o.encoder.remuxToAac(source, target);
          return { path: target };
        } catch (e) {
          // the browser's own file still plays in the app; keep it rather than lose the video
          log(`gallery: AAC re-mux failed, keeping the recorded file: ${(e as Error).message}`);
        }
      }
      await fs.promises.copyFile(source, target, fs.constants.COPYFILE_EXCL);
      return { path: target };
    },

    'storage.writeIfAbsent': async ({ path: p, data }) => {
      const root = await o.externalStorage();
      if (root === null) throw new NamedError('StateError', 'the phone reports no external storage folder');
      const file = inside(root, p, 'storage.writeIfAbsent');
      const bytes = decode(data);
      await fs.promises.mkdir(path.dirname(file), { recursive: true });
      try {
        await fs.promises.writeFile(file, bytes, { flag: 'wx' });
        return { written: true };
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code === 'EEXIST') return { written: false };
        throw e;
      }
    },

    'storage.read': async ({ path: p }) => {
      const root = await o.externalStorage();
      if (root === null) throw new NamedError('StateError', 'the phone reports no external storage folder');
      const file = inside(root, p, 'storage.read');
      await realInside(root, file, 'storage.read');
      const st = await fs.promises.stat(file);
      if (st.size > (kMaxPieceChars / 4) * 3) bad('storage.read: file too large');
      return { data: (await fs.promises.readFile(file)).toString('base64') };
    },
  };
}
