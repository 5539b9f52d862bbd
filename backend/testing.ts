// Test helpers: a fresh PostgreSQL database per suite on the throwaway server that
// scripts/test.sh starts (KP_TEST_PG_URL); absent when PostgreSQL is not installed.
import { randomBytes } from 'node:crypto';
import pg from 'pg';

export const testPgUrl = process.env.KP_TEST_PG_URL?.trim() || null;

function withDatabase(url: string, name: string): string {
  const u = new URL(url);
  u.pathname = '/' + name;
  return u.toString();
}

export interface TestDatabase {
  url: string;
  drop(): Promise<void>;
}

export async function createTestDatabase(): Promise<TestDatabase> {
  if (!testPgUrl) throw new Error('KP_TEST_PG_URL is not set');
  const name = 'kp_test_' + randomBytes(6).toString('hex');
  const admin = new pg.Client({ connectionString: testPgUrl });
  await admin.connect();
  try {
    await admin.query(`CREATE DATABASE ${name}`);
  } finally {
    await admin.end();
  }
  return {
    url: withDatabase(testPgUrl, name),
    async drop() {
      const c = new pg.Client({ connectionString: testPgUrl });
      await c.connect();
      try {
        await c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      } finally {
        await c.end();
      }
    },
  };
}
