// The backend as it runs: its own process (as `npm start` and `npm run backend` start it),
// alone on SQLite and two of them on one PostgreSQL.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../host/config.ts';
import { HostHttpClient } from '../host/http/client.ts';
import { mintSdkToken } from '../shared/sdk-tokens.ts';
import { MSG } from './accounts.ts';
import { startReferenceBackend } from '../host/reference-backend.ts';
import { type BackendChild, startBackendChild } from '../host/backend-launcher.ts';
import { backendClient, createTestDatabase, device, testPgUrl, type TestDatabase } from './testing.ts';

/**
 * The children run with these secrets and the tests sign requests and mint SDK tokens with the
 * same ones, so both sides must stay equal. KP_PASSWORD_SALT is left out on purpose: a refusal
 * case below spreads this object and expects the salt to be the one setting named.
 */
const env = { KP_SIGN_SECRET: 'proc0secret1', KP_SDK_SECRET: 'proc-sdk-secret' };
/**
 * Anchored at both ends, so a line that carries anything before or after the SMS text does not
 * count. Group 1 is the number, group 2 the four-digit code.
 */
const SMS_LINE = /^SMS code for ([0-9]+): ([0-9]{4})$/;

/**
 * Takes the last matching line, so a newer code for the same number wins over an older one. With
 * no match it gives undefined, which `until` reads as "not yet".
 */
function codeFrom(lines: string[], mobile: string): string | undefined {
  return lines.map((l) => SMS_LINE.exec(l)).filter((m) => m?.[1] === mobile).at(-1)?.[2];
}

/**
 * Polls every 20 ms. Only undefined means "keep waiting": false, 0 or null would end the wait as a
 * result. The value is read before the clock, so `get` runs at least once, and an error it throws
 * ends the wait at once.
 */
async function until<T>(get: () => T | undefined, ms = 5000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = get();
    if (v !== undefined) return v;
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 20));
  }
}

describe('one backend process on SQLite', () => {
  let dir: string;
  const lines: string[] = [];
  // Reassigned by the restart test, so the cleanup stops whichever process is current; `lines`
  // goes on collecting from both.
  let child: BackendChild;

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kp-backend-proc-'));
    // Port 0 lets the system pick a free port; the real one is known only from `child.url`.
    child = await startBackendChild({ dataDir: dir, port: 0, env, output: (l) => lines.push(l) });
  });
  afterAll(async () => {
    // The `?.` covers a start that failed before `child` was set. The process ends before its
    // directory is removed, as its database lies in there.
    await child?.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('serves HTTPS with its own certificate, key and database readable by the owner only', async () => {
    expect(child.url).toMatch(/^https:\/\/127\.0\.0\.1:[0-9]+\/$/);
    // The mask drops the file type bits that stat puts in the mode: a directory's 0o40700 becomes
    // 0o700.
    const mode = (f: string) => fs.statSync(path.join(dir, 'backend', f)).mode & 0o777;
    expect(mode('.')).toBe(0o700);
    expect(mode('tls')).toBe(0o700);
    expect(mode('tls/key.pem')).toBe(0o600);
    expect(mode('backend.db')).toBe(0o600);
    // Untrusted, the connection is refused.
    await expect(fetch(child.url + 'api/user/centerInfo', { method: 'POST', body: '{}' })).rejects.toThrow();
  });

  it('writes a code to its log as one SMS line and nowhere else, and never a token', async () => {
    const client = backendClient(child.url, child.cert, env.KP_SIGN_SECRET);
    try {
      const mobile = '13512345678';
      expect((await client.post('/api/login/sendMobileCode', { mobile })).body.code).toBe(200);
      // The log line comes through a pipe, apart from the HTTP answer, so it may arrive after the
      // answer does.
      const code = await until(() => codeFrom(lines, mobile));
      const login = await client.post('/api/login/mobileCodeLogin', { code, mobile, ...device });
      const token = (login.body.data as { token: string }).token;
      // Waits until the log line of the login itself has arrived. Without it the check for the
      // token could pass merely because the output was still on its way.
      await until(() => lines.find((l) => l.includes('mobileCodeLogin')));
      const withCode = lines.filter((l) => l.includes(code));
      expect(withCode).toEqual([`SMS code for ${mobile}: ${code}`]);
      expect(lines.some((l) => l.includes(token))).toBe(false);
    } finally {
      client.close();
    }
  });

  it('keeps its certificate and users over a restart, and stops on request', async () => {
    const client = backendClient(child.url, child.cert, env.KP_SIGN_SECRET);
    const login = await client.post('/api/login/aliMobileLogin', { accessToken: mintSdkToken('oneClick', '13612345678', env.KP_SDK_SECRET), ...device });
    client.close();
    const { token, userId } = login.body.data as { token: string; userId: number };
    // Kept aside because `child` is replaced below, and the comparison needs the certificate of
    // the first process.
    const cert = child.cert;
    await child.stop();
    // A process ended by a signal has a null exitCode and a set signalCode, so only both being
    // null would mean it still runs.
    expect(child.process.exitCode ?? child.process.signalCode).not.toBeNull();

    // The same directory is what carries certificate and users over. The port may differ, hence a
    // new client below.
    child = await startBackendChild({ dataDir: dir, port: 0, env, output: (l) => lines.push(l) });
    expect(child.cert).toBe(cert);
    const again = backendClient(child.url, child.cert, env.KP_SIGN_SECRET);
    try {
      // The token was issued by the first process, so the second one accepting it shows that
      // logins do not live in process memory alone.
      expect((await again.post('/api/user/centerInfo', {}, { authorization: token })).body.data).toMatchObject({ userId });
    } finally {
      again.close();
    }
  });
});

describe('`npm run backend` where others can reach it', () => {
  /** Runs the backend alone until it says where it listens or ends; then stops it. */
  async function run(extra: Record<string, string>): Promise<{ code: number | null; out: string }> {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kp-backend-open-'));
    // Spawned without an IPC channel, so `process.send` is undefined in the child and its printed
    // output is the sole sign that it listens. Of this process's environment only PATH is passed
    // on: inherited KP_ settings could otherwise supply the very secrets a case leaves out.
    const child = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(new URL('./main.ts', import.meta.url))], {
      env: { PATH: process.env.PATH, KP_DATA_DIR: dir, KP_BACKEND_PORT: '0', ...extra },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    // Registered before any waiting, so an early exit is not missed; the promise is awaited twice
    // and gives the same code. The code is null when a signal ended the process.
    const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
    // Both streams are needed: main.ts prints its start errors to stderr and the listening line to
    // stdout.
    for (const s of [child.stdout, child.stderr]) s.on('data', (d: Buffer) => (out += d.toString('utf8')));
    try {
      // A refusal settles the first promise, a successful start the second. When the exit wins,
      // `until` goes on polling and rejects later, which the race has already taken care of, so no
      // unhandled rejection follows.
      await Promise.race([exited, until(() => (out.includes('listening on') ? true : undefined), 20_000)]);
      if (child.exitCode === null) child.kill('SIGTERM');
      return { code: await exited, out };
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  }

  // The two hosts are the IPv4 and IPv6 wildcard addresses. The second case has two of the three
  // secrets from `env`, so just the salt is named.
  it.each([
    ['every address, no secrets set', { KP_BACKEND_HOST: '0.0.0.0' }, 'KP_SIGN_SECRET, KP_PASSWORD_SALT, KP_SDK_SECRET'],
    ['every address, the salt left at its development value', { KP_BACKEND_HOST: '::', ...env }, 'KP_PASSWORD_SALT'],
  ])('refuses to start on %s, naming the settings to set', async (_w, extra, named) => {
    const r = await run(extra);
    expect(r.code).toBe(1);
    expect(r.out).toContain(`set ${named} to secrets of this deployment`);
    expect(r.out).not.toContain('listening on');
  });

  it('with its own secrets it starts, and prints the address it really listens on', async () => {
    const r = await run({ KP_BACKEND_HOST: '0.0.0.0', ...env, KP_PASSWORD_SALT: 'a1B2c3D$' });
    expect(r.out).toMatch(/backend listening on https:\/\/0\.0\.0\.0:[0-9]+\/ \(every IPv4 address of this machine\)/);
    expect(r.out).not.toContain('https://127.0.0.1');
  });
});

describe('the backend beside the host', () => {
  it('points the addresses left at their defaults at itself, and the host trusts its certificate', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kp-backend-host-'));
    const hostEnv = { ...env, KP_DATA_DIR: dir, KP_BACKEND_PORT: '0' };
    const config = loadConfig(hostEnv);
    // Made before the backend runs; the certificate is added later through `onListening`, on this
    // same client.
    const http = new HostHttpClient({ caFile: config.backendCa });
    // as the host does: the certificate it reports once it listens is trusted from then on
    const child = await startReferenceBackend(config, { env: hostEnv, log: () => {}, output: () => {}, onListening: (c) => http.trust(c.cert) });
    try {
      expect(child).not.toBeNull();
      expect(config.backendUrl).toBe(`${child!.url}api`);
      expect(config.ipServiceUrl).toBe(child!.url);
      // The addresses above are compared before this wait, so they must be set as soon as the
      // start returns. The request below comes after it.
      expect((await child!.ready)?.certFile).toBe(path.join(dir, 'backend', 'tls', 'cert.pem'));
      // Goes through the rewritten address and the host's own client, so it fails if either the
      // address or the trust in the certificate is wrong.
      const r = await http.request({
        url: `${config.ipServiceUrl}amap/getIpLocation`,
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ clientIp: '114.114.114.114', projectId: '', appClient: '', channel: '', version: '1.0.0' }),
      });
      expect(r.status).toBe(200);
      expect(JSON.parse(r.body)).toMatchObject({ code: 200, data: { province: '江苏省', city: '南京市' } });
    } finally {
      http.close();
      await child?.stop();
      fs.rmSync(dir, { recursive: true, force: true });
    }
    // With both addresses set to other places there is nothing left to serve, so no child is
    // expected.
    const elsewhere = { KP_BACKEND_URL: 'https://api.example/api', KP_IP_SERVICE_URL: 'https://ip.example/' };
    expect(await startReferenceBackend(loadConfig(elsewhere), { env: elsewhere, log: () => {}, output: () => {} })).toBeNull();
  });
});

describe.skipIf(!testPgUrl)('two backend processes on one PostgreSQL', () => {
  let dir: string;
  let db: TestDatabase;
  // `out[0]` belongs to the process behind `a` and `out[1]` to the one behind `b`, since map and
  // Promise.all keep the order.
  const out: [string[], string[]] = [[], []];
  const children: BackendChild[] = [];
  let a: ReturnType<typeof backendClient>;
  let b: ReturnType<typeof backendClient>;

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kp-backend-pg-'));
    db = await createTestDatabase();
    // Started at once: both create the schema at the same moment.
    children.push(
      ...(await Promise.all(
        out.map((lines) =>
          startBackendChild({ dataDir: dir, port: 0, env: { ...env, KP_BACKEND_DATABASE_URL: db.url }, output: (l) => lines.push(l) }),
        ),
      )),
    );
    a = backendClient(children[0]!.url, children[0]!.cert, env.KP_SIGN_SECRET);
    b = backendClient(children[1]!.url, children[1]!.cert, env.KP_SIGN_SECRET);
  });
  afterAll(async () => {
    a?.close();
    b?.close();
    // The processes end before the database is dropped, as they may still hold connections to it.
    await Promise.all(children.map((c) => c.stop()));
    await db?.drop();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('a code sent by one logs in through the other, and the token is good on both', async () => {
    const mobile = '13712340000';
    expect((await a.post('/api/login/sendMobileCode', { mobile })).body.code).toBe(200);
    const code = await until(() => codeFrom(out[0], mobile));
    const login = await b.post('/api/login/mobileCodeLogin', { code, mobile, ...device });
    expect(login.body.code).toBe(200);
    const { token, userId } = login.body.data as { token: string; userId: number };
    for (const c of [a, b]) {
      expect((await c.post('/api/user/centerInfo', {}, { authorization: token })).body.data).toEqual({
        headImgUrl: null,
        mobile,
        nickname: null,
        userId,
      });
    }
    // Deleted through one, gone on the other.
    expect((await a.post('/api/user/unregister', {}, { authorization: token })).body.code).toBe(200);
    expect((await b.post('/api/user/centerInfo', {}, { authorization: token })).body.msg).toBe(MSG.tokenInvalid);
  });

  it('the 60 s code limit holds across them: asked together, they send one code', async () => {
    const mobile = '13712340001';
    // Even indexes go through `a`, odd ones through `b`: five requests each.
    const answers = await Promise.all(Array.from({ length: 10 }, (_, i) => (i % 2 ? b : a).post('/api/login/sendMobileCode', { mobile })));
    expect(answers.filter((r) => r.body.code === 200)).toHaveLength(1);
    expect(answers.filter((r) => r.body.code === 429)).toHaveLength(9);
    // That a second line does not come cannot be polled for, so the test gives a late one 200 ms
    // to show up.
    await new Promise((r) => setTimeout(r, 200));
    // Either process may have won, so both logs are searched.
    const sent = [...out[0], ...out[1]].filter((l) => SMS_LINE.exec(l)?.[1] === mobile);
    expect(sent).toHaveLength(1);
  });

  it('five failed tries lock a number across both: guessed at once through both, five codes are compared', async () => {
    const mobile = '13712340002';
    expect((await a.post('/api/login/sendMobileCode', { mobile })).body.code).toBe(200);
    const code = await until(() => codeFrom(out[0], mobile));
    // The 20 codes after the right one, wrapping at 10,000, so none equals it. With code 9990 they
    // run 9991 to 9999, then 0000 to 0010; the padding keeps four digits.
    const guesses = Array.from({ length: 20 }, (_, i) => String((Number(code) + 1 + i) % 10_000).padStart(4, '0'));
    const answers = await Promise.all(guesses.map((g, i) => (i % 2 ? b : a).post('/api/login/mobileCodeLogin', { code: g, mobile, ...device })));
    // The fifth wrong code already gets the lock's answer: four answers of 400, then 429 for that
    // one and the 15 after it.
    expect(answers.filter((r) => r.body.code === 400)).toHaveLength(4);
    expect(answers.filter((r) => r.body.code === 429)).toHaveLength(16);
    // Even the right code is refused now, and by the process that did not send it.
    const right = await b.post('/api/login/mobileCodeLogin', { code, mobile, ...device });
    expect(right.body).toMatchObject({ code: 429, msg: expect.stringMatching(/^验证码错误次数过多/) });
  });

  it('200 concurrent logins across both lose nothing', async () => {
    const mobiles = Array.from({ length: 100 }, (_, i) => String(13800100000 + i));
    // Two jobs per number, one through each process: for i = 0 the first logs in via `a` and the
    // second via `b`, for i = 1 the other way round. `other` is the process that did not issue the
    // token. Logins and infos keep the order of `jobs`, so one index links all three.
    const jobs = mobiles.flatMap((m, i) => [0, 1].map((k) => ({ m, via: (i + k) % 2 ? b : a, other: (i + k) % 2 ? a : b })));
    const logins = await Promise.all(
      jobs.map((j) => j.via.post('/api/login/aliMobileLogin', { accessToken: mintSdkToken('oneClick', j.m, env.KP_SDK_SECRET), ...device })),
    );
    expect(logins.map((r) => r.body.code)).toEqual(jobs.map(() => 200));
    const infos = await Promise.all(
      jobs.map((j, i) => j.other.post('/api/user/centerInfo', {}, { authorization: (logins[i]!.body.data as { token: string }).token })),
    );
    // Holds the user id seen for each number. The first answer is compared with itself, the second
    // with the first.
    const userOf = new Map<string, number>();
    infos.forEach((r, i) => {
      const data = r.body.data as { mobile: string; userId: number };
      expect(data.mobile).toBe(jobs[i]!.m);
      expect(data.userId).toBe((logins[i]!.body.data as { userId: number }).userId);
      // Both logins of one number found the same user.
      expect(userOf.get(data.mobile) ?? data.userId).toBe(data.userId);
      userOf.set(data.mobile, data.userId);
    });
    // 100 different ids for 100 numbers: no two numbers ended up sharing a user.
    expect(new Set(userOf.values()).size).toBe(mobiles.length);
  });
});
