// The one HTTP client on node:http(s), for the host (renderers, the phone's REST calls)
// and the backend's tests: separate limits for the status and for the body, a cap on the
// body, and an AbortSignal, so that no peer can hold a request or fill the memory.
// Node only: the app never imports it.
import http from 'node:http';
import https from 'node:https';

export interface HttpAnswer {
  status: number;
  reason: string;
  /** Lower-case names, as Node reads them. */
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

export interface HttpRequestOptions {
  method?: string;
  headers?: Record<string, string>;
  /** Sent with its length; a list of chunks is sent as it comes, without one. */
  body?: Buffer | string | readonly (Buffer | string)[];
  /** Time allowed from sending until the status arrives. */
  statusTimeoutMs?: number;
  /** Time allowed, after the status, to read the whole body. */
  bodyTimeoutMs?: number;
  /** Bodies larger than this fail the request. */
  maxBodyBytes?: number;
  /** Ends the request at once (its owner has stopped). */
  signal?: AbortSignal;
  /** The schemes this caller fetches; plain http only unless said. */
  protocols?: readonly ('http:' | 'https:')[];
  /** For https: the agent that holds the trusted certificates and kept connections. */
  httpsAgent?: https.Agent;
  /** For http: an agent of the caller's; none (one connection per request) by default. */
  httpAgent?: http.Agent;
}

export type HttpFailureKind = 'address' | 'aborted' | 'timeout' | 'tooLarge' | 'transport';

/** Why a request failed; `code` is Node's error code for a transport failure. */
export class HttpRequestError extends Error {
  override name = 'HttpRequestError';
  constructor(
    readonly kind: HttpFailureKind,
    message: string,
    readonly code?: string,
  ) {
    super(message);
  }
}

export const LIMIT_MS = 15_000;

/** One request; resolves with the whole answer, whatever its status. */
export function httpRequest(address: string, opts: HttpRequestOptions = {}): Promise<HttpAnswer> {
  const statusMs = opts.statusTimeoutMs ?? LIMIT_MS;
  const bodyMs = opts.bodyTimeoutMs ?? LIMIT_MS;
  const maxBytes = opts.maxBodyBytes ?? Infinity;
  const protocols = opts.protocols ?? ['http:'];
  return new Promise<HttpAnswer>((resolve, reject) => {
    let url: URL;
    try {
      url = new URL(address);
    } catch {
      reject(new HttpRequestError('address', 'bad address ' + address));
      return;
    }
    if (!(protocols as readonly string[]).includes(url.protocol)) {
      reject(new HttpRequestError('address', `not an ${protocols.join(' or ').replace(/:/g, '')} address: ${address}`));
      return;
    }
    if (opts.signal?.aborted) {
      reject(new HttpRequestError('aborted', 'request ' + address + ' aborted'));
      return;
    }
    let timer: NodeJS.Timeout | undefined;
    let done = false;
    const onAbort = () => finish(new HttpRequestError('aborted', 'request ' + address + ' aborted'));
    const finish = (err: Error | null, answer?: HttpAnswer) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      opts.signal?.removeEventListener('abort', onAbort);
      if (err) {
        req.destroy();
        reject(err);
      } else resolve(answer!);
    };
    const tooLarge = () => new HttpRequestError('tooLarge', 'request ' + address + ' answer larger than ' + maxBytes + ' bytes');
    const transport = (e: Error) => {
      const code = (e as NodeJS.ErrnoException).code;
      return new HttpRequestError('transport', e.message, code);
    };
    const headers: Record<string, string> = { ...opts.headers };
    const whole = typeof opts.body === 'string' ? Buffer.from(opts.body, 'utf8') : Buffer.isBuffer(opts.body) ? opts.body : null;
    if (whole && !Object.keys(headers).some((k) => k.toLowerCase() === 'content-length')) headers['Content-Length'] = String(whole.length);
    const secure = url.protocol === 'https:';
    const options = { method: opts.method ?? 'GET', headers, agent: secure ? (opts.httpsAgent ?? undefined) : (opts.httpAgent ?? false) };
    const onAnswer = (res: http.IncomingMessage) => {
      clearTimeout(timer);
      if (Number(res.headers['content-length']) > maxBytes) {
        finish(tooLarge());
        return;
      }
      timer = setTimeout(() => finish(new HttpRequestError('timeout', 'request ' + address + ' body timed out')), bodyMs);
      const chunks: Buffer[] = [];
      let size = 0;
      res.on('data', (chunk: Buffer) => {
        size += chunk.length;
        if (size > maxBytes) {
          finish(tooLarge());
          return;
        }
        chunks.push(chunk);
      });
      res.on('end', () => finish(null, { status: res.statusCode ?? 0, reason: res.statusMessage ?? '', body: Buffer.concat(chunks), headers: res.headers }));
      res.on('error', (e) => finish(transport(e)));
      res.on('aborted', () => finish(new HttpRequestError('transport', 'request ' + address + ' answer aborted')));
    };
    const req = secure ? https.request(url, options, onAnswer) : http.request(url, options, onAnswer);
    timer = setTimeout(() => finish(new HttpRequestError('timeout', 'request ' + address + ' timed out')), statusMs);
    req.on('error', (e) => finish(transport(e)));
    opts.signal?.addEventListener('abort', onAbort, { once: true });
    if (whole) req.end(whole);
    else if (Array.isArray(opts.body)) {
      for (const c of opts.body) req.write(c);
      req.end();
    } else req.end();
  });
}
