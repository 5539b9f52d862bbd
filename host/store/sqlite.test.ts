/*
 * Runs SqliteRun on real database files in a temporary folder made for each test, and checks the
 * path and parameter helpers without a database. Most tests start from the same schema with one
 * seeded row, so the ids and counts they expect include that row. Closing a run and making another
 * on the same folder plays the part of a later run.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { openDatabase } from '../../shared/sqlite-driver.ts';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SqliteRun, databaseFile, usesNumberedParams } from './sqlite.ts';

/**
 * An INTEGER primary key is SQLite's own rowid, so a row inserted with a null or missing id gets
 * the next number.
 */
const CREATE =
  'CREATE TABLE IF NOT EXISTS `HistoryRecordBean` (`id` INTEGER, `createTime` INTEGER, `type` INTEGER NOT NULL, `albumId` TEXT, PRIMARY KEY (`id`))';
const NAME = 'app_database.db_manager';

let dir: string;
beforeEach(() => (dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kp-sqlite-'))));
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * Creating the temp table twice on one connection would fail, so a second open in the same run
 * also proves that the known connection is returned before any statement is run.
 */
function open(run: SqliteRun) {
  // onConfigure records each run in a temp table, which only lives for the connection.
  return run.open(NAME, {
    version: 1,
    onConfigure: ['PRAGMA foreign_keys = ON', 'CREATE TEMP TABLE configured (x)'],
    onCreate: [CREATE, "INSERT INTO HistoryRecordBean (type, albumId) VALUES (9, 'seed')"],
  });
}

describe('SQLite plugin', () => {
  it('creates the database once with its statements and version; a later open keeps it', () => {
    const first = new SqliteRun(dir);
    const a = open(first);
    expect(a.created).toBe(true);
    expect(first.query(a.db, 'PRAGMA foreign_keys')).toEqual([{ foreign_keys: 1 }]);
    // The null id becomes 2, after the seeded row's 1, which fixes the order of the rows read by
    // the second run.
    first.execute(a.db, 'INSERT INTO HistoryRecordBean (id, createTime, type, albumId) VALUES (?, ?, ?, ?)', [null, 5, 2, 'p1']);
    // same run, same name: the same connection
    expect(open(first)).toEqual({ db: a.db, created: false });
    first.closeAll();

    const raw = openDatabase(path.join(dir, NAME));
    // This stored version is what makes the next open skip onCreate: only 0 counts as a database
    // without a schema.
    expect(raw.pragma('user_version', { simple: true })).toBe(1);
    raw.close();

    const second = new SqliteRun(dir);
    const b = open(second);
    expect(b.created).toBe(false);
    // foreign_keys is a setting of the connection and is not kept in the file, so 1 here shows
    // that onConfigure ran again.
    expect(second.query(b.db, 'PRAGMA foreign_keys')).toEqual([{ foreign_keys: 1 }]);
    expect(second.query(b.db, 'SELECT type, albumId FROM HistoryRecordBean ORDER BY id')).toEqual([
      { type: 9, albumId: 'seed' },
      { type: 2, albumId: 'p1' },
    ]);
    second.closeAll();
  });

  it('binds parameters, numbered or not, and never reads them as SQL', () => {
    const run = new SqliteRun(dir);
    const { db } = open(run);
    // Spliced into the SQL, this text would end the string and drop the table; bound, it is stored
    // as it stands.
    const evil = "x'); DROP TABLE HistoryRecordBean; --";
    const r = run.execute(db, 'INSERT INTO HistoryRecordBean (type, albumId) VALUES (?, ?)', [1, evil]);
    expect(r).toEqual({ changes: 1, lastInsertRowid: 2 });
    // ?1 is bound by key, as { 1: '/rec/a.m4a' }. With createTime 7 this row comes first in the
    // descending query below, because the other row's createTime is NULL and SQLite sorts NULL
    // lowest.
    run.execute(db, 'INSERT INTO HistoryRecordBean (type, createTime, albumId) VALUES (1, 7, ?1)', ['/rec/a.m4a']);
    expect(run.query(db, 'SELECT * FROM HistoryRecordBean where albumId = ?1', [evil])).toHaveLength(1);
    // a tab index passed as text compares as a number against the INTEGER column
    expect(run.query(db, 'SELECT albumId FROM HistoryRecordBean where type = ?1 order by createTime desc', ['1'])).toEqual([
      { albumId: '/rec/a.m4a' },
      { albumId: evil },
    ]);
    const upd = run.execute(db, 'UPDATE HistoryRecordBean SET createTime = ? WHERE id = ?', [99, 2]);
    expect(upd.changes).toBe(1);
    expect(() => run.query(db, 'SELECT * FROM nope')).toThrow(/no such table/);
    expect(() => run.query(db, 'SELECT ?', [{ a: 1 } as never])).toThrow(/unsupported parameter/);
    run.closeAll();
    expect(() => run.query(db, 'SELECT 1')).toThrow(/not open/);
  });

  it('rolls back a failing create so the next open tries again', () => {
    const run = new SqliteRun(dir);
    // The tables and the version are written in one transaction, so the failure takes back `t` and
    // leaves user_version at 0. The second open would fail on its plain CREATE TABLE if `t` had
    // survived.
    expect(() => run.open('x.db', { version: 1, onCreate: ['CREATE TABLE t (a)', 'NOT SQL'] })).toThrow();
    const again = run.open('x.db', { version: 1, onCreate: ['CREATE TABLE t (a)'] });
    expect(again.created).toBe(true);
    run.closeAll();
  });

  it('refuses statements that reach other files, and statement lists that are not lists of text', () => {
    const run = new SqliteRun(dir);
    const { db } = open(run);
    // A sibling of the test folder, outside what the run may touch.
    const outside = path.join(dir, '..', path.basename(dir) + '-out.db');
    // The second statement hides the keyword behind a comment and in lower case; comments are
    // blanked out before the search, which ignores case.
    for (const sql of [`ATTACH '${outside}' AS x`, ` /* c */ attach database '${outside}' as x`, `VACUUM INTO '${outside}'`]) {
      expect(() => run.execute(db, sql)).toThrow(/not allowed/);
      // The whole list is checked before the database is opened, so the harmless first statement
      // does not run either.
      expect(() => run.open('b.db', { version: 1, onCreate: ['CREATE TABLE t (a)', sql] })).toThrow(/not allowed/);
    }
    expect(fs.existsSync(outside)).toBe(false);
    // the words themselves are fine in text, names and comments
    run.execute(db, "INSERT INTO HistoryRecordBean (type, albumId) VALUES (1, 'attach; vacuum into x')");
    // Two rows: the seeded one and the one just inserted.
    expect(run.query(db, 'SELECT count(*) AS `attach` FROM HistoryRecordBean -- vacuum into')).toEqual([{ attach: 2 }]);
    // The number and the bare text fail as not being lists; [{}] is a list, so it fails on its
    // element.
    for (const bad of [5, 'CREATE TABLE t (a)', [{}]]) {
      expect(() => run.open('c.db', { version: 1, onConfigure: bad as never })).toThrow(/list of statements|is a text/);
    }
    expect(() => run.query(db, 7 as never)).toThrow(/is a text/);
    run.closeAll();
  });

  it.each([
    ['a bare name', 'a.db', true],
    ['a path inside the folder', 'sub/a.db', true],
    ['a path that climbs out', '../a.db', false],
    ['an absolute path elsewhere', '/etc/a.db', false],
    ['an empty name', '', false],
  ])('accepts %s: %s', (_w, name, ok) => {
    if (ok) expect(databaseFile(dir, name).startsWith(dir + path.sep)).toBe(true);
    else expect(() => databaseFile(dir, name)).toThrow();
  });

  // In the last two cases ?1 stands only in quoted text or in a comment, and the parameter that
  // counts is a plain ?. The comment ends at the newline, so the scan goes on behind it.
  it.each([
    ['SELECT * FROM t WHERE a = ?1', true],
    ['SELECT * FROM t WHERE a = ?', false],
    ["SELECT '?1' FROM t WHERE a = ?", false],
    ['SELECT 1 -- ?1\n, ?', false],
  ])('finds numbered parameters in %j', (sql, numbered) => {
    expect(usesNumberedParams(sql)).toBe(numbered);
  });
});
