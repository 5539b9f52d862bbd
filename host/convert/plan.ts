// What to send a renderer for a file: the file as it is, its streams copied into a container
// the renderer lists, only the streams it cannot decode converted, or a picture made JPEG.
// Pure: the renderer's Sink list and ffprobe's reading of the file in, a plan out.
import type { ProtocolInfo } from '../dlna/services.ts';
import type { MediaProbe } from '../ffmpeg/probe.ts';
import type { MediaKind } from '../media-profile.ts';

/** The renderer's Sink entries; null: it takes anything (no ConnectionManager, an empty Sink). */
export type Sink = readonly ProtocolInfo[] | null;

export type TranscodeMode = 'auto' | 'always' | 'never';

/** A Sink naming nothing: only what every DLNA TV decodes fits (H.264, AAC, MP3). */
const BASELINE: readonly ProtocolInfo[] = [];

export type Container = 'mpegts' | 'mp4' | 'matroska' | 'mp3' | 'adts';

export interface StreamPlan {
  mode: 'stream';
  container: Container;
  mime: string;
  /** Extension of the converted stream's path. */
  ext: string;
  /** null: the file has no such stream. */
  video: 'copy' | 'h264' | null;
  audio: 'copy' | 'aac' | 'mp3' | null;
  /** Why the file is not sent as it is, for the log. */
  why: string;
}

export interface PicturePlan {
  mode: 'picture';
  mime: 'image/jpeg';
  ext: 'jpg';
  why: string;
}

export type Plan = { mode: 'original' } | StreamPlan | PicturePlan;

export interface Decision {
  first: Plan;
  /** What to try once when the renderer refuses the first; null when there is nothing else. */
  fallback: StreamPlan | PicturePlan | null;
}

/** Pictures larger than this on a side are scaled down: TVs refuse or crawl on them. */
export const MAX_PICTURE_SIDE = 4096;
/** Transcoded video is kept within 1080p, what every H.264 TV decodes. */
export const MAX_VIDEO = { width: 1920, height: 1080 };

const ALIASES: string[][] = [
  ['video/x-matroska', 'video/x-mkv', 'video/mkv', 'video/matroska'],
  ['video/mp2t', 'video/vnd.dlna.mpeg-tts', 'video/mpegts', 'video/x-mpegts', 'video/mpeg2ts'],
  // MP4 is QuickTime's file format made a standard: GStreamer-based renderers list only video/quicktime
  ['video/mp4', 'video/x-m4v', 'video/m4v', 'video/quicktime', 'video/mov'],
  ['video/x-msvideo', 'video/avi', 'video/msvideo'],
  ['audio/flac', 'audio/x-flac'],
  ['audio/mp4', 'audio/x-m4a', 'audio/m4a'],
  ['audio/aac', 'audio/x-aac', 'audio/aacp', 'audio/vnd.dlna.adts'],
  ['audio/mpeg', 'audio/mp3', 'audio/x-mp3', 'audio/mpeg3'],
  ['audio/wav', 'audio/x-wav', 'audio/wave'],
  ['audio/ogg', 'application/ogg', 'audio/x-ogg'],
  ['image/jpeg', 'image/jpg', 'image/pjpeg'],
];
const ALIAS_OF = new Map<string, string[]>();
for (const group of ALIASES) for (const m of group) ALIAS_OF.set(m, group);

/** Whether the renderer lists this MIME type (or a name of it, or a wildcard over it). */
export function accepts(sink: Sink, mime: string): boolean {
  if (sink === null) return true;
  const want = mime.toLowerCase();
  const names = ALIAS_OF.get(want) ?? [want];
  const main = want.split('/')[0];
  return sink.some((e) => e.mime === '*' || e.mime === main + '/*' || names.includes(e.mime));
}

// Codecs a renderer decodes only when its Sink names them somewhere (a MIME type or a DLNA profile).
const VIDEO_HINTS: Record<string, string[]> = {
  hevc: ['hevc', 'h265', 'h.265'],
  mpeg2video: ['video/mpeg', 'mpeg_ps', 'mpeg_ts_sd', 'mpeg_ts_hd', 'mpeg2'],
  mpeg4: ['mpeg4', 'divx', 'xvid', 'video/x-msvideo', 'video/avi'],
  vp8: ['video/webm', 'vp8'],
  vp9: ['video/webm', 'vp9'],
  av1: ['av1'],
  vc1: ['vc1', 'video/x-ms-wmv'],
  wmv3: ['video/x-ms-wmv', 'wmv'],
  mjpeg: ['mjpeg', 'video/x-motion-jpeg'],
};
const AUDIO_HINTS: Record<string, string[]> = {
  ac3: ['ac3', 'audio/vnd.dolby.dd-raw'],
  eac3: ['eac3', 'e-ac3', 'audio/eac3'],
  dts: ['dts'],
  truehd: ['truehd'],
  flac: ['flac'],
  opus: ['opus'],
  vorbis: ['vorbis', 'audio/ogg'],
  alac: ['alac'],
  wmav2: ['wma'],
  mp2: ['audio/mpeg', 'mp2'],
};
const PCM_HINTS = ['audio/l16', 'audio/wav', 'lpcm'];

function hinted(sink: readonly ProtocolInfo[], hints: string[] | undefined): boolean {
  if (!hints) return false;
  return sink.some((e) => {
    const text = (e.mime + ';' + e.additional).toLowerCase();
    return hints.some((h) => text.includes(h));
  });
}

/** Whether the renderer can decode a video codec: H.264 every DLNA TV does; others when it names them. */
export function videoFits(sink: Sink, codec: string): boolean {
  return sink === null || codec === 'h264' || hinted(sink, VIDEO_HINTS[codec]);
}

export function audioFits(sink: Sink, codec: string): boolean {
  if (sink === null || codec === 'aac' || codec === 'mp3') return true;
  return hinted(sink, codec.startsWith('pcm_') ? PCM_HINTS : AUDIO_HINTS[codec]);
}

// what each container of ours carries without converting
const CARRIES: Record<'mpegts' | 'mp4' | 'matroska', { video: string[]; audio: string[] }> = {
  mpegts: { video: ['h264', 'hevc', 'mpeg2video'], audio: ['aac', 'mp3', 'ac3', 'eac3', 'mp2'] },
  mp4: { video: ['h264', 'hevc'], audio: ['aac', 'mp3', 'ac3', 'eac3'] },
  matroska: { video: ['h264', 'hevc', 'mpeg2video', 'mpeg4', 'vp8', 'vp9', 'av1'], audio: ['aac', 'mp3', 'ac3', 'eac3', 'flac', 'opus', 'vorbis', 'dts'] },
};

const TS_MIME = 'video/mp2t';

function videoContainer(sink: Sink): { container: 'mpegts' | 'mp4' | 'matroska'; mime: string; ext: string } {
  // MPEG-TS streams best (no index to wait for) and TVs know it from broadcast
  if (sink === null || accepts(sink, TS_MIME)) return { container: 'mpegts', mime: TS_MIME, ext: 'ts' };
  if (accepts(sink, 'video/mp4')) return { container: 'mp4', mime: 'video/mp4', ext: 'mp4' };
  if (accepts(sink, 'video/mpeg')) return { container: 'mpegts', mime: 'video/mpeg', ext: 'mpg' };
  if (accepts(sink, 'video/x-matroska')) return { container: 'matroska', mime: 'video/x-matroska', ext: 'mkv' };
  // it lists no video container we can write: the one TVs know best
  return { container: 'mpegts', mime: TS_MIME, ext: 'ts' };
}

function audioTarget(sink: Sink): { container: 'mp3' | 'adts'; mime: string; ext: string; audio: 'mp3' | 'aac' } {
  if (sink === null || accepts(sink, 'audio/mpeg')) return { container: 'mp3', mime: 'audio/mpeg', ext: 'mp3', audio: 'mp3' };
  if (accepts(sink, 'audio/aac')) return { container: 'adts', mime: 'audio/aac', ext: 'aac', audio: 'aac' };
  return { container: 'mp3', mime: 'audio/mpeg', ext: 'mp3', audio: 'mp3' };
}

function mainStreams(probe: MediaProbe) {
  return {
    video: probe.streams.find((s) => s.type === 'video' && !s.attached) ?? null,
    audio: probe.streams.find((s) => s.type === 'audio') ?? null,
  };
}

function streamPlan(kind: MediaKind, probe: MediaProbe | null, sink: Sink, why: string): StreamPlan {
  const { video, audio } = probe ? mainStreams(probe) : { video: null, audio: null };
  if (kind === 'audio' || (probe && !video)) {
    const t = audioTarget(sink);
    const copy = audio !== null && audio.codec === t.audio;
    return { mode: 'stream', container: t.container, mime: t.mime, ext: t.ext, video: null, audio: copy ? 'copy' : t.audio, why };
  }
  const c = videoContainer(sink);
  const carries = CARRIES[c.container];
  // without a probe nothing is known of the streams: convert both, which always fits
  const v = video && videoFits(sink, video.codec) && carries.video.includes(video.codec) && !tooLarge(video) ? 'copy' : 'h264';
  const a = probe && !audio ? null : audio && audioFits(sink, audio.codec) && carries.audio.includes(audio.codec) ? 'copy' : 'aac';
  return { mode: 'stream', container: c.container, mime: c.mime, ext: c.ext, video: v, audio: a, why };
}

function tooLarge(s: { width?: number; height?: number }): boolean {
  const [w, h] = [s.width ?? 0, s.height ?? 0];
  // either way round: a portrait phone video is 1080 × 1920
  return Math.max(w, h) > MAX_VIDEO.width || Math.min(w, h) > MAX_VIDEO.height;
}

/** Why a video or song is not sent as it is, or null when the renderer takes it. */
function misfit(kind: MediaKind, mime: string, probe: MediaProbe | null, sink: Sink): string | null {
  if (sink === null) return null;
  if (!accepts(sink, mime)) return 'the renderer does not list ' + mime;
  if (!probe || kind === 'audio') return null;
  const { video, audio } = mainStreams(probe);
  if (video && !videoFits(sink, video.codec)) return 'the renderer names no decoder for ' + video.codec + ' video';
  if (audio && !audioFits(sink, audio.codec)) return 'the renderer names no decoder for ' + audio.codec + ' audio';
  return null;
}

/**
 * The plan for a video or song. `mime` is the type the file is served as; `probe` is null
 * when ffprobe is missing or cannot read the file (then only the container is judged).
 */
export function decideMedia(kind: 'audio' | 'video', mime: string, probe: MediaProbe | null, sink: Sink, mode: TranscodeMode = 'auto'): Decision {
  if (mode === 'never') return { first: { mode: 'original' }, fallback: null };
  // a TV that said nothing of what it takes, converted for anyway, gets what every TV plays
  const safe = sink ?? BASELINE;
  if (mode === 'always') return { first: streamPlan(kind, probe, safe, 'converting was asked for'), fallback: null };
  const why = misfit(kind, mime, probe, sink);
  if (why) return { first: streamPlan(kind, probe, sink, why), fallback: null };
  return { first: { mode: 'original' }, fallback: streamPlan(kind, probe, safe, 'the renderer refused the file as it is') };
}

export interface PictureFacts {
  /** sharp's format name: jpeg, png, webp, heif, gif, tiff ... */
  format: string;
  width: number;
  height: number;
}

const PICTURE_MIME: Record<string, string> = { jpeg: 'image/jpeg', png: 'image/png', gif: 'image/gif', webp: 'image/webp', heif: 'image/heic', tiff: 'image/tiff', bmp: 'image/bmp' };

export function decidePicture(facts: PictureFacts | null, sink: Sink, mode: TranscodeMode = 'auto'): Decision {
  const jpeg = (why: string): PicturePlan => ({ mode: 'picture', mime: 'image/jpeg', ext: 'jpg', why });
  if (mode === 'never') return { first: { mode: 'original' }, fallback: null };
  if (mode === 'always') return { first: jpeg('converting was asked for'), fallback: null };
  // unreadable here: the renderer may still know it, and there is nothing to convert from
  if (!facts) return { first: { mode: 'original' }, fallback: null };
  const mime = PICTURE_MIME[facts.format] ?? 'image/' + facts.format;
  if (Math.max(facts.width, facts.height) > MAX_PICTURE_SIDE) return { first: jpeg(`${facts.width} × ${facts.height} px is larger than TVs show`), fallback: null };
  // HEIC and WebP only where the renderer names them: listing "anything" is no promise for these
  if ((facts.format === 'heif' || facts.format === 'webp') && (sink === null || !sink.some((e) => e.mime === mime || e.mime === (facts.format === 'heif' ? 'image/heif' : mime)))) {
    return { first: jpeg('TVs seldom decode ' + facts.format), fallback: null };
  }
  if (!accepts(sink, mime)) return { first: jpeg('the renderer does not list ' + mime), fallback: null };
  return { first: { mode: 'original' }, fallback: facts.format === 'jpeg' ? null : jpeg('the renderer refused the picture as it is') };
}

/** The preset of libx264 for live conversion: see bench/transcode.ts for the figures behind it. */
export const X264_PRESET = 'veryfast';

/** ffmpeg's arguments for a stream plan, from `seekSeconds` into the file, written to stdout. */
export function ffmpegArgs(plan: StreamPlan, input: string, probe: MediaProbe | null, seekSeconds = 0): string[] {
  const args = ['-hide_banner', '-nostdin', '-v', 'error'];
  if (seekSeconds > 0) args.push('-ss', seekSeconds.toFixed(3));
  args.push('-i', input);
  if (plan.video) args.push('-map', '0:V:0?');
  else args.push('-vn');
  if (plan.audio) args.push('-map', '0:a:0?');
  else args.push('-an');
  args.push('-sn', '-dn');
  if (plan.video === 'copy') args.push('-c:v', 'copy');
  else if (plan.video === 'h264') {
    const v = probe ? mainStreams(probe).video : null;
    if (v && tooLarge(v)) {
      const landscape = (v.width ?? 0) >= (v.height ?? 0);
      const [w, h] = landscape ? [MAX_VIDEO.width, MAX_VIDEO.height] : [MAX_VIDEO.height, MAX_VIDEO.width];
      args.push('-vf', `scale=${w}:${h}:force_original_aspect_ratio=decrease:force_divisible_by=2`);
    }
    args.push('-c:v', 'libx264', '-preset', X264_PRESET, '-crf', '21', '-pix_fmt', 'yuv420p', '-profile:v', 'high', '-level:v', '4.1');
  }
  if (plan.audio === 'copy') args.push('-c:a', 'copy');
  else if (plan.audio === 'aac') args.push('-c:a', 'aac', '-b:a', '192k', '-ac', '2');
  else if (plan.audio === 'mp3') args.push('-c:a', 'libmp3lame', '-b:a', '256k', '-ac', '2');
  switch (plan.container) {
    case 'mp4':
      // no index at the end to wait for: fragments, each playable as it arrives
      args.push('-movflags', 'frag_keyframe+empty_moov+default_base_moof', '-f', 'mp4');
      break;
    case 'mpegts':
      args.push('-f', 'mpegts');
      break;
    default:
      args.push('-f', plan.container);
  }
  args.push('pipe:1');
  return args;
}
