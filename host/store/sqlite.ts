// The SQLite plugin: databases by name in the app's database folder, opened per run
// and closed when the run ends. Parameters are always bound, never spliced into SQL.
import fs from 'node:fs';
import path from 'node:path';
import { type SqliteDb, openDatabase } from '../../shared/sqlite-driver.ts';
import type { MethodHandlers, RunScope } from '../service.ts';
import { NamedError } from '../../shared/errors.ts';
import type { SqlRow, SqlValue } from '../../shared/methods.ts';

export interface OpenOptions {
  version: number;
  /** RunScope at every open, before anything else (e.g. "PRAGMA foreign_keys = ON"). */
  onConfigure?: string[];
  /** RunScope only when the file has no schema yet (user_version 0). */
  onCreate?: string[];
}

/** The file a database name stands for: a bare name in the folder, or a path inside it. */
export function databaseFile(dir: string, name: string): string {
  if (typeof name !== 'string' || !name.trim()) throw new NamedError('SqliteError', 'a database needs a name');
  const base = path.resolve(dir);
  const file = path.isAbsolute(name) ? path.resolve(name) : path.resolve(base, name);
  if (!file.startsWith(base + path.sep) || name.includes('\0')) {
    throw new NamedError('SqliteError', `database "${name}" is outside the databases folder`);
  }
  return file;
}

/** Whether the SQL uses numbered parameters (?1, ?2 ...), skipping quoted text and comments. */
export function usesNumberedParams(sql: string): boolean {
  for (let i = 0; i < sql.length; i++) {
    const c = sql[i];
    if (c === "'" || c === '"' || c === '`') {
      const end = sql.indexOf(c, i + 1);
      if (end < 0) return false;
      i = end;
    } else if (c === '[') {
      const end = sql.indexOf(']', i + 1);
      if (end < 0) return false;
      i = end;
    } else if (c === '-' && sql[i + 1] === '-') {
      const end = sql.indexOf('\n', i);
      if (end < 0) return false;
      i = end;
    } else if (c === '/' && sql[i + 1] === '*') {
      const end = sql.indexOf('*/', i + 2);
      if (end < 0) return false;
      i = end + 1;
    } else if (c === '?' && /[0-9]/.test(sql[i + 1] ?? '')) {
      return true;
    }
  }
  return false;
}

/** The SQL with quoted text, quoted names and comments blanked out, so keywords can be looked for. */
function codeOf(sql: string): string {
  let out = '';
  for (let i = 0; i < sql.length; i++) {
    const c = sql[i];
    const close = c === "'" || c === '"' || c === '`' ? c : c === '[' ? ']' : c === '-' && sql[i + 1] === '-' ? '\n' : c === '/' && sql[i + 1] === '*' ? '*/' : null;
    if (close === null) {
      out += c;
      continue;
    }
    const end = sql.indexOf(close, i + 1);
    i = end < 0 ? sql.length : end + close.length - 1;
    out += ' ';
  }
  return out;
}

/** Databases live in their folder only: ATTACH and VACUUM INTO would open or write files anywhere. */
function checkStatements(sql: unknown): string {
  if (typeof sql !== 'string') throw new NamedError('SqliteError', 'a statement is a text');
  const code = codeOf(sql);
  if (/(^|;)\s*ATTACH\b/i.test(code) || /\bVACUUM\b[^;]*\bINTO\b/i.test(code)) {
    throw new NamedError('SqliteError', 'statements that open or write other database files are not allowed');
  }
  return sql;
}

function statementList(list: unknown, what: string): string[] {
  if (list === undefined) return [];
  if (!Array.isArray(list)) throw new NamedError('SqliteError', `${what} is a list of statements`);
  return list.map(checkStatements);
}

function checkParams(params: unknown): SqlValue[] {
  if (params === undefined) return [];
  if (!Array.isArray(params)) throw new NamedError('SqliteError', 'parameters are a list');
  for (const p of params) {
    if (!(p === null || typeof p === 'string' || (typeof p === 'number' && Number.isFinite(p)))) {
      throw new NamedError('SqliteError', `unsupported parameter value ${JSON.stringify(p)}`);
    }
  }
  return params as SqlValue[];
}

function bind(sql: string, params: SqlValue[]): unknown[] {
  if (!params.length) return [];
  // ?NNN binds by key, not by position.
  if (usesNumberedParams(sql)) return [Object.fromEntries(params.map((p, i) => [i + 1, p]))];
  return params;
}

function plainValue(v: unknown): SqlValue {
  if (typeof v === 'bigint') return Number(v);
  if (Buffer.isBuffer(v)) return v.toString('base64');
  return v as SqlValue;
}

interface OpenDb {
  db: SqliteDb;
  file: string;
}

/** The open databases of one run. */
export class SqliteRun {
  private byId = new Map<number, OpenDb>();
  private byFile = new Map<string, number>();
  private nextId = 1;

  constructor(private readonly dir: string) {}

  open(name: string, o: OpenOptions): { db: number; created: boolean } {
    if (!Number.isInteger(o.version) || o.version < 1) throw new NamedError('SqliteError', 'version must be a positive integer');
    const onConfigure = statementList(o.onConfigure, 'onConfigure');
    const onCreate = statementList(o.onCreate, 'onCreate');
    const file = name === ':memory:' ? ':memory:' : databaseFile(this.dir, name);
    // One connection per file and run, like a single-instance open.
    const known = file === ':memory:' ? undefined : this.byFile.get(file);
    if (known !== undefined) return { db: known, created: false };
    if (file !== ':memory:') fs.mkdirSync(path.dirname(file), { recursive: true });
    const db = openDatabase(file);
    let created = false;
    try {
      for (const sql of onConfigure) db.exec(sql);
      const current = db.pragma('user_version', { simple: true }) as number;
      if (current === 0) {
        db.transaction(() => {
          for (const sql of onCreate) db.exec(sql);
          // PRAGMA takes no parameters; the version was checked to be an integer above.
          db.exec(`PRAGMA user_version = ${o.version}`);
        })();
        created = true;
      } else if (current !== o.version) {
        // No migrations are supplied: record the new version and keep the schema.
        db.exec(`PRAGMA user_version = ${o.version}`);
      }
    } catch (e) {
      db.close();
      throw e;
    }
    const id = this.nextId++;
    this.byId.set(id, { db, file });
    if (file !== ':memory:') this.byFile.set(file, id);
    return { db: id, created };
  }

  private get(id: number): SqliteDb {
    const d = this.byId.get(id);
    if (!d) throw new NamedError('SqliteError', `database ${id} is not open`);
    return d.db;
  }

  query(id: number, sql: string, params?: SqlValue[]): SqlRow[] {
    const stmt = this.get(id).prepare(checkStatements(sql));
    const values = bind(sql, checkParams(params));
    if (!stmt.reader) {
      stmt.run(...values);
      return [];
    }
    return (stmt.all(...values) as Record<string, unknown>[]).map((row) =>
      Object.fromEntries(Object.entries(row).map(([k, v]) => [k, plainValue(v)])),
    );
  }

  execute(id: number, sql: string, params?: SqlValue[]): { changes: number; lastInsertRowid: number } {
    const stmt = this.get(id).prepare(checkStatements(sql));
    const values = bind(sql, checkParams(params));
    if (stmt.reader) {
      stmt.all(...values);
      return { changes: 0, lastInsertRowid: 0 };
    }
    const r = stmt.run(...values);
    return { changes: r.changes, lastInsertRowid: Number(r.lastInsertRowid) };
  }

  close(id: number): void {
    const d = this.byId.get(id);
    if (!d) return;
    this.byId.delete(id);
    this.byFile.delete(d.file);
    d.db.close();
  }

  closeAll(): void {
    for (const id of [...this.byId.keys()]) this.close(id);
  }
}

const RUN_KEY = Symbol('sqlite');

export function sqliteOf(run: RunScope, dir: string): SqliteRun {
  return run.local(RUN_KEY, () => {
    const s = new SqliteRun(dir);
    run.onDispose(() => s.closeAll());
    return s;
  });
}

export function sqliteMethods(databasesDir: string): MethodHandlers {
  return {
    'sqlite.open': (a, run) => sqliteOf(run, databasesDir).open(a.name, a),
    'sqlite.query': (a, run) => sqliteOf(run, databasesDir).query(a.db, a.sql, a.params),
    'sqlite.execute': (a, run) => sqliteOf(run, databasesDir).execute(a.db, a.sql, a.params),
    'sqlite.close': (a, run) => sqliteOf(run, databasesDir).close(a.db),
  };
}
