// Discovery benchmark: time until the first renderer is listed, and until 30 renderers
// answering several datagrams each are all listed. Run inside the test namespaces:
//   bash scripts/netns.sh node --import tsx bench/discovery.ts
import { RendererSearch } from '../host/dlna/index.ts';
import { FakeRenderer } from '../host/dlna/testing/fake-renderer.ts';

if (!process.env.KP_TEST_NET) {
  console.error('run this inside the test namespaces: bash scripts/netns.sh node --import tsx bench/discovery.ts');
  process.exit(1);
}

const ip = process.env.KP_TEST_PHONE_IP!;
const iface = process.env.KP_TEST_PHONE_IF!;
const COUNT = 30;
const ROUNDS = 5;
const LIMIT_MS = 5000;

const fakes = await Promise.all(
  Array.from({ length: COUNT }, (_, i) => FakeRenderer.start({ address: ip, friendlyName: 'Bench TV ' + i, answersPerSearch: 6 })),
);
const ours = new Set(fakes.map((f) => f.urlBase));

interface Round {
  firstMs: number;
  allMs: number | null;
  listed: number;
}

async function round(): Promise<Round> {
  const search = new RendererSearch({ interface: iface, log: () => {} });
  const t0 = performance.now();
  const table = await search.start();
  return new Promise((resolve) => {
    let firstMs = -1;
    const finish = (allMs: number | null) => {
      clearTimeout(timer);
      const listed = table.renderers.filter((r) => ours.has(r.info.URLBase)).length;
      search.stop();
      resolve({ firstMs, allMs, listed });
    };
    const timer = setTimeout(() => finish(null), LIMIT_MS);
    table.onChange((list) => {
      const n = list.filter((r) => ours.has(r.info.URLBase)).length;
      if (n > 0 && firstMs < 0) firstMs = performance.now() - t0;
      if (n === COUNT) finish(performance.now() - t0);
    });
  });
}

const rounds: Round[] = [];
for (let i = 0; i < ROUNDS; i++) {
  rounds.push(await round());
  await new Promise((r) => setTimeout(r, 200));
}
fakes.forEach((f) => f.close());

const fmt = (ms: number | null) => (ms === null ? 'not reached' : ms.toFixed(1) + ' ms');
for (const [i, r] of rounds.entries()) {
  console.log(`round ${i + 1}: first renderer ${fmt(r.firstMs)}, all ${COUNT} renderers ${fmt(r.allMs)} (${r.listed}/${COUNT} listed)`);
}
const worstFirst = Math.max(...rounds.map((r) => r.firstMs));
const all = rounds.map((r) => r.allMs);
const worstAll = all.includes(null) ? null : Math.max(...(all as number[]));
const lost = rounds.some((r) => r.listed < COUNT);
console.log(`first renderer listed: worst ${fmt(worstFirst)} (goal < 300 ms) ${worstFirst < 300 ? 'OK' : 'MISSED'}`);
console.log(`all ${COUNT} renderers listed (6 answers each): worst ${fmt(worstAll)} (goal < 2000 ms, none lost) ${worstAll !== null && worstAll < 2000 && !lost ? 'OK' : 'MISSED'}`);
process.exit(0);
