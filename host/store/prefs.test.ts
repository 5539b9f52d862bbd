/*
 * Exercises PrefsStore on real files in a fresh temporary folder for each test, so the checks
 * cover what lands on disk as well as what the store returns. A second store on the same folder
 * plays the next process, because an instance loads the file once and then answers from memory. A
 * crash is imitated by handing the store a rename that throws, the one file operation it lets a
 * caller replace.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ensurePrivateDir } from './json-file.ts';
import { PrefsStore } from './prefs.ts';

let dir: string;
const logs: string[] = [];
const log = (m: string) => logs.push(m);
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kp-prefs-'));
  // Emptied in place, because `log` keeps pushing into this same array; a message left from an
  // earlier test could otherwise satisfy the /corrupt/ match.
  logs.length = 0;
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * A function and not a constant, since `dir` has no value until beforeEach has run.
 */
const file = () => path.join(dir, 'prefs.json');
const onDisk = () => JSON.parse(fs.readFileSync(file(), 'utf8'));

describe('preferences store', () => {
  it('makes a write visible to the next read and to the next process, in write order', async () => {
    const a = new PrefsStore(dir, log);
    // None of these is awaited. They all wait on the same load promise, so their callbacks run in
    // call order and n ends as 2; removing a key that is not there changes nothing.
    const writes = [a.set('n', 1), a.set('privacy_accept', true), a.set('n', 2), a.set('list', ['x', 'y']), a.remove('gone')];
    expect(await a.all()).toEqual({ n: 2, privacy_accept: true, list: ['x', 'y'] });
    await Promise.all(writes);
    await a.remove('privacy_accept');
    expect(onDisk()).toEqual({ n: 2, list: ['x', 'y'] });
    expect(await new PrefsStore(dir, log).all()).toEqual({ n: 2, list: ['x', 'y'] });
  });

  it('leaves the previous file whole when the process dies between write and rename', async () => {
    await new PrefsStore(dir, log).set('token', 'old');
    let crash = true;
    const store = new PrefsStore(dir, log, {
      rename: async (a, b) => {
        if (crash) throw new Error('killed before rename');
        await fs.promises.rename(a, b);
      },
    });
    // The rejection reaches the caller, but the store's value in memory is already 'new', so the
    // old state is checked on disk and through a second store.
    await expect(store.set('token', 'new')).rejects.toThrow('killed before rename');
    expect(onDisk()).toEqual({ token: 'old' });
    expect(await new PrefsStore(dir, log).all()).toEqual({ token: 'old' });
    // The failed write deletes its own temp file, and the load just above also sweeps away
    // leftovers with that prefix.
    expect(fs.readdirSync(dir).filter((n) => n.includes('.tmp-'))).toEqual([]);
    // the queue goes on after a failed write
    crash = false;
    await store.set('token', 'newer');
    expect(onDisk()).toEqual({ token: 'newer' });
  });

  it.each([
    ['not JSON', '{"token": "abc"'],
    ['a list', '[1, 2]'],
    ['a bare text', '"x"'],
  ])('keeps a corrupt file (%s) as .bad and starts empty', async (_what, content) => {
    fs.writeFileSync(file(), content);
    const store = new PrefsStore(dir, log);
    // The first content fails in JSON.parse, the other two parse well and are refused as not being
    // an object; both ways end in the same copy to .bad.
    expect(await store.all()).toEqual({});
    expect(fs.readFileSync(file() + '.bad', 'utf8')).toBe(content);
    expect(logs.join('\n')).toMatch(/corrupt/);
    await store.set('a', 'b');
    expect(onDisk()).toEqual({ a: 'b' });
    expect(fs.readFileSync(file() + '.bad', 'utf8')).toBe(content);
  });

  it('drops stored values that are not preference values, keeps the rest and a copy of the file', async () => {
    // The computed key makes "__proto__" an own property that JSON.stringify writes out; a plain
    // `__proto__: 'p'` would be ignored. The expected value goes through JSON.parse for the same
    // reason.
    const content = JSON.stringify({ ok: true, obj: { x: 1 }, mixed: ['a', 1], s: 'v', ['__proto__']: 'p' });
    fs.writeFileSync(file(), content);
    const store = new PrefsStore(dir, log);
    expect(await store.all()).toEqual(JSON.parse('{"ok": true, "s": "v", "__proto__": "p"}'));
    await store.set('a', 1);
    expect(fs.readFileSync(file() + '.bad', 'utf8')).toBe(content);
  });

  it('never overwrites the copy of an earlier corrupt file', async () => {
    fs.writeFileSync(file(), '{"first"');
    // The load behind this first set copies the file to .bad. The second store finds that name
    // taken (EEXIST) and moves on to .bad-1.
    await new PrefsStore(dir, log).set('a', 1);
    fs.writeFileSync(file(), '{"second"');
    await new PrefsStore(dir, log).set('a', 2);
    expect([fs.readFileSync(file() + '.bad', 'utf8'), fs.readFileSync(file() + '.bad-1', 'utf8')]).toEqual(['{"first"', '{"second"']);
  });

  it('never overwrites a file it could not read or set aside', async () => {
    fs.mkdirSync(file()); // unreadable as a file, and cannot be copied
    const store = new PrefsStore(dir, log);
    expect(await store.all()).toEqual({});
    await expect(store.set('a', 1)).rejects.toMatchObject({ name: 'StoreUnavailableError' });
    expect(fs.statSync(file()).isDirectory()).toBe(true);
  });

  it.each([
    ['an object', { a: 1 }],
    ['NaN', NaN],
    ['a list with numbers', ['a', 2]],
  ])('refuses %s as a value', async (_w, value) => {
    const store = new PrefsStore(dir, log);
    // The check throws before any update is queued, so the map stays empty. NaN matters because
    // JSON would write it as null.
    await expect(store.set('k', value as never)).rejects.toThrow(TypeError);
    expect(await store.all()).toEqual({});
  });

  it.each([undefined, '', 5, { a: 1 }])('refuses the key %j for a write or a removal', async (key) => {
    const store = new PrefsStore(dir, log);
    // Used as a property name, an undefined key would turn into the text "undefined", so this
    // entry would be replaced or removed if the key check let it through.
    await store.set('undefined', 'kept');
    await expect(store.set(key as never, 'v')).rejects.toThrow(TypeError);
    await expect(store.remove(key as never)).rejects.toThrow(TypeError);
    expect(await store.all()).toEqual({ undefined: 'kept' });
  });

  it('keeps the data folder and every file it writes to its owner alone', async () => {
    const mode = (p: string) => fs.statSync(p).mode & 0o777;
    const old = process.umask(0); // the loosest umask a user may have
    try {
      // mkdtemp makes a private folder, so it is opened up first to give ensurePrivateDir
      // something to narrow.
      fs.chmodSync(dir, 0o755);
      ensurePrivateDir(dir);
      const nested = path.join(dir, 'new', 'data');
      ensurePrivateDir(nested);
      expect([mode(dir), mode(nested)]).toEqual([0o700, 0o700]);

      // a file an older version left open to others, with a value that is set aside
      fs.writeFileSync(file(), JSON.stringify({ token: 't', bad: { x: 1 } }), { mode: 0o644 });
      const store = new PrefsStore(dir, log);
      expect(await store.all()).toEqual({ token: 't' });
      expect([mode(file()), mode(file() + '.bad')]).toEqual([0o600, 0o600]);
      await store.set('token', 'u');
      expect(mode(file())).toBe(0o600);

      const fresh = new PrefsStore(path.join(dir, 'later'), log);
      await fresh.set('token', 'v');
      expect([mode(path.join(dir, 'later')), mode(fresh.file)]).toEqual([0o700, 0o600]);
    } finally {
      // The umask belongs to the whole process, so it is put back even when an assertion fails.
      process.umask(old);
    }
  });
});
