/*
 * Drives the media servers over real sockets and real temporary files, and checks statuses,
 * headers and exact bytes. Client and server run in one process, so the tests can also watch its
 * open descriptors, its read volume and the owner's counters to see that nothing is left behind.
 * Before each test a fresh owner is made, and disposing it afterwards ends whatever servers the
 * test started through it, while the media files are shared by the whole suite. Much of the
 * server's cleanup runs after a client has its reply, so such states are polled with `until`
 * instead of being asserted at once. The suite is skipped unless KP_TEST_NET is set, and it needs
 * a system that has /proc.
 */
import { describe, it, expect, beforeAll, beforeEach, afterAll, afterEach } from 'vitest';
import { request } from 'node:http';
import { connect, type Socket } from 'node:net';
import { createHash } from 'node:crypto';
import { readFileSync, mkdtempSync, mkdirSync, writeFileSync, rmSync, readdirSync, truncateSync, renameSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { freePort, get, until } from '../../test/support/net.ts';
import { MediaServers, protocolInfoOf, type MediaServer } from './index.ts';

/**
 * Builds the plain hash of a file name, which the tests use as a path that must not be served.
 */
const md5 = (s: string) => createHash('md5').update(s, 'utf8').digest('hex');

/** Position-dependent bytes, so a wrong offset shows. */
function pattern(size: number): Buffer {
  const buf = Buffer.alloc(size);
  // The shifted terms keep the bytes from repeating every 256 positions: index 0 gives 0, index
  // 256 gives (1792 + 1) & 0xff = 1. An answer that is off by a whole block therefore still
  // compares unequal.
  for (let i = 0; i < size; i++) buf[i] = (i * 7 + (i >>> 8) + (i >>> 16)) & 0xff;
  return buf;
}

/** Sends raw bytes and collects everything until the server closes (or a timeout). */
function raw(port: number, text: string | Buffer, timeoutMs = 3000): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1');
    const chunks: Buffer[] = [];
    // Destroying the socket emits 'close', so a timeout resolves with whatever has arrived instead
    // of rejecting or hanging.
    const timer = setTimeout(() => socket.destroy(), timeoutMs);
    socket.on('data', (c) => chunks.push(c));
    // A server that gives up on bad input may reset the connection while bytes are still on their
    // way. That is an acceptable end here, and the 'close' that follows resolves the promise;
    // other errors reject it.
    socket.on('error', (err: NodeJS.ErrnoException) => (err.code === 'ECONNRESET' ? undefined : reject(err)));
    socket.on('close', () => {
      clearTimeout(timer);
      // latin1 maps each byte to one character, so binary bodies survive and the reply can be
      // matched as text.
      resolve(Buffer.concat(chunks).toString('latin1'));
    });
    socket.write(text);
  });
}

/**
 * Listing the directory opens a descriptor of its own, which is in each count alike and cancels
 * out when two counts are compared.
 */
const fdCount = () => readdirSync('/proc/self/fd').length;
/**
 * rchar adds up what the process's read calls returned, including data that came from the page
 * cache, so file reads show up even when the disk is not touched.
 */
const bytesRead = () => Number(/rchar: (\d+)/.exec(readFileSync('/proc/self/io', 'utf8'))![1]);

describe.skipIf(!process.env.KP_TEST_NET)('MediaServer', () => {
  let dir: string;
  const small = pattern(100_000);
  const big = pattern(48 * 1024 * 1024); // larger than loopback socket buffers, so a stalled reader really stalls
  let videoPath: string;
  let bigPath: string;
  let owner: MediaServers;
  // Looks up `owner` at each call, so tests that replace the owner with one of other limits still
  // start their servers on the new one.
  const start = (...args: Parameters<MediaServers['start']>) => owner.start(...args);

  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'media-server-'));
    videoPath = join(dir, 'VID_1.mp4');
    bigPath = join(dir, 'big.mkv');
    writeFileSync(videoPath, small);
    writeFileSync(bigPath, big);
    // The bytes are no picture. The profile is chosen from the kind and the path alone, so the
    // contents do not matter; the upper-case extension does, for the path tests.
    writeFileSync(join(dir, 'IMG.JPG'), small.subarray(0, 1000));
  });
  beforeEach(() => {
    owner = new MediaServers({ log: () => {} });
  });
  afterEach(async () => {
    // Some tests have already disposed their owner by now. Disposing again is harmless, since no
    // servers or pending answers are left to wait for.
    await owner.dispose();
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('serves the file with length, ranges and DLNA headers', async () => {
    const s = await start({ path: videoPath, kind: 'video' }, { port: 0, host: '127.0.0.1' });
    // 32 hex digits keyed for this run, never the plain hash of the name
    const path = s.servedPath;
    expect(path).toMatch(/^\/video\/[0-9a-f]{32}\.mp4$/);
    expect(path).not.toContain(md5('VID_1.mp4'));
    // `url` just joins the given address with the bound port and the path, so nothing has to be
    // reachable at that address.
    expect(s.url('192.168.1.23')).toBe(`http://192.168.1.23:${s.port}${path}`);
    expect(s.size).toBe(small.length);

    // The query string must not keep the path from matching, and the request header set to 1 is
    // what makes the answer carry contentFeatures.
    const full = await get(s.port, path + '?x=1', { headers: { 'getcontentFeatures.dlna.org': '1' } });
    expect(full.status).toBe(200);
    expect(full.headers['content-type']).toBe('video/mp4');
    expect(full.headers['content-length']).toBe(String(small.length));
    expect(full.headers['accept-ranges']).toBe('bytes');
    expect(full.headers['transfermode.dlna.org']).toBe('Streaming');
    expect(full.headers['contentfeatures.dlna.org']).toBe('DLNA.ORG_OP=01;DLNA.ORG_CI=0;DLNA.ORG_FLAGS=01700000000000000000000000000000');
    expect(full.body.equals(small)).toBe(true);

    const head = await get(s.port, path, { method: 'HEAD' });
    expect(head.status).toBe(200);
    expect(head.headers['content-length']).toBe(String(small.length));
    expect(head.headers['accept-ranges']).toBe('bytes');
    // This request did not ask for the content features, so the answer must leave them out.
    expect(head.headers['contentfeatures.dlna.org']).toBeUndefined();
    expect(head.body.length).toBe(0);

    const n = small.length;
    // Each row holds the Range header, the expected status and the first and last byte, both
    // inclusive. With 100,000 bytes, `bytes=-500` means 99500 to 99999, and an end past the file
    // is cut to 99999. Several ranges at once, or a header that does not parse, get the whole file
    // with 200.
    const cases: [string, number, number, number][] = [
      ['bytes=0-0', 206, 0, 0],
      ['bytes=1000-1999', 206, 1000, 1999],
      ['bytes=99000-', 206, 99000, n - 1],
      ['bytes=-500', 206, n - 500, n - 1],
      ['bytes=5000-999999', 206, 5000, n - 1],
      ['bytes=0-1,5-9', 200, 0, n - 1],
      ['bytes=oops', 200, 0, n - 1],
    ];
    for (const [range, status, from, to] of cases) {
      const r = await get(s.port, path, { headers: { Range: range } });
      expect(r.status, range).toBe(status);
      // `subarray` excludes its end while a byte range includes it, hence the + 1: 1000-1999
      // compares with subarray(1000, 2000), which is 1000 bytes.
      expect(r.body.equals(small.subarray(from, to + 1)), range).toBe(true);
      expect(r.headers['content-length'], range).toBe(String(to - from + 1));
      expect(r.headers['content-range'], range).toBe(status === 206 ? `bytes ${from}-${to}/${n}` : undefined);
    }
    const headRange = await get(s.port, path, { method: 'HEAD', headers: { Range: 'bytes=10-19' } });
    expect([headRange.status, headRange.headers['content-range'], headRange.body.length]).toEqual([206, `bytes 10-19/${n}`, 0]);

    const beyond = await get(s.port, path, { headers: { Range: `bytes=${n}-` } });
    expect(beyond.status).toBe(416);
    expect(beyond.headers['content-range']).toBe(`bytes */${n}`);
    expect(beyond.body.length).toBe(0);

    const post = await get(s.port, path, { method: 'POST' });
    expect([post.status, post.headers.allow, post.body.length]).toEqual([405, 'GET, HEAD', 0]);
  });

  it('answers with the registered type of the kind, and keeps the extension case in the path', async () => {
    const s = await start({ path: join(dir, 'IMG.JPG'), kind: 'image' }, { port: 0, host: '127.0.0.1' });
    expect(s.servedPath).toMatch(/\.JPG$/);
    const r = await get(s.port, s.servedPath, { headers: { 'getcontentFeatures.dlna.org': '1' } });
    expect([r.status, r.headers['content-type'], r.body.length]).toEqual([200, 'image/jpeg', 1000]);
    expect(r.headers['transfermode.dlna.org']).toBe('Interactive');
    // what the metadata told the renderer is what the answer says
    expect(protocolInfoOf(s.contentType)).toBe(`http-get:*:image/jpeg:${r.headers['contentfeatures.dlna.org']}`);
    // The path is compared with its case, so the same digits with a lower-case extension lead
    // nowhere.
    expect((await get(s.port, s.servedPath.replace(/JPG$/, 'jpg'))).status).toBe(404);
    expect((await get(s.port, `/video/${md5('IMG.JPG')}.JPG`)).status).toBe(404);
  });

  it('echoes the transfer mode a client asks for when the kind allows it, and answers 406 when not', async () => {
    const picture = await start({ path: join(dir, 'IMG.JPG'), kind: 'image' }, { port: 0, host: '127.0.0.1' });
    const video = await start({ path: videoPath, kind: 'video' }, { port: 0, host: '127.0.0.1' });
    // Each row holds the server, the mode asked for, the status and the mode answered. The
    // `background` row shows that the answer carries the standard spelling and not the client's
    // own.
    const cases: [MediaServer, string, number, string | undefined][] = [
      [picture, 'Interactive', 200, 'Interactive'],
      [picture, 'Background', 200, 'Background'],
      [picture, 'Streaming', 406, undefined],
      [video, 'Streaming', 200, 'Streaming'],
      [video, 'background', 200, 'Background'],
      [video, 'Interactive', 406, undefined],
    ];
    for (const [s, asked, status, mode] of cases) {
      // HEAD passes the same mode check as GET, so a renderer that probes first learns of a
      // refusal before it asks for data.
      for (const method of ['GET', 'HEAD']) {
        const r = await get(s.port, s.servedPath, { method, headers: { 'transferMode.dlna.org': asked } });
        // The inputs stand on both sides of the comparison so that a failure names the case it
        // came from.
        expect([s.contentType, asked, method, r.status, r.headers['transfermode.dlna.org']]).toEqual([s.contentType, asked, method, status, mode]);
        if (status === 406) expect(r.body.length).toBe(0);
      }
    }
  });

  it('serves nothing but its one file', async () => {
    const s = await start({ path: videoPath, kind: 'video' }, { port: 0, host: '127.0.0.1' });
    // Cuts the folder and the extension off the served path and leaves the 32 digits, so that the
    // targets below can be right in all but one part.
    const hash = s.servedPath.slice('/video/'.length, -'.mp4'.length);
    const targets = [
      `/video/${md5('VID_1.mp4')}.mp4`,
      '/',
      '/video/other.mp4',
      `/video/${hash}.mkv`,
      '/video/../package.json',
      `/video/../video/${hash}.mp4`,
      `/video/${hash}.mp4/..`,
      `/video/${hash}.mp4/`,
      `/video%2F${hash}.mp4`,
      '//etc/passwd',
      '/video/..%2F..%2F..%2Fetc%2Fpasswd',
      `http://127.0.0.1/video/${hash}.txt`,
      'http://127.0.0.1/etc/passwd',
    ];
    for (const target of targets) {
      // The request is written by hand so that dot segments, encoded slashes and absolute targets
      // arrive exactly as spelled. `/video/../video/` with the right digits would match if the
      // server resolved paths; it must get 404.
      const reply = await raw(s.port, `GET ${target} HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n`);
      expect(reply, target).toMatch(/^HTTP\/1\.1 404 /);
      expect(reply, target).toMatch(/\r\ncontent-length: 0\r\n/i);
      expect(reply.endsWith('\r\n\r\n'), target).toBe(true); // empty body
    }
    // A request target may be a full URL. Its host and port are not this server's, yet it gets
    // 200, because the path alone decides.
    const absolute = await raw(s.port, `GET http://10.47.0.1:8080/video/${hash}.mp4 HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n`);
    expect(absolute).toMatch(/^HTTP\/1\.1 200 /);
  });

  it('survives malformed requests and still serves', async () => {
    const s = await start({ path: videoPath, kind: 'video' }, { port: 0, host: '127.0.0.1' });
    // Computed instead of random, so a failure repeats with the same bytes.
    const garbage = Buffer.from(Array.from({ length: 4096 }, (_, i) => (i * 131 + 7) & 0xff));
    const replies = await Promise.all([
      raw(s.port, garbage),
      raw(s.port, 'GET\r\n\r\n'),
      raw(s.port, 'GET /video/x HTTP/9.9\r\n\r\n'),
      raw(s.port, 'GET / HTTP/1.1\r\nHost: x\r\nBroken header line\r\n\r\n'),
      raw(s.port, `GET / HTTP/1.1\r\nHost: x\r\nX-Big: ${'a'.repeat(100_000)}\r\n\r\n`),
      raw(s.port, 'GET / HTTP/1.1\r\nHost: x\r\nContent-Length: -5\r\n\r\n'),
    ]);
    // The parser rejects these before a request event exists, so the reply is the one
    // `onClientError` writes straight to the socket.
    for (const reply of replies) expect(reply).toMatch(/^HTTP\/1\.1 (400|431) /);
    // The fifth request has a header of 100,000 characters, which overflows Node's header limit
    // and gets a status of its own.
    expect(replies[4]).toMatch(/^HTTP\/1\.1 431 /);
    expect((await get(s.port, s.servedPath)).body.equals(small)).toBe(true);
  });

  it('serves the file opened at the cast start to its end, whatever becomes of its path', async () => {
    const media = join(dir, 'media');
    mkdirSync(media, { recursive: true });
    writeFileSync(join(media, 'normal.mp4'), small);
    writeFileSync(join(dir, 'outside.mp4'), 'outside secret');
    // The relative target resolves inside `media`, so this link may be served; the next one has
    // its real file outside and may not.
    symlinkSync('normal.mp4', join(media, 'inlink.mp4'));
    symlinkSync(join(dir, 'outside.mp4'), join(media, 'outlink.mp4'));
    const within = [media];
    // The real path is checked against `within` before anything is bound, so a refused start
    // leaves no server behind.
    await expect(start({ path: join(media, 'outlink.mp4'), kind: 'video', within }, { port: 0, host: '127.0.0.1' })).rejects.toThrow(/servable/);
    const s = await start({ path: join(media, 'inlink.mp4'), kind: 'video', within }, { port: 0, host: '127.0.0.1' });
    const tail = { Range: `bytes=${small.length - 1000}-` };
    // The changes build on one another: the link is turned away first, then the file behind it is
    // replaced, then the replacement is deleted. The server keeps reading the descriptor it opened
    // at the start, so none of them may show in an answer.
    const changes: [string, () => void][] = [
      ['the link turned outside', () => (rmSync(join(media, 'inlink.mp4')), symlinkSync(join(dir, 'outside.mp4'), join(media, 'inlink.mp4')))],
      // a shorter file saved over it, as a save by rename does: the renderer still asks for the old end
      ['the file replaced by a shorter one', () => (writeFileSync(join(media, 'new.mp4'), 'short'), renameSync(join(media, 'new.mp4'), join(media, 'normal.mp4')))],
      ['the file deleted', () => rmSync(join(media, 'normal.mp4'))],
    ];
    for (const [what, change] of changes) {
      change();
      const whole = await get(s.port, s.servedPath);
      const end = await get(s.port, s.servedPath, { headers: tail });
      // The size was fixed when the file was opened, so the tail request still gets bytes 99000 to
      // 99999 although the path by now names a file of five bytes, or none.
      expect([what, whole.status, whole.body.equals(small), end.status, end.body.equals(small.subarray(-1000))]).toEqual([what, 200, true, 206, true]);
    }
    // the descriptor goes with the server
    const fds = fdCount();
    s.close();
    await s.closed;
    // `closed` resolves without waiting for the file's descriptor to finish closing, so the count
    // is polled.
    await until(() => fdCount() < fds);
  });

  it('listens on all IPv4 addresses by default and refuses a missing file', async () => {
    const s = await start({ path: videoPath, kind: 'video' }, { port: 0 });
    const phoneIP = process.env.KP_TEST_PHONE_IP!;
    // Cutting the origin off the URL leaves the path, so this also shows that the URL handed out
    // leads to the file.
    expect((await get(s.port, s.url(phoneIP).slice(`http://${phoneIP}:${s.port}`.length), { host: phoneIP })).body.equals(small)).toBe(true);
    await expect(start({ path: join(dir, 'none.mp4'), kind: 'video' }, { port: 0 })).rejects.toThrow();
  });

  it('serves a second connection while a first client has stopped reading, and frees everything when clients vanish', async () => {
    const s = await start({ path: bigPath, kind: 'video' }, { port: 0, host: '127.0.0.1' });
    const before = fdCount();

    // a client that reads a little and then stops reading, and others that vanish mid-file
    const sockets = Array.from({ length: 20 }, () => {
      const socket = connect(s.port, '127.0.0.1');
      socket.write(`GET ${s.servedPath} HTTP/1.1\r\nHost: x\r\n\r\n`);
      return socket;
    });
    // The default share is eight answers per peer, so of these twenty connections some stream the
    // file and the others get a 503. Either counts as first data, and the test goes on once all
    // have been answered.
    await Promise.all(sockets.map((socket) => new Promise((r) => socket.once('data', r))));
    for (const socket of sockets) socket.pause();
    // and clients that vanish right after asking
    for (let i = 0; i < 30; i++) {
      const socket = connect(s.port, '127.0.0.1', () => {
        socket.write(`GET ${s.servedPath} HTTP/1.1\r\nHost: x\r\n\r\n`);
        // Destroying right after the write lets the server meet the request and the disconnect
        // almost together, the moment when an answer could start for a client that is already
        // gone.
        setImmediate(() => socket.destroy());
      });
    }

    // another peer is served; the stalled one has spent its share
    expect((await get(s.port, s.servedPath, { headers: { Range: 'bytes=0-0' } })).status).toBe(503);
    // Peers are told apart by their remote address, so a second loopback address counts as another
    // peer with a share of its own.
    const second = await get(s.port, s.servedPath, { headers: { Range: `bytes=${big.length - 1_000_000}-` }, localAddress: '127.0.0.2' });
    expect(second.status).toBe(206);
    expect(second.body.equals(big.subarray(big.length - 1_000_000))).toBe(true);

    for (const socket of sockets.slice(1)) socket.destroy();
    sockets[0].destroy();
    const readBefore = bytesRead();
    await until(() => fdCount() <= before);
    // Leaves time for a read loop that failed to stop to show up in the byte count below.
    await new Promise((r) => setTimeout(r, 200));
    // vanished clients must not leave the server reading the rest of the file
    expect(bytesRead() - readBefore).toBeLessThan(big.length);
    // and the server is unharmed
    expect((await get(s.port, s.servedPath, { headers: { Range: 'bytes=0-9' } })).body.equals(big.subarray(0, 10))).toBe(true);
  });

  it('answers 200 connections opened at once', async () => {
    // shares that hold all 200 at once: whether they overlap is the machine's doing, and the caps have tests of their own
    await owner.dispose();
    owner = new MediaServers({ log: () => {}, maxAnswers: 200, maxAnswersPerPeer: 20 });
    const s = await start({ path: videoPath, kind: 'video' }, { port: 0, host: '127.0.0.1' });
    // Answer i covers bytes i * 400 to i * 400 + 399, so the last one ends at 79,999, within the
    // 100,000 bytes. Each range is different, which exposes answers that get mixed up.
    const replies = await Promise.all(
      // from ten peers, twenty connections each, within their connection shares
      Array.from({ length: 200 }, (_, i) =>
        get(s.port, s.servedPath, { headers: { Range: `bytes=${i * 400}-${i * 400 + 399}` }, localAddress: `127.0.0.${1 + (i % 10)}` }),
      ),
    );
    replies.forEach((r, i) => {
      expect(r.status).toBe(206);
      expect(r.body.equals(small.subarray(i * 400, i * 400 + 400))).toBe(true);
    });
  });

  it('breaks the connection when the file shrinks while it is being sent', async () => {
    const path = join(dir, 'shrinking.mp4');
    // A file of its own, because the test truncates it and the other tests still need the shared
    // one whole.
    writeFileSync(path, big);
    const s = await start({ path, kind: 'video' }, { port: 0, host: '127.0.0.1' });
    let truncatedAt = 0;
    const outcome = await new Promise<{ received: number; complete: boolean }>((resolve) => {
      const req = request({ host: '127.0.0.1', port: s.port, path: s.servedPath, agent: false }, (res) => {
        let received = 0;
        res.once('data', () => {
          res.pause();
          // By now the headers have promised the full length. Once the server reads past the new
          // end it gets zero bytes, and it can do no more than break the connection, since ending
          // normally would pass off a short body as complete.
          truncateSync(path, 1_000_000);
          truncatedAt = Date.now();
          setTimeout(() => res.resume(), 100);
        });
        res.on('data', (c: Buffer) => (received += c.length));
        // 'close' comes after a full and after a broken answer alike; `complete` is what tells
        // them apart.
        res.on('close', () => resolve({ received, complete: res.complete }));
      });
      // The broken connection may surface as an error on the request too, and without a listener
      // that would be thrown.
      req.on('error', () => undefined);
      req.end();
    });
    expect(outcome.complete).toBe(false);
    expect(outcome.received).toBeLessThan(big.length);
    // at once, not by some idle timeout later
    expect(Date.now() - truncatedAt).toBeLessThan(2000);
  });

  it('replaces the server on a fixed port, letting the previous answer finish', async () => {
    // Replacement goes by fixed port. Servers started with port 0 stand side by side, so a real
    // number is needed here.
    const port = await freePort();
    const a = await start({ path: bigPath, kind: 'video' }, { port, host: '127.0.0.1' });
    const running = get(port, a.servedPath); // in progress while B takes the port
    // Gives the request time to reach A. If A closed first, the connection would be refused and
    // there would be no running answer to observe.
    await new Promise((r) => setTimeout(r, 20));
    const b = await start({ path: videoPath, kind: 'video' }, { port, host: '127.0.0.1' });
    // The port now belongs to B, whose path differs, so A's old path is unknown there even while A
    // is still sending on its earlier connection.
    expect((await get(port, a.servedPath)).status).toBe(404);
    expect((await get(port, b.servedPath)).body.equals(small)).toBe(true);
    const finished = await running;
    expect(finished.body.equals(big)).toBe(true);
    await a.closed;
  });

  it('a cast started while the previous one is still binding takes the port', async () => {
    const port = await freePort();
    // Both starts are made in the same turn. The second queues behind the first, and once A is
    // bound, B's start closes it and takes the port; without the queue both would try to bind and
    // one would fail.
    const [a, b] = await Promise.all([
      start({ path: bigPath, kind: 'video' }, { port, host: '127.0.0.1' }),
      start({ path: videoPath, kind: 'video' }, { port, host: '127.0.0.1' }),
    ]);
    // Would hang if B's start had not closed A.
    await a.closed;
    expect((await get(port, b.servedPath)).body.equals(small)).toBe(true);
  });

  it('close stops taking connections at once and resolves closed when answers end', async () => {
    const s = await start({ path: videoPath, kind: 'video' }, { port: 0, host: '127.0.0.1' });
    expect((await get(s.port, s.servedPath)).status).toBe(200);
    s.close();
    await expect(get(s.port, s.servedPath)).rejects.toMatchObject({ code: 'ECONNREFUSED' });
    await s.closed;
  });

  /** A client that asks and then reads nothing (the socket is paused at once). */
  function neverReads(port: number, text: string, from = '127.0.0.1'): Promise<Socket> {
    return new Promise((resolve) => {
      const socket = connect({ port, host: '127.0.0.1', localAddress: from }, () => {
        socket.pause();
        // The callback means that the bytes were handed to the kernel, not that the server has
        // read them. Callers that need the answer under way wait on the owner's counters.
        socket.write(text, () => resolve(socket));
      });
      socket.on('error', () => {});
    });
  }

  it('holds no file and no buffer for pipelined requests waiting their turn, and drops them when the client goes', async () => {
    const s = await start({ path: bigPath, kind: 'video' }, { port: 0, host: '127.0.0.1' });
    const before = fdCount();
    const memBefore = process.memoryUsage().arrayBuffers;
    // All requests go out in one write on one connection. Answers must leave in order, so while
    // the first one is stalled the ones behind it cannot get the socket.
    const socket = await neverReads(s.port, `GET ${s.servedPath} HTTP/1.1\r\nHost: x\r\n\r\n`.repeat(2000));
    await new Promise((r) => setTimeout(r, 500));
    // one answer sends (its file and the socket), the others wait with nothing open
    expect(fdCount() - before).toBeLessThanOrEqual(3);
    // One answer has at most two buffers out, one being filled from the file and one being
    // written.
    expect(owner.pool.lentCount).toBeLessThanOrEqual(2);
    expect(owner.activeAnswers).toBe(1);
    // The limit is half the file's size, so holding the whole file in memory for the stalled
    // client would exceed it.
    expect(process.memoryUsage().arrayBuffers - memBefore).toBeLessThan(24 * 1024 * 1024);
    // and another client is served meanwhile
    expect((await get(s.port, s.servedPath, { headers: { Range: 'bytes=0-99' } })).body.equals(big.subarray(0, 100))).toBe(true);
    socket.destroy();
    await until(() => fdCount() <= before && owner.pool.lentCount === 0 && owner.activeAnswers === 0);
  });

  it('bounds the answers of all its servers together, answering 503 past the bound, and serves again once they end', async () => {
    await owner.dispose();
    // The total of three lies below the default share of eight per peer, so it is the total that
    // refuses here.
    owner = new MediaServers({ log: () => {}, maxAnswers: 3 });
    const a = await start({ path: bigPath, kind: 'video' }, { port: 0, host: '127.0.0.1' });
    const b = await start({ path: bigPath, kind: 'video' }, { port: 0, host: '127.0.0.1' });
    const ask = (m: MediaServer) => `GET ${m.servedPath} HTTP/1.1\r\nHost: x\r\n\r\n`;
    const stalled = [await neverReads(a.port, ask(a)), await neverReads(a.port, ask(a)), await neverReads(b.port, ask(b))];
    await until(() => owner.activeAnswers === 3);
    // Two answers stall on A and one on B, yet both servers refuse, because the count belongs to
    // the owner and not to a server.
    for (const m of [a, b]) {
      const r = await get(m.port, m.servedPath);
      expect([r.status, r.headers['retry-after'], r.body.length]).toEqual([503, '1', 0]);
    }
    for (const socket of stalled) socket.destroy();
    await until(() => owner.activeAnswers === 0);
    expect((await get(b.port, b.servedPath, { headers: { Range: 'bytes=5-9' } })).body.equals(big.subarray(5, 10))).toBe(true);
  });

  it("caps each peer's share, closes sockets that ask nothing, and always serves the renderer cast to", async () => {
    await owner.dispose();
    // Of four answers in all one peer may hold three, so a single peer cannot fill the total. The
    // short first-request time lets the test see silent sockets go.
    owner = new MediaServers({ log: () => {}, maxAnswers: 4, maxConnections: 40, maxAnswersPerPeer: 3, maxConnectionsPerPeer: 10, firstRequestTimeoutMs: 400 });
    const s = await start({ path: bigPath, kind: 'video' }, { port: 0, host: '127.0.0.1' });
    const ask = `GET ${s.servedPath} HTTP/1.1\r\nHost: x\r\n\r\n`;
    // Gives the status, or -1 when the connection itself fails, so a refused answer (503) can be
    // told from a refused connection.
    const one = (from: string) => get(s.port, s.servedPath, { headers: { Range: 'bytes=0-9' }, localAddress: from }).then((r) => r.status, () => -1);
    const [attacker, other, third, tv] = ['127.0.0.3', '127.0.0.4', '127.0.0.5', '127.0.0.6'];
    // answers: the attacker's share is three; then another peer fills the others' total
    const stalled = [await neverReads(s.port, ask, attacker), await neverReads(s.port, ask, attacker), await neverReads(s.port, ask, attacker)];
    await until(() => owner.peers.shareOf(attacker).answers === 3);
    // Three of four answers are taken. The first peer has used up its share and gets 503, while
    // the other peer still fits into the fourth place.
    expect([await one(attacker), await one(other)]).toEqual([503, 206]);
    stalled.push(await neverReads(s.port, ask, other));
    await until(() => owner.activeAnswers === 4);
    expect(await one(third)).toBe(503);
    owner.serveFirst(tv);
    // The total is still full, which the third peer feels, but the preferred address is served
    // beyond it.
    expect([await one(tv), await one(third)]).toEqual([206, 503]);
    // connections: sockets that never ask anything, far past the share
    const idle = await Promise.all(Array.from({ length: 30 }, () => silent(s.port, attacker)));
    await until(() => owner.peers.shareOf(attacker).connections <= 10);
    expect(await one(third)).toBe(503); // still the answers' total, not the connections
    expect(await one(tv)).toBe(206);
    // the silent ones go soon; the paused readers stay
    await until(() => idle.every((x) => x.destroyed), 3000);
    // A paused reader has sent its request, which cleared the first-request timer, so the cleanup
    // of silent sockets must pass it by.
    expect(stalled.some((x) => x.destroyed)).toBe(false);
    for (const x of stalled) x.destroy();
    await until(() => owner.activeAnswers === 0);
    // Each peer being served again shows that closed answers and connections gave their places
    // back.
    expect(await Promise.all([one(attacker), one(other), one(third)])).toEqual([206, 206, 206]);
  });

  /** A socket that connects and sends nothing. */
  function silent(port: number, from: string): Promise<Socket> {
    return new Promise((resolve) => {
      const socket = connect({ port, host: '127.0.0.1', localAddress: from }, () => resolve(socket));
      socket.on('error', () => {});
      // A connection past the share may be closed at once, so 'close' resolves too; a second
      // resolve has no effect.
      socket.on('close', () => resolve(socket));
    });
  }

  it('closes a connection whose headers never arrive, but never a paused reader that is still connected', async () => {
    await owner.dispose();
    owner = new MediaServers({ log: () => {}, headersTimeoutMs: 300, keepAliveTimeoutMs: 300 });
    const s = await start({ path: bigPath, kind: 'video' }, { port: 0, host: '127.0.0.1' });
    // The blank line that ends the headers is left out, so no request ever forms and the server
    // has to give up by time.
    const slow = connect(s.port, '127.0.0.1', () => slow.write('GET / HTTP/1.1\r\nHost: x\r\n'));
    slow.on('error', () => {});
    let slowClosed = false;
    slow.on('close', () => (slowClosed = true));
    const paused = await neverReads(s.port, `GET ${s.servedPath} HTTP/1.1\r\nHost: x\r\n\r\n`);
    let pausedClosed = false;
    paused.on('close', () => (pausedClosed = true));
    await until(() => slowClosed, 4000);
    // Five times the 300 ms timeouts, so a timer wrongly applied to the paused reader would have
    // fired by now.
    await new Promise((r) => setTimeout(r, 1500));
    expect(pausedClosed).toBe(false);
    // the paused TV resumes and gets the whole file
    let received = 0;
    const done = new Promise<void>((resolve) => paused.on('data', (c: Buffer) => (received += c.length) >= big.length && resolve()));
    paused.resume();
    await done;
    // The socket is read raw, so the response headers are counted along with the body and the sum
    // exceeds the file's length.
    expect(received).toBeGreaterThan(big.length);
    paused.destroy();
  });

  it('ends everything it started when its holder disposes it, and nothing of another owner', async () => {
    const other = new MediaServers({ log: () => {} });
    try {
      const mine = await start({ path: bigPath, kind: 'video' }, { port: 0, host: '127.0.0.1' });
      const theirs = await other.start({ path: videoPath, kind: 'video' }, { port: 0, host: '127.0.0.1' });
      const before = fdCount();
      const stalled = await neverReads(mine.port, `GET ${mine.servedPath} HTTP/1.1\r\nHost: x\r\n\r\n`);
      await until(() => owner.activeAnswers === 1);
      // The client is not reading, so its answer could not finish by itself. Dispose has to cut
      // the connection, or this await would hang.
      await owner.dispose();
      expect([owner.running.size, owner.activeAnswers]).toEqual([0, 0]);
      // once it reads again, the client finds its answer cut off
      const ended = new Promise((r) => stalled.once('close', r));
      stalled.resume();
      await ended;
      await until(() => fdCount() <= before - 1); // the listening socket went too
      await expect(get(mine.port, mine.servedPath)).rejects.toMatchObject({ code: 'ECONNREFUSED' });
      await expect(owner.start({ path: videoPath, kind: 'video' }, { port: 0 })).rejects.toThrow(/disposed/);
      expect((await get(theirs.port, theirs.servedPath)).body.equals(small)).toBe(true);
    } finally {
      // In `finally`, so the second owner's server ends even when an assertion fails; the disposed
      // owner is replaced for the cleanup after the test.
      await other.dispose();
      owner = new MediaServers({ log: () => {} });
    }
  });

  it.each([
    ['any free port', 0],
    ['a fixed port', -1],
  ])('a start still binding on %s when its holder disposes it fails and leaves nothing listening', async (_name, wanted) => {
    // -1 stands for a fixed port, which is found here because the table cannot await.
    const port = wanted === -1 ? await freePort() : wanted;
    const fdsBefore = fdCount();
    const starting = start({ path: videoPath, kind: 'video' }, { port, host: '127.0.0.1' });
    // Called in the same turn as the start. With port 0 the start is already opening the file and
    // is stopped by the check after binding; with a fixed port it is still queued and fails at the
    // check before opening.
    await owner.dispose();
    // The start has already rejected by now. The owner attached handlers of its own to the same
    // promise, so this does not count as an unhandled rejection in between.
    await expect(starting).rejects.toThrow(/disposed/);
    expect(owner.running.size).toBe(0);
    // neither its listening socket nor the file it opened is left open
    await until(() => fdCount() <= fdsBefore);
  });

  it('reuses its buffers from one transfer to the next', async () => {
    const s = await start({ path: bigPath, kind: 'video' }, { port: 0, host: '127.0.0.1' });
    expect((await get(s.port, s.servedPath)).body.length).toBe(big.length);
    // Taken after one full transfer, when the pool has grown to what a single reader needs. The
    // three that follow run one after another and must get by with the same buffers.
    const held = owner.pool.bytes;
    for (let i = 0; i < 3; i++) expect((await get(s.port, s.servedPath)).body.equals(big)).toBe(true);
    expect(owner.pool.bytes).toBe(held);
    // The last buffers come back through write callbacks, which may run after the client has its
    // whole body.
    await until(() => owner.pool.lentCount === 0);
  });
});
