// The backend's HTTP side: the seven endpoints under "/api" with the {code, msg, data}
// envelope and the request signature, and the IP lookup at the root. Business refusals
// answer with status 200 so the app shows their msg; only malformed requests get 4xx.
import http from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import { JsonReal, calcSign, parseJsonForSign, signEquals } from '../shared/sign.ts';
import { type EndpointAnswer, type EndpointPath, type Envelope, IP_LOCATION_PATH, type IpLocationAnswer, REST_BASE_PATH } from '../shared/rest.ts';
import { Accounts, type Body, type ClientHeaders, fail, ok } from './accounts.ts';
import { locateIp } from './ip-location.ts';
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
  now?: () => number;
  sendSms?: (mobile: string, code: string) => void;
  /** One line per request (method, path, status, envelope code, time); never bodies or headers. */
  log?: (line: string) => void;
}

export interface Backend {
  /** Root address, ending in "/"; the REST base is `${url}api`. */
  url: string;
  port: number;
  close(): Promise<void>;
}

type Route<P extends EndpointPath> = (body: Body, headers: ClientHeaders) => Promise<Envelope<EndpointAnswer<P>>>;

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
  const endpoints: { [P in EndpointPath]: Route<P> } = {
    '/login/sendMobileCode': (b) => accounts.sendMobileCode(b),
    '/login/mobileCodeLogin': (b) => accounts.mobileCodeLogin(b),
    '/login/aliMobileLogin': (b) => accounts.aliMobileLogin(b),
    '/login/wechatLogin': (b) => accounts.wechatLogin(b),
    '/user/centerInfo': (_b, h) => accounts.centerInfo(h.authorization),
    '/user/unregister': (_b, h) => accounts.unregister(h.authorization),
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
        return done(200, await route!(body, headers));
      } catch (e) {
        if (e instanceof HttpFailure) return done(e.status, fail(e.status, e.message), e.status === 413 ? { connection: 'close' } : {});
        log(`${req.method} ${pathname} failed: ${e instanceof Error ? e.message : String(e)}`);
        if (!res.headersSent) return done(500, fail(500, '服务器繁忙，请稍后再试'));
      }
    })();
  };
}

export async function startBackend(o: BackendOptions): Promise<Backend> {
  const handler = backendHandler(o);
  const server = o.tls ? https.createServer({ key: o.tls.key, cert: o.tls.cert }, handler) : http.createServer(handler);
  server.keepAliveTimeout = 30_000;
  const host = o.host ?? '127.0.0.1';
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(o.port ?? 0, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;
  const shown = host.includes(':') ? `[${host}]` : host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host;
  return {
    url: `${o.tls ? 'https' : 'http'}://${shown}:${port}/`,
    port,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
