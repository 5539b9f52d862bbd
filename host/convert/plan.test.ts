// What a renderer is sent for a file, from its Sink list and the file's streams; the pure helpers around it.
import { describe, expect, it } from 'vitest';
import { parseProtocolInfoList } from '../dlna/services.ts';
import type { MediaProbe, ProbedStream } from '../ffmpeg/probe.ts';
import { decideMedia, decidePicture, ffmpegArgs, type Plan, type Sink, type StreamPlan } from './plan.ts';
import { parseTimeSeek } from './stream.ts';
import { decodeSubtitle } from './subtitles.ts';

const sink = (text: string): Sink => parseProtocolInfoList(text);
/**
 * Names no MPEG-TS type, so videoContainer falls through to MP4; with no profile text after the
 * MIME types, no codec beyond H.264, AAC and MP3 is hinted at.
 */
const MP4_MP3 = sink('http-get:*:video/mp4:*,http-get:*:audio/mpeg:*');
/**
 * video/vnd.dlna.mpeg-tts is an alias of video/mp2t, and videoContainer tries TS before MP4, so
 * conversions for this TV come out as TS although MP4 is listed too. The Matroska entry is
 * rtsp-rtp-udp, which the parser drops: an MKV therefore still counts as unlisted here.
 */
const TV = sink(
  'http-get:*:video/mp4:DLNA.ORG_PN=AVC_MP4_HP_HD_AAC,http-get:*:video/mpeg:*,http-get:*:video/vnd.dlna.mpeg-tts:DLNA.ORG_PN=AVC_TS_HD_EU,' +
    'http-get:*:audio/mpeg:DLNA.ORG_PN=MP3,http-get:*:image/jpeg:*,rtsp-rtp-udp:*:video/x-matroska:*',
);
/**
 * Each name differs from the one the plan asks for: video/x-mkv matches through the aliases, while
 * the Dolby and HEVC entries count only as codec hints, found as substrings of the MIME type.
 */
const MKV_TV = sink('http-get:*:video/x-mkv:*,http-get:*:audio/vnd.dolby.dd-raw:*,http-get:*:video/hevc:*,http-get:*:audio/x-flac:*');

/**
 * Stream order matters: mainStreams takes the first video that is not attached and the first
 * audio. Width and height may be left out, and then count as 0, never too large.
 */
function probe(formats: string, ...streams: [ProbedStream['type'], string, number?, number?][]): MediaProbe {
  return { formats: formats.split(','), duration: 60, streams: streams.map(([type, codec, width, height]) => ({ type, codec, width, height })) };
}
const mkvAc3 = probe('matroska,webm', ['video', 'h264', 1920, 1080], ['audio', 'ac3']);
const mkvHevc = probe('matroska,webm', ['video', 'hevc', 1920, 1080], ['audio', 'aac']);
const mp4 = probe('mov,mp4,m4a', ['video', 'h264', 1280, 720], ['audio', 'aac']);
/**
 * Misfits twice over: HEVC and E-AC-3 need naming in the Sink, and 3840 × 2160 exceeds 1920 ×
 * 1080, which alone rules out copying the video.
 */
const mp4Hevc4k = probe('mov,mp4,m4a', ['video', 'hevc', 3840, 2160], ['audio', 'eac3']);
const flac = probe('flac', ['audio', 'flac'], ['video', 'mjpeg', 300, 300]);
// Marks the MJPEG stream as cover art, which mainStreams passes over when it looks for a video;
// probe() has no argument for it.
flac.streams[1].attached = true;

/**
 * Flattens a plan to one comparable line; null stands for no fallback. The wording of `why` is
 * left out, so it can change without breaking the table.
 */
function summary(p: Plan | null): string | null {
  if (!p) return null;
  if (p.mode !== 'stream') return p.mode;
  return `${p.container} ${p.mime} .${p.ext} v=${p.video} a=${p.audio}`;
}

describe('what a renderer is sent', () => {
  // Columns after the name: kind, MIME type served, probe, Sink, first plan, fallback. A fallback
  // appears only where the first plan is the original. With a null Sink that fallback is planned
  // against an empty list, not "anything": hence HEVC becomes H.264 and E-AC-3 AAC there, in TS.
  it.each([
    ['MKV with AC-3 to an MP4-only TV: H.264 copied, AC-3 made AAC', 'video', 'video/x-matroska', mkvAc3, MP4_MP3, 'mp4 video/mp4 .mp4 v=copy a=aac', null],
    ['MKV to a TV of MPEG-TS: streams copied into TS but AC-3, which it does not name', 'video', 'video/x-matroska', mkvAc3, TV, 'mpegts video/mp2t .ts v=copy a=aac', null],
    ['HEVC to a TV naming no HEVC: video to H.264', 'video', 'video/x-matroska', mkvHevc, TV, 'mpegts video/mp2t .ts v=h264 a=copy', null],
    ['MKV to a TV listing MKV, AC-3 and HEVC under other names: as it is', 'video', 'video/x-matroska', mkvHevc, MKV_TV, 'original', 'matroska video/x-matroska .mkv v=copy a=copy'],
    ['MP4 of H.264 + AAC to an MP4 TV: as it is, TS-free fallback in MP4', 'video', 'video/mp4', mp4, MP4_MP3, 'original', 'mp4 video/mp4 .mp4 v=copy a=copy'],
    ['MP4 to a GStreamer TV that lists only video/quicktime and TS: as it is', 'video', 'video/mp4', mp4, sink('http-get:*:video/quicktime:*,http-get:*:video/mpegts:*'), 'original', 'mpegts video/mp2t .ts v=copy a=copy'],
    ['a TV that takes anything gets the file, and TS when it refuses it', 'video', 'video/mp4', mp4Hevc4k, null, 'original', 'mpegts video/mp2t .ts v=h264 a=aac'],
    ['a 4K HEVC MP4 to a TV of H.264: scaled H.264, E-AC-3 to AAC', 'video', 'video/mp4', mp4Hevc4k, MP4_MP3, 'mp4 video/mp4 .mp4 v=h264 a=aac', null],
    ['no probe (no ffprobe) and a listed container: as it is', 'video', 'video/mp4', null, MP4_MP3, 'original', 'mp4 video/mp4 .mp4 v=h264 a=aac'],
    ['no probe and a container it does not list: everything converted', 'video', 'video/x-matroska', null, MP4_MP3, 'mp4 video/mp4 .mp4 v=h264 a=aac', null],
    ['FLAC with cover art to a TV of MP3: MP3, no picture', 'audio', 'audio/flac', flac, MP4_MP3, 'mp3 audio/mpeg .mp3 v=null a=mp3', null],
    ['FLAC to a TV naming FLAC: as it is', 'audio', 'audio/flac', flac, MKV_TV, 'original', 'mp3 audio/mpeg .mp3 v=null a=mp3'],
  ] as const)('%s', (_name, kind, mime, p, s, first, fallback) => {
    const d = decideMedia(kind, mime, p, s);
    expect(summary(d.first)).toBe(first);
    expect(summary(d.fallback)).toBe(fallback);
  });

  // Both modes return before the file is weighed against the Sink. "always" still copies streams
  // that fit: it forces a new container, not a new encoding.
  it.each([
    ['never', 'original', null],
    ['always', 'mpegts video/mp2t .ts v=copy a=copy', null],
  ] as const)('--transcode %s overrides the decision', (mode, first, fallback) => {
    const d = decideMedia('video', 'video/mp4', mp4, null, mode);
    expect([summary(d.first), summary(d.fallback)]).toEqual([first, fallback]);
  });

  // Size is judged before the Sink, so 6000 px is converted even for a TV that takes anything,
  // while 4000 px stays under the 4096 limit. WebP and HEIC need an explicit entry; a null Sink is
  // not enough.
  it.each([
    ['a WebP to a TV that takes anything', { format: 'webp', width: 800, height: 600 }, null, 'picture'],
    ['a WebP to a TV naming WebP', { format: 'webp', width: 800, height: 600 }, sink('http-get:*:image/webp:*'), 'original'],
    ['a HEIC photo', { format: 'heif', width: 4032, height: 3024 }, null, 'picture'],
    ['a JPEG larger than 4096 px', { format: 'jpeg', width: 6000, height: 4000 }, null, 'picture'],
    ['a PNG to a TV of JPEG only', { format: 'png', width: 100, height: 100 }, sink('http-get:*:image/jpeg:*'), 'picture'],
    ['a JPEG to a TV that lists image/jpg', { format: 'jpeg', width: 4000, height: 3000 }, sink('http-get:*:image/jpg:*'), 'original'],
    ['a picture sharp cannot read', null, null, 'original'],
  ] as const)('%s', (_name, facts, s, first) => {
    expect(decidePicture(facts, s).first.mode).toBe(first);
  });

  it('converts only the stream that does not fit, keeps converted video within 1080p, and seeks with -ss', () => {
    // The cast is needed because `first` may be any kind of plan; this input gives a stream plan,
    // as MP4_MP3 does not list Matroska.
    const copyVideo = decideMedia('video', 'video/x-matroska', mkvAc3, MP4_MP3).first as StreamPlan;
    const args = ffmpegArgs(copyVideo, '/m/a.mkv', mkvAc3);
    expect(args.join(' ')).toContain('-c:v copy');
    expect(args.join(' ')).toContain('-c:a aac');
    // The output is a pipe, where a muxer cannot go back to write an index, so the MP4 has to be
    // fragmented.
    expect(args.join(' ')).toContain('-movflags frag_keyframe+empty_moov+default_base_moof -f mp4 pipe:1');
    expect(args).not.toContain('-ss');
    const big = decideMedia('video', 'video/mp4', mp4Hevc4k, MP4_MP3).first as StreamPlan;
    const scaled = ffmpegArgs(big, '/m/b.mp4', mp4Hevc4k, 95.5).join(' ');
    // Anchored at the start to pin the order: -ss ahead of -i seeks in the input, whereas after it
    // ffmpeg would decode and discard everything up to 95.5 s.
    expect(scaled).toMatch(/^-hide_banner -nostdin -v error -ss 95\.500 -i \/m\/b\.mp4 /);
    // 3840 ≥ 2160 counts as landscape, so the box is 1920:1080; a portrait video would get
    // 1080:1920.
    expect(scaled).toContain('scale=1920:1080:force_original_aspect_ratio=decrease');
    expect(scaled).toContain('-c:v libx264');
  });
});

describe('the pieces around it', () => {
  it('reads a Sink list: http-get entries only, MIME types in lower case', () => {
    // Only the MIME type is lowered; the fourth field keeps its case, so hinted() lowers it again
    // when matching.
    expect(parseProtocolInfoList(' http-get:*:Video/MP4:DLNA.ORG_PN=AVC_MP4_BL_CIF15_AAC_520 , rtsp-rtp-udp:*:video/mp4:*,junk,http-get:*:*:*')).toEqual([
      { protocol: 'http-get', network: '*', mime: 'video/mp4', additional: 'DLNA.ORG_PN=AVC_MP4_BL_CIF15_AAC_520' },
      { protocol: 'http-get', network: '*', mime: '*', additional: '*' },
    ]);
  });

  // An open end gives null for `end`, and 0:01:02.5 is 62.5 s. A range that ends before it starts,
  // another unit or a word for the time makes the whole result null.
  it.each([
    ['npt=10-', { start: 10, end: null }],
    ['npt=0:01:02.5-0:02:00', { start: 62.5, end: 120 }],
    [' NPT = 5.25 - ', { start: 5.25, end: null }],
    ['npt=20-10', null],
    ['bytes=0-', null],
    ['npt=now-', null],
  ])('TimeSeekRange %j', (header, want) => {
    expect(parseTimeSeek(header)).toEqual(want);
  });

  const text = '1\n00:00:01,000 --> 00:00:02,000\n你好，世界\n';
  // The GB18030 bytes are written out because Buffer has no such encoding; they are not valid
  // UTF-8. Buffer's utf16le writes no byte order mark, so that one is put in front by hand.
  it.each([
    ['UTF-8', Buffer.from(text, 'utf8')],
    ['UTF-8 with its mark', Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from(text, 'utf8')])],
    ['GB18030', Buffer.concat([Buffer.from('1\n00:00:01,000 --> 00:00:02,000\n'), Buffer.from([0xc4, 0xe3, 0xba, 0xc3, 0xa3, 0xac, 0xca, 0xc0, 0xbd, 0xe7]), Buffer.from('\n')])],
    ['UTF-16 LE with its mark', Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from(text, 'utf16le')])],
  ])('a subtitle in %s is read as the same text', (_enc, bytes) => {
    // Compares the whole string, so a byte order mark left at the front would fail too.
    expect(decodeSubtitle(bytes)).toBe(text);
  });
});
