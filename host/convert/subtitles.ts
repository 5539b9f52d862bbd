// Subtitles beside a video (same base name, .srt, .vtt or .ass), served to the TV as UTF-8
// whatever encoding the file was saved in: UTF-8 or UTF-16 with their marks, plain UTF-8,
// else GB18030 (what Chinese subtitle files mostly are when they are not UTF-8).
import { promises as fsp } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import type { ExtraResource } from '../media-server/server.ts';
import { openRegular } from '../files/inside.ts';

export interface SubtitleKind {
  ext: 'srt' | 'vtt' | 'ass';
  /** The type the TV is told, in protocolInfo and Content-Type. */
  mime: string;
  /** sec:CaptionInfoEx's sec:type. */
  type: string;
}

const KINDS: Record<string, SubtitleKind> = {
  srt: { ext: 'srt', mime: 'text/srt', type: 'srt' },
  vtt: { ext: 'vtt', mime: 'text/vtt', type: 'vtt' },
  ass: { ext: 'ass', mime: 'text/x-ssa', type: 'ass' },
};

/** Subtitle files are small; anything past this is no subtitle of ours. */
export const MAX_SUBTITLE_BYTES = 16 * 1024 * 1024;

export function subtitleKindOf(file: string): SubtitleKind | null {
  return KINDS[path.extname(file).slice(1).toLowerCase()] ?? null;
}

/** The subtitle beside a video: same folder, same base name, the first of .srt, .vtt, .ass (any case). */
export async function findSubtitle(video: string): Promise<string | null> {
  const dir = path.dirname(video);
  const base = path.basename(video, path.extname(video));
  let names: string[];
  try {
    names = await fsp.readdir(dir);
  } catch {
    return null;
  }
  for (const ext of Object.keys(KINDS)) {
    const name = names.find((n) => path.extname(n).slice(1).toLowerCase() === ext && path.basename(n, path.extname(n)) === base);
    if (name) return path.join(dir, name);
  }
  return null;
}

/** The text of a subtitle file, whichever of its usual encodings it is in. */
export function decodeSubtitle(bytes: Buffer): string {
  if (bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf) return new TextDecoder('utf-8').decode(bytes.subarray(3));
  if (bytes[0] === 0xff && bytes[1] === 0xfe) return new TextDecoder('utf-16le').decode(bytes.subarray(2));
  if (bytes[0] === 0xfe && bytes[1] === 0xff) return new TextDecoder('utf-16be').decode(bytes.subarray(2));
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    return new TextDecoder('gb18030').decode(bytes);
  }
}

/**
 * A subtitle file on the cast server, read when asked (so an edited file is sent as it is now);
 * each time a regular file whose real path lies in `within`, when given, as the video's must.
 */
export class SubtitleResource implements ExtraResource {
  readonly kind: SubtitleKind;

  constructor(
    readonly file: string,
    private readonly within?: readonly string[],
  ) {
    const kind = subtitleKindOf(file);
    if (!kind) throw new Error('not a subtitle file: ' + file);
    this.kind = kind;
  }

  async answer(req: IncomingMessage, res: ServerResponse): Promise<void> {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { Allow: 'GET, HEAD', 'Content-Length': 0 }).end();
      return;
    }
    let text: Buffer;
    try {
      const opened = await openRegular(this.file, this.within);
      if (!opened) throw new Error('not a subtitle');
      try {
        if (opened.size > MAX_SUBTITLE_BYTES) throw new Error('not a subtitle');
        text = Buffer.from(decodeSubtitle(await opened.handle.readFile()), 'utf8');
      } finally {
        await opened.close();
      }
    } catch {
      res.writeHead(404, { 'Content-Length': 0 }).end();
      return;
    }
    res.writeHead(200, { 'Content-Type': this.kind.mime + '; charset=utf-8', 'Content-Length': text.length, 'transferMode.dlna.org': 'Background' });
    res.end(req.method === 'HEAD' ? undefined : text);
  }

  dispose(): void {}
}
