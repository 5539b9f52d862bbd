// The cast media HTTP server: one file on one path, streamed with lengths and
// byte ranges so renderers can seek and show a duration.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { randomBytes } from 'node:crypto';
import type { promises as fsp } from 'node:fs';
import { openRegular, type OpenedFile } from '../files/inside.ts';
import { mediaProfileOf, transferModeFor, type MediaProfile } from '../media-profile.ts';
import { PeerShares, peerOf } from './peers.ts';
import { BufferPool, type BufferPoolSizes } from './pool.ts';
import type { MediaKind } from '../../shared/media.ts';
import { parseRange, servedPathOf, targetMatches } from './rules.ts';

const INVALID_HEADER_TEXT = /[^\t\x20-\x7e]/;

/** What one cast host allows its media servers in all, whatever the clients do. */
export interface MediaServerLimits {
  /** Answers sending at once to peers other than the renderer cast to, over every server of the owner; past it, 503. */
  maxAnswers?: number;
  /** Connections of peers other than the renderer cast to, over every server of the owner. */
  maxConnections?: number;
  /** One peer's share: answers at once (past it, 503) and connections (past it, closed at once). */
  maxAnswersPerPeer?: number;
  maxConnectionsPerPeer?: number;
  /** Time a new connection has to send its first request. */
  firstRequestTimeoutMs?: number;
  /** Requests per connection; pipelined requests past it get 503 and the connection ends. */
  maxRequestsPerSocket?: number;
  /** Time for a request's headers to arrive. */
  headersTimeoutMs?: number;
  /** Idle time between requests on a kept-alive connection. */
  keepAliveTimeoutMs?: number;
  pool?: BufferPoolSizes;
  log?: (msg: string) => void;
}

const DEFAULTS = {
  // each answer holds at most two pool buffers: 48 of them leave the renderer buffers of its own
  maxAnswers: 48,
  maxConnections: 256,
  maxAnswersPerPeer: 8,
  maxConnectionsPerPeer: 32,
  firstRequestTimeoutMs: 5000,
  maxRequestsPerSocket: 100,
  headersTimeoutMs: 20_000,
  keepAliveTimeoutMs: 15_000,
};

export interface MediaFile {
  path: string;
  kind: MediaKind;
  /** Folders the file's real path must lie in, checked on the descriptor that is served. */
  within?: readonly string[];
}

export interface StartOptions {
  /** 8080 by default; 0 takes any free port. */
  port?: number;
  /** All IPv4 addresses by default. */
  host?: string;
}

/**
 * The media servers of one cast host and what they share: the server on each fixed
 * port (a new cast replaces it), the buffers and the count of answers in progress.
 * Its holder disposes it when it ends, and everything it started ends with it.
 */
export class MediaServers {
  readonly pool: BufferPool;
  readonly limits: Required<Omit<MediaServerLimits, 'pool' | 'log'>>;
  readonly log: (msg: string) => void;
  private readonly openByPort = new Map<number, MediaServer>();
  // Starts on one fixed port run one after another, so a cast started while the previous
  // one is still binding replaces it instead of losing the port to it.
  private readonly startingByPort = new Map<number, Promise<unknown>>();
  // every start still opening or binding, on any port: dispose waits for them to give up
  private readonly opening = new Set<Promise<unknown>>();
  private readonly servers = new Set<MediaServer>();
  private answers = 0;
  // every answer until it has closed its file, queued ones too
  private readonly pending = new Set<Promise<void>>();
  private disposed = false;
  /** The key of the served paths' digits, made for this run of the host. */
  readonly key = randomBytes(32);
  readonly peers: PeerShares;

  constructor(limits: MediaServerLimits = {}) {
    this.pool = new BufferPool(limits.pool);
    this.log = limits.log ?? ((m) => console.log(m));
    this.limits = {
      maxAnswers: limits.maxAnswers ?? DEFAULTS.maxAnswers,
      maxConnections: limits.maxConnections ?? DEFAULTS.maxConnections,
      maxAnswersPerPeer: limits.maxAnswersPerPeer ?? DEFAULTS.maxAnswersPerPeer,
      maxConnectionsPerPeer: limits.maxConnectionsPerPeer ?? DEFAULTS.maxConnectionsPerPeer,
      firstRequestTimeoutMs: limits.firstRequestTimeoutMs ?? DEFAULTS.firstRequestTimeoutMs,
      maxRequestsPerSocket: limits.maxRequestsPerSocket ?? DEFAULTS.maxRequestsPerSocket,
      headersTimeoutMs: limits.headersTimeoutMs ?? DEFAULTS.headersTimeoutMs,
      keepAliveTimeoutMs: limits.keepAliveTimeoutMs ?? DEFAULTS.keepAliveTimeoutMs,
    };
    this.peers = new PeerShares(this.limits);
  }

  /** The renderer being cast to (its address), served whatever other peers hold; null for none. */
  serveFirst(address: string | null): void {
    this.peers.prefer(address);
  }

  /** Answers sending right now, over all servers of this owner. */
  get activeAnswers(): number {
    return this.answers;
  }

  /** Servers that still listen or still have answers running. */
  get running(): ReadonlySet<MediaServer> {
    return this.servers;
  }

  /** Binds a server for the one file; a server of this owner on the same fixed port is closed first. */
  start(file: MediaFile, opts: StartOptions = {}): Promise<MediaServer> {
    if (this.disposed) return Promise.reject(new Error('the media servers have been disposed'));
    const port = opts.port ?? 8080;
    const host = opts.host ?? '0.0.0.0';
    if (port === 0) return this.tracked(this.open(file, port, host));
    const mine = (this.startingByPort.get(port) ?? Promise.resolve())
      .catch(() => {})
      .then(() => this.open(file, port, host));
    this.startingByPort.set(port, mine);
    const done = () => {
      if (this.startingByPort.get(port) === mine) this.startingByPort.delete(port);
    };
    mine.then(done, done);
    return this.tracked(mine);
  }

  private tracked<T>(start: Promise<T>): Promise<T> {
    this.opening.add(start);
    const done = () => this.opening.delete(start);
    start.then(done, done);
    return start;
  }

  /** Ends every server at once, answers in progress too, and waits until they are closed. */
  async dispose(): Promise<void> {
    this.disposed = true;
    // a start that was binding when the host stopped must not leave a server listening after it
    await Promise.allSettled([...this.opening]);
    const all = [...this.servers];
    for (const s of all) s.destroy();
    await Promise.all(all.map((s) => s.closed));
    await Promise.allSettled([...this.pending]);
  }

  private async open(file: MediaFile, port: number, host: string): Promise<MediaServer> {
    if (this.disposed) throw new Error('the media servers have been disposed');
    // a new cast ends the previous one's server first, without waiting for it
    if (port !== 0) this.openByPort.get(port)?.close();
    const profile = mediaProfileOf(file.kind, file.path);
    if (INVALID_HEADER_TEXT.test(profile.mime)) throw new Error(`cannot serve ${file.path}: no content type fits it`);
    // Opened once and served from this descriptor to the end of the cast: what was checked is
    // what every request gets, even when the path is turned elsewhere or the file replaced.
    const opened = await openRegular(file.path, file.within);
    if (!opened) throw new Error(`cannot serve ${file.path}: not a regular file${file.within ? ' of the servable folders' : ''}`);
    try {
      return await this.listen(file, opened, profile, port, host);
    } catch (e) {
      await opened.close();
      throw e;
    }
  }

  private async listen(file: MediaFile, opened: OpenedFile, profile: MediaProfile, port: number, host: string): Promise<MediaServer> {
    const server = createServer({
      keepAlive: true,
      keepAliveInitialDelay: 60_000,
      // checks the headers timeout often enough that a silent connection goes in time
      connectionsCheckingInterval: 1000,
    });
    // A paused TV keeps its connection with nothing moving: no inactivity timeout cuts it.
    server.timeout = 0;
    server.headersTimeout = this.limits.headersTimeoutMs;
    server.requestTimeout = this.limits.headersTimeoutMs + 1000;
    server.keepAliveTimeout = this.limits.keepAliveTimeoutMs;
    // a ceiling for Node itself; the peers' shares below decide who is let in
    server.maxConnections = this.limits.maxConnections + this.limits.maxConnectionsPerPeer;
    server.maxRequestsPerSocket = this.limits.maxRequestsPerSocket;
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen({ port, host, exclusive: true }, () => {
        server.off('error', reject);
        resolve();
      });
    });
    if (this.disposed) {
      await new Promise((resolve) => server.close(resolve));
      throw new Error('the media servers have been disposed');
    }
    const address = server.address() as AddressInfo;
    const media = new MediaServer(this, server, opened, file.path, profile, {
      port: address.port,
      servedPath: servedPathOf(file.path, this.key),
      size: opened.size,
      within: file.within,
    });
    this.servers.add(media);
    void media.closed.then(() => this.servers.delete(media));
    if (port !== 0) {
      this.openByPort.set(port, media);
      void media.closed.then(() => {
        if (this.openByPort.get(port) === media) this.openByPort.delete(port);
      });
    }
    // accept failures (too many open files) must not end the process
    server.on('error', (err) => this.log(`media server: ${err.message}`));
    server.on('clientError', onClientError);
    // Node's own headers timeout stops checking while some other connection is paused
    // mid-answer, so a connection gets its first request in time or goes.
    const firstRequest = new WeakMap<Socket, NodeJS.Timeout>();
    server.on('connection', (socket: Socket) => {
      const release = this.peers.admitConnection(peerOf(socket.remoteAddress));
      if (!release) return void socket.destroy();
      // a socket that asks nothing goes soon: idle sockets must not use up the shares
      const timer = setTimeout(() => socket.destroy(), Math.min(this.limits.firstRequestTimeoutMs, this.limits.headersTimeoutMs));
      firstRequest.set(socket, timer);
      socket.once('close', () => {
        clearTimeout(timer);
        release();
      });
    });
    server.on('request', (req, res) => {
      clearTimeout(firstRequest.get(req.socket));
      const answer = media.answer(req, res).catch((err: Error) => {
        this.log(`media server: ${err.message}`);
        res.destroy();
      });
      this.pending.add(answer);
      void answer.finally(() => this.pending.delete(answer));
    });
    this.log(`media server listening on ${address.address}:${address.port}`);
    return media;
  }

  /** Counts an answer that sends until its response closes; false past its peer's share or the others' total. */
  enter(req: IncomingMessage, res: ServerResponse): boolean {
    const release = this.peers.admitAnswer(peerOf(req.socket.remoteAddress));
    if (!release) return false;
    this.answers++;
    res.once('close', () => {
      this.answers--;
      release();
    });
    return true;
  }

  forget(server: MediaServer): void {
    for (const [port, s] of this.openByPort) if (s === server) this.openByPort.delete(port);
  }
}

/** Something a server answers on a path of its own beside its file (a converted stream). */
export interface ExtraResource {
  answer(req: IncomingMessage, res: ServerResponse): Promise<void>;
  dispose(): void;
}

export class MediaServer {
  readonly port: number;
  private readonly extras = new Map<string, ExtraResource>();
  private readonly requestListeners = new Set<(method: string, target: string) => void>();
  /** Headers every answer for the file carries besides its own (CaptionInfo.sec of a subtitle). */
  private readonly answerHeaders = new Map<string, string>();
  readonly servedPath: string;
  /** The registered MIME type the answers carry, and the metadata's protocolInfo names. */
  readonly contentType: string;
  readonly size: number;
  /** The folders the file had to lie in; what is served beside it (a subtitle) must too. */
  readonly within: readonly string[] | undefined;
  readonly closed: Promise<void>;
  private reading = 0;
  private listening = true;

  /** @internal made by MediaServers.start */
  constructor(
    private readonly owner: MediaServers,
    private readonly server: Server,
    private readonly opened: OpenedFile,
    private readonly filePath: string,
    readonly profile: MediaProfile,
    info: { port: number; servedPath: string; size: number; within?: readonly string[] },
  ) {
    this.port = info.port;
    this.within = info.within;
    this.servedPath = info.servedPath;
    this.contentType = profile.mime;
    this.size = info.size;
    this.closed = new Promise((resolve) =>
      server.once('close', () => {
        this.listening = false;
        // the descriptor goes with the last answer that reads it
        if (this.reading === 0) void this.opened.close();
        resolve();
      }),
    );
  }

  /** Serves `resource` on `servedPath` too, until the server closes; replaces one on that path. */
  addExtra(servedPath: string, resource: ExtraResource): void {
    if (!this.server.listening) {
      resource.dispose();
      return;
    }
    this.extras.get(servedPath)?.dispose();
    this.extras.set(servedPath, resource);
  }

  /** Adds a header to every answer for the file. */
  setAnswerHeader(name: string, value: string): void {
    if (INVALID_HEADER_TEXT.test(name) || INVALID_HEADER_TEXT.test(value)) throw new Error('not a header: ' + name);
    this.answerHeaders.set(name, value);
  }

  private dropExtras(): void {
    for (const r of this.extras.values()) r.dispose();
    this.extras.clear();
  }

  /** A server with an owner of its own, for a process that serves one file (kpcast serve, a benchmark). */
  static start(file: MediaFile, opts: StartOptions = {}): Promise<MediaServer> {
    return new MediaServers().start(file, opts);
  }

  /** The file this server serves as it is (its path as asked, for logs and for finding what lies beside it). */
  get file(): string {
    return this.filePath;
  }

  /** The file as it was checked and opened, open while the server is: what converted forms read. */
  get checked(): OpenedFile {
    return this.opened;
  }

  url(wifiIP: string): string {
    return 'http://' + wifiIP + ':' + this.port + this.servedPath;
  }

  /** Stops taking connections at once; answers in progress run to their end. */
  close(): void {
    this.owner.forget(this);
    if (this.server.listening) this.server.close();
    // a converted stream is of this cast alone: its encoder ends now, not when the TV lets go
    this.dropExtras();
  }

  /** Stops at once, answers in progress too. */
  destroy(): void {
    this.close();
    this.server.closeAllConnections();
  }

  /** Hears every request the server takes up, by method and target (what a TV fetched). */
  onRequest(listener: (method: string, target: string) => void): () => void {
    this.requestListeners.add(listener);
    return () => this.requestListeners.delete(listener);
  }

  /** @internal */
  async answer(req: IncomingMessage, res: ServerResponse): Promise<void> {
    // Pipelined requests wait for the answers before them without holding anything:
    // the file is opened and buffers are taken only once this answer owns the socket.
    if (!res.socket && !(await ownsSocket(req, res))) return;
    for (const l of this.requestListeners) l(req.method ?? '', req.url ?? '');
    if (!targetMatches(req.url ?? '', this.servedPath)) {
      const extra = [...this.extras].find(([p]) => targetMatches(req.url ?? '', p))?.[1];
      if (!extra) return empty(res, 404);
      if (!this.owner.enter(req, res)) return empty(res, 503, { 'Retry-After': '1' });
      return extra.answer(req, res);
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      return empty(res, 405, { Allow: 'GET, HEAD', 'Accept-Ranges': 'bytes' });
    }
    const mode = transferModeFor(this.profile, singleHeader(req.headers['transfermode.dlna.org']));
    if (!mode) return empty(res, 406);
    if (!this.owner.enter(req, res)) return empty(res, 503, { 'Retry-After': '1' });
    if (res.destroyed || res.writableEnded || !this.listening) return;
    this.reading++;
    try {
      await this.send(req, res, mode);
    } finally {
      if (--this.reading === 0 && !this.listening) void this.opened.close();
    }
  }

  private async send(req: IncomingMessage, res: ServerResponse, mode: string): Promise<void> {
    const handle = this.opened.handle;
    const size = this.size;

    const headers: Record<string, string | number> = {
      'Content-Type': this.contentType,
      'Accept-Ranges': 'bytes',
      'transferMode.dlna.org': mode,
    };
    for (const [name, value] of this.answerHeaders) headers[name] = value;
    if (req.headers['getcontentfeatures.dlna.org'] === '1') headers['contentFeatures.dlna.org'] = this.profile.contentFeatures;

    const range = parseRange(singleHeader(req.headers.range), size);
    if (range.kind === 'unsatisfiable') return empty(res, 416, { ...headers, 'Content-Range': `bytes */${size}` });
    const start = range.kind === 'part' ? range.start : 0;
    const end = range.kind === 'part' ? range.end : size - 1;
    const length = end - start + 1;
    headers['Content-Length'] = length;
    if (range.kind === 'part') headers['Content-Range'] = `bytes ${start}-${end}/${size}`;
    res.writeHead(range.kind === 'part' ? 206 : 200, headers);

    if (req.method === 'HEAD' || length === 0) {
      res.end();
      return;
    }

    await sendBytes(handle, res, start, length, this.owner.pool);
  }
}

/** Waits until a queued answer gets the socket; false when its client left first. */
function ownsSocket(req: IncomingMessage, res: ServerResponse): Promise<boolean> {
  return new Promise((resolve) => {
    const onSocket = () => {
      req.off('close', onClose);
      resolve(true);
    };
    // a queued request closes when its connection does, though its answer never got the socket
    const onClose = () => {
      if (res.socket) return;
      res.off('socket', onSocket);
      resolve(false);
    };
    res.once('socket', onSocket);
    req.once('close', onClose);
  });
}

/**
 * Sends `length` bytes of the file from `start` through buffers of the pool; stops as soon
 * as the client goes. At most two buffers are out at a time (one
 * read from the file while the other is written to the socket): a client that stops
 * reading holds two buffers and no more.
 */
async function sendBytes(handle: fsp.FileHandle, res: ServerResponse, start: number, length: number, pool: BufferPool): Promise<void> {
  const out = new Set<Buffer>();
  let wake: (() => void) | null = null;
  const wakeUp = () => {
    const w = wake;
    wake = null;
    w?.();
  };
  const back = (buf: Buffer) => {
    if (out.delete(buf)) pool.give(buf);
    wakeUp();
  };
  let gone = res.destroyed;
  const onGone = () => {
    gone = true;
    wakeUp();
    // a destroyed socket sends nothing more, so what it still held is free to reuse
    setImmediate(() => {
      for (const buf of [...out]) back(buf);
    });
  };
  res.once('close', onGone);
  try {
    let position = start;
    let remaining = length;
    while (remaining > 0 && !gone) {
      if (out.size >= 2) {
        await new Promise<void>((resolve) => (wake = resolve));
        continue;
      }
      const buf = pool.take(remaining);
      if (!buf) {
        // every buffer is out: wait for one to come back, or for the client to go
        const wait = pool.whenFree();
        await new Promise<void>((resolve) => {
          wake = resolve;
          void wait.ready.then(resolve);
        });
        wait.cancel();
        continue;
      }
      out.add(buf);
      let bytesRead: number;
      try {
        ({ bytesRead } = await handle.read(buf, 0, Math.min(buf.length, remaining), position));
      } catch (e) {
        back(buf);
        throw e;
      }
      if (gone) {
        back(buf);
        break;
      }
      if (bytesRead === 0) {
        // the file got shorter than the length we promised: break the connection
        back(buf);
        res.destroy();
        break;
      }
      position += bytesRead;
      remaining -= bytesRead;
      // the write callback means the bytes left for the kernel, so the buffer is free again
      res.write(bytesRead === buf.length ? buf : buf.subarray(0, bytesRead), () => back(buf));
    }
    if (!gone && remaining === 0) res.end();
  } catch (e) {
    // a read that failed (the descriptor closed at dispose) ends this answer alone
    res.destroy();
    throw e;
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
