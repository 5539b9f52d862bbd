// Picks the adapter: PostgreSQL when a database URL is set, else SQLite in the data folder.
import path from 'node:path';
import { openPostgresStore } from './postgres.ts';
import { openSqliteStore } from './sqlite.ts';
import type { BackendStore } from './types.ts';

export type { BackendStore } from './types.ts';

export async function openStore(o: { databaseUrl: string | null; dataDir: string }): Promise<BackendStore> {
  if (o.databaseUrl) return openPostgresStore(o.databaseUrl);
  return openSqliteStore(path.join(o.dataDir, 'backend', 'backend.db'));
}
