/*
 * Runs the CI script once without and once with a policy-rc.d already in place, and checks what it
 * did from a log. `run` builds the checkout and the recorders, executes the script in the
 * namespaces and returns the log's lines. The test then picks lines by their first word, so order
 * is checked among lines of one command, not between different commands.
 */
import { describe, it, expect, beforeEach, afterEach } from 'vitest';
import { execFileSync } from 'node:child_process';
import { chmodSync, copyFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const ciRun = fileURLToPath(new URL('../../.ci/run', import.meta.url));

// The CI script is run on a stand-in checkout with apt-get, npm and the user tools replaced
// by recorders, inside its own PID and mount namespaces: it sees only the renderers made
// here, and its /usr/sbin is a scratch folder, so nothing of this machine is touched.
describe.skipIf(process.getuid?.() !== 0 || !process.env.KP_TEST_NET)('the CI script', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'kp-ci-test-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  const run = (policyBefore: boolean) => {
    const checkout = join(dir, 'checkout');
    const bin = join(dir, 'bin');
    const log = join(dir, 'log');
    mkdirSync(join(checkout, '.ci'), { recursive: true });
    mkdirSync(join(checkout, 'node_modules'));
    copyFileSync(ciRun, join(checkout, '.ci', 'run'));
    mkdirSync(bin);
    // a renderer is any process whose name is gmediarender
    copyFileSync('/usr/bin/sleep', join(bin, 'gmediarender'));
    // These scripts win over the real tools because `bin` is put first in PATH when the CI script
    // is started.
    const stub = (name: string, body: string) => {
      writeFileSync(join(bin, name), '#!/bin/bash\n' + body + '\n');
      chmodSync(join(bin, name), 0o755);
    };
    // This is shell text, not a value: each recorder evaluates it when called, so a log line tells
    // whether policy-rc.d existed at that moment.
    const policy = '$( [ -e /usr/sbin/policy-rc.d ] && echo on || echo off)';
    // The loop waits for the name in /proc because a forked child keeps its parent's name until it
    // has executed the new program. Without it, a search by name could miss the renderer.
    stub('apt-get', `echo "apt-get $1 policy=${policy}" >> ${log}
if [ "$1" = install ]; then
  # a package's service is running when its install returns, as a real one's is
  ${bin}/gmediarender 60 >/dev/null 2>&1 & p=$!
  until [ "$(cat /proc/$p/comm 2>/dev/null)" = gmediarender ]; do sleep 0.01; done
fi`);
    stub('npm', `echo "npm $1 policy=${policy} uid=$(id -u) home=$HOME" >> ${log}`);
    for (const name of ['useradd', 'userdel', 'chown']) stub(name, `echo "${name} $*" >> ${log}`);
    stub('getent', 'echo "kp-ci-nobody:x:4242:4242::/home/kp-ci-nobody:/bin/bash"');
    // Drops the first three arguments and runs the rest without changing user, which is why the
    // plain user's npm lines below still say uid=0.
    stub('runuser', `echo "runuser $1 $2" >> ${log}; shift 3; exec "$@"`);
    // Mounts are made private first, so the tmpfs over /usr/sbin stays in this namespace. With set
    // -e, a failing CI script ends the shell and makes execFileSync throw. The renderer started
    // here stands for one that ran before the CI script and must survive it.
    const inner = [
      'set -e',
      'mount --make-rprivate /',
      'mount -t tmpfs scratch /usr/sbin',
      policyBefore ? "printf '#!/bin/sh\\nexit 0\\n' > /usr/sbin/policy-rc.d; chmod +x /usr/sbin/policy-rc.d" : ':',
      `${bin}/gmediarender 60 >/dev/null 2>&1 & before=$!`,
      'until [ "$(cat /proc/$before/comm 2>/dev/null)" = gmediarender ]; do sleep 0.01; done',
      `PATH=${bin}:$PATH KP_CI_USER=kp-ci-nobody bash ${checkout}/.ci/run >/dev/null`,
      `echo "left: $(pgrep -x gmediarender | tr '\\n' ' ')" >> ${log}`,
      `echo "before: $before" >> ${log}`,
      `echo "policy after: ${policy}" >> ${log}`,
    ].join('\n');
    // --pid applies to children only, hence --fork, and --mount-proc gives pgrep a /proc of the
    // new namespace. When its first process ends, the kernel kills what is left inside, including
    // the surviving renderer.
    execFileSync('unshare', ['--mount', '--pid', '--fork', '--mount-proc', 'bash', '-c', inner], { stdio: ['ignore', 'ignore', 'pipe'] });
    return readFileSync(log, 'utf8').trim().split('\n');
  };

  it.each([
    ['no policy-rc.d of its own', false, 'off'],
    ['a policy-rc.d the machine had', true, 'on'],
  ])('with %s: services held during the install only, only its own renderer ended, tests run as root and as a new user', (_what, had, after) => {
    const lines = run(had);
    const before = lines.find((l) => l.startsWith('before: '))!.slice(8);
    const of = (prefix: string) => lines.filter((l) => l.startsWith(prefix));
    expect(of('apt-get')).toEqual(['apt-get update policy=on', 'apt-get install policy=on']);
    // the plain user installs for itself, in a HOME of its own (runuser is a recorder here)
    const npm = of('npm');
    expect(npm.slice(0, 2)).toEqual([
      'npm ci policy=' + after + ' uid=0 home=' + process.env.HOME,
      'npm test policy=' + after + ' uid=0 home=' + process.env.HOME,
    ]);
    // The folder's random part is unknown beforehand, so it is read from the third npm line and
    // reused in the checks that follow.
    const userHome = /home=(\/tmp\/kp-ci-user\.\w+\/home)$/.exec(npm[2] ?? '')?.[1];
    expect(userHome).toBeDefined();
    expect(npm.slice(2)).toEqual(['npm ci policy=' + after + ' uid=0 home=' + userHome, 'npm test policy=' + after + ' uid=0 home=' + userHome]);
    expect(of('chown')).toEqual(['chown -R kp-ci-nobody: ' + userHome!.replace(/\/home$/, '')]);
    expect(of('useradd')).toEqual(['useradd --create-home --shell /bin/bash kp-ci-nobody']);
    expect(of('runuser')).toEqual(['runuser -u kp-ci-nobody']);
    expect(of('userdel')).toEqual(['userdel --remove kp-ci-nobody']);
    // The trailing space is the newline of pgrep turned by tr: a lone process 7 gives "left: 7 ".
    // A second renderer would add its number and fail the comparison.
    expect(of('left: ')).toEqual(['left: ' + before + ' ']);
    expect(of('policy after: ')).toEqual(['policy after: ' + after]);
  }, 30_000);
});
