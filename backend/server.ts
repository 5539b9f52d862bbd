// The backend's HTTP side: the seven endpoints under "/api" with the {code, msg, data}
// envelope and the request signature, and the IP lookup at the root. Business refusals
// answer with status 200 so the app shows their msg; only malformed requests get 4xx.
import http from 'node:http';
import https from 'node:https';
import net, { type AddressInfo } from 'node:net';
import { JsonReal, calcSign, parseJsonForSign, signEquals } from '../shared/sign.ts';
import { type EndpointAnswer, type EndpointPath, type Envelope, IP_LOCATION_PATH, type IpLocationAnswer, REST_BASE_PATH } from '../shared/rest.ts';
import { Accounts, type Body, type ClientHeaders, fail, ok } from './accounts.ts';
import { locateIp } from './ip-location.ts';
import { type BackendLimits, loadLimits } from './settings.ts';
import type { BackendStore } from './store/types.ts';

export const MAX_BODY_BYTES = 64 * 1024;

export const SIGN_MSG = { missing: '请求缺少签名', wrong: '签名校验失败' } as const;

export interface BackendOptions {
  store: BackendStore;
  signSecret: string;
  sdkSecret: string;
  /** Omitted: plain HTTP (tests of the HTTP layer only). */
  tls?: { key: string; cert: string };
  host?: string;
  port?: number;
  /** Omitted: the defaults of the settings. */
  limits?: BackendLimits;
  /**
   * Addresses of the deployment's own proxies: a request through one counts as the client
   * its X-Forwarded-For names, and their connections are not held to the per-client cap.
   */
  trustedProxies?: readonly string[];
  now?: () => number;
  sendSms?: (mobile: string, code: string) => void;
  /** One line per request (method, path, status, envelope code, time); never bodies or headers. */
  log?: (line: string) => void;
}

export interface Backend {
  /** Root address for clients on this machine, ending in "/"; the REST base is `${url}api`. */
  url: string;
  /** Where it really listens, e.g. "https://0.0.0.0:5171/ (every IPv4 address)". */
  listening: string;
  port: number;
  close(): Promise<void>;
}

type Route<P extends EndpointPath> = (body: Body, headers: ClientHeaders, client: string) => Promise<Envelope<EndpointAnswer<P>>>;

/**
 * The client address as limits count it: an IPv4 address (also when it came as an IPv6
 * mapped one), or the /64 network of an IPv6 address, since one subscriber holds all of it.
 */
export function clientKey(address: string | undefined): string {
  if (!address) return 'unknown';
  const v4 = /^::ffff:([0-9]+\.[0-9]+\.[0-9]+\.[0-9]+)$/i.exec(address);
  if (v4) return v4[1]!;
  if (net.isIPv4(address)) return address;
  if (!net.isIPv6(address)) return address;
  // Expand "::" and keep the first four groups.
  const [head = '', tail = ''] = address.toLowerCase().split('%')[0]!.split('::');
  const h = head ? head.split(':') : [];
  const t = address.includes('::') ? (tail ? tail.split(':') : []) : [];
  const groups = [...h, ...Array(8 - h.length - t.length).fill('0'), ...t];
  return groups.slice(0, 4).map((g) => g.replace(/^0+(?=.)/, '')).join(':') + '::/64';
}

class HttpFailure extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

function header(req: http.IncomingMessage, name: string): string {
  const v = req.headers[name];
  const s = Array.isArray(v) ? v[0] ?? '' : v ?? '';
  return s;
}

/** Header values the backend stores are clipped; they are free text from the client. */
const clip = (s: string) => s.slice(0, 100);

function readBody(req: http.IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    // A declared size over the limit is refused before a byte is read.
    if (Number(req.headers['content-length'] ?? 0) > MAX_BODY_BYTES) {
      reject(new HttpFailure(413, '请求内容过大'));
      req.resume();
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (c: Buffer) => {
      size += c.length;
      if (size > MAX_BODY_BYTES) {
        reject(new HttpFailure(413, '请求内容过大'));
        req.resume();
        return;
      }
      chunks.push(c);
    });
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
  });
}

function parseObject(text: string): Body {
  let v: unknown;
  try {
    v = parseJsonForSign(text);
  } catch {
    throw new HttpFailure(400, '请求内容不是合法的JSON');
  }
  if (v === null || typeof v !== 'object' || Array.isArray(v) || v instanceof JsonReal) {
    throw new HttpFailure(400, '请求内容必须是JSON对象');
  }
  return v as Body;
}

function send(res: http.ServerResponse, status: number, env: Envelope | Record<string, unknown>, extra: Record<string, string> = {}): void {
  const text = JSON.stringify(env);
  res.writeHead(status, {
    'content-type': 'application/json; charset=utf-8',
    'content-length': Buffer.byteLength(text),
    'cache-control': 'no-store',
    'x-content-type-options': 'nosniff',
    ...extra,
  });
  res.end(text);
}

export function backendHandler(o: BackendOptions): http.RequestListener {
  const accounts = new Accounts(o);
  const log = o.log ?? (() => {});
  const trusted = new Set((o.trustedProxies ?? []).map(clientKey));
  const endpoints: { [P in EndpointPath]: Route<P> } = {
    '/login/sendMobileCode': (b, _h, client) => accounts.sendMobileCode(b, client),
    '/login/mobileCodeLogin': (b) => accounts.mobileCodeLogin(b),
    '/login/aliMobileLogin': (b) => accounts.aliMobileLogin(b),
    '/login/wechatLogin': (b) => accounts.wechatLogin(b),
    '/user/centerInfo': (_b, h) => accounts.centerInfo(h.authorization),
    '/user/unregister': (_b, h) => accounts.unregister(h.authorization),
    '/user/logout': (_b, h) => accounts.logout(h.authorization),
    '/feedback/submit': (b, h) => accounts.feedbackSubmit(b, h),
  };
  const routes = new Map<string, Route<EndpointPath>>(
    Object.entries(endpoints).map(([p, route]) => [REST_BASE_PATH + p, route as Route<EndpointPath>]),
  );

  const ipLocation = (body: Body): Envelope<IpLocationAnswer> => {
    const ip = body.clientIp;
    if (typeof ip !== 'string') return fail(400, '参数错误：clientIp');
    const where = locateIp(ip);
    return where ? ok(where) : fail(400, '请输入正确格式的ipv4');
  };

  return (req, res) => {
    const started = Date.now();
    let pathname = '';
    const done = (status: number, env: Envelope, extra?: Record<string, string>) => {
      send(res, status, env, extra);
      log(`${req.method} ${pathname} ${status} code=${env.code} ${Date.now() - started}ms`);
    };
    void (async () => {
      try {
        pathname = new URL(req.url ?? '/', 'http://backend').pathname;
      } catch {
        pathname = '(bad address)';
        return done(400, fail(400, '请求地址错误'));
      }
      const route = routes.get(pathname);
      const isIp = pathname === '/' + IP_LOCATION_PATH;
      if (!route && !isIp) return done(404, fail(404, '接口不存在'));
      if (req.method !== 'POST') return done(405, fail(405, '请使用POST请求'), { allow: 'POST' });
      try {
        const text = await readBody(req);
        const body = parseObject(text);
        if (isIp) return done(200, ipLocation(body));
        // The sign covers the body exactly as sent: parsed with the number forms kept.
        const given = header(req, 'sign');
        if (!given) return done(200, fail(403, SIGN_MSG.missing));
        if (!signEquals(given.toLowerCase(), calcSign(body, o.signSecret))) return done(200, fail(403, SIGN_MSG.wrong));
        const headers: ClientHeaders = {
          authorization: header(req, 'authorization'),
          appClient: clip(header(req, 'appclient')),
          channel: clip(header(req, 'channel')),
          version: clip(header(req, 'version')),
          projectId: clip(header(req, 'projectid')),
        };
        return done(200, await route!(body, headers, requestClient(req, trusted)));
      } catch (e) {
        if (e instanceof HttpFailure) return done(e.status, fail(e.status, e.message), e.status === 413 ? { connection: 'close' } : {});
        log(`${req.method} ${pathname} failed: ${e instanceof Error ? e.message : String(e)}`);
        if (!res.headersSent) return done(500, fail(500, '服务器繁忙，请稍后再试'));
      }
    })();
  };
}

/**
 * The client a request counts as: its peer, or behind our own proxies the last address of
 * X-Forwarded-For that is not one of them (what came before that the client wrote itself).
 */
export function requestClient(req: http.IncomingMessage, trusted: ReadonlySet<string>): string {
  const peer = clientKey(req.socket.remoteAddress);
  if (!trusted.has(peer)) return peer;
  const forwarded = header(req, 'x-forwarded-for')
    .split(',')
    .map((a) => a.trim())
    .filter(Boolean)
    .map(clientKey);
  for (let i = forwarded.length - 1; i >= 0; i--) if (!trusted.has(forwarded[i]!)) return forwarded[i]!;
  return peer;
}

/**
 * Caps what one client can hold: connections over the per-address cap are closed as they
 * arrive, so thousands of idle sockets from one peer cost us no files; the time limits end
 * the sockets that are kept (handshake and headers, the whole request, idle keep-alive).
 */
function limitConnections(
  server: net.Server,
  limits: BackendLimits['connections'],
  trusted: ReadonlySet<string>,
  log: (line: string) => void,
  now: () => number,
): void {
  server.maxConnections = limits.total;
  const open = new Map<string, number>();
  // A flood is worth a line a minute for whoever runs us, not a line a connection.
  let refused = 0;
  let lastReport = -Infinity;
  const report = (key: string) => {
    refused++;
    if (now() - lastReport < 60_000) return;
    log(`closed ${refused} connection${refused > 1 ? 's' : ''} over the cap of ${limits.perClient} per client address, the last from ${key}`);
    refused = 0;
    lastReport = now();
  };
  // First in line, before TLS or HTTP set anything up for the socket.
  server.prependListener('connection', (socket: net.Socket) => {
    const key = clientKey(socket.remoteAddress);
    if (trusted.has(key)) return;
    const n = (open.get(key) ?? 0) + 1;
    if (n > limits.perClient) {
      socket.destroy();
      report(key);
      return;
    }
    open.set(key, n);
    socket.once('close', () => {
      const left = (open.get(key) ?? 1) - 1;
      if (left > 0) open.set(key, left);
      else open.delete(key);
    });
  });
}

function describeListening(scheme: string, host: string, port: number): string {
  const shown = host.includes(':') ? `[${host}]` : host;
  const where = host === '0.0.0.0' ? ' (every IPv4 address of this machine)' : host === '::' ? ' (every address of this machine)' : '';
  return `${scheme}://${shown}:${port}/${where}`;
}

export async function startBackend(o: BackendOptions): Promise<Backend> {
  const limits = o.limits ?? loadLimits({});
  const c = limits.connections;
  const handler = backendHandler({ ...o, limits });
  const timeouts = {
    headersTimeout: c.headersMs,
    requestTimeout: c.requestMs,
    keepAliveTimeout: c.idleMs,
    // How often the two limits above are checked; Node's default (30 s) would let a slow
    // body run that much longer.
    connectionsCheckingInterval: Math.min(1000, c.headersMs),
  };
  const server = o.tls
    ? https.createServer({ key: o.tls.key, cert: o.tls.cert, handshakeTimeout: c.headersMs, ...timeouts }, handler)
    : http.createServer(timeouts, handler);
  limitConnections(server, c, new Set((o.trustedProxies ?? []).map(clientKey)), o.log ?? (() => {}), Date.now);
  const host = o.host ?? '127.0.0.1';
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(o.port ?? 0, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;
  const scheme = o.tls ? 'https' : 'http';
  const local = host.includes(':') ? (host === '::' ? '[::1]' : `[${host}]`) : host === '0.0.0.0' ? '127.0.0.1' : host;
  return {
    url: `${scheme}://${local}:${port}/`,
    listening: describeListening(scheme, host, port),
    port,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
