// The library's index on disk: one row per media file, one per folder seen, so that a
// rescan can skip folders that have not changed since.
import fs from 'node:fs';
import path from 'node:path';
import { type SqliteDb, type SqliteStatement, openDatabase } from '../../shared/sqlite-driver.ts';
import type { MediaItemData } from '../../shared/methods.ts';
import type { MediaKind } from '../../shared/media.ts';

/**
 * A row of `items`. The field names must equal the column names: rows are cast to this type
 * unconverted, and upsertItem binds its parameters by these names.
 */
export interface IndexedItem {
  id: string;
  path: string;
  dir: string;
  kind: MediaKind;
  title: string;
  size: number;
  mtime: number;
  /** Null until read. */
  duration: number | null;
}

export interface IndexedDir {
  path: string;
  mtime: number;
}

/**
 * Raise this when a table changes shape: CREATE IF NOT EXISTS leaves an old table as it is, and
 * only a differing version makes openFile rebuild the file.
 */
const SCHEMA_VERSION = 1;
/**
 * Most rows the `probes` table keeps after a write.
 */
const MAX_PROBES = 20_000;

export class LibraryIndex {
  readonly db: SqliteDb;

  constructor(file: string) {
    // SQLite creates a missing file but not its folder.
    fs.mkdirSync(path.dirname(file), { recursive: true });
    this.db = LibraryIndex.openFile(file);
  }

  private static openFile(file: string): SqliteDb {
    let db: SqliteDb;
    try {
      db = openDatabase(file);
      const v = db.pragma('user_version', { simple: true }) as number;
      // A new database reports 0, so 0 passes as well. The throw lands in the catch below, which
      // deletes the file and starts again.
      if (v !== 0 && v !== SCHEMA_VERSION) throw new Error(`unknown index version ${v}`);
      db.pragma('journal_mode = WAL');
      // With WAL, a power cut may lose the last commits but does not corrupt the file, which is
      // enough for data a scan can restore.
      db.pragma('synchronous = NORMAL');
      LibraryIndex.create(db);
      return db;
    } catch (e) {
      // The index is a cache of the folders: a broken one is rebuilt, never a reason to fail.
      try {
        // When opening itself failed, `db` was never assigned and there is nothing to close.
        // Otherwise the connection must be closed before its files are removed.
        db!?.close();
      } catch {
        /* already unusable */
      }
      // The side files go too: a leftover WAL belongs to the old database and must not meet the
      // new one.
      for (const f of [file, file + '-wal', file + '-shm']) fs.rmSync(f, { force: true });
      console.error(`media index ${file} unusable (${(e as Error).message}); rebuilding it`);
      // This second attempt has no catch, so a folder that cannot be written still fails the
      // constructor.
      db = openDatabase(file);
      db.pragma('journal_mode = WAL');
      LibraryIndex.create(db);
      return db;
    }
  }

  private static create(db: SqliteDb): void {
    // Safe to repeat on every open. The index on kind, mtime and path follows the filter and order
    // of the page queries, so a page needs no separate sort.
    db.exec(`
      CREATE TABLE IF NOT EXISTS items (
        id TEXT PRIMARY KEY,
        path TEXT NOT NULL,
        dir TEXT NOT NULL,
        kind TEXT NOT NULL,
        title TEXT NOT NULL,
        size INTEGER NOT NULL,
        mtime REAL NOT NULL,
        duration INTEGER
      );
      CREATE INDEX IF NOT EXISTS items_kind_mtime ON items (kind, mtime DESC, path);
      CREATE INDEX IF NOT EXISTS items_dir ON items (dir);
      CREATE TABLE IF NOT EXISTS dirs (path TEXT PRIMARY KEY, parent TEXT, mtime REAL NOT NULL);
      CREATE INDEX IF NOT EXISTS dirs_parent ON dirs (parent);
      CREATE TABLE IF NOT EXISTS probes (path TEXT PRIMARY KEY, size INTEGER NOT NULL, mtime REAL NOT NULL, probe TEXT NOT NULL, at REAL NOT NULL);
    `);
    db.pragma(`user_version = ${SCHEMA_VERSION}`);
  }

  /**
   * Prepared statements by their SQL text; pageData uses a key of its own.
   */
  private stmts = new Map<string, SqliteStatement>();
  /**
   * Each distinct text stays cached until the index goes, so values must be bound, never written
   * into the SQL.
   */
  private st(sql: string): SqliteStatement {
    let s = this.stmts.get(sql);
    if (!s) {
      s = this.db.prepare(sql);
      this.stmts.set(sql, s);
    }
    return s;
  }

  count(kind: MediaKind): number {
    return (this.st('SELECT count(*) AS n FROM items WHERE kind = ?').get(kind) as { n: number }).n;
  }

  /** Newest first; ties by path so the order is stable. */
  page(kind: MediaKind, start: number, end: number): IndexedItem[] {
    // `start` is included and `end` is not: 20 to 50 becomes LIMIT 30 OFFSET 20. The floor of 0
    // matters because SQLite reads a negative LIMIT as no limit.
    return this.st('SELECT * FROM items WHERE kind = ? ORDER BY mtime DESC, path LIMIT ? OFFSET ?').all(
      kind,
      Math.max(0, end - start),
      start,
    ) as IndexedItem[];
  }

  /** The same page as it crosses the wire: only the columns the app gets, read as plain rows (cheaper). */
  pageData(kind: MediaKind, start: number, end: number): MediaItemData[] {
    let st = this.stmts.get('pageData');
    if (!st) {
      // raw() switches this statement to arrays instead of objects, so it must not be shared with
      // st(), whose callers read columns by name.
      st = this.db.prepare('SELECT id, title, kind, duration, mtime, size FROM items WHERE kind = ? ORDER BY mtime DESC, path LIMIT ? OFFSET ?').raw();
      this.stmts.set('pageData', st);
    }
    const rows = st.all(kind, Math.max(0, end - start), start) as [string, string, MediaKind, number | null, number, number][];
    // The names follow the column order of the SELECT; change both together. A fractional mtime is
    // rounded down, 1000.7 to 1000.
    return rows.map(([id, title, type, duration, mtime, size]) => ({ id, title, type, duration, modified: Math.floor(mtime), size }));
  }

  byId(id: string): IndexedItem | undefined {
    return this.st('SELECT * FROM items WHERE id = ?').get(id) as IndexedItem | undefined;
  }

  itemsIn(dir: string): IndexedItem[] {
    return this.st('SELECT * FROM items WHERE dir = ?').all(dir) as IndexedItem[];
  }

  dir(p: string): IndexedDir | undefined {
    return this.st('SELECT * FROM dirs WHERE path = ?').get(p) as IndexedDir | undefined;
  }

  /** Folders directly below `p` that the index knows. */
  subdirs(p: string): string[] {
    return (this.st('SELECT path FROM dirs WHERE parent = ?').all(p) as { path: string }[]).map((r) => r.path);
  }

  allDirs(): string[] {
    return (this.st('SELECT path FROM dirs').all() as { path: string }[]).map((r) => r.path);
  }

  /**
   * A known id has every other column replaced, duration included: passing null forgets a length
   * read earlier, so a caller that wants to keep it must pass it along.
   */
  upsertItem(i: IndexedItem): void {
    this.st(
      `INSERT INTO items (id, path, dir, kind, title, size, mtime, duration) VALUES (@id, @path, @dir, @kind, @title, @size, @mtime, @duration)
       ON CONFLICT(id) DO UPDATE SET path = excluded.path, dir = excluded.dir, kind = excluded.kind, title = excluded.title,
         size = excluded.size, mtime = excluded.mtime, duration = excluded.duration`,
    ).run(i);
  }

  removeItem(id: string): void {
    this.st('DELETE FROM items WHERE id = ?').run(id);
  }

  /**
   * A folder stored with a null parent is not returned by subdirs(), since `parent = ?` matches no
   * null; allDirs() still lists it.
   */
  setDir(p: string, parent: string | null, mtime: number): void {
    this.st('INSERT INTO dirs (path, parent, mtime) VALUES (?, ?, ?) ON CONFLICT(path) DO UPDATE SET mtime = excluded.mtime, parent = excluded.parent').run(
      p,
      parent,
      mtime,
    );
  }

  /** Forgets a folder and everything below it. */
  removeDirTree(p: string): MediaKind[] {
    // The separator keeps siblings out: for /a/b the prefix is /a/b/, which matches /a/b/c but not
    // /a/bc.
    const prefix = p + path.sep;
    const args = { p, prefix };
    // A plain prefix comparison instead of LIKE, because % and _ may occur in folder names and
    // would act as wildcards.
    const under = '(dir = @p OR substr(dir, 1, length(@prefix)) = @prefix)';
    // Read before the delete, since the result tells which kinds lost items; it is empty when the
    // tree held none. Rows in `probes` are left alone.
    const kinds = this.st(`SELECT DISTINCT kind FROM items WHERE ${under}`).all(args) as { kind: MediaKind }[];
    this.st(`DELETE FROM items WHERE ${under}`).run(args);
    this.st('DELETE FROM dirs WHERE path = @p OR substr(path, 1, length(@prefix)) = @prefix').run(args);
    return kinds.map((k) => k.kind);
  }

  /**
   * If the row has been removed or carries another mtime by now, nothing matches and the late
   * reading is dropped without an error.
   */
  setDuration(id: string, duration: number, mtime: number): void {
    // Only for the version of the file that was read.
    this.st('UPDATE items SET duration = ? WHERE id = ? AND mtime = ?').run(duration, id, mtime);
  }

  /** ffprobe's reading of a file, kept while the file keeps its size and modification time. */
  probe(p: string, size: number, mtime: number): string | undefined {
    // Both values must match exactly. A stale row gives undefined and stays until setProbe
    // overwrites it.
    const row = this.st('SELECT probe FROM probes WHERE path = ? AND size = ? AND mtime = ?').get(p, size, mtime) as { probe: string } | undefined;
    return row?.probe;
  }

  /**
   * Keeps one reading per path and then trims by time of writing; probe() does not refresh that
   * time. LIMIT -1 means no limit, so the subquery yields all rows past the newest 20000: with
   * 20001 rows, the oldest one goes.
   */
  setProbe(p: string, size: number, mtime: number, probe: string): void {
    this.st(
      'INSERT INTO probes (path, size, mtime, probe, at) VALUES (?, ?, ?, ?, ?) ON CONFLICT(path) DO UPDATE SET size = excluded.size, mtime = excluded.mtime, probe = excluded.probe, at = excluded.at',
    ).run(p, size, mtime, probe, Date.now());
    // files cast once and never again must not grow the table for ever
    this.st('DELETE FROM probes WHERE path IN (SELECT path FROM probes ORDER BY at DESC LIMIT -1 OFFSET ?)').run(MAX_PROBES);
  }

  transaction<T>(fn: () => T): T {
    // db.transaction only wraps `fn`; the second pair of parentheses runs it and passes its result
    // back.
    return this.db.transaction(fn)();
  }

  close(): void {
    // The cached statements belong to this connection, so no query method may be called
    // afterwards.
    this.db.close();
  }
}
