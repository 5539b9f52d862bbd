import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestDatabase, testPgUrl, type TestDatabase } from '../testing.ts';
import { POSTGRES_MIGRATIONS, openPostgresStore } from './postgres.ts';
import { SQLITE_MIGRATIONS, openSqliteStore } from './sqlite.ts';
import type { BackendStore, FeedbackEntry } from './types.ts';

const rules = { resendMs: 60_000, ttlMs: 300_000 };
const T0 = 1_800_000_000_000;
const feedback = (userId: number | null, content: string): FeedbackEntry => ({
  userId,
  contact: 'wx_abc',
  content,
  appClient: 'android',
  channel: 'huawei',
  version: '1.0.0',
  projectId: 'p1',
});

interface Fresh {
  open(): Promise<BackendStore>;
  setVersion(v: number): Promise<void>;
  /** Runs SQL straight on the database, as an older backend would have left it. */
  sql(text: string): Promise<Record<string, unknown>[]>;
  migrations: readonly string[];
}

interface Adapter {
  name: string;
  skip: boolean;
  /** A fresh, empty database; `open` may be called again for a second process's view. */
  fresh(): Promise<Fresh>;
  cleanup(): Promise<void>;
}

const tmpDirs: string[] = [];
const pgDbs: TestDatabase[] = [];

const adapters: Adapter[] = [
  {
    name: 'SQLite',
    skip: false,
    async fresh() {
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kp-store-'));
      tmpDirs.push(dir);
      const file = path.join(dir, 'backend', 'backend.db');
      return {
        open: async () => openSqliteStore(file),
        async setVersion(v) {
          const db = new Database(file);
          db.pragma(`user_version = ${v}`);
          db.close();
        },
        async sql(text) {
          fs.mkdirSync(path.dirname(file), { recursive: true });
          const db = new Database(file);
          try {
            if (/^\s*SELECT/i.test(text)) return db.prepare(text).all() as Record<string, unknown>[];
            db.exec(text);
            return [];
          } finally {
            db.close();
          }
        },
        migrations: SQLITE_MIGRATIONS,
      };
    },
    async cleanup() {
      for (const d of tmpDirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
    },
  },
  {
    name: 'PostgreSQL',
    skip: !testPgUrl,
    async fresh() {
      const db = await createTestDatabase();
      pgDbs.push(db);
      const sql = async (text: string) => {
        const c = new pg.Client({ connectionString: db.url });
        await c.connect();
        try {
          const r = (await c.query(text)) as pg.QueryResult | pg.QueryResult[];
          return (Array.isArray(r) ? r.at(-1)!.rows : r.rows) as Record<string, unknown>[];
        } finally {
          await c.end();
        }
      };
      return {
        open: () => openPostgresStore(db.url),
        async setVersion(v) {
          await sql(`CREATE TABLE IF NOT EXISTS kp_schema (version INTEGER NOT NULL); DELETE FROM kp_schema; INSERT INTO kp_schema VALUES (${v})`);
        },
        sql,
        migrations: POSTGRES_MIGRATIONS,
      };
    },
    async cleanup() {
      for (const d of pgDbs.splice(0)) await d.drop();
    },
  },
];

if (!testPgUrl) console.log('KP_TEST_PG_URL is not set: the PostgreSQL store tests skip');

for (const adapter of adapters) {
  describe.skipIf(adapter.skip)(`backend store on ${adapter.name}`, () => {
    let store: BackendStore;
    let second: BackendStore | null = null;
    let db: Awaited<ReturnType<Adapter['fresh']>>;

    beforeEach(async () => {
      db = await adapter.fresh();
      store = await db.open();
    });
    afterEach(async () => {
      await store.close();
      await second?.close();
      second = null;
    });
    afterAll(() => adapter.cleanup());

    it('creates its schema once, keeps data across reopening, and refuses a newer schema', async () => {
      expect(await store.schemaVersion()).toBeGreaterThan(0);
      const version = await store.schemaVersion();
      const user = await store.login({ kind: 'mobile', mobile: '13800000001' }, 'h1', T0);
      await store.close();
      store = await db.open();
      expect(await store.schemaVersion()).toBe(version);
      expect(await store.userByToken('h1')).toEqual(user);
      await store.close();
      await db.setVersion(version + 1);
      await expect(db.open()).rejects.toThrow(/newer than this backend/);
      await db.setVersion(version);
      store = await db.open();
    });

    it('migrates a database of the first version, keeping its users', async () => {
      await store.close();
      const old = await adapter.fresh();
      await old.sql(old.migrations[0]!);
      await old.setVersion(1);
      await old.sql(`INSERT INTO users (mobile, created_at) VALUES ('13800000010', ${T0})`);
      store = await old.open();
      expect(await store.schemaVersion()).toBe(old.migrations.length);
      const rows = await old.sql(`SELECT id, created_at, last_login_at FROM users WHERE mobile = '13800000010'`);
      expect(rows).toEqual([{ id: rows[0]!.id, created_at: rows[0]!.created_at, last_login_at: rows[0]!.created_at }]);
      expect(await store.login({ kind: 'mobile', mobile: '13800000010' }, 'm1', T0 + 5)).toMatchObject({ userId: Number(rows[0]!.id) });
      const after = await old.sql(`SELECT last_login_at FROM users WHERE mobile = '13800000010'`);
      expect(Number(after[0]!.last_login_at)).toBe(T0 + 5);
    });

    it('sends one code per number per minute, also when asked at the same moment from two processes', async () => {
      second = await db.open();
      const answers = await Promise.all(
        Array.from({ length: 20 }, (_, i) => (i % 2 ? second! : store).issueSmsCode('13800000002', `h${i}`, T0, rules)),
      );
      expect(answers.filter((a) => a.sent)).toHaveLength(1);
      expect(await store.issueSmsCode('13800000002', 'x', T0 + 59_999, rules)).toEqual({ sent: false, retryAfterMs: 1 });
      expect(await store.issueSmsCode('13800000003', 'x', T0 + 1, rules)).toEqual({ sent: true });
      expect(await second.issueSmsCode('13800000002', 'new', T0 + 60_000, rules)).toEqual({ sent: true });
      // The new code replaced the old one.
      expect(await store.trySmsCode('13800000002', 'new', T0 + 60_001, 5)).toEqual({ status: 'ok' });
    });

    it('counts tries: five wrong ones kill the code, the right one is used once, an old one dies', async () => {
      await store.issueSmsCode('13800000004', 'right', T0, rules);
      for (let left = 4; left >= 0; left--) {
        expect(await store.trySmsCode('13800000004', 'wrong', T0 + 1, 5)).toEqual({ status: 'wrong', triesLeft: left });
      }
      expect(await store.trySmsCode('13800000004', 'right', T0 + 2, 5)).toEqual({ status: 'dead' });

      await store.issueSmsCode('13800000004', 'right2', T0 + 60_000, rules);
      expect(await store.trySmsCode('13800000004', 'wrong', T0 + 60_001, 5)).toEqual({ status: 'wrong', triesLeft: 4 });
      expect(await store.trySmsCode('13800000004', 'right2', T0 + 60_002, 5)).toEqual({ status: 'ok' });
      expect(await store.trySmsCode('13800000004', 'right2', T0 + 60_003, 5)).toEqual({ status: 'dead' });

      await store.issueSmsCode('13800000005', 'late', T0, rules);
      expect(await store.trySmsCode('13800000005', 'late', T0 + rules.ttlMs, 5)).toEqual({ status: 'dead' });
      expect(await store.trySmsCode('13800000009', 'never-sent', T0, 5)).toEqual({ status: 'dead' });
    });

    it('a used code cannot be used twice at once', async () => {
      second = await db.open();
      await store.issueSmsCode('13800000006', 'c', T0, rules);
      const r = await Promise.all(Array.from({ length: 10 }, (_, i) => (i % 2 ? second! : store).trySmsCode('13800000006', 'c', T0 + 1, 5)));
      expect(r.filter((x) => x.status === 'ok')).toHaveLength(1);
    });

    it('takes a login-SDK nonce once; purging forgets only expired ones', async () => {
      second = await db.open();
      const firsts = await Promise.all([store.useSdkNonce('n1', T0 + 10, T0), second.useSdkNonce('n1', T0 + 10, T0)]);
      expect(firsts.sort()).toEqual([false, true]);
      expect(await store.useSdkNonce('n2', T0 + 1000, T0)).toBe(true);
      await store.purge(T0 + 500);
      expect(await store.useSdkNonce('n1', T0 + 10, T0 + 500)).toBe(true);
      expect(await store.useSdkNonce('n2', T0 + 1000, T0 + 500)).toBe(false);
    });

    it('logs one person in as one user, however many logins run at once', async () => {
      second = await db.open();
      const users = await Promise.all(
        Array.from({ length: 40 }, (_, i) => (i % 2 ? second! : store).login({ kind: 'mobile', mobile: '13800000007' }, `t${i}`, T0)),
      );
      expect(new Set(users.map((u) => u.userId)).size).toBe(1);
      expect(users[0]).toMatchObject({ mobile: '13800000007', nickname: null, headImgUrl: null });
      for (let i = 0; i < 40; i++) expect((await store.userByToken(`t${i}`))?.userId).toBe(users[0]!.userId);
      const wx = await store.login({ kind: 'wechat', openId: 'o-1', nickname: '微信用户AB12' }, 'w1', T0);
      expect(wx).toMatchObject({ mobile: null, nickname: '微信用户AB12' });
      expect(wx.userId).not.toBe(users[0]!.userId);
      expect((await store.login({ kind: 'wechat', openId: 'o-1', nickname: 'other' }, 'w2', T0)).userId).toBe(wx.userId);
      expect(await store.userByToken('unknown')).toBeNull();
    });

    it('deletes a user with their tokens, codes and feedback, and nobody else', async () => {
      const a = await store.login({ kind: 'mobile', mobile: '13800000008' }, 'ta1', T0);
      await store.login({ kind: 'mobile', mobile: '13800000008' }, 'ta2', T0);
      const b = await store.login({ kind: 'mobile', mobile: '13900000000' }, 'tb', T0);
      await store.issueSmsCode('13800000008', 'ca', T0, rules);
      await store.issueSmsCode('13900000000', 'cb', T0, rules);
      await store.addFeedback(feedback(a.userId, 'from a'), T0);
      await store.addFeedback(feedback(b.userId, 'from b'), T0 + 1);
      await store.addFeedback(feedback(null, 'anonymous'), T0 + 2);

      expect(await store.deleteUser(a.userId)).toBe(true);
      expect(await store.userById(a.userId)).toBeNull();
      expect(await store.userByToken('ta1')).toBeNull();
      expect(await store.userByToken('ta2')).toBeNull();
      expect(await store.trySmsCode('13800000008', 'ca', T0 + 1, 5)).toEqual({ status: 'dead' });
      expect((await store.listFeedback(10)).map((f) => f.content)).toEqual(['anonymous', 'from b']);
      expect(await store.userByToken('tb')).toEqual(b);
      expect(await store.trySmsCode('13900000000', 'cb', T0 + 1, 5)).toEqual({ status: 'ok' });
      expect(await store.deleteUser(a.userId)).toBe(false);

      const again = await store.login({ kind: 'mobile', mobile: '13800000008' }, 'ta3', T0 + 5);
      expect(again.userId).not.toBe(a.userId);
    });

    it('keeps feedback with the client it came from, newest first', async () => {
      await store.addFeedback(feedback(null, 'first'), T0);
      const id = await store.addFeedback({ ...feedback(null, '第二条'), channel: 'xiaomi' }, T0 + 1);
      const list = await store.listFeedback(1);
      expect(list).toEqual([{ ...feedback(null, '第二条'), channel: 'xiaomi', id, createdAt: T0 + 1 }]);
    });
  });
}
