/*
 * Checks that a database from openDatabase behaves like better-sqlite3 in row shapes, parameter
 * binding, transactions, locking and the release of its files. Every test gets its own temporary
 * directory and a database with an empty table t, both gone afterwards. The last test opens a
 * further file and watches the process's descriptors, because close() alone does not prove that
 * the files are released.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type SqliteDb, filesClosed, openDatabase } from './sqlite-driver.ts';

let dir: string;
let db: SqliteDb;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kp-sqlite-driver-'));
  db = openDatabase(path.join(dir, 'x.db'));
  db.exec('CREATE TABLE t (id INTEGER PRIMARY KEY, a, b)');
});
afterEach(() => {
  db.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('SQLite binding answers as better-sqlite3 does', () => {
  // The queries are functions because this table is built while tests are collected, before
  // beforeEach has opened db.
  it.each([
    ['a row from get() is the row alone', () => db.prepare("SELECT 1 AS a, 'x' AS b").get(), { a: 1, b: 'x' }],
    ['a plucked get() is the first value', () => db.prepare('SELECT 7 AS a, 8 AS b').pluck().get(), 7],
    ['pluck(false) gives the row back', () => db.prepare('SELECT 7 AS a').pluck().pluck(false).get(), { a: 7 }],
    ['a plucked all() is the list of first values', () => db.prepare('SELECT 3 AS a UNION ALL SELECT 4').pluck().all(), [3, 4]],
    ['get() of no row is undefined', () => db.prepare('SELECT 1 WHERE 0').get(), undefined],
    ['raw() rows are lists', () => db.prepare('SELECT 1 AS a, 2 AS b').raw().all(), [[1, 2]]],
    ['a simple pragma is its value', () => db.pragma('user_version', { simple: true }), 0],
    ['a pragma that answers gives rows', () => db.pragma('journal_mode = WAL'), [{ journal_mode: 'wal' }]],
    ['a pragma that sets answers nothing', () => (db.pragma('user_version = 5'), db.pragma('user_version', { simple: true })), 5],
    ['one null is bound by position', () => db.prepare('SELECT ? IS NULL AS n').get(null), { n: 1 }],
    ['one Buffer is bound by position', () => db.prepare('SELECT length(?) AS n').get(Buffer.from([1, 2, 3])), { n: 3 }],
    ['named parameters', () => db.prepare('SELECT @p AS a, :q AS b').get({ p: 1, q: 2 }), { a: 1, b: 2 }],
    ['numbered parameters by key', () => db.prepare('SELECT ?2 AS a, ?1 AS b').get({ 1: 'one', 2: 'two' }), { a: 'two', b: 'one' }],
    ['a list of values binds in order', () => db.prepare('SELECT ? AS a, ? AS b').get([5, 6]), { a: 5, b: 6 }],
  ])('%s', (_what, run, expected) => {
    expect(run()).toEqual(expected);
  });

  it('rolls back a transaction that throws, and tells run() results as numbers', () => {
    const insert = db.prepare('INSERT INTO t (a) VALUES (?)');
    // A lone null must be bound by position; the binding would otherwise take it for a map of
    // named parameters.
    const r = insert.run(null);
    expect(r.changes).toBe(1);
    expect(Number(r.lastInsertRowid)).toBe(1);
    const failing = db.transaction(() => {
      insert.run('kept?');
      throw new Error('stop');
    });
    expect(() => failing.immediate()).toThrow('stop');
    // Just the null row inserted before the transaction is left; the insert made inside it was
    // rolled back.
    expect(db.prepare('SELECT count(*) FROM t').pluck().get()).toBe(1);
    expect(db.inTransaction).toBe(false);
  });

  it('shares a WAL file with a second connection, which waits for a write lock', () => {
    db.pragma('journal_mode = WAL');
    // The short timeout, in milliseconds, limits how long the refused BEGIN IMMEDIATE below waits
    // for the lock.
    const other = openDatabase(path.join(dir, 'x.db'), { timeout: 50 });
    try {
      db.prepare('INSERT INTO t (a) VALUES (?)').run('seen');
      expect(other.prepare('SELECT a FROM t').pluck().all()).toEqual(['seen']);
      db.exec('BEGIN IMMEDIATE');
      expect(() => other.exec('BEGIN IMMEDIATE')).toThrow(/locked|busy/i);
      db.exec('ROLLBACK');
    } finally {
      other.close();
    }
  });

  it('closes its files on close(), also while its statements are still referenced', async () => {
    const file = path.join(dir, 'held.db');
    // Counts this process's descriptors through Linux's /proc. Matching by prefix also catches the
    // -wal and -shm files that SQLite keeps beside the database.
    const open = () =>
      fs.readdirSync('/proc/self/fd').filter((fd) => {
        try {
          return fs.readlinkSync(`/proc/self/fd/${fd}`).startsWith(file);
        } catch {
          // A descriptor can be gone before its link is read, such as the one that was used to
          // list the directory.
          return false;
        }
      }).length;
    const held = openDatabase(file);
    held.pragma('journal_mode = WAL');
    held.exec('CREATE TABLE t (a)');
    // With these references alive the collector cannot take the statements, so close() has to drop
    // their native handles itself.
    const kept = [held.prepare('INSERT INTO t VALUES (?)'), held.prepare('SELECT a FROM t')];
    kept[0]!.run(1);
    expect(kept[1]!.all()).toEqual([{ a: 1 }]);
    // Shows that the count can see the open files; without this, the zero below would prove
    // nothing.
    expect(open()).toBeGreaterThan(0);
    held.close();
    await filesClosed();
    expect(open()).toBe(0);
    // Using kept after the count keeps the statements reachable until then.
    expect(kept).toHaveLength(2);
  });
});
