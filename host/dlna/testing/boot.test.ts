// The test renderers' boot against fake TVs over real SSDP and HTTP: a TV that crashes while
// it boots is replaced, a Play refused while it starts is asked again, and one that never
// boots ends in an error that says what became of each try.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomUUID } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import { hasFfmpeg } from '../../library/testing/fixtures.ts';
import { bootRenderer } from './boot.ts';
import { FakeRenderer } from './fake-renderer.ts';
import { toneFile, type RunningRenderer } from './gmediarender.ts';

const cleanups: (() => void)[] = [];
afterEach(() => {
  for (const c of cleanups.splice(0)) c();
});

type Fault = 'crashes' | 'refuses its first Play' | null;

/** A fake TV as a started renderer; one that crashes has ended before it said a word. */
async function fakeTv(fault: Fault): Promise<RunningRenderer & { fake: FakeRenderer; killed: () => boolean }> {
  const dir = mkdtempSync(join(tmpdir(), 'kp-boot-'));
  const name = 'Boot TV ' + randomUUID().slice(0, 8);
  const fake = await FakeRenderer.start({ address: process.env.KP_TEST_PHONE_IP!, friendlyName: name });
  let end!: (how: string) => void;
  const exited = new Promise<string>((resolve) => (end = resolve));
  let killed = false;
  const off = () => {
    fake.close();
    rmSync(dir, { recursive: true, force: true });
  };
  cleanups.push(off);
  if (fault === 'crashes') {
    fake.close();
    end('signal SIGSEGV');
  }
  if (fault === 'refuses its first Play') {
    fake.script('Play', { status: 500, once: true, body: '<UPnPError><errorCode>501</errorCode><errorDescription>Playing failed</errorDescription></UPnPError>' });
  }
  return {
    name,
    dir,
    fake,
    exited,
    killed: () => killed,
    tone: (file, seconds) => toneFile(dir, file, seconds),
    kill() {
      killed = true;
      off();
      end('killed');
    },
  };
}

describe.skipIf(!process.env.KP_TEST_NET || !hasFfmpeg())('booting a test renderer', () => {
  it.each<[string, Fault[], number, number]>([
    ['one that crashes while it boots is replaced by the next', ['crashes', null], 2, 1],
    ['a Play refused while the TV starts is asked again, on the same TV', ['refuses its first Play', null], 1, 2],
  ])('%s', async (_name, faults, used, plays) => {
    const started: Awaited<ReturnType<typeof fakeTv>>[] = [];
    const warned: string[] = [];
    const tv = await bootRenderer(
      async () => {
        const t = await fakeTv(faults[started.length]);
        started.push(t);
        return t;
      },
      { log: (m) => warned.push(m) },
    );
    expect(started.length).toBe(used);
    expect(tv).toBe(started.at(-1));
    // the crashed one was cleared away, with a word; the booted one is left playing nothing
    expect(started.slice(0, -1).every((t) => t.killed())).toBe(true);
    expect(warned.length).toBe(used - 1);
    if (used > 1) expect(warned[0]).toMatch(/did not boot \(it ended \(signal SIGSEGV\)\); starting another/);
    expect(tv.killed()).toBe(false);
    expect(tv.fake.received.filter((r) => r.action === 'Play').length).toBe(plays);
    expect(tv.fake.transport.state).toBe('STOPPED');
  }, 30_000);

  it('gives up after its tries with what became of each', async () => {
    let starts = 0;
    const boot = bootRenderer(async () => (starts++, fakeTv('crashes')), { tries: 3, log: () => {} });
    await expect(boot).rejects.toThrow(/^no renderer booted in 3 tries:\ntry 1: it ended \(signal SIGSEGV\)\ntry 2: .*\ntry 3: /);
    expect(starts).toBe(3);
  });
});
