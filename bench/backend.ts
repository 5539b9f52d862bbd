// Signed one-click logins per second against the reference backend: one process, then two
// behind a round-robin client, on one PostgreSQL (KP_TEST_PG_URL from scripts/with-pg.sh, or
// KP_BACKEND_DATABASE_URL) or else one shared SQLite file. Each login checks the sign and the
// SDK token, records its nonce, finds or creates the user and stores a token hash.
// Run: bash scripts/with-pg.sh bash scripts/netns.sh node --import tsx bench/backend.ts
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Worker, isMainThread, parentPort } from 'node:worker_threads';
import { mintSdkToken } from '../shared/sdk-tokens.ts';
import { type BackendChild, startBackendChild } from '../host/backend-launcher.ts';
import { backendClient, createTestDatabase, device, testPgUrl } from '../backend/testing.ts';

const REQUESTS = Number(process.env.KP_BENCH_REQUESTS ?? 3000);
const ROUNDS = Number(process.env.KP_BENCH_ROUNDS ?? 3);
const CONCURRENCY = Number(process.env.KP_BENCH_CONCURRENCY ?? 64);
const CLIENT_THREADS = Number(process.env.KP_BENCH_CLIENT_THREADS ?? 4);
// Every client thread comes from 127.0.0.1: let that one address hold what many phones would.
const env = { KP_SIGN_SECRET: 'bench0secret', KP_SDK_SECRET: 'bench-sdk-secret', KP_BACKEND_CONNECTIONS_PER_CLIENT: '1000' };

type Body = { accessToken: string; model: string; oaid: string; realChannel: string };
type Job = { urls: string[]; certs: string[]; list: Body[]; concurrency: number };

// The client side runs in worker threads, so that the client's own TLS and JSON work is
// not what limits the figure for two backend processes.
async function clientWorker(): Promise<void> {
  const clients = new Map<string, ReturnType<typeof backendClient>>();
  parentPort!.on('message', async (job: Job | 'close') => {
    if (job === 'close') {
      for (const c of clients.values()) c.close();
      parentPort!.close();
      return;
    }
    const pick = job.urls.map((u, k) => {
      if (!clients.has(u)) clients.set(u, backendClient(u, job.certs[k]!, env.KP_SIGN_SECRET));
      return clients.get(u)!;
    });
    let next = 0;
    let failed = 0;
    await Promise.all(
      Array.from({ length: job.concurrency }, async () => {
        while (next < job.list.length) {
          const i = next++;
          const r = await pick[i % pick.length]!.post('/api/login/aliMobileLogin', job.list[i]);
          if (r.body.code !== 200) failed++;
        }
      }),
    );
    parentPort!.postMessage(failed);
  });
}

async function run(children: BackendChild[], label: string, offset: number): Promise<void> {
  // Threads start without the TypeScript loader of the main one: they register it first.
  const boot = `import(${JSON.stringify(import.meta.resolve('tsx/esm/api'))}).then((t) => { t.register(); return import(${JSON.stringify(import.meta.url)}); })`;
  const workers = Array.from({ length: CLIENT_THREADS }, () => new Worker(boot, { eval: true }));
  const bodies = (n: number, from: number): Body[] =>
    Array.from({ length: n }, (_, i) => ({
      accessToken: mintSdkToken('oneClick', String(13000000000 + from + (i % 5000)), env.KP_SDK_SECRET),
      ...device,
    }));
  const go = async (list: Body[]) => {
    const per = Math.ceil(list.length / workers.length);
    const answers = workers.map(
      (w, k) =>
        new Promise<number>((resolve, reject) => {
          w.once('message', resolve);
          w.once('error', reject);
          w.postMessage({
            urls: children.map((c) => c.url),
            certs: children.map((c) => c.cert),
            list: list.slice(k * per, (k + 1) * per),
            concurrency: Math.max(1, Math.round(CONCURRENCY / workers.length)),
          } satisfies Job);
        }),
    );
    return (await Promise.all(answers)).reduce((a, b) => a + b, 0);
  };
  await go(bodies(600, offset)); // warm-up: connections, prepared plans, JIT
  // The median of a few rounds: a shared machine's other work moves single figures a lot.
  const rates: number[] = [];
  let failed = 0;
  for (let round = 0; round < ROUNDS; round++) {
    const list = bodies(REQUESTS, offset + round * 7);
    const t0 = process.hrtime.bigint();
    failed += await go(list);
    rates.push(REQUESTS / (Number(process.hrtime.bigint() - t0) / 1e9));
  }
  for (const w of workers) w.postMessage('close');
  const sorted = [...rates].sort((x, y) => x - y);
  const median = sorted[Math.floor(sorted.length / 2)]!;
  console.log(
    `${label}: ${median.toFixed(0)} logins/s median of ${ROUNDS} rounds of ${REQUESTS}, ${CONCURRENCY} at a time ` +
      `from ${CLIENT_THREADS} client threads (rounds: ${rates.map((r) => r.toFixed(0)).join(', ')})${failed ? `, ${failed} FAILED` : ''}`,
  );
}

async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kp-bench-backend-'));
  const explicit = process.env.KP_BACKEND_DATABASE_URL?.trim() || null;
  const db = explicit ? null : testPgUrl ? await createTestDatabase() : null;
  const databaseUrl = explicit ?? db?.url ?? null;
  console.log(`store: ${databaseUrl ? 'PostgreSQL' : 'SQLite (one file shared by the processes)'}; cpus: ${os.cpus().length}`);
  const start = () =>
    startBackendChild({ dataDir: dir, port: 0, env: { ...env, ...(databaseUrl ? { KP_BACKEND_DATABASE_URL: databaseUrl } : {}) }, output: () => {} });
  const children: BackendChild[] = [];
  try {
    children.push(await start());
    await run(children, 'one process ', 0);
    children.push(await start());
    await run(children, 'two processes', 50_000);
  } finally {
    await Promise.all(children.map((c) => c.stop()));
    await db?.drop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

if (isMainThread) {
  main().catch((e) => {
    console.error(e);
    process.exit(1);
  });
} else {
  void clientWorker();
}
