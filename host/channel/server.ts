// The host's one HTTP server on loopback: the app page, its static files and the method channel.
import fs from 'node:fs';
import http from 'node:http';
import { createRequire } from 'node:module';
import path from 'node:path';
import type { Duplex } from 'node:stream';
import type { WebSocket, WebSocketServer } from 'ws';
import type { EventName, HostMessage, ResponseMessage } from '../../shared/methods.ts';
import { fromOwnOrigin, isAllowedHost, isAllowedOrigin, isTopLevelLoad } from './guard.ts';
import { LAUNCH_ROUTE, launchPageHtml, launchedPageHtml, readLaunchForm, writePrivateFile } from './launch.ts';
import type { MethodRegistry } from './registry.ts';
import { Run } from './run.ts';
import { LAUNCH_PARAM, SessionStore, openInstructionsPage } from './session.ts';
import { CHANNEL_PATH, TOKEN_PLACEHOLDER } from '../../shared/wire.ts';
import { contentType, openStaticFile } from './static.ts';
import { sendOpened } from '../files/send.ts';
import { TokenStore } from './tokens.ts';
import type { HttpRoute } from '../service.ts';

/** Extra HTTP routes of other host modules (their type is the services'). */
export type { HttpRoute };

export interface ChannelServerOptions {
  port: number;
  /** Loopback unless a caller knows better. */
  host?: string;
  appDir: string;
  registry: MethodRegistry;
  tokenTtlMs?: number;
  heartbeatMs?: number;
  maxPayload?: number;
  routes?: HttpRoute[];
  onRun?: (run: Run) => void;
  /** Where the sessions outlive a restart of the host (the owner-only data folder); none: they end with it. */
  sessionFile?: string;
  log?: (msg: string) => void;
}

export interface ChannelServer {
  readonly port: number;
  /** The clean address; it opens the app only in a browser that has the session. */
  readonly url: string;
  /** A new one-time address that gives the browser opening it the session (to paste into a running browser). */
  launchUrl(): string;
  /** Writes a new launch page to `file` (owner-only) and yields its path: the way to open the app from a command line. */
  writeLaunchPage(file: string): Promise<string>;
  readonly sessions: SessionStore;
  readonly tokens: TokenStore;
  readonly runs: ReadonlySet<Run>;
  close(): Promise<void>;
}

// Every answer carries them, the other modules' routes too. Only the app's own page may
// frame what the host serves (the web view shows the host's documents), and nothing but
// the app page itself runs script: a frame that navigates into the host finds a sandbox.
function commonHeaders(): Record<string, string> {
  return {
    'X-Content-Type-Options': 'nosniff',
    'Content-Security-Policy': "sandbox allow-same-origin allow-popups; frame-ancestors 'self'",
    'Referrer-Policy': 'no-referrer',
  };
}

// The app page: it runs the app, so it is never framed, not even by the host's own pages.
const PAGE_CSP = "frame-ancestors 'none'";

export function toWireError(e: unknown): { name: string; message: string } {
  if (e instanceof Error) return { name: e.name || 'Error', message: e.message };
  return { name: 'Error', message: String(e) };
}

function refuseUpgrade(socket: Duplex, status: number, text: string): void {
  if (socket.writable) socket.end(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
  socket.destroy();
}

/** The request target as a URL, or null when it cannot be read (it then gets 400). */
function targetOf(req: http.IncomingMessage): URL | null {
  try {
    const target = req.url ?? '/';
    // only origin-form targets name something here; absolute forms and "*" are refused
    if (!target.startsWith('/')) return null;
    return new URL(target, 'http://host.invalid');
  } catch {
    return null;
  }
}

export async function startChannelServer(opts: ChannelServerOptions): Promise<ChannelServer> {
  const log = opts.log ?? ((m: string) => console.log(m));
  const tokens = new TokenStore(opts.tokenTtlMs);
  // named after the port once it is known: cookies do not keep loopback ports apart
  let sessions!: SessionStore;
  const runs = new Set<Run>();
  // made at the first page's handshake: ws (and the modules it pulls in) is not loaded while no page comes
  let wss: WebSocketServer | null = null;
  const socketServer = () =>
    (wss ??= new (createRequire(import.meta.url)('ws') as typeof import('ws')).WebSocketServer({
      noServer: true,
      maxPayload: opts.maxPayload ?? 64 * 1024 * 1024,
    }));
  let port = opts.port;
  let warnedPlaceholder = false;

  async function servePage(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    let html: string;
    try {
      html = await fs.promises.readFile(path.join(opts.appDir, 'index.html'), 'utf8');
    } catch {
      res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' }).end('app not built');
      return;
    }
    if (!html.includes(TOKEN_PLACEHOLDER) && !warnedPlaceholder) {
      warnedPlaceholder = true;
      log('index.html has no channel token placeholder: the page cannot connect');
    }
    const body = html.split(TOKEN_PLACEHOLDER).join(tokens.issue());
    res.writeHead(200, {
      'Content-Type': 'text/html; charset=utf-8',
      'Cache-Control': 'no-store',
      'Content-Length': Buffer.byteLength(body),
      'Content-Security-Policy': PAGE_CSP,
    });
    res.end(req.method === 'HEAD' ? undefined : body);
  }

  function plain(res: http.ServerResponse, status: number, text: string): void {
    res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8' }).end(text);
  }

  /** POST /launch from the launch page: the secret in the body becomes the session cookie. */
  async function tradeLaunchForm(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const secret = await readLaunchForm(req).catch(() => null);
    const session = sessions.trade(secret);
    // a used page in a browser that has the session (the owner opening it again) still opens the app
    if (!session && !sessions.carries(req.headers.cookie)) return instructions(req, res, 'used');
    const body = launchedPageHtml();
    res.writeHead(200, {
      'Content-Type': 'text/html; charset=utf-8',
      'Cache-Control': 'no-store',
      'Content-Length': Buffer.byteLength(body),
      'Content-Security-Policy': "default-src 'none'; frame-ancestors 'none'",
      ...(session ? { 'Set-Cookie': sessions.setCookie(session) } : {}),
    });
    res.end(body);
  }

  function instructions(req: http.IncomingMessage, res: http.ServerResponse, reason: 'none' | 'used'): void {
    const body = openInstructionsPage(reason);
    res.writeHead(401, {
      'Content-Type': 'text/html; charset=utf-8',
      'Cache-Control': 'no-store',
      'Content-Length': Buffer.byteLength(body),
    });
    res.end(req.method === 'HEAD' ? undefined : body);
  }

  async function onRequest(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    for (const [k, v] of Object.entries(commonHeaders())) res.setHeader(k, v);
    const url = targetOf(req);
    if (!url) {
      res.writeHead(400, { 'Content-Type': 'text/plain; charset=utf-8' }).end('bad request target');
      return;
    }
    if (!isAllowedHost(req.headers.host, port)) return plain(res, 403, 'unexpected Host');
    // the launch page posts from its file: an opaque origin, and the secret is what counts
    if (url.pathname === LAUNCH_ROUTE && req.method === 'POST' && isTopLevelLoad(req.headers)) return tradeLaunchForm(req, res);
    if (req.headers.origin !== undefined && !isAllowedOrigin(req.headers.origin, port)) return plain(res, 403, 'foreign Origin');
    const isPage = (req.method === 'GET' || req.method === 'HEAD') && (url.pathname === '/' || url.pathname === '/index.html');
    const launch = url.searchParams.get(LAUNCH_PARAM);
    if (isPage || launch !== null) {
      // Opening the app is a top-level load from anywhere (a typed address, a link); never a frame.
      if (!isTopLevelLoad(req.headers)) return plain(res, 403, 'the app opens only as a page of its own');
    } else {
      // Everything else answers the app's own pages alone.
      if (!fromOwnOrigin(req.headers, port)) return plain(res, 403, 'not a request of the app');
      res.setHeader('Cross-Origin-Resource-Policy', 'same-origin');
      // the answer was for the app's own page: a page of another port finds nothing of it in the
      // browser's cache (which keeps loopback ports together) and asks the host, which refuses
      res.setHeader('Vary', 'Sec-Fetch-Site, Origin');
    }
    if (launch !== null) {
      const session = sessions.trade(launch);
      if (!session && !sessions.carries(req.headers.cookie)) return instructions(req, res, 'used');
      // the secret leaves the address bar (and the history) at once
      url.searchParams.delete(LAUNCH_PARAM);
      res.writeHead(303, {
        Location: url.pathname + url.search,
        'Cache-Control': 'no-store',
        'Content-Length': 0,
        ...(session ? { 'Set-Cookie': sessions.setCookie(session) } : {}),
      });
      res.end();
      return;
    }
    if (!sessions.carries(req.headers.cookie)) return instructions(req, res, 'none');
    for (const route of opts.routes ?? []) if (await route(req, res, url)) return;
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { Allow: 'GET, HEAD' }).end();
      return;
    }
    if (isPage) return servePage(req, res);
    const file = await openStaticFile(opts.appDir, url.pathname);
    if (!file) return plain(res, 404, 'not found');
    await sendOpened(req, res, file, { type: contentType(file.realPath), cacheControl: 'no-cache' });
  }

  function onConnection(ws: WebSocket): void {
    const send = (msg: HostMessage) => {
      if (ws.readyState !== ws.OPEN) return;
      let text: string;
      try {
        text = JSON.stringify(msg);
      } catch (e) {
        // A result that cannot cross the wire (a BigInt, a cycle) still gets an answer.
        if (!('id' in msg)) return log(`run ${run.id}: dropped an event that cannot be sent: ${(e as Error).message}`);
        text = JSON.stringify({ id: msg.id, error: { name: 'EncodingError', message: `the answer cannot be sent: ${(e as Error).message}` } });
      }
      ws.send(text);
    };
    const run = new Run((event: EventName, data: unknown) => send({ event, data } as HostMessage), log);
    runs.add(run);
    // First registered, so it runs last: the socket closes after everything else is cleaned.
    run.onDispose(() => {
      runs.delete(run);
      if (ws.readyState === ws.OPEN || ws.readyState === ws.CONNECTING) ws.close(1000, 'run ended');
    });

    let alive = true;
    ws.on('pong', () => (alive = true));
    const beat = setInterval(() => {
      if (!alive) return ws.terminate();
      alive = false;
      ws.ping();
    }, opts.heartbeatMs ?? 30_000);
    run.onDispose(() => clearInterval(beat));

    ws.on('message', (raw, isBinary) => {
      let msg: unknown;
      try {
        msg = isBinary ? undefined : JSON.parse(raw.toString());
      } catch {
        msg = undefined;
      }
      const m = msg as { id?: unknown; method?: unknown; args?: unknown } | undefined;
      const id = m && typeof m === 'object' ? m.id : undefined;
      if (typeof id !== 'number' || !Number.isSafeInteger(id)) {
        log(`run ${run.id}: dropped a malformed message`);
        return;
      }
      const reply = (r: ResponseMessage) => send(r);
      const args = m!.args ?? {};
      if (typeof m!.method !== 'string' || typeof args !== 'object' || args === null || Array.isArray(args)) {
        reply({ id, error: { name: 'BadRequest', message: 'a request needs a method name and an args object' } });
        return;
      }
      // A run that has ended (exit, reload, shutdown) starts nothing new.
      if (run.disposed) {
        reply({ id, error: { name: 'RunEndedError', message: 'this run of the app has ended' } });
        return;
      }
      // Handlers start in arrival order, so writes the app sends in order are applied in order.
      opts.registry.invoke(m!.method, args, run).then(
        (result) => reply({ id, result: result === undefined ? null : result }),
        (err) => reply({ id, error: toWireError(err) }),
      );
    });
    ws.on('close', () => void run.dispose());
    ws.on('error', (e) => log(`run ${run.id}: socket error: ${e.message}`));
    opts.onRun?.(run);
  }

  const server = http.createServer((req, res) => {
    onRequest(req, res).catch((e) => {
      log(`request failed: ${(e as Error).message}`);
      if (!res.headersSent) res.writeHead(500).end();
      else res.destroy();
    });
  });

  function onUpgrade(req: http.IncomingMessage, socket: Duplex, head: Buffer): void {
    const url = targetOf(req);
    if (!url) return refuseUpgrade(socket, 400, 'Bad Request');
    if (url.pathname !== CHANNEL_PATH) return refuseUpgrade(socket, 404, 'Not Found');
    if (!isAllowedHost(req.headers.host, port)) return refuseUpgrade(socket, 403, 'Forbidden');
    if (!isAllowedOrigin(req.headers.origin, port)) return refuseUpgrade(socket, 403, 'Forbidden');
    if (!sessions.carries(req.headers.cookie)) return refuseUpgrade(socket, 401, 'Unauthorized');
    const token = url.searchParams.get('token');
    if (!tokens.valid(token)) return refuseUpgrade(socket, 401, 'Unauthorized');
    // the token is spent only by a handshake that succeeded; a failed one leaves it to the page
    socketServer().handleUpgrade(req, socket, head, (ws) => {
      if (!tokens.consume(token)) return void ws.close(1008, 'token already used');
      onConnection(ws);
    });
  }

  server.on('upgrade', (req: http.IncomingMessage, socket: Duplex, head: Buffer) => {
    socket.on('error', () => socket.destroy());
    try {
      onUpgrade(req, socket, head);
    } catch (e) {
      log(`upgrade failed: ${(e as Error).message}`);
      refuseUpgrade(socket, 400, 'Bad Request');
    }
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(opts.port, opts.host ?? '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  port = (server.address() as { port: number }).port;
  sessions = new SessionStore(`kp_session_${port}`, 64, opts.sessionFile ? { path: opts.sessionFile, log } : null);

  return {
    get port() {
      return port;
    },
    get url() {
      return `http://127.0.0.1:${port}/`;
    },
    launchUrl() {
      return `http://127.0.0.1:${port}/?${LAUNCH_PARAM}=${sessions.issueLaunch()}`;
    },
    async writeLaunchPage(file: string) {
      await writePrivateFile(file, launchPageHtml(`http://127.0.0.1:${port}`, sessions.issueLaunch()));
      return file;
    },
    get sessions() {
      return sessions;
    },
    tokens,
    runs,
    async close() {
      await Promise.all([...runs].map((r) => r.dispose()));
      for (const c of wss?.clients ?? []) c.terminate();
      wss?.close();
      const closed = new Promise<void>((resolve) => server.close(() => resolve()));
      server.closeAllConnections();
      await closed;
      await sessions.flush();
    },
  };
}
