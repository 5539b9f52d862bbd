// Discovery benchmark: time until the first renderer is listed, and until 30 renderers
// answering several datagrams each are all listed. Run inside the test namespaces:
//   bash scripts/netns.sh node --import tsx bench/discovery.ts
import { RendererSearch } from '../host/dlna/index.ts';
import { FakeRenderer } from '../host/dlna/testing/fake-renderer.ts';
import { pathToFileURL } from 'node:url';

export interface Round {
  /** Time to the first of ours listed; null when none was. */
  firstMs: number | null;
  /** Time until all of ours were listed; null when that was not reached. */
  allMs: number | null;
  listed: number;
}

const GOAL_FIRST_MS = 300;
const GOAL_ALL_MS = 2000;

/** The report lines and whether every goal was met; a round that found nothing misses both. */
export function summarize(rounds: Round[], count: number): { lines: string[]; ok: boolean } {
  const fmt = (ms: number | null) => (ms === null ? 'not reached' : ms.toFixed(1) + ' ms');
  const worst = (values: (number | null)[]) => (values.length === 0 || values.includes(null) ? null : Math.max(...(values as number[])));
  const lines = rounds.map(
    (r, i) => `round ${i + 1}: first renderer ${fmt(r.firstMs)}, all ${count} renderers ${fmt(r.allMs)} (${r.listed}/${count} listed)`,
  );
  const worstFirst = worst(rounds.map((r) => r.firstMs));
  const worstAll = worst(rounds.map((r) => r.allMs));
  const lost = rounds.some((r) => r.listed < count);
  const firstOk = worstFirst !== null && worstFirst < GOAL_FIRST_MS;
  const allOk = worstAll !== null && worstAll < GOAL_ALL_MS && !lost;
  lines.push(`first renderer listed: worst ${fmt(worstFirst)} (goal < ${GOAL_FIRST_MS} ms) ${firstOk ? 'OK' : 'MISSED'}`);
  lines.push(`all ${count} renderers listed (6 answers each): worst ${fmt(worstAll)} (goal < ${GOAL_ALL_MS} ms, none lost) ${allOk ? 'OK' : 'MISSED'}`);
  return { lines, ok: firstOk && allOk };
}

async function main(): Promise<number> {
  if (!process.env.KP_TEST_NET) {
    console.error('run this inside the test namespaces: bash scripts/netns.sh node --import tsx bench/discovery.ts');
    return 1;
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

  const round = async (): Promise<Round> => {
    const search = new RendererSearch({ interface: iface, log: () => {} });
    const t0 = performance.now();
    const table = await search.start();
    return new Promise((resolve) => {
      let firstMs: number | null = null;
      const finish = (allMs: number | null) => {
        clearTimeout(timer);
        const listed = table.renderers.filter((r) => ours.has(r.info.URLBase)).length;
        search.stop();
        resolve({ firstMs, allMs, listed });
      };
      const timer = setTimeout(() => finish(null), LIMIT_MS);
      table.onChange((list) => {
        const n = list.filter((r) => ours.has(r.info.URLBase)).length;
        if (n > 0 && firstMs === null) firstMs = performance.now() - t0;
        if (n === COUNT) finish(performance.now() - t0);
      });
    });
  };

  const rounds: Round[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    rounds.push(await round());
    await new Promise((r) => setTimeout(r, 200));
  }
  fakes.forEach((f) => f.close());
  const { lines, ok } = summarize(rounds, COUNT);
  lines.forEach((l) => console.log(l));
  return ok ? 0 : 1;
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) process.exit(await main());
