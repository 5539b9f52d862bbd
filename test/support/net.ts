// Small network helpers the socket tests share.
import { request, type IncomingHttpHeaders } from 'node:http';
import { createServer, type AddressInfo } from 'node:net';

/** Waits until `check` holds, polling every `everyMs`; throws after `ms`. */
export async function until(check: () => boolean, ms = 5000, everyMs = 20): Promise<void> {
  const stop = Date.now() + ms;
  while (!check()) {
    if (Date.now() > stop) throw new Error('condition not reached in ' + ms + ' ms');
    await new Promise((r) => setTimeout(r, everyMs));
  }
}

/** A TCP port that was free a moment ago on the given address. */
export async function freePort(host = '127.0.0.1'): Promise<number> {
  const s = createServer();
  await new Promise<void>((resolve, reject) => {
    s.once('error', reject);
    s.listen(0, host, resolve);
  });
  const { port } = s.address() as AddressInfo;
  await new Promise((r) => s.close(r));
  return port;
}

export interface Reply {
  status: number;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

export interface GetOptions {
  method?: string;
  headers?: Record<string, string>;
  /** The address to connect to; 127.0.0.1 by default. */
  host?: string;
  /** The address to connect from (another loopback address is another peer). */
  localAddress?: string;
  body?: string | Buffer;
}

/** One plain request on a fresh connection, the whole answer read. */
export function get(port: number, path: string, opts: GetOptions = {}): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const req = request(
      { host: opts.host ?? '127.0.0.1', port, path, method: opts.method ?? 'GET', headers: opts.headers, agent: false, localAddress: opts.localAddress },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(chunks) }));
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(opts.body);
  });
}

/** Trades a launch address for the session cookie, as the browser that opens it does. */
export async function sessionCookie(launchUrl: string): Promise<string> {
  const r = await fetch(launchUrl, { redirect: 'manual' });
  const set = r.headers.get('set-cookie');
  if (r.status !== 303 || !set) throw new Error(`the launch address gave no session (HTTP ${r.status})`);
  return set.split(';')[0]!;
}
