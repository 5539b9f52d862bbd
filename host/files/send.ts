// The one sender of files for the page's routes: a checked, open file, whole or a byte range,
// HEAD without a body, and the file closed when the answer ends, whether the client read it all
// or went away half-way.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { pipeline } from 'node:stream/promises';
import type { OpenedFile } from './inside.ts';
import { parseRange } from './range.ts';

export interface SendOptions {
  /** Content-Type, chosen by the caller from what the file is, never from its bytes. */
  type: string;
  cacheControl: string;
  /** Ranges are offered unless turned off (an answer that is not a file's bytes). */
  ranges?: boolean;
}

/** Sends `file` and closes it; resolves once the answer has ended either way. */
export async function sendOpened(req: IncomingMessage, res: ServerResponse, file: OpenedFile, o: SendOptions): Promise<void> {
  try {
    const size = file.size;
    const headers: Record<string, string | number> = { 'Content-Type': o.type, 'Cache-Control': o.cacheControl };
    const ranges = o.ranges !== false;
    if (ranges) headers['Accept-Ranges'] = 'bytes';
    const header = req.headers.range;
    const range = ranges ? parseRange(Array.isArray(header) ? header.join(',') : header, size) : ({ kind: 'whole' } as const);
    if (range.kind === 'unsatisfiable') {
      res.writeHead(416, { ...headers, 'Content-Range': `bytes */${size}`, 'Content-Length': 0 }).end();
      return;
    }
    const start = range.kind === 'part' ? range.start : 0;
    const end = range.kind === 'part' ? range.end : size - 1;
    headers['Content-Length'] = end - start + 1;
    if (range.kind === 'part') headers['Content-Range'] = `bytes ${start}-${end}/${size}`;
    res.writeHead(range.kind === 'part' ? 206 : 200, headers);
    if (req.method === 'HEAD' || size === 0) {
      res.end();
      return;
    }
    // pipeline ends the read when the client goes; the descriptor is closed below either way
    const stream = file.handle.createReadStream({ start, end, autoClose: false });
    const sent = await pipeline(stream, res, { end: false }).then(
      () => true,
      () => false,
    );
    // a file cut short since it was opened sends less than promised: break the answer, never pad it
    if (sent && stream.bytesRead === end - start + 1) res.end();
    else res.destroy();
  } finally {
    await file.close();
  }
}
