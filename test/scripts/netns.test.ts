/*
 * Leaves one sleep in each of the two namespaces through scripts/netns.sh and checks that both are
 * gone soon after the script returns.
 */
import { describe, it, expect } from 'vitest';
import { execFileSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { until } from '../support/net.ts';

const script = fileURLToPath(new URL('../../scripts/netns.sh', import.meta.url));
/**
 * Signal 0 only tests that the process exists. A zombie passes that test, so state Z counts as
 * ended.
 */
const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return !/^State:\s+Z/m.test(execFileSync('cat', ['/proc/' + pid + '/status'], { encoding: 'utf8' }));
  } catch {
    return false;
  }
};

// the namespaces are made by root only; a plain user gets a loopback-only user namespace
describe.skipIf(!process.env.KP_TEST_TV_NS)('the test namespaces', () => {
  it('end what a command left running in the phone and in the tv host', async () => {
    // The sleeps write to /dev/null because holding the output pipe open would keep execFileSync
    // waiting for them.
    const out = execFileSync('bash', [script, 'bash', '-c',
      'sleep 60 >/dev/null & echo $!; ip netns exec "$KP_TEST_TV_NS" sleep 61 >/dev/null & echo $!'], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] });
    const pids = out.trim().split('\n').map(Number);
    expect(pids).toHaveLength(2);
    await until(() => pids.every((p) => !alive(p)), 5000);
  }, 20_000);
});
