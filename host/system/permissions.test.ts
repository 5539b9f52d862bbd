/*
 * Exercises PermissionStore on real folders, since its answers depend on what permissions.json
 * held before. The cases cover reading an older table, counting refusals across two stores on one
 * folder, the grant-all mode, and rejected arguments.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { PermissionStore } from './permissions.ts';

let dirs: string[] = [];
/**
 * Each call makes a new folder and records it for removal after the test, so no case sees
 * another's stored table.
 */
const tmp = () => {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), 'kp-perm-'));
  dirs.push(d);
  return d;
};
afterEach(() => {
  for (const d of dirs) fs.rmSync(d, { recursive: true, force: true });
  dirs = [];
});

describe('permission store', () => {
  it('reads the bare status table of older files, and keeps a refusal count across restarts', async () => {
    const dir = tmp();
    // The unknown status "bogus" and the absent microphone both read back as denied.
    fs.writeFileSync(path.join(dir, 'permissions.json'), JSON.stringify({ camera: 'granted', storage: 'limited', location: 'bogus' }));
    const first = new PermissionStore(dir, () => {});
    expect(await first.list()).toEqual({ camera: 'granted', microphone: 'denied', storage: 'limited', location: 'denied' });
    expect(await first.answer('microphone', false)).toBe('denied');
    // a new host process remembers the first refusal
    const again = new PermissionStore(dir, () => {});
    // This is the first refusal this instance sees, yet the second for the folder, so the count
    // must have come from disk.
    expect(await again.answer('microphone', false)).toBe('permanentlyDenied');
    expect((await again.list()).microphone).toBe('permanentlyDenied');
  });

  it('KP_GRANT_ALL: everything reads granted and answers grant, the stored table untouched', async () => {
    const dir = tmp();
    const store = new PermissionStore(dir, { grantAll: true, log: () => {} });
    expect(Object.values(await store.list())).toEqual(['granted', 'granted', 'granted', 'granted']);
    expect(await store.answer('storage', false)).toBe('granted');
    expect(fs.existsSync(path.join(dir, 'permissions.json'))).toBe(false);
  });

  // The calls are wrapped in functions so that stores and folders are made while the case runs,
  // not while the table is built. The casts let invalid values past the type checker to reach the
  // runtime check.
  it.each([
    ['an unknown permission', () => new PermissionStore(tmp(), () => {}).set('contacts' as never, 'granted')],
    ['an unknown status', () => new PermissionStore(tmp(), () => {}).set('camera', 'maybe' as never)],
    ['an answer for an unknown permission', () => new PermissionStore(tmp(), () => {}).answer('contacts' as never, true)],
  ])('refuses %s', async (_what, call) => {
    await expect(call()).rejects.toMatchObject({ name: 'ArgumentError' });
  });
});
