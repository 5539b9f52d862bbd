// Durations and preview images, read with well-kept tools: music-metadata and ffprobe for
// durations, sharp for pictures, ffmpeg for a video's frame where it is installed.
import { execFile, spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { parseFile } from 'music-metadata';
import sharp from 'sharp';
import type { LibraryKind } from './kinds.ts';

const run = promisify(execFile);

let toolCache: Map<string, { found: Promise<boolean>; at: number }> = new Map();
// A tool found stays found; a miss (or a check that timed out on a busy machine) is asked again later.
const MISS_TTL_MS = 30_000;

/** Whether a Debian tool (ffmpeg, ffprobe) is installed. */
export function hasTool(name: 'ffmpeg' | 'ffprobe'): Promise<boolean> {
  const hit = toolCache.get(name);
  if (hit) {
    const stale = hit.found.then((f) => !f && Date.now() - hit.at > MISS_TTL_MS);
    return stale.then((again) => (again ? (toolCache.delete(name), hasTool(name)) : hit.found));
  }
  const found = run(name, ['-version'], { timeout: 10_000 }).then(
    () => true,
    () => false,
  );
  toolCache.set(name, { found, at: Date.now() });
  return found;
}

export function forgetTools(): void {
  toolCache = new Map();
}

async function ffprobeSeconds(file: string): Promise<number | null> {
  if (!(await hasTool('ffprobe'))) return null;
  try {
    const { stdout } = await run(
      'ffprobe',
      ['-v', 'error', '-show_entries', 'format=duration', '-of', 'default=noprint_wrappers=1:nokey=1', '--', file],
      { timeout: 15_000 },
    );
    const n = Number(stdout.trim());
    return Number.isFinite(n) && n >= 0 ? n : null;
  } catch {
    return null;
  }
}

/** Whole seconds of an audio or video file (fractions dropped); 0 when no tool can tell. */
export async function readDuration(file: string): Promise<number> {
  let seconds: number | null = null;
  // The header usually says it (MP4, Matroska, most MP3s); only without one is the file walked.
  for (const duration of [false, true]) {
    try {
      const meta = await parseFile(file, { duration, skipCovers: true, skipPostHeaders: !duration });
      const d = meta.format.duration;
      if (typeof d === 'number' && Number.isFinite(d) && d >= 0) {
        seconds = d;
        break;
      }
    } catch {
      // not a format music-metadata reads
      break;
    }
  }
  seconds ??= await ffprobeSeconds(file);
  return seconds === null ? 0 : Math.floor(seconds);
}

export type PreviewQuality = 'thumb' | 'full';

const THUMB = 200;
const FULL_MAX = 1080;

/** Writes via a temporary file so a half-made preview is never served. */
async function writeAtomic(file: string, make: (tmp: string) => Promise<void>): Promise<void> {
  const tmp = `${file}.tmp-${process.pid}-${Math.random().toString(36).slice(2)}`;
  try {
    await make(tmp);
    await fs.promises.rename(tmp, file);
  } finally {
    await fs.promises.rm(tmp, { force: true }).catch(() => {});
  }
}

async function videoFrame(file: string, at: number): Promise<Buffer | null> {
  return new Promise((resolve) => {
    const args = ['-v', 'error', '-ss', String(at), '-i', file, '-frames:v', '1', '-f', 'image2pipe', '-vcodec', 'png', '-'];
    const p = spawn('ffmpeg', args, { stdio: ['ignore', 'pipe', 'ignore'] });
    const chunks: Buffer[] = [];
    const timer = setTimeout(() => p.kill('SIGKILL'), 20_000);
    p.stdout.on('data', (c: Buffer) => chunks.push(c));
    p.on('error', () => {
      clearTimeout(timer);
      resolve(null);
    });
    p.on('close', (code) => {
      clearTimeout(timer);
      const out = Buffer.concat(chunks);
      resolve(code === 0 && out.length > 0 ? out : null);
    });
  });
}

/**
 * Makes the preview of a file into `out` (JPEG): a picture's own pixels, a video's frame.
 * Yields false when there is none to make (audio, no ffmpeg, an unreadable file).
 */
export async function makePreview(file: string, kind: LibraryKind, quality: PreviewQuality, out: string): Promise<boolean> {
  let input: string | Buffer;
  if (kind === 'image') input = file;
  else if (kind === 'video') {
    if (!(await hasTool('ffmpeg'))) return false;
    // A second in skips black first frames; very short clips have only the first.
    const frame = (await videoFrame(file, 1)) ?? (await videoFrame(file, 0));
    if (!frame) return false;
    input = frame;
  } else return false;
  try {
    await fs.promises.mkdir(path.dirname(out), { recursive: true });
    await writeAtomic(out, async (tmp) => {
      const img = sharp(input, { failOn: 'none', animated: false }).rotate();
      const sized =
        quality === 'thumb'
          ? img.resize(THUMB, THUMB, { fit: 'cover' })
          : img.resize(FULL_MAX, FULL_MAX, { fit: 'inside', withoutEnlargement: true });
      await sized.jpeg({ quality: quality === 'thumb' ? 80 : 85 }).toFile(tmp);
    });
    return true;
  } catch {
    return false;
  }
}
