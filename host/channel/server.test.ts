/*
 * Drives a real channel server over loopback HTTP and WebSocket connections and checks who gets
 * the page, the files and the channel, and what becomes of a run when its socket closes. One
 * server, started in beforeAll, serves nearly all tests; only the token expiry test starts its
 * own. Setup trades a launch secret for a session cookie, which `get` and `connect` then send
 * unless a test overrides it. Opening a channel takes that session plus a token read from a
 * freshly loaded page. Server and client share this process, so tests can also reach the Run
 * objects and count open descriptors.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import net from 'node:net';
import WebSocket from 'ws';
import { get as request, until } from '../../test/support/net.ts';
import { NamedError } from '../../shared/errors.ts';
import { MethodRegistry } from './registry.ts';
import type { Run } from './run.ts';
import { type ChannelServer, startChannelServer } from './server.ts';
import { TOKEN_PLACEHOLDER } from '../../shared/wire.ts';

interface Got {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: string;
}

// the session cookie of the browser that opened the launch address
let cookie = '';

// as the app's own page asks: Sec-Fetch-Site says same-origin (an empty value leaves a header out)
async function get(port: number, urlPath: string, headers: Record<string, string> = {}): Promise<Got> {
  // Later spreads win, so a test's headers replace the defaults, and the filter then drops empty
  // values. `{ cookie: '' }` therefore sends no Cookie header at all, which is how a test plays a
  // browser without a session.
  const all = Object.entries({ host: `127.0.0.1:${port}`, 'sec-fetch-site': 'same-origin', ...(cookie ? { cookie } : {}), ...headers });
  const r = await request(port, urlPath, { headers: Object.fromEntries(all.filter(([, v]) => v !== '')) });
  return { status: r.status, headers: r.headers, body: r.body.toString('utf8') };
}

// The suite opens real sockets, so it runs only where KP_TEST_NET is set to a non-empty value.
describe.skipIf(!process.env.KP_TEST_NET)('channel server', () => {
  let dir: string;
  let server: ChannelServer;
  // Filled by onRun in the order the runs start. A test notes `runs.length` before it connects and
  // finds its own run at that index, so tests must not open channels at the same time.
  const runs: Run[] = [];
  const disposed: number[] = [];
  let port: number;
  // A function, because the port is known only once beforeAll has run. The it.each tables are
  // built before that, which is why they carry the words ORIGIN and PORT and each test body fills
  // them in.
  const origin = () => `http://127.0.0.1:${port}`;

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kp-server-'));
    const app = path.join(dir, 'app');
    fs.mkdirSync(path.join(app, 'assets'), { recursive: true });
    // The server puts a token where the placeholder stands. This is the only `content="..."` in
    // the page, so the tests' regular expressions can take the first match as the token.
    fs.writeFileSync(path.join(app, 'index.html'), `<meta name="kp-channel-token" content="${TOKEN_PLACEHOLDER}">`);
    // The space in the name makes the tests ask for `a%20b.js`, so the file is found only if the
    // path is percent-decoded.
    fs.writeFileSync(path.join(app, 'assets', 'a b.js'), 'export {}');
    fs.writeFileSync(path.join(app, 'assets', 'x.unknownext'), 'x');
    // 32 MiB is meant to be more than the socket buffers take, so a client that leaves after the
    // first chunk leaves the server in the middle of the file.
    fs.writeFileSync(path.join(app, 'assets', 'big.bin'), Buffer.alloc(32 * 1024 * 1024, 7));
    // Lies one level above the served folder. The climbing paths aim at it, and link.txt is a link
    // inside the folder that leads out to it.
    fs.writeFileSync(path.join(dir, 'secret.txt'), 'secret');
    fs.symlinkSync(path.join(dir, 'secret.txt'), path.join(app, 'link.txt'));
    const registry = new MethodRegistry().add({
      'packageInfo.get': () => ({ appName: 'CastPad', packageName: 'p', version: '1', buildNumber: '1' }),
      'prefs.remove': ({ key }) => {
        // Thrown synchronously, not as a rejected promise; MethodRegistry.invoke has to catch it
        // and turn it into a rejection.
        throw new NamedError('SqliteError', `no ${key}`);
      },
      'prefs.set': ({ key }, run) => {
        // Emitted while the handler is still running, so the event goes out ahead of the reply to
        // the same request.
        run.emit('native.call', { channel: 'rk_plugin', method: key });
      },
      // a result JSON cannot carry
      'paths.get': () => ({ databases: 1n }) as never,
    });
    // Port 0 lets the system choose a free port; the real one is read from `server.port`
    // afterwards.
    server = await startChannelServer({
      port: 0,
      appDir: app,
      registry,
      log: () => {},
      onRun: (run) => {
        runs.push(run);
        // Registered as the run starts, ahead of whatever a test adds. Disposers run last in,
        // first out, so an id in `disposed` shows that the cleanups a test registered later have
        // been run too.
        run.onDispose(() => void disposed.push(run.id));
      },
    });
    port = server.port;
    const launch = new URL(server.launchUrl());
    // `cookie` is still empty here, so this request goes out without a session and has only the
    // launch secret to show.
    const opened = await get(port, launch.pathname + launch.search);
    // Keeps the `name=value` part and drops attributes such as Path and HttpOnly, which a browser
    // does not send back.
    cookie = String(opened.headers['set-cookie']?.[0]).split(';')[0];
  });
  afterAll(async () => {
    // `server` is undefined when beforeAll failed before the server started; the folder is still
    // removed then.
    await server?.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  async function pageToken(): Promise<string> {
    // Each load issues a new token, so every caller gets one that nobody has spent. It relies on
    // the session cookie: a refused page has no match, and the `!` lets that end in a TypeError.
    const page = await get(port, '/');
    return /content="([^"]+)"/.exec(page.body)![1];
  }

  // Resolves with the open socket, with the HTTP status of a refused handshake, or with -1 on
  // another error; it does not reject. A null token or origin is left out of the request, while an
  // undefined origin means the server's own. `host` changes only the header, since the connection
  // still goes to 127.0.0.1.
  function connect(opts: { token?: string | null; origin?: string | null; host?: string; cookie?: string }): Promise<WebSocket | number> {
    const q = opts.token === null ? '' : `?token=${opts.token}`;
    const ws = new WebSocket(`ws://127.0.0.1:${port}/channel${q}`, {
      ...(opts.origin === null ? {} : { origin: opts.origin ?? origin() }),
      headers: { ...(opts.host ? { host: opts.host } : {}), cookie: opts.cookie ?? cookie },
    });
    return new Promise((resolve) => {
      ws.on('open', () => resolve(ws));
      ws.on('unexpected-response', (_req, res) => resolve(res.statusCode!));
      ws.on('error', () => resolve(-1));
    });
  }

  // Resolves with the next message, whatever its id, so calls on one socket must go one after
  // another. The tests use this: an event or an unexpected reply that arrives first shows up as
  // the result.
  function call(ws: WebSocket, msg: object): Promise<any> {
    return new Promise((resolve) => {
      ws.once('message', (raw) => resolve(JSON.parse(raw.toString())));
      ws.send(JSON.stringify(msg));
    });
  }

  it('serves the page with a fresh token each load, never cached', async () => {
    const [a, b] = [await get(port, '/'), await get(port, '/index.html')];
    expect(a.status).toBe(200);
    expect(a.headers['cache-control']).toBe('no-store');
    expect(a.headers['content-type']).toBe('text/html; charset=utf-8');
    const ta = /content="([^"]+)"/.exec(a.body)![1];
    const tb = /content="([^"]+)"/.exec(b.body)![1];
    expect(ta).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(ta).not.toBe(tb);
    // the app page is framed by nobody, the host's own pages included
    expect(a.headers['content-security-policy']).toBe("frame-ancestors 'none'");
  });

  // What a page on another loopback port (same site, another origin) or a frame can reach.
  it.each([
    ['the app page, opened from anywhere', '/', { 'sec-fetch-site': 'cross-site', 'sec-fetch-dest': 'document' }, 200],
    ['the app page, typed', '/', { 'sec-fetch-site': 'none', 'sec-fetch-dest': 'document' }, 200],
    ['the app page in a frame of its own origin', '/', { 'sec-fetch-dest': 'iframe' }, 403],
    ['the app page in a frame of another port', '/index.html', { 'sec-fetch-site': 'same-site', 'sec-fetch-dest': 'iframe' }, 403],
    ['a file for the app page', '/assets/a%20b.js', { 'sec-fetch-dest': 'script' }, 200],
    ['a file for a page of another port', '/assets/a%20b.js', { 'sec-fetch-site': 'same-site', 'sec-fetch-dest': 'image' }, 403],
    ['a file for another site', '/assets/a%20b.js', { 'sec-fetch-site': 'cross-site' }, 403],
    ['a file by a typed address', '/assets/a%20b.js', { 'sec-fetch-site': 'none' }, 403],
    ['a file, no Sec-Fetch-Site, own Origin', '/assets/a%20b.js', { 'sec-fetch-site': '', origin: 'ORIGIN' }, 200],
    ['a file, no Sec-Fetch-Site, no Origin', '/assets/a%20b.js', { 'sec-fetch-site': '' }, 403],
    ['a missing file for another port', '/nope.js', { 'sec-fetch-site': 'same-site' }, 403],
  ])('answers %s with %i', async (_w, p, h: Record<string, string>, status) => {
    const headers = Object.fromEntries(Object.entries(h).map(([k, v]) => [k, v.replace('ORIGIN', origin())]));
    const r = await get(port, p, headers);
    expect(r.status).toBe(status);
    // A refusal must leak neither the page's token tag nor the script, whose whole text is `export
    // {}`.
    if (status !== 200) expect(r.body).not.toMatch(/kp-channel-token|export/);
    if (status === 200 && p.startsWith('/assets')) {
      expect(r.headers['cross-origin-resource-policy']).toBe('same-origin');
      // a file that a frame navigates to runs no script
      expect(r.headers['content-security-policy']).toMatch(/^sandbox /);
    }
  });

  it.each([
    ['a static file', '/assets/a%20b.js', 200, 'text/javascript; charset=utf-8'],
    ['an unknown kind', '/assets/x.unknownext', 200, 'application/octet-stream'],
    ['a missing file', '/nope.js', 404, undefined],
    ['a folder', '/assets', 404, undefined],
    ['a climb out', '/../secret.txt', 404, undefined],
    ['an encoded climb out', '/assets/..%2f..%2fsecret.txt', 404, undefined],
    ['a double-encoded climb out', '/%252e%252e%252fsecret.txt', 404, undefined],
    ['a backslash climb out', '/assets/..%5c..%5csecret.txt', 404, undefined],
    ['a link out of the folder', '/link.txt', 404, undefined],
    ['a bad escape', '/%E0%A4%A', 404, undefined],
  ])('answers %s with %i', async (_w, p, status, type) => {
    const r = await get(port, p);
    expect(r.status).toBe(status);
    if (type) expect(r.headers['content-type']).toBe(type);
    // Checked on every row. Several of the paths contain the word themselves, so an error body
    // that repeated the requested path would fail here as well.
    expect(r.body).not.toContain('secret');
  });

  it.each([
    ['another host name (DNS rebinding)', { host: 'evil.example:PORT' }],
    ['another port', { host: '127.0.0.1:1' }],
    ['a foreign Origin', { origin: 'http://evil.example' }],
  ])('refuses a page request with %s', async (_w, h) => {
    const headers = Object.fromEntries(Object.entries(h).map(([k, v]) => [k, v.replace('PORT', String(port))]));
    const r = await get(port, '/', headers);
    // The row with the foreign Origin still sends Sec-Fetch-Site: same-origin, which satisfies
    // fromOwnOrigin without a look at Origin. The 403 therefore depends on Origin being checked in
    // its own right.
    expect(r.status).toBe(403);
    expect(r.body).not.toMatch(/content="[A-Za-z0-9_-]{43}"/);
  });

  it('refuses a channel without a valid token, from another origin or host', async () => {
    const used = await pageToken();
    // Spends the token; the row for a used token below needs it to have opened a channel once.
    const first = await connect({ token: used });
    expect(first).toBeInstanceOf(WebSocket);
    (first as WebSocket).close();
    // The rows that expect 403 each carry a fresh token, so only the Origin or Host can be the
    // reason for the refusal.
    const cases: [string, Parameters<typeof connect>[0], number][] = [
      ['no token', { token: null }, 401],
      ['a made-up token', { token: 'x'.repeat(43) }, 401],
      ['a used token', { token: used }, 401],
      ['another origin', { token: await pageToken(), origin: 'http://evil.example' }, 403],
      ['no origin', { token: await pageToken(), origin: null }, 403],
      ['the right host on another port as origin', { token: await pageToken(), origin: 'http://127.0.0.1:1' }, 403],
      ['an unexpected Host', { token: await pageToken(), host: `evil.example:${port}` }, 403],
    ];
    // Comparing pairs puts the name of the case into the failure message.
    for (const [what, opts, status] of cases) expect([what, await connect(opts)]).toEqual([what, status]);
  });

  it('lets an unused token expire', async () => {
    const s = await startChannelServer({ port: 0, appDir: dir, registry: new MethodRegistry(), tokenTtlMs: 30, log: () => {} });
    try {
      const token = s.tokens.issue();
      // Twice the 30 ms lifetime, so the token has run out before the handshake below.
      await new Promise((r) => setTimeout(r, 60));
      // `search` is `?launch=...`, and the replace puts a slash before it. This server needs a
      // session of its own: without one the handshake would also get 401, and the test would prove
      // nothing about the token's age.
      const launch = await get(s.port, new URL(s.launchUrl()).search.replace(/^/, '/'));
      const ws = new WebSocket(`ws://127.0.0.1:${s.port}/channel?token=${token}`, {
        origin: `http://127.0.0.1:${s.port}`,
        headers: { cookie: String(launch.headers['set-cookie']?.[0]).split(';')[0] },
      });
      // Settles only on a refusal. If the channel opened, the test would fail by running into its
      // timeout.
      const status = await new Promise((resolve) => ws.on('unexpected-response', (_q, res) => resolve(res.statusCode)));
      expect(status).toBe(401);
    } finally {
      await s.close();
    }
  });

  it('answers requests by id, errors as data, and sends events', async () => {
    const ws = (await connect({ token: await pageToken(), origin: `http://localhost:${port}`, host: `localhost:${port}` })) as WebSocket;
    expect(await call(ws, { id: 7, method: 'packageInfo.get', args: {} })).toEqual({
      id: 7,
      result: { appName: 'CastPad', packageName: 'p', version: '1', buildNumber: '1' },
    });
    expect(await call(ws, { id: 8, method: 'prefs.remove', args: { key: 'k' } })).toEqual({
      id: 8,
      error: { name: 'SqliteError', message: 'no k' },
    });
    expect(await call(ws, { id: 9, method: 'no.such', args: {} })).toMatchObject({ id: 9, error: { name: 'NoSuchMethodError' } });
    // `args` is a string here instead of an object, and the refusal still carries the request's
    // id.
    expect(await call(ws, { id: 10, method: 'packageInfo.get', args: 'x' })).toMatchObject({ id: 10, error: { name: 'BadRequest' } });
    const event = call(ws, { id: 11, method: 'prefs.set', args: { key: 'ping' } });
    expect(await event).toEqual({ event: 'native.call', data: { channel: 'rk_plugin', method: 'ping' } });
    // JSON.stringify throws on a BigInt. The caller must still get an answer under its id, or it
    // would wait forever.
    expect(await call(ws, { id: 13, method: 'paths.get', args: {} })).toMatchObject({ id: 13, error: { name: 'EncodingError' } });
    // garbage is dropped and the channel goes on
    for (const junk of ['not json', 'null', '[1]', '{"id": "7"}', Buffer.from([0, 1])]) ws.send(junk);
    // Since `call` takes the first message to arrive, getting id 12 also shows that none of the
    // junk was answered.
    expect(await call(ws, { id: 12, method: 'packageInfo.get', args: {} })).toMatchObject({ id: 12 });
    ws.close();
  });

  it('starts nothing for a run that is ending, though its socket is still open', async () => {
    const before = runs.length;
    const ws = (await connect({ token: await pageToken() })) as WebSocket;
    // The client may see the socket open before onRun has added the run to `runs`, hence the short
    // wait.
    await new Promise((r) => setTimeout(r, 20));
    const run = runs[before];
    let finish!: () => void;
    // Registered last, so dispose() calls it first and synchronously: `finish` is set by the time
    // dispose() returns. Its pending promise then holds the run in the ending state while the
    // socket stays open.
    run.onDispose(() => new Promise<void>((r) => (finish = r)));
    const ended = run.dispose();
    expect(await call(ws, { id: 1, method: 'packageInfo.get', args: {} })).toEqual({
      id: 1,
      error: { name: 'RunEndedError', message: 'this run of the app has ended' },
    });
    // Lets the remaining disposers run; without it `ended` would never settle.
    finish();
    await ended;
  });

  it('ends the run, and runs its cleanup, when the socket closes', async () => {
    const before = runs.length;
    const ws = (await connect({ token: await pageToken() })) as WebSocket;
    await new Promise((r) => setTimeout(r, 20));
    const run = runs[before];
    expect(server.runs.has(run)).toBe(true);
    const order: string[] = [];
    run.onDispose(() => void order.push('first'));
    run.onDispose(async () => {
      await new Promise((r) => setTimeout(r, 5));
      order.push('second');
    });
    // Registered last, so it runs first, and its error must not keep the two before it from
    // running.
    run.onDispose(() => {
      throw new Error('a failing cleanup does not stop the rest');
    });
    // Drops the connection without a closing handshake, as when a browser dies.
    ws.terminate();
    await new Promise((r) => setTimeout(r, 100));
    // 'second' waits 5 ms and still comes before 'first', which shows that each disposer is
    // awaited before the next one starts.
    expect(order).toEqual(['second', 'first']);
    expect(disposed).toContain(run.id);
    expect(server.runs.has(run)).toBe(false);
    // registering on an ended run cleans up at once
    let late = false;
    run.onDispose(() => void (late = true));
    await new Promise((r) => setTimeout(r, 0));
    expect(late).toBe(true);
  });

  /** Sends raw bytes; resolves with what came back once the server closes or goes quiet. */
  function raw(text: string, quietMs = 500): Promise<string> {
    return new Promise((resolve) => {
      const socket = net.connect(port, '127.0.0.1');
      let got = '';
      let timer = setTimeout(() => socket.destroy(), quietMs);
      socket.on('data', (c) => {
        // latin1 maps every byte to one character, so a chunk that ends inside a multi-byte
        // character does no harm.
        got += c.toString('latin1');
        clearTimeout(timer);
        timer = setTimeout(() => socket.destroy(), quietMs);
      });
      // 'close' follows an error and resolves with what has arrived; without a listener the error
      // would be thrown.
      socket.on('error', () => {});
      socket.on('close', () => {
        clearTimeout(timer);
        resolve(got);
      });
      socket.write(text);
    });
  }

  it('answers unreadable request targets with 400 and runs on', async () => {
    const upgrade = (target: string) =>
      `GET ${target} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n` +
      `Origin: ${origin()}\r\nSec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n\r\n`;
    const plain = (target: string) => `GET ${target} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nCookie: ${cookie}\r\nConnection: close\r\n\r\n`;
    for (const text of [upgrade('http://['), upgrade('http://[::1'), upgrade('*'), plain('http://['), plain('//[')]) {
      expect(await raw(text), text).toMatch(/^HTTP\/1\.1 400 /);
    }
    // One unreadable target must cost only its own connection, so an ordinary request has to work
    // afterwards.
    expect((await get(port, '/')).status).toBe(200);
  });

  it('spends the token only on a handshake that succeeds', async () => {
    const token = await pageToken();
    // Token, Origin and cookie are all good; only the WebSocket version is wrong. The handshake
    // thus fails for a reason unrelated to access, and the token must survive it.
    const bad =
      `GET /channel?token=${token} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n` +
      `Origin: ${origin()}\r\nCookie: ${cookie}\r\nSec-WebSocket-Version: 99\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n\r\n`;
    expect(await raw(bad)).toMatch(/^HTTP\/1\.1 4\d\d /);
    const ws = await connect({ token });
    expect(ws).toBeInstanceOf(WebSocket);
    (ws as WebSocket).close();
    expect(await connect({ token })).toBe(401);
  });

  it('opens only for the browser that traded the launch secret', async () => {
    const pageOf = (r: Got) => /content="([A-Za-z0-9_-]{43})"/.exec(r.body)?.[1];
    const launch = new URL(server.launchUrl());
    expect(launch.searchParams.get('launch')).toMatch(/^[A-Za-z0-9_-]{43}$/);
    const secret = launch.search;

    const traded = await get(port, '/' + secret, { cookie: '' });
    expect(traded.status).toBe(303);
    expect(traded.headers.location).toBe('/');
    const set = String(traded.headers['set-cookie']?.[0]);
    // The port is part of the cookie's name because browsers share cookies between the ports of a
    // host; two servers on one machine would otherwise overwrite each other's session.
    expect(set).toMatch(new RegExp(`^kp_session_${port}=[A-Za-z0-9_-]{43}; Path=/; HttpOnly; SameSite=Strict$`));
    const mine = set.split(';')[0];
    expect(pageOf(await get(port, '/', { cookie: `other=1; ${mine}` }))).toBeDefined();
    // a used secret opens nothing, and the browser that has the session just loses it from its address
    const again = await get(port, '/' + secret, { cookie: '' });
    expect([again.status, again.headers['set-cookie'], pageOf(again)]).toEqual([401, undefined, undefined]);
    expect(again.body).toContain('已经用过');
    expect(again.body).toContain('npm run open');
    // The address becomes `?x=1&launch=...`. The redirect must remove only the launch parameter
    // and keep `x=1`.
    expect((await get(port, '/assets/a%20b.js' + secret.replace('?', '?x=1&'), { cookie: mine })).headers.location).toBe('/assets/a%20b.js?x=1');

    const strangers: [string, string][] = [
      ['no cookie', ''],
      ['a made-up session', `kp_session_${port}=${'x'.repeat(43)}`],
      ['the session under another name', mine.replace(`kp_session_${port}`, 'kp_session_1')],
      ['an unknown launch secret', ''],
    ];
    for (const [what, c] of strangers) {
      const target = what === 'an unknown launch secret' ? `/?launch=${'y'.repeat(43)}` : '/';
      const r = await get(port, target, { cookie: c });
      expect([what, r.status, pageOf(r), r.headers['set-cookie']]).toEqual([what, 401, undefined, undefined]);
      // it names the way to a new launch page, no restart needed
      expect(r.body).toContain('npm run open');
      // The request counts as same-origin, so the 401 is about the missing session, where a
      // foreign page would get 403.
      expect((await get(port, '/assets/a%20b.js', { cookie: c })).status).toBe(401);
    }
    // the channel wants the session too, and a refused try leaves the page's token usable
    const token = await pageToken();
    // An empty string is not nullish, so `connect` keeps it and does not fall back to the shared
    // cookie.
    expect(await connect({ token, cookie: '' })).toBe(401);
    const ws = await connect({ token });
    expect(ws).toBeInstanceOf(WebSocket);
    (ws as WebSocket).close();
  });

  it('opens from a launch page in the owner-only data folder, whose secret travels in a POST body', async () => {
    const file = await server.writeLaunchPage(path.join(dir, 'open.html'));
    // The mask leaves the permission bits alone: a regular file's mode 0o100600 becomes 0o600.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    const html = fs.readFileSync(file, 'utf8');
    const secret = /name="launch" value="([A-Za-z0-9_-]{43})"/.exec(html)![1];
    expect(html).toContain(`action="${origin()}/launch"`);
    // posted from the file: an opaque origin, a cross-site top-level load
    const post = (body: string, c = '') =>
      request(port, '/launch', {
        method: 'POST',
        body,
        headers: {
          host: `127.0.0.1:${port}`,
          origin: 'null',
          'sec-fetch-site': 'cross-site',
          'sec-fetch-dest': 'document',
          'content-type': 'application/x-www-form-urlencoded',
          ...(c ? { cookie: c } : {}),
        },
      });
    const first = await post(`launch=${secret}`);
    expect(first.status).toBe(200);
    const mine = String(first.headers['set-cookie']?.[0]).split(';')[0];
    expect(mine).toMatch(new RegExp(`^kp_session_${port}=`));
    // it goes on to the app from the app's own origin, where the Strict cookie is sent
    expect(first.body.toString()).toContain('http-equiv="refresh" content="0; url=/"');
    expect(/content="[A-Za-z0-9_-]{43}"/.test((await get(port, '/', { cookie: mine })).body)).toBe(true);
    // used once: nothing for a stranger, and the owner's browser that has the session just goes on
    const cases: [string, string, string, number, boolean][] = [
      ['the used secret, no session', `launch=${secret}`, '', 401, false],
      ['the used secret, the owner again', `launch=${secret}`, mine, 200, false],
      ['a made-up secret', `launch=${'z'.repeat(43)}`, '', 401, false],
      ['no secret', '', '', 401, false],
      ['an oversized body', 'launch=' + 'a'.repeat(10_000), '', 401, false],
    ];
    // The order matters: the secret was spent by the first post. The owner coming back with a
    // session gets 200 but no second cookie. The oversized body is 10,007 bytes, beyond the 4096
    // that readLaunchForm accepts by default, and it ends like a form with no secret.
    for (const [what, body, c, status, cookieSet] of cases) {
      const r = await post(body, c);
      expect([what, r.status, r.headers['set-cookie'] !== undefined]).toEqual([what, status, cookieSet]);
    }
  });

  it('closes a static file whose download is abandoned', async () => {
    // Counts this process's open descriptors, which include the server's files and both ends of
    // each connection. /proc makes this test specific to Linux. Reading the folder opens a
    // descriptor too, but equally in every count.
    const fds = () => fs.readdirSync('/proc/self/fd').length;
    await get(port, '/assets/a%20b.js');
    const before = fds();
    await Promise.all(
      Array.from({ length: 20 }, () =>
        new Promise<void>((resolve) => {
          // Uses http.get directly because the test must act while the body is still streaming.
          const req = http.get({ host: '127.0.0.1', port, path: '/assets/big.bin', headers: { cookie, 'sec-fetch-site': 'same-origin' } }, (res) => {
            res.once('data', () => {
              req.destroy();
              resolve();
            });
          });
          // Destroying the request can still raise an error on it, which would be thrown if nobody
          // listened.
          req.on('error', () => {});
        }),
      ),
    );
    // Descriptors close some time after the client has gone, so the count is polled. A file left
    // open by each download would keep it 20 above the start.
    await until(() => fds() <= before, 3000);
  });
});
