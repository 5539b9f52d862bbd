/*
 * Exercises HostHttpClient against two real loopback servers, one plain and one TLS, that share a
 * single request handler. The setup makes a self-signed certificate, binds both servers to free
 * ports and fills the URLs the tests read. The path of a request picks the behaviour: an oversized
 * answer, silence, a 404 or an echo of the body. Each test builds its own clients, so trust added
 * in one does not reach another.
 */
import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { generate } from 'selfsigned';
import { HostHttpClient } from './client.ts';

let pems: { private: string; cert: string };
let plain: http.Server;
let secure: https.Server;
let plainUrl: string;
let secureUrl: string;
/**
 * Filled once a request body has been read to its end; a test that looks at the last entry must
 * await its answer first.
 */
const seen: { method?: string; headers: http.IncomingHttpHeaders; body: string }[] = [];

function handler(req: http.IncomingMessage, res: http.ServerResponse) {
  let body = '';
  req.setEncoding('utf8');
  req.on('data', (c) => (body += c));
  req.on('end', () => {
    seen.push({ method: req.method, headers: req.headers, body });
    if (req.url === '/big') {
      res.writeHead(200);
      // Nine chunks of 1 MiB make 9437184 bytes, just over the client's limit of 8388608.
      const chunk = Buffer.alloc(1024 * 1024, 97);
      for (let i = 0; i < 9; i++) res.write(chunk);
      res.end();
      return;
    }
    // The request is left open without a status, so only the client's own time-out can end it.
    if (req.url === '/hang') return;
    res.writeHead(req.url === '/missing' ? 404 : 200, 'Fine', { 'x-a': ['1', '2'], 'content-type': 'application/json' });
    res.end(JSON.stringify({ echo: body }));
  });
}

beforeAll(async () => {
  // The address has to be in subjectAltName: for an IP host Node compares those entries and
  // ignores the common name.
  pems = await generate([{ name: 'commonName', value: '127.0.0.1' }], {
    algorithm: 'sha256',
    extensions: [{ name: 'subjectAltName', altNames: [{ type: 7, ip: '127.0.0.1' }] }],
  } as never);
  plain = http.createServer(handler);
  secure = https.createServer({ key: pems.private, cert: pems.cert }, handler);
  // Port 0 lets the system choose, so the port can be read only after listening has begun.
  await new Promise<void>((r) => plain.listen(0, '127.0.0.1', r));
  await new Promise<void>((r) => secure.listen(0, '127.0.0.1', r));
  plainUrl = `http://127.0.0.1:${(plain.address() as AddressInfo).port}`;
  secureUrl = `https://127.0.0.1:${(secure.address() as AddressInfo).port}`;
});
afterAll(async () => {
  // Connections go first: close() waits for open ones, and those kept by Node's global agent
  // outlive the client's close().
  plain.closeAllConnections();
  secure.closeAllConnections();
  await new Promise((r) => plain.close(r));
  await new Promise((r) => secure.close(r));
});

describe('host HTTP client', () => {
  it('sends method, headers and UTF-8 body, and gives status, reason, headers and body', async () => {
    const c = new HostHttpClient();
    const res = await c.request({ url: plainUrl + '/x', method: 'POST', headers: { 'content-type': 'application/json', sign: 'abc' }, body: '{"a":"中文"}' });
    c.close();
    expect(res.status).toBe(200);
    expect(res.reason).toBe('Fine');
    expect(res.headers['x-a']).toBe('1, 2');
    expect(JSON.parse(res.body)).toEqual({ echo: '{"a":"中文"}' });
    const last = seen.at(-1)!;
    expect(last.method).toBe('POST');
    expect(last.headers.sign).toBe('abc');
    // Bytes, not characters: the two Chinese characters take three bytes each, so the 10-character
    // body counts as 14.
    expect(last.headers['content-length']).toBe(String(Buffer.byteLength('{"a":"中文"}')));
  });

  it('hands error statuses back as answers', async () => {
    const c = new HostHttpClient();
    expect((await c.request({ url: plainUrl + '/missing' })).status).toBe(404);
    c.close();
  });

  it('trusts a certificate only once it is given, by file or by text', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kp-ca-'));
    const file = path.join(dir, 'ca.pem');
    fs.writeFileSync(file, pems.cert);
    try {
      const untrusting = new HostHttpClient();
      await expect(untrusting.request({ url: secureUrl + '/' })).rejects.toMatchObject({ name: 'HandshakeException' });
      // The new certificate brings a new agent, so the next request makes a fresh handshake
      // instead of failing as before.
      untrusting.trust(pems.cert);
      expect((await untrusting.request({ url: secureUrl + '/' })).status).toBe(200);
      untrusting.close();
      const byFile = new HostHttpClient({ caFile: file });
      expect((await byFile.request({ url: secureUrl + '/' })).status).toBe(200);
      byFile.close();
      // The constructor reads the file, so overwriting it now affects only clients built
      // afterwards.
      fs.writeFileSync(file, 'not a certificate');
      expect(() => new HostHttpClient({ caFile: file })).toThrow(/KP_BACKEND_CA/);
      expect(() => new HostHttpClient({ caFile: path.join(dir, 'none.pem') })).toThrow(/KP_BACKEND_CA/);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('refuses other schemes, oversized answers, dead ports and silent servers', async () => {
    const c = new HostHttpClient();
    // This one parses as a URL and fails on its scheme; the next fails in parsing. Neither reaches
    // the network.
    await expect(c.request({ url: 'file:///etc/passwd' })).rejects.toMatchObject({ name: 'ArgumentError' });
    await expect(c.request({ url: 'not a url' })).rejects.toMatchObject({ name: 'ArgumentError' });
    await expect(c.request({ url: plainUrl + '/big' })).rejects.toThrow(/exceeds/);
    await expect(c.request({ url: plainUrl + '/hang', timeoutMs: 150 })).rejects.toMatchObject({ name: 'TimeoutException' });
    // Binding and closing a server yields a port where nothing listens, so the connection is
    // refused.
    const dead = http.createServer();
    await new Promise<void>((r) => dead.listen(0, '127.0.0.1', r));
    const port = (dead.address() as AddressInfo).port;
    await new Promise((r) => dead.close(r));
    await expect(c.request({ url: `http://127.0.0.1:${port}/` })).rejects.toMatchObject({ name: 'SocketException' });
    c.close();
  });
});
