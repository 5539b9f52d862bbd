// The cast media HTTP server: one file on one path, streamed with lengths and
// byte ranges so renderers can seek and show a duration.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { promises as fsp } from 'node:fs';
import { contentTypeOf, parseRange, servedPathOf, targetMatches, type MediaKind } from './rules.ts';

// Each answer streams through two buffers of its own, reused: one is read
// from the file while the other is being written to the socket. Big buffers
// keep the turns of the event loop per megabyte few, which is most of the
// throughput; the budget shrinks them when many answers run at once, so
// memory stays bounded whatever the number of clients (a client that stops
// reading holds its two buffers and no more).
const MAX_CHUNK = 4 * 1024 * 1024;
const MIN_CHUNK = 64 * 1024;
const BUFFER_BUDGET = 16 * 1024 * 1024;
let activeAnswers = 0;

const DLNA_FEATURES = 'DLNA.ORG_OP=01;DLNA.ORG_CI=0;DLNA.ORG_FLAGS=01700000000000000000000000000000';
const INVALID_HEADER_TEXT = /[^\t\x20-\x7e]/;

// A server on a fixed port is replaced by the next one started on it.
const openByPort = new Map<number, MediaServer>();
// Starts on one fixed port run one after another, so a cast started while the previous
// one is still binding replaces it instead of losing the port to it.
const startingByPort = new Map<number, Promise<unknown>>();

export class MediaServer {
  readonly port: number;
  readonly servedPath: string;
  readonly contentType: string;
  readonly size: number;
  readonly closed: Promise<void>;

  private constructor(
    private readonly server: Server,
    private readonly filePath: string,
    info: { port: number; servedPath: string; contentType: string; size: number },
  ) {
    this.port = info.port;
    this.servedPath = info.servedPath;
    this.contentType = info.contentType;
    this.size = info.size;
    this.closed = new Promise((resolve) => server.once('close', () => resolve()));
  }

  /** Binds a server for the one file; a server left open on the same fixed port is closed first. */
  static start(file: { path: string; kind: MediaKind }, opts: { port?: number; host?: string } = {}): Promise<MediaServer> {
    const port = opts.port ?? 8080;
    const host = opts.host ?? '0.0.0.0';
    if (port === 0) return MediaServer.open(file, port, host);
    const mine = (startingByPort.get(port) ?? Promise.resolve())
      .catch(() => {})
      .then(() => MediaServer.open(file, port, host));
    startingByPort.set(port, mine);
    const done = () => {
      if (startingByPort.get(port) === mine) startingByPort.delete(port);
    };
    mine.then(done, done);
    return mine;
  }

  private static async open(file: { path: string; kind: MediaKind }, port: number, host: string): Promise<MediaServer> {
    // a new cast ends the previous one's server first, without waiting for it
    if (port !== 0) openByPort.get(port)?.close();
    const contentType = contentTypeOf(file.kind, file.path);
    if (INVALID_HEADER_TEXT.test(contentType)) throw new Error(`cannot serve ${file.path}: its extension does not fit a content type`);
    const stat = await fsp.stat(file.path);
    if (!stat.isFile()) throw new Error(`cannot serve ${file.path}: not a regular file`);

    const server = createServer({ keepAlive: true, keepAliveInitialDelay: 60_000 });
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen({ port, host, exclusive: true }, () => {
        server.off('error', reject);
        resolve();
      });
    });
    const address = server.address() as AddressInfo;
    const media = new MediaServer(server, file.path, {
      port: address.port,
      servedPath: servedPathOf(file.path),
      contentType,
      size: stat.size,
    });
    if (port !== 0) {
      openByPort.set(port, media);
      void media.closed.then(() => {
        if (openByPort.get(port) === media) openByPort.delete(port);
      });
    }
    // accept failures (too many open files) must not end the process
    server.on('error', (err) => console.log(`media server: ${err.message}`));
    server.on('clientError', onClientError);
    server.on('request', (req, res) => {
      // counted from arrival, so a burst of clients is sized as a burst
      activeAnswers++;
      res.once('close', () => activeAnswers--);
      media.answer(req, res).catch((err: Error) => {
        console.log(`media server: ${err.message}`);
        res.destroy();
      });
    });
    console.log(`media server listening on ${address.address}:${address.port}`);
    return media;
  }

  url(wifiIP: string): string {
    return 'http://' + wifiIP + ':' + this.port + this.servedPath;
  }

  /** Stops taking connections at once; answers in progress run to their end. */
  close(): void {
    if (!this.server.listening) return;
    this.server.close();
    if (openByPort.get(this.port) === this) openByPort.delete(this.port);
  }

  private async answer(req: IncomingMessage, res: ServerResponse): Promise<void> {
    if (!targetMatches(req.url ?? '', this.servedPath)) return empty(res, 404);
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      return empty(res, 405, { Allow: 'GET, HEAD', 'Accept-Ranges': 'bytes' });
    }

    // The file may have gone since the cast started: look now, per request.
    let handle: fsp.FileHandle;
    try {
      handle = await fsp.open(this.filePath, 'r');
    } catch {
      return empty(res, 404);
    }
    let size: number;
    try {
      const stat = await handle.stat();
      if (!stat.isFile()) throw new Error('not a file');
      size = stat.size;
    } catch {
      await handle.close();
      return empty(res, 404);
    }
    if (res.destroyed || res.writableEnded) return void (await handle.close());

    const headers: Record<string, string | number> = {
      'Content-Type': this.contentType,
      'Accept-Ranges': 'bytes',
      'transferMode.dlna.org': 'Streaming',
    };
    if (req.headers['getcontentfeatures.dlna.org'] === '1') headers['contentFeatures.dlna.org'] = DLNA_FEATURES;

    const range = parseRange(singleHeader(req.headers.range), size);
    if (range.kind === 'unsatisfiable') {
      await handle.close();
      return empty(res, 416, { ...headers, 'Content-Range': `bytes */${size}` });
    }
    const start = range.kind === 'part' ? range.start : 0;
    const end = range.kind === 'part' ? range.end : size - 1;
    const length = end - start + 1;
    headers['Content-Length'] = length;
    if (range.kind === 'part') headers['Content-Range'] = `bytes ${start}-${end}/${size}`;
    res.writeHead(range.kind === 'part' ? 206 : 200, headers);

    if (req.method === 'HEAD' || length === 0) {
      await handle.close();
      res.end();
      return;
    }

    await sendBytes(handle, res, start, length);
  }
}

/** Sends `length` bytes of the file from `start`, then closes the file; stops as soon as the client goes. */
async function sendBytes(handle: fsp.FileHandle, res: ServerResponse, start: number, length: number): Promise<void> {
  try {
    const chunk = Math.max(MIN_CHUNK, Math.min(MAX_CHUNK, Math.floor(BUFFER_BUDGET / 2 / activeAnswers)));
    const free = [Buffer.allocUnsafeSlow(Math.min(chunk, length))];
    if (length > chunk) free.push(Buffer.allocUnsafeSlow(chunk));
    let wake: (() => void) | null = null;
    const wakeUp = () => {
      const w = wake;
      wake = null;
      w?.();
    };
    let gone = res.destroyed;
    res.once('close', () => {
      gone = true;
      wakeUp();
    });

    let position = start;
    let remaining = length;
    while (remaining > 0 && !gone) {
      const buf = free.pop();
      if (!buf) {
        // both buffers are still in the socket's hands: wait for one to come back
        await new Promise<void>((resolve) => (wake = resolve));
        continue;
      }
      const { bytesRead } = await handle.read(buf, 0, Math.min(buf.length, remaining), position);
      if (gone) break;
      if (bytesRead === 0) {
        // the file got shorter than the length we promised: break the connection
        res.destroy();
        break;
      }
      position += bytesRead;
      remaining -= bytesRead;
      // the write callback means the bytes left for the kernel, so the buffer is free again
      res.write(bytesRead === buf.length ? buf : buf.subarray(0, bytesRead), () => {
        free.push(buf);
        wakeUp();
      });
    }
    if (!gone && remaining === 0) res.end();
  } finally {
    await handle.close();
  }
}

function singleHeader(value: string | string[] | undefined): string | undefined {
  return Array.isArray(value) ? value.join(',') : value;
}

function empty(res: ServerResponse, status: number, headers: Record<string, string | number> = {}): void {
  res.writeHead(status, { ...headers, 'Content-Length': 0 });
  res.end();
}

function onClientError(err: NodeJS.ErrnoException, socket: Socket): void {
  if (!socket.writable || err.code === 'ECONNRESET') return void socket.destroy();
  const status = err.code === 'HPE_HEADER_OVERFLOW' ? '431 Request Header Fields Too Large' : '400 Bad Request';
  socket.end(`HTTP/1.1 ${status}\r\nContent-Length: 0\r\nConnection: close\r\n\r\n`);
}
