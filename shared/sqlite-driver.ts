// SQLite through libsql: a better-sqlite3-shaped binding whose prebuilt binaries come from
// the npm registry itself, so `npm install` needs no compiler, no Node headers and no
// download from elsewhere. Where it differs from better-sqlite3, every database is opened
// here so that none of it leaks out:
// - get() adds a `_metadata` field to the row and ignores pluck();
// - pragma(…, { simple: true }) returns the row instead of its value;
// - a single bound value that is null or a Buffer is taken for a map of named parameters;
// - close() leaves the file open while a prepared statement of it is alive, that is until
//   the garbage collector takes the last one: close() here drops the statements' native
//   handles and has the collector run; the files are closed once `filesClosed()` resolves
//   (the collector's finalizers run on the next turn of the event loop).
// The host and the backend both open their databases here (Node only: the app never imports it).
// The binding is loaded at the first open, not at start: its native library and the threads
// it starts are some 8 MiB that an idle host need not keep.
import type Libsql from 'libsql';
import { createRequire } from 'node:module';
import v8 from 'node:v8';
import vm from 'node:vm';

export type SqliteDb = Libsql.Database;
export type SqliteStatement = Libsql.Statement;

type Bind = (...params: unknown[]) => unknown;

function isNamedParams(v: unknown): boolean {
  return typeof v === 'object' && v !== null && !Array.isArray(v) && !Buffer.isBuffer(v) && !ArrayBuffer.isView(v);
}

// better-sqlite3 binds (null), (buffer) and ([a, b]) positionally, ({ a }) by name.
function bound(fn: Bind): Bind {
  return (...params) => (params.length === 1 && !isNamedParams(params[0]) && !Array.isArray(params[0]) ? fn([params[0]]) : fn(...params));
}

function withoutMetadata(row: unknown): unknown {
  if (row && typeof row === 'object' && !Array.isArray(row) && '_metadata' in row) delete (row as { _metadata?: unknown })._metadata;
  return row;
}

let collect: (() => void) | null = null;
function collectGarbage(): void {
  if (!collect) {
    v8.setFlagsFromString('--expose-gc');
    collect = vm.runInNewContext('gc') as () => void;
  }
  collect();
}

function fixStatement(stmt: SqliteStatement): SqliteStatement {
  let plucked = false;
  const s = stmt as unknown as Record<string, Bind>;
  const get = bound(s.get!.bind(stmt));
  const pluck = s.pluck!.bind(stmt);
  s.pluck = (on?: unknown) => {
    plucked = on !== false;
    pluck(on);
    return stmt;
  };
  s.get = (...params) => {
    const row = withoutMetadata(get(...params));
    if (!plucked || row === undefined || row === null || Array.isArray(row)) return row;
    return Object.values(row as object)[0];
  };
  for (const name of ['run', 'all', 'iterate'] as const) s[name] = bound(s[name]!.bind(stmt));
  return stmt;
}

const require = createRequire(import.meta.url);

export function openDatabase(file: string, options?: { readonly?: boolean; timeout?: number }): SqliteDb {
  // require keeps the module once loaded
  const Binding = require('libsql') as typeof Libsql;
  const db = new Binding(file, options);
  const prepare = db.prepare.bind(db);
  const statements = new Set<WeakRef<SqliteStatement>>();
  db.prepare = ((sql: string) => {
    const stmt = fixStatement(prepare(sql) as SqliteStatement);
    statements.add(new WeakRef(stmt));
    return stmt;
  }) as typeof db.prepare;
  const close = db.close.bind(db);
  db.close = () => {
    close();
    let held = false;
    for (const ref of statements) {
      const stmt = ref.deref() as { stmt?: unknown } | undefined;
      if (stmt?.stmt) held = true;
      if (stmt) stmt.stmt = undefined;
    }
    statements.clear();
    if (held) collectGarbage();
    return db;
  };
  db.pragma = (source: string, o?: { simple?: boolean }) => {
    const stmt = prepare(`PRAGMA ${source}`);
    const rows = stmt.reader ? (stmt.raw().all() as unknown[][]) : (stmt.run(), []);
    if (o?.simple) return rows[0]?.[0];
    const names = stmt.reader ? stmt.columns().map((c) => c.name) : [];
    return rows.map((r) => Object.fromEntries(names.map((n, i) => [n, r[i]])));
  };
  return db;
}

/** Resolves once the files of every database closed so far are closed. */
export async function filesClosed(): Promise<void> {
  for (let i = 0; i < 2; i++) await new Promise((r) => setImmediate(r));
}
