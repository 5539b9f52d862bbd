// Durations and preview images, read with well-kept tools: music-metadata and ffprobe for
// durations, sharp for pictures, ffmpeg for a video's frame where it is installed; both
// tools through the host's one runner, so KP_FFMPEG counts here too.
import fs from 'node:fs';
import path from 'node:path';
import type { FfmpegRunner } from '../ffmpeg/runner.ts';
import type { MediaKind } from '../../shared/media.ts';

async function ffprobeSeconds(ffmpeg: FfmpegRunner, file: string): Promise<number | null> {
  if (!(await ffmpeg.has('ffprobe'))) return null;
  try {
    const { stdout } = await ffmpeg.run(
      'ffprobe',
      ['-v', 'error', '-show_entries', 'format=duration', '-of', 'default=noprint_wrappers=1:nokey=1', '--', file],
      { timeoutMs: 15_000 },
    );
    const n = Number(stdout.toString('utf8').trim());
    return Number.isFinite(n) && n >= 0 ? n : null;
  } catch {
    return null;
  }
}

/** Whole seconds of an audio or video file (fractions dropped); 0 when no tool can tell. */
export async function readDuration(ffmpeg: FfmpegRunner, file: string): Promise<number> {
  let seconds: number | null = null;
  // The header usually says it (MP4, Matroska, most MP3s); only without one is the file walked.
  for (const duration of [false, true]) {
    try {
      // loaded at first use: an idle host keeps neither in memory
      const { parseFile } = await import('music-metadata');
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
  seconds ??= await ffprobeSeconds(ffmpeg, file);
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

async function videoFrame(ffmpeg: FfmpegRunner, file: string, at: number): Promise<Buffer | null> {
  const args = ['-v', 'error', '-ss', String(at), '-i', file, '-frames:v', '1', '-f', 'image2pipe', '-vcodec', 'png', '-'];
  try {
    const { stdout } = await ffmpeg.run('ffmpeg', args, { timeoutMs: 20_000, maxBuffer: 64 * 1024 * 1024 });
    return stdout.length > 0 ? stdout : null;
  } catch {
    return null;
  }
}

/**
 * Makes the preview of a file into `out` (JPEG): a picture's own pixels, a video's frame.
 * Yields false when there is none to make (audio, no ffmpeg, an unreadable file).
 */
export async function makePreview(ffmpeg: FfmpegRunner, file: string, kind: MediaKind, quality: PreviewQuality, out: string): Promise<boolean> {
  let input: string | Buffer;
  // the bytes, not the name: libvips keeps what it read under the name, and descriptor paths come back
  if (kind === 'image') {
    const bytes = await fs.promises.readFile(file).catch(() => null);
    if (!bytes) return false;
    input = bytes;
  } else if (kind === 'video') {
    if (!(await ffmpeg.has('ffmpeg'))) return false;
    // A second in skips black first frames; very short clips have only the first.
    const frame = (await videoFrame(ffmpeg, file, 1)) ?? (await videoFrame(ffmpeg, file, 0));
    if (!frame) return false;
    input = frame;
  } else return false;
  try {
    await fs.promises.mkdir(path.dirname(out), { recursive: true });
    await writeAtomic(out, async (tmp) => {
      const { default: sharp } = await import('sharp');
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
