// One client must not starve the backend: the attacks run as they would, from other
// loopback addresses of the test namespace (127.0.0.x), while the owner logs in from 127.0.0.1.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import tls from 'node:tls';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BackendReadyMessage } from '../shared/defaults.ts';
import { mintSdkToken } from '../shared/sdk-tokens.ts';
import { type Backend, startBackend } from './server.ts';
import { loadLimits } from './settings.ts';
import { openSqliteStore } from './store/sqlite.ts';
import type { BackendStore } from './store/types.ts';
import { backendClient, device } from './testing.ts';
import { ensureBackendCertificate } from './tls.ts';

const signSecret = 'conn0secret1';
const sdkSecret = 'conn-sdk-secret';

/** Logs in and reads the user centre, as the app does after a one-click login. */
async function ownerLogsIn(url: string, ca: string, mobile: string): Promise<number> {
  const owner = backendClient(url, ca, signSecret, { localAddress: '127.0.0.1' });
  try {
    const t0 = Date.now();
    const login = await owner.post('/api/login/aliMobileLogin', { accessToken: mintSdkToken('oneClick', mobile, sdkSecret), ...device });
    expect(login.body).toMatchObject({ code: 200, data: { mobile } });
    const token = (login.body.data as { token: string }).token;
    expect((await owner.post('/api/user/centerInfo', {}, { authorization: token })).body).toMatchObject({ code: 200, data: { mobile } });
    return Date.now() - t0;
  } finally {
    owner.close();
  }
}

async function until(what: string, check: () => boolean, ms = 20_000): Promise<void> {
  for (const end = Date.now() + ms; !check(); ) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

describe('slow and idle clients', () => {
  let dir: string;
  let store: BackendStore;
  let backend: Backend;
  let ca: string;
  const log: string[] = [];
  const limits = loadLimits({
    KP_BACKEND_CONNECTIONS_PER_CLIENT: '4',
    KP_BACKEND_HEADERS_TIMEOUT_S: '1',
    KP_BACKEND_REQUEST_TIMEOUT_S: '2',
    KP_BACKEND_IDLE_TIMEOUT_S: '1',
  });

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kp-backend-conn-'));
    const cert = await ensureBackendCertificate(path.join(dir, 'tls'));
    ca = cert.cert;
    store = openSqliteStore(path.join(dir, 'backend.db'));
    backend = await startBackend({ store, signSecret, sdkSecret, tls: cert, limits, sendSms: () => {}, log: (l) => log.push(l) });
  });
  afterAll(async () => {
    await backend?.close();
    await store?.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  /** A socket from `localAddress` that notes when the backend ended it and what it had sent by then. */
  function track(socket: net.Socket) {
    const t = { socket, opened: Date.now(), closedAfter: -1, sent: 0, answer: '' };
    socket.on('data', (d: Buffer) => (t.answer += d.toString('latin1')));
    socket.on('error', () => {});
    socket.on('close', () => (t.closedAfter = Date.now() - t.opened));
    return t;
  }
  const secure = (localAddress: string) =>
    new Promise<ReturnType<typeof track>>((resolve, reject) => {
      const raw = net.connect({ host: '127.0.0.1', port: backend.port, localAddress });
      const s = tls.connect({ socket: raw, host: '127.0.0.1', ca }, () => resolve(t));
      const t = track(s);
      s.once('error', reject);
    });
  /** Writes `text` one byte every `everyMs` until done or the socket is gone. */
  function trickle(t: ReturnType<typeof track>, text: string, everyMs: number): void {
    const timer = setInterval(() => {
      if (t.closedAfter >= 0 || t.sent >= text.length) return clearInterval(timer);
      t.socket.write(text[t.sent++]!);
    }, everyMs);
  }
  const head = (length: number) =>
    `POST /api/feedback/submit HTTP/1.1\r\nhost: 127.0.0.1\r\ncontent-type: application/json\r\ncontent-length: ${length}\r\n\r\n`;
  const body = JSON.stringify({ contact: 'slow', content: 'x'.repeat(200) });

  it.each([
    // what the client does, from where, the limit that must end it, and how long it would go on otherwise
    ['connects and never starts TLS', '127.0.0.11', limits.connections.headersMs, async () => {
      const t = track(net.connect({ host: '127.0.0.1', port: backend.port, localAddress: '127.0.0.11' }));
      return t;
    }],
    ['sends its headers a byte every 200 ms', '127.0.0.12', limits.connections.headersMs, async () => {
      const t = await secure('127.0.0.12');
      trickle(t, head(body.length) + body, 200);
      return t;
    }],
    ['sends its body a byte every 200 ms', '127.0.0.13', limits.connections.requestMs, async () => {
      const t = await secure('127.0.0.13');
      t.socket.write(head(body.length));
      t.sent = 0;
      trickle(t, body, 200);
      return t;
    }],
    ['keeps its connection open after an answer and sends nothing', '127.0.0.14', limits.connections.idleMs, async () => {
      const t = await secure('127.0.0.14');
      const bad = '{}';
      t.socket.write(head(bad.length) + bad);
      t.sent = -1;
      return t;
    }],
  ])('a client that %s (from %s) is cut off by its time limit, and the owner still logs in', async (_w, _from, limitMs, attack) => {
    const t = await attack();
    const took = await ownerLogsIn(backend.url, ca, '13900000001');
    expect(took).toBeLessThan(limitMs);
    await until('the backend to end the connection', () => t.closedAfter >= 0);
    // Timers never fire early: the cut is the limit's, not anything before it.
    expect(t.closedAfter).toBeGreaterThanOrEqual(limitMs - 50);
    // A trickled request never got through: the sender was still at it (200+ bytes at 5 a second).
    if (t.sent >= 0) expect(t.sent).toBeLessThan(body.length);
    if (t.sent === -1) expect(t.answer).toMatch(/^HTTP\/1\.1 200/);
  });

  it('closes connections over the per-address cap as they arrive; the owner is served beside them', async () => {
    const cap = limits.connections.perClient;
    const flood = Array.from({ length: cap + 6 }, () => track(net.connect({ host: '127.0.0.1', port: backend.port, localAddress: '127.0.0.2' })));
    await until('the connections over the cap to be closed', () => flood.filter((t) => t.closedAfter >= 0).length >= 6);
    await ownerLogsIn(backend.url, ca, '13900000002');
    await until('the kept ones to reach their handshake limit', () => flood.every((t) => t.closedAfter >= 0));
    // Those within the cap were kept until their own time limit (timers never fire early), the rest closed as they came.
    const limit = limits.connections.headersMs - 50;
    expect(flood.filter((t) => t.closedAfter >= limit)).toHaveLength(cap);
    // One line tells whoever runs the backend, not one a connection.
    expect(log.filter((l) => l.includes('over the cap'))).toEqual([`closed 1 connection over the cap of ${cap} per client address, the last from 127.0.0.2`]);
    // With the address's connections gone, it is served again.
    const again = await secure('127.0.0.2');
    expect((again.socket as tls.TLSSocket).encrypted).toBe(true);
    again.socket.destroy();
  });
});

describe('connections from many addresses', () => {
  it('stop at the total cap, and the backend serves again once they are gone', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kp-backend-total-'));
    const cert = await ensureBackendCertificate(path.join(dir, 'tls'));
    const store = openSqliteStore(path.join(dir, 'backend.db'));
    const limits = loadLimits({ KP_BACKEND_CONNECTIONS: '8', KP_BACKEND_HEADERS_TIMEOUT_S: '1', KP_BACKEND_REQUEST_TIMEOUT_S: '1' });
    const backend = await startBackend({ store, signSecret, sdkSecret, tls: cert, limits });
    try {
      const t0 = Date.now();
      const closedAfter: number[] = Array(30).fill(-1);
      Array.from({ length: 30 }, (_, i) => {
        const s = net.connect({ host: '127.0.0.1', port: backend.port, localAddress: `127.0.3.${i + 1}` });
        s.on('error', () => {});
        s.on('close', () => (closedAfter[i] = Date.now() - t0));
      });
      await until('every connection to be closed', () => closedAfter.every((c) => c >= 0));
      // Eight were kept until their handshake limit, the others closed as they came.
      expect(closedAfter.filter((c) => c >= limits.connections.headersMs - 50)).toHaveLength(8);
      await ownerLogsIn(backend.url, cert.cert, '13900000004');
    } finally {
      await backend.close();
      await store.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('20,000 idle connections from one client', () => {
  // The backend as it is deployed: a process of its own, with a file limit of 1024 as many
  // systems have (or this user's own limit when that is lower).
  const hard = execFileSync('prlimit', ['--pid', String(process.pid), '--nofile', '--noheadings', '--raw', '--output', 'HARD'], { encoding: 'utf8' }).trim();
  const FILE_LIMIT = Math.min(1024, Number(hard) || 1024);
  const ATTEMPTS = 20_000;
  let dir: string;
  let child: ChildProcess;
  let ready: BackendReadyMessage;

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kp-backend-flood-'));
    child = spawn('prlimit', [`--nofile=${FILE_LIMIT}:${FILE_LIMIT}`, process.execPath, '--import', 'tsx', fileURLToPath(new URL('./main.ts', import.meta.url))], {
      env: {
        ...process.env,
        KP_DATA_DIR: dir,
        KP_BACKEND_PORT: '0',
        KP_SIGN_SECRET: signSecret,
        KP_SDK_SECRET: sdkSecret,
        KP_BACKEND_HEADERS_TIMEOUT_S: '3',
      },
      stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
    });
    ready = await new Promise<BackendReadyMessage>((resolve, reject) => {
      child.on('message', (m) => resolve(m as BackendReadyMessage));
      child.once('exit', (code) => reject(new Error(`the backend ended at start (exit ${code})`)));
    });
  });
  afterAll(async () => {
    if (child && child.exitCode === null) {
      const exited = new Promise((r) => child.once('exit', r));
      child.kill('SIGTERM');
      await exited;
    }
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('cost the backend no more files than its cap, and the owner logs in during the flood', { timeout: 120_000 }, async () => {
    const port = Number(new URL(ready.ready).port);
    // 0 once the process is gone (a flood that took it down fails below, not in the sampler).
    const files = () => {
      try {
        return fs.readdirSync(`/proc/${child.pid}/fd`).length;
      } catch {
        return 0;
      }
    };
    const before = files();
    let most = before;
    const sampler = setInterval(() => (most = Math.max(most, files())), 20);

    const stats = { attempted: 0, connected: 0, open: 0, closed: 0, failed: 0 };
    // Few enough that the attacker's own files stay under a plain user's limit.
    const inFlight = Math.min(500, FILE_LIMIT / 2);
    const kept: net.Socket[] = [];
    const one = () =>
      new Promise<void>((resolve) => {
        stats.attempted++;
        const s = net.connect({ host: '127.0.0.1', port, localAddress: '127.0.0.2' });
        let connected = false;
        s.on('connect', () => {
          connected = true;
          stats.connected++;
          stats.open++;
          kept.push(s);
          // An idle client: it holds the socket and sends nothing. Its slot frees only when the backend closes it.
        });
        s.on('error', () => {});
        s.on('close', () => {
          if (connected) {
            stats.open--;
            stats.closed++;
          } else stats.failed++;
          resolve();
        });
      });
    const flood = (async () => {
      const lanes = Array.from({ length: inFlight }, async () => {
        while (stats.attempted < ATTEMPTS) await one();
      });
      await Promise.all(lanes);
    })();
    // The owner logs in while the flood is on.
    await until('the flood to be under way', () => stats.attempted > ATTEMPTS / 4, 60_000);
    const took = await ownerLogsIn(ready.ready, ready.cert, '13900000003');
    const during = stats.attempted < ATTEMPTS;
    await flood;
    clearInterval(sampler);
    for (const s of kept) s.destroy();

    const cap = loadLimits({}).connections.perClient;
    console.log(
      `flood: ${stats.attempted} connections tried, ${stats.connected} accepted by the kernel, ${stats.closed} closed by the backend; ` +
        `backend files ${before} before, at most ${most} (limit ${FILE_LIMIT}); the owner logged in in ${took} ms${during ? ' during the flood' : ''}`,
    );
    expect(stats.attempted).toBe(ATTEMPTS);
    expect(during).toBe(true);
    // Every connection ended: the backend closed those over the cap at once, the rest at the handshake limit.
    expect(stats.closed + stats.failed).toBe(ATTEMPTS);
    expect(most).toBeLessThanOrEqual(before + cap + 16);
    expect(most).toBeLessThan(FILE_LIMIT);
    expect(child.exitCode).toBeNull();
  });
});
