// What is inside a media file, as ffprobe reads it: its container and its streams.
import type { FfmpegRunner } from './runner.ts';

export interface ProbedStream {
  type: 'video' | 'audio' | 'subtitle' | 'other';
  /** ffprobe's codec name (h264, hevc, aac, ac3, flac, mjpeg ...), lower case. */
  codec: string;
  width?: number;
  height?: number;
  channels?: number;
  /** A still picture carried in an audio file (cover art), not a video. */
  attached?: boolean;
}

export interface MediaProbe {
  /** ffprobe's format names (e.g. ["mov", "mp4", "m4a", ...] or ["matroska", "webm"]). */
  formats: string[];
  /** Seconds; null when the file does not tell. */
  duration: number | null;
  streams: ProbedStream[];
}

function num(v: unknown): number | undefined {
  const n = typeof v === 'string' ? Number(v) : v;
  return typeof n === 'number' && Number.isFinite(n) ? n : undefined;
}

/** Reads ffprobe's JSON (-show_format -show_streams); throws when it is none. */
export function parseProbe(json: string): MediaProbe {
  const doc = JSON.parse(json) as { format?: Record<string, unknown>; streams?: Record<string, unknown>[] };
  if (!doc || typeof doc !== 'object' || !doc.format) throw new Error('not an ffprobe answer');
  const formats = String(doc.format.format_name ?? '').toLowerCase().split(',').map((f) => f.trim()).filter(Boolean);
  const duration = num(doc.format.duration) ?? null;
  const streams: ProbedStream[] = (Array.isArray(doc.streams) ? doc.streams : []).map((s) => {
    const t = String(s.codec_type ?? '');
    const type = t === 'video' || t === 'audio' || t === 'subtitle' ? t : 'other';
    const disposition = (s.disposition ?? {}) as Record<string, unknown>;
    const out: ProbedStream = { type, codec: String(s.codec_name ?? '').toLowerCase() };
    const width = num(s.width);
    const height = num(s.height);
    const channels = num(s.channels);
    if (width !== undefined) out.width = width;
    if (height !== undefined) out.height = height;
    if (channels !== undefined) out.channels = channels;
    if (disposition.attached_pic === 1) out.attached = true;
    return out;
  });
  return { formats, duration: duration !== null && duration >= 0 ? duration : null, streams };
}

/** Probes the file; fails when ffprobe is missing or cannot read it. */
export async function probeMedia(ffmpeg: FfmpegRunner, file: string, signal?: AbortSignal): Promise<MediaProbe> {
  const { stdout } = await ffmpeg.run(
    'ffprobe',
    ['-v', 'error', '-print_format', 'json', '-show_format', '-show_streams', '--', file],
    { timeoutMs: 20_000, signal },
  );
  return parseProbe(stdout.toString('utf8'));
}
