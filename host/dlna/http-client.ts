/*
 * Sends one request and collects the whole answer in memory. Every outcome after sending goes
 * through `finish`, which settles the promise once and clears the timer and abort listener. A
 * single timer variable serves both phases, first the wait for the status, then the body. Any HTTP
 * status resolves, so callers must check it themselves.
 */
import http from 'node:http';

export interface HttpAnswer {
  status: number;
  body: Buffer;
  /** Lower-case names, as Node reads them. */
  headers: http.IncomingHttpHeaders;
}

export interface HttpRequestOptions {
  method?: string;
  headers?: Record<string, string>;
  body?: Buffer;
  /** Time allowed from sending until the status arrives. */
  statusTimeoutMs?: number;
  /** Time allowed, after the status, to read the whole body. */
  bodyTimeoutMs?: number;
  /** Bodies larger than this fail the request. */
  maxBodyBytes?: number;
  /** Ends the request at once (its owner has stopped). */
  signal?: AbortSignal;
}

export const LIMIT_MS = 15_000;

/** One plain-http request with separate limits for the status and for the body. */
export function httpRequest(address: string, opts: HttpRequestOptions = {}): Promise<HttpAnswer> {
  const statusMs = opts.statusTimeoutMs ?? LIMIT_MS;
  const bodyMs = opts.bodyTimeoutMs ?? LIMIT_MS;
  const maxBytes = opts.maxBodyBytes ?? Infinity;
  return new Promise<HttpAnswer>((resolve, reject) => {
    let url: URL;
    try {
      url = new URL(address);
    } catch {
      reject(new Error('bad address ' + address));
      return;
    }
    if (url.protocol !== 'http:') {
      reject(new Error('not an http address: ' + address));
      return;
    }
    // An already aborted signal fires no further abort event, so the listener added below would
    // miss it.
    if (opts.signal?.aborted) {
      reject(new Error('request ' + address + ' aborted'));
      return;
    }
    let timer: NodeJS.Timeout | undefined;
    let done = false;
    const onAbort = () => finish(new Error('request ' + address + ' aborted'));
    const finish = (err: Error | null, answer?: HttpAnswer) => {
      // Destroying the request can raise further error or aborted events; the first outcome
      // stands.
      if (done) return;
      done = true;
      clearTimeout(timer);
      opts.signal?.removeEventListener('abort', onAbort);
      if (err) {
        req.destroy();
        reject(err);
      } else resolve(answer!);
    };
    const headers: Record<string, string> = { ...opts.headers };
    if (opts.body) headers['Content-Length'] = String(opts.body.length);
    const req = http.request(url, { method: opts.method ?? 'GET', headers, agent: false }, (res) => {
      clearTimeout(timer);
      // Without a Content-Length this compares NaN, which is false, and the count of received
      // bytes decides instead.
      if (Number(res.headers['content-length']) > maxBytes) {
        finish(new Error('request ' + address + ' answer larger than ' + maxBytes + ' bytes'));
        return;
      }
      // Set once and not restarted by chunks, so a body that trickles in still ends at `bodyMs`.
      timer = setTimeout(() => finish(new Error('request ' + address + ' body timed out')), bodyMs);
      const chunks: Buffer[] = [];
      let size = 0;
      res.on('data', (chunk: Buffer) => {
        size += chunk.length;
        // With a limit of 65536, chunks of 40000 and 30000 bytes fail at 70000, while exactly
        // 65536 passes.
        if (size > maxBytes) {
          finish(new Error('request ' + address + ' answer larger than ' + maxBytes + ' bytes'));
          return;
        }
        chunks.push(chunk);
      });
      res.on('end', () => finish(null, { status: res.statusCode ?? 0, body: Buffer.concat(chunks), headers: res.headers }));
      res.on('error', (e) => finish(e));
      res.on('aborted', () => finish(new Error('request ' + address + ' answer aborted')));
    });
    // The response callback runs asynchronously, so this timer is set before that callback clears
    // it.
    timer = setTimeout(() => finish(new Error('request ' + address + ' timed out')), statusMs);
    req.on('error', (e) => finish(e));
    opts.signal?.addEventListener('abort', onAbort, { once: true });
    req.end(opts.body);
  });
}
