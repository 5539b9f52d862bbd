// SQLite databases, run by the host's SQLite plugin. Parameters are always bound.
import type { SqlRow, SqlValue } from '../../shared/methods.ts';
import type { ChannelClient } from './channel.ts';
import { platformChannel } from './current.ts';

export type { SqlRow, SqlValue };

export interface OpenDatabaseOptions {
  version: number;
  /** Statements run at every open, before anything else. */
  onConfigure?: string[];
  /** Statements run once, when the file is new. */
  onCreate?: string[];
}

function quoteIdent(name: string): string {
  if (!/^[A-Za-z_][A-Za-z0-9_]*$/.test(name)) throw new Error(`not a plain SQL name: ${name}`);
  return '`' + name + '`';
}

export class Database {
  private closed = false;

  constructor(
    private readonly channel: ChannelClient,
    readonly id: number,
    readonly name: string,
    /** True when this open created the file's schema. */
    readonly created: boolean,
  ) {}

  rawQuery(sql: string, params: SqlValue[] = []): Promise<SqlRow[]> {
    return this.channel.call('sqlite.query', { db: this.id, sql, params });
  }

  /** Runs an INSERT; resolves with the new row's id. */
  async rawInsert(sql: string, params: SqlValue[] = []): Promise<number> {
    return (await this.channel.call('sqlite.execute', { db: this.id, sql, params })).lastInsertRowid;
  }

  /** Runs an UPDATE; resolves with the number of changed rows. */
  async rawUpdate(sql: string, params: SqlValue[] = []): Promise<number> {
    return (await this.channel.call('sqlite.execute', { db: this.id, sql, params })).changes;
  }

  rawDelete(sql: string, params: SqlValue[] = []): Promise<number> {
    return this.rawUpdate(sql, params);
  }

  async execute(sql: string, params: SqlValue[] = []): Promise<void> {
    await this.channel.call('sqlite.execute', { db: this.id, sql, params });
  }

  /** Inserts one row from a column map (a null id lets SQLite choose it). */
  insert(table: string, values: Record<string, SqlValue>): Promise<number> {
    const cols = Object.keys(values);
    const sql = `INSERT INTO ${quoteIdent(table)} (${cols.map(quoteIdent).join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`;
    return this.rawInsert(sql, cols.map((c) => values[c]));
  }

  /** Updates the rows matching `where` (with ? placeholders for whereArgs). */
  update(table: string, values: Record<string, SqlValue>, where: string, whereArgs: SqlValue[] = []): Promise<number> {
    const cols = Object.keys(values);
    const sql = `UPDATE ${quoteIdent(table)} SET ${cols.map((c) => `${quoteIdent(c)} = ?`).join(', ')} WHERE ${where}`;
    return this.rawUpdate(sql, [...cols.map((c) => values[c]), ...whereArgs]);
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await this.channel.call('sqlite.close', { db: this.id });
  }
}

export class Sqlite {
  /** Opens (and on first use creates) the database `name` in the databases folder. */
  static openDatabase(name: string, options: OpenDatabaseOptions, channel: ChannelClient = platformChannel()): Promise<Database> {
    return channel
      .call('sqlite.open', {
        name,
        version: options.version,
        onConfigure: options.onConfigure ?? [],
        onCreate: options.onCreate ?? [],
      })
      .then(({ db, created }) => new Database(channel, db, name, created));
  }
}
