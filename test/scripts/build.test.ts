/*
 * Checks which changes make the app or the server part count as out of date. Each case lays out a
 * small built project in a fresh temporary folder, makes one change and asks isStale about both
 * parts. The stamps must be written before the change, since the change is judged against them.
 * The files hold placeholder text, so no real build runs. The helpers share `root`, which is
 * replaced before each test and removed after it.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PARTS, isStale, markBuilt } from '../../scripts/build.mjs';

let root: string;
beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'kp-build-'));
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

const part = (name: string) => PARTS.find((p) => p.name === name)!;
/**
 * The file's time is set explicitly, so a rewrite differs in time even within the same
 * millisecond: sources are 60 s old, and a change written with 1 looks about 59 s newer.
 */
const write = (rel: string, text = 'x', secondsAgo = 60) => {
  const f = path.join(root, rel);
  fs.mkdirSync(path.dirname(f), { recursive: true });
  fs.writeFileSync(f, text);
  const t = new Date(Date.now() - secondsAgo * 1000);
  fs.utimesSync(f, t, t);
};

// a built project: sources of both parts, their outputs and stamps
function built(): void {
  for (const f of ['app/main.tsx', 'app/pages/x.tsx', 'shared/methods.ts', 'host/main.ts', 'backend/main.ts', 'package-lock.json']) write(f);
  write('dist/app/index.html');
  write('dist/server/host.mjs');
  // Stamps come last, once the sources and outputs they vouch for exist.
  for (const p of PARTS) markBuilt(p, root);
}

describe('the build check of npm start', () => {
  // The changes are functions because this table is evaluated before beforeEach has set `root`.
  // The new source file keeps the default age of 60 s, so a recent time cannot be what gives it
  // away.
  it.each([
    ['nothing changed', () => {}, { app: false, server: false }],
    ['a page changed', () => write('app/pages/x.tsx', 'y', 1), { app: true, server: false }],
    ['a file of the host changed', () => write('host/main.ts', 'y', 1), { app: false, server: true }],
    ['a shared file changed', () => write('shared/methods.ts', 'y', 1), { app: true, server: true }],
    ['the lock file changed', () => write('package-lock.json', 'y', 1), { app: true, server: true }],
    ['a new source file', () => write('backend/extra.ts'), { app: false, server: true }],
    ['a source file removed', () => fs.rmSync(path.join(root, 'app/pages/x.tsx')), { app: true, server: false }],
    // an older copy (a checkout of an earlier commit) is a change too, not only a newer one
    ['a source put back as it was before', () => write('app/main.tsx', 'x', 3600), { app: true, server: false }],
    ['only tests changed', () => (write('app/pages/x.test.tsx', 'y', 1), write('host/main.test.ts', 'y', 1)), { app: false, server: false }],
    ['a dot file changed', () => write('host/.notes', 'y', 1), { app: false, server: false }],
    ['the app output is gone', () => fs.rmSync(path.join(root, 'dist/app'), { recursive: true }), { app: true, server: false }],
    ['the host bundle is gone', () => fs.rmSync(path.join(root, 'dist/server/host.mjs')), { app: false, server: true }],
    ['the stamps are gone', () => PARTS.forEach((p) => fs.rmSync(path.join(root, 'dist', `.${p.name}.stamp`))), { app: true, server: true }],
  ])('%s', (_what, change, stale) => {
    built();
    change();
    // Comparing both parts at once also catches a change that marks the wrong part stale.
    expect({ app: isStale(part('app'), root), server: isStale(part('server'), root) }).toEqual(stale);
  });
});
