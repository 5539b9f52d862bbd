/*
 * Runs httpRequest against a real local server whose behaviour depends on the path: it stays
 * silent, stalls halfway, sends more than the cap, or echoes the body. The failure table checks
 * the kind of each error, a separate test aborts a request already under way, and the last table
 * checks how bodies are framed and returned. The tests share one server and its list of received
 * requests, which is not cleared between them.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HttpRequestError, httpRequest, type HttpFailureKind, type HttpRequestOptions } from './http-request.ts';

let server: http.Server;
let base: string;
const received: { url: string; headers: http.IncomingHttpHeaders; body: string }[] = [];

beforeAll(async () => {
  server = http.createServer((req, res) => {
    let body = '';
    req.on('data', (c: Buffer) => (body += c.toString('utf8')));
    req.on('end', () => {
      received.push({ url: req.url ?? '', headers: req.headers, body });
      if (req.url === '/silent') return; // never a status
      if (req.url === '/stall') {
        res.writeHead(200, { 'content-type': 'text/plain' });
        res.write('a little'); // and then nothing more
        return;
      }
      if (req.url === '/declared-big') {
        res.writeHead(200, { 'content-length': '5000' });
        // 5000 bytes against the test's cap of 4096; the declared length alone is enough for the
        // client to refuse.
        res.end('x'.repeat(5000));
        return;
      }
      if (req.url === '/streamed-big') {
        res.writeHead(200); // no length: the cap counts what arrives
        // The client's running total passes 4096 only within the fifth piece of 1000, so this
        // exercises the count in its data handler.
        for (let i = 0; i < 5; i++) res.write('x'.repeat(1000));
        res.end();
        return;
      }
      // Hands the request's Content-Length back in a header, so a test can see from the answer how
      // its body was framed.
      res.writeHead(201, 'Made', { 'x-seen': String(req.headers['content-length'] ?? 'none') });
      res.end('echo:' + body);
    });
  });
  // Port 0 lets the system pick a free one, which is why the base address is built only after
  // listening.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  // The silent and stalled answers are never ended by the server, and close waits for open
  // connections, so these are cut first.
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
});

describe('the one HTTP request', () => {
  it.each<[string, string, HttpRequestOptions, HttpFailureKind]>([
    ['a server that never answers, past the status limit', '/silent', { statusTimeoutMs: 100 }, 'timeout'],
    ['a body that stalls, past the body limit, though the status came in time', '/stall', { statusTimeoutMs: 5000, bodyTimeoutMs: 100 }, 'timeout'],
    ['a declared length over the cap', '/declared-big', { maxBodyBytes: 4096 }, 'tooLarge'],
    ['a streamed body growing over the cap', '/streamed-big', { maxBodyBytes: 4096 }, 'tooLarge'],
    ['an https address where only http is fetched', 'https://127.0.0.1:1/', {}, 'address'],
    ['a file address', 'file:///etc/passwd', { protocols: ['http:', 'https:'] }, 'address'],
    ['no address at all', 'not an address', {}, 'address'],
    ['a signal that has already fired', '/ok', { signal: AbortSignal.abort() }, 'aborted'],
  ])('fails on %s', async (_, target, opts, kind) => {
    // Targets starting with a slash go to the test server; the others are passed on as they stand,
    // since the address itself is under test.
    const address = target.startsWith('/') ? base + target : target;
    // Success becomes null, so a request that unexpectedly resolves fails the instance check
    // below.
    const failure = await httpRequest(address, opts).then(
      () => null,
      (e: unknown) => e,
    );
    expect(failure).toBeInstanceOf(HttpRequestError);
    expect((failure as HttpRequestError).kind).toBe(kind);
  });

  it('ends a request in flight when its owner aborts', async () => {
    const owner = new AbortController();
    // The status limit is far longer than the test needs, so the abort, not a timeout, is what
    // should end the request.
    const pending = httpRequest(base + '/silent', { signal: owner.signal, statusTimeoutMs: 10_000 });
    await expect.poll(() => received.some((r) => r.url === '/silent')).toBe(true);
    owner.abort();
    await expect(pending).rejects.toMatchObject({ kind: 'aborted' });
  });

  it.each<[string, HttpRequestOptions['body'], string]>([
    ['a text body with its UTF-8 length', '{"a":"中文"}', String(Buffer.byteLength('{"a":"中文"}'))],
    ['a list of chunks without a length', ['ab', 'cd', 'ef'], 'none'],
    ['no body, as an empty one', undefined, '0'],
  ])('sends %s and gives the whole answer', async (_, body, length) => {
    const answer = await httpRequest(base + '/ok', { method: 'POST', body });
    expect([answer.status, answer.reason, answer.headers['x-seen']]).toEqual([201, 'Made', length]);
    expect(answer.body.toString('utf8')).toBe('echo:' + (Array.isArray(body) ? body.join('') : (body ?? '')));
  });
});
