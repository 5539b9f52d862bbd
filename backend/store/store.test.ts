/*
 * Runs one set of store cases against SQLite and, when a test database URL is set, against
 * PostgreSQL, so both adapters must give the same answers. Each case gets an empty database from
 * its adapter's `fresh` and a store opened on it; a second store on the same database plays the
 * part of another process. Times are passed in as offsets from `T0`, which tests windows and
 * expiries without waiting; only the upgrade case reads the real clock. Raw SQL prepares old
 * schemas and looks at rows the store interface does not show.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { openDatabase } from '../../shared/sqlite-driver.ts';
import pg from 'pg';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestDatabase, testPgUrl, type TestDatabase } from '../testing.ts';
import { POSTGRES_MIGRATIONS, openPostgresStore } from './postgres.ts';
import { SQLITE_MIGRATIONS, openSqliteStore } from './sqlite.ts';
import { type BackendStore, type FeedbackEntry, type SmsLimits, smsDay } from './types.ts';

/**
 * The daily limits are far above what the cases send, so only the resend and try limits act unless
 * a case overrides them. Exact times and counts below are worked out from these values.
 */
const limits: SmsLimits = {
  resendMs: 60_000,
  ttlMs: 300_000,
  perMobileDay: 100,
  perClientDay: 1000,
  perDay: 10_000,
  maxWrongTries: 5,
  tryWindowMs: 300_000,
};
/**
 * Thirty days in milliseconds, the idle life of a token passed to `userByToken` and `purge`.
 */
const TTL = 30 * 86_400_000;
// Just after midnight in China (UTC+8), so a case's minutes all fall on one day.
const T0 = (smsDay(1_800_000_000_000) * 86_400_000 - 8 * 3600_000) + 60_000;
/**
 * Everything but the user and the text is fixed, so a case can compare a whole stored entry with
 * what it put in.
 */
const feedback = (userId: number | null, content: string): FeedbackEntry => ({
  userId,
  contact: 'wx_abc',
  content,
  appClient: 'android',
  channel: 'huawei',
  version: '1.0.0',
  projectId: 'p1',
});

/**
 * Handles on one database. `setVersion` and `sql` go around the store, so they also work while no
 * store is open.
 */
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

/**
 * Filled by `fresh` and emptied by `cleanup`, so whatever the cases of one adapter created is
 * removed together at the end.
 */
const tmpDirs: string[] = [];
const pgDbs: TestDatabase[] = [];

const adapters: Adapter[] = [
  {
    name: 'SQLite',
    skip: false,
    async fresh() {
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kp-store-'));
      tmpDirs.push(dir);
      // The `backend` folder does not exist yet, so opening the store also has to create it.
      const file = path.join(dir, 'backend', 'backend.db');
      return {
        // `openSqliteStore` throws synchronously; the async wrapper turns that into a rejected
        // promise, which the newer-schema case expects.
        open: async () => openSqliteStore(file),
        async setVersion(v) {
          const db = openDatabase(file);
          db.pragma(`user_version = ${v}`);
          db.close();
        },
        async sql(text) {
          // The upgrade case runs SQL before a store has been opened, so the folder may still be
          // missing.
          fs.mkdirSync(path.dirname(file), { recursive: true });
          const db = openDatabase(file);
          try {
            // `exec` gives back no rows, so queries go through a prepared statement; other text
            // goes to `exec`, which can run a migration of several statements.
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
      // `splice(0)` hands over the list and empties it in one go, so a repeated cleanup finds
      // nothing left to remove.
      for (const d of tmpDirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
    },
  },
  {
    name: 'PostgreSQL',
    skip: !testPgUrl,
    async fresh() {
      const db = await createTestDatabase();
      pgDbs.push(db);
      // Connects anew for each call and closes in `finally`, so a failing query leaves no
      // connection open to the database that `cleanup` later drops.
      const sql = async (text: string) => {
        const c = new pg.Client({ connectionString: db.url });
        await c.connect();
        try {
          // pg returns an array of results when the text holds several statements; the rows of the
          // last one are the answer.
          const r = (await c.query(text)) as pg.QueryResult | pg.QueryResult[];
          return (Array.isArray(r) ? r.at(-1)!.rows : r.rows) as Record<string, unknown>[];
        } finally {
          await c.end();
        }
      };
      return {
        open: () => openPostgresStore(db.url),
        async setVersion(v) {
          // The table may not exist yet, and the delete before the insert keeps it at a single
          // row.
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
  // The URL check only skips the PostgreSQL group; the SQLite group needs no server and runs in
  // any case.
  describe.skipIf(adapter.skip)(`backend store on ${adapter.name}`, () => {
    let store: BackendStore;
    let second: BackendStore | null = null;
    let db: Awaited<ReturnType<Adapter['fresh']>>;

    // An empty database per case lets the cases reuse `T0` and fixed phone numbers without seeing
    // each other's codes, tokens or counters.
    beforeEach(async () => {
      db = await adapter.fresh();
      store = await db.open();
    });
    // Closes whatever `store` points to at that moment, so a case that closes it must open
    // another. `second` is reset so the next case does not close it again.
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
      expect(await store.userByToken('h1', T0, TTL)).toEqual(user);
      await store.close();
      // One version above the newest known is enough to be refused.
      await db.setVersion(version + 1);
      await expect(db.open()).rejects.toThrow(/newer than this backend/);
      // The version is put back so that the store can be opened again for `afterEach` to close.
      await db.setVersion(version);
      store = await db.open();
    });

    it('migrates a database of the first version, keeping its users', async () => {
      // `store` is about to point to another database, so the one from `beforeEach` has to be
      // closed first.
      await store.close();
      const old = await adapter.fresh();
      // Builds the old state by hand: only the first script is run and version 1 recorded, which
      // leaves the later scripts for `open` to apply.
      await old.sql(old.migrations[0]!);
      await old.setVersion(1);
      await old.sql(`INSERT INTO users (mobile, created_at) VALUES ('13800000010', ${T0})`);
      // The token is created at time 0, so counting its life from `created_at` would have ended it
      // long ago; it can only pass because the upgrade sets its last use.
      await old.sql(`INSERT INTO tokens (token_hash, user_id, created_at) SELECT 'old', id, 0 FROM users`);
      store = await old.open();
      // A token of before the upgrade counts as used at the upgrade: nobody is logged out by it.
      expect(await store.userByToken('old', Date.now(), TTL)).toMatchObject({ mobile: '13800000010' });
      expect(await store.schemaVersion()).toBe(old.migrations.length);
      const rows = await old.sql(`SELECT id, created_at, last_login_at FROM users WHERE mobile = '13800000010'`);
      // `id` and `created_at` are compared with themselves, so it does not matter whether a driver
      // returns numbers or strings. What is tested is that `last_login_at` was filled from
      // `created_at`.
      expect(rows).toEqual([{ id: rows[0]!.id, created_at: rows[0]!.created_at, last_login_at: rows[0]!.created_at }]);
      expect(await store.login({ kind: 'mobile', mobile: '13800000010' }, 'm1', T0 + 5)).toMatchObject({ userId: Number(rows[0]!.id) });
      const after = await old.sql(`SELECT last_login_at FROM users WHERE mobile = '13800000010'`);
      expect(Number(after[0]!.last_login_at)).toBe(T0 + 5);
    });

    it('sends one code per number per minute, also when asked at the same moment from two processes', async () => {
      second = await db.open();
      // Even requests go to one store and odd ones to the other, all for the same number and
      // moment, so exactly one may win.
      const answers = await Promise.all(
        Array.from({ length: 20 }, (_, i) => (i % 2 ? second! : store).issueSmsCode('13800000002', 'c1', `h${i}`, T0, limits)),
      );
      expect(answers.filter((a) => a.sent)).toHaveLength(1);
      // One millisecond before the minute is over: 60000 - 59999 leaves 1 to wait. The send at
      // exactly 60000 further down is allowed.
      expect(await store.issueSmsCode('13800000002', 'c1', 'x', T0 + 59_999, limits)).toEqual({ sent: false, reason: 'resend', retryAfterMs: 1 });
      expect(await store.issueSmsCode('13800000003', 'c1', 'x', T0 + 1, limits)).toEqual({ sent: true });
      expect(await second.issueSmsCode('13800000002', 'c1', 'new', T0 + 60_000, limits)).toEqual({ sent: true });
      // The new code replaced the old one.
      expect(await store.trySmsCode('13800000002', 'new', T0 + 60_001, limits)).toEqual({ status: 'ok' });
    });

    it.each([
      // limit under test, how the sends differ, the refusal
      ['per number', { perMobileDay: 3 }, (i: number) => ['13800000020', `c${i}`] as const, 'mobileDay'],
      ['per client address', { perClientDay: 3 }, (i: number) => [String(13800000100 + i), 'c1'] as const, 'clientDay'],
      ['for everyone', { perDay: 3 }, (i: number) => [String(13800000200 + i), `c${i}`] as const, 'allDay'],
    ])('counts sends a day %s atomically across two processes, and starts again the next day', async (_w, over, who, reason) => {
      second = await db.open();
      // With `resendMs` at 0 a code from the same moment does not block the next, so the refusals
      // can only come from the daily limit under test.
      const l = { ...limits, ...over, resendMs: 0 };
      const answers = await Promise.all(
        Array.from({ length: 12 }, (_, i) => (i % 2 ? second! : store).issueSmsCode(...who(i), `h${i}`, T0, l)),
      );
      // Twelve requests against a limit of 3: three are sent and the other nine all give the same
      // reason.
      expect(answers.filter((a) => a.sent)).toHaveLength(3);
      expect(answers.filter((a) => !a.sent)).toEqual(Array(9).fill({ sent: false, reason }));
      // A refused send stores no code.
      const first = answers.findIndex((a) => a.sent);
      // Repeats a request that went through before, so number and client are known to have hit the
      // limit.
      expect(await store.issueSmsCode(...who(first), 'refused', T0 + 1, l)).toEqual({ sent: false, reason });
      expect((await store.trySmsCode(who(first)[0], 'refused', T0 + 2, l)).status).not.toBe('ok');
      // Exactly one day later is the next counting day, where the counters start from nothing.
      expect(await store.issueSmsCode(...who(20), 'next', T0 + 86_400_000, l)).toEqual({ sent: true });
      expect(await store.trySmsCode(who(20)[0], 'next', T0 + 86_400_001, l)).toEqual({ status: 'ok' });
    });

    it('allows five failed tries per number in five minutes whatever codes were sent; then even the right one waits', async () => {
      const m = '13800000004';
      await store.issueSmsCode(m, 'c', 'one', T0, limits);
      // Five are allowed, so the first failure leaves 5 - 0 - 1 = 4 and the second 5 - 1 - 1 = 3.
      for (const left of [4, 3]) expect(await store.trySmsCode(m, 'bad', T0 + 1000, limits)).toEqual({ status: 'wrong', triesLeft: left });
      // A new code does not give the tries back.
      await store.issueSmsCode(m, 'c', 'two', T0 + 60_000, limits);
      // `one` was a real code until `two` replaced it; now it counts as a wrong guess, the third,
      // and leaves 2.
      expect(await store.trySmsCode(m, 'one', T0 + 61_000, limits)).toEqual({ status: 'wrong', triesLeft: 2 });
      expect(await store.trySmsCode(m, 'bad', T0 + 62_000, limits)).toEqual({ status: 'wrong', triesLeft: 1 });
      // The fifth locks the number until the first of the five is five minutes old.
      expect(await store.trySmsCode(m, 'bad', T0 + 63_000, limits)).toEqual({ status: 'wrong', triesLeft: 0, lockedForMs: 238_000 });
      // The oldest of the five failures was at 1000 and leaves the window at 301000; at 64000 that
      // is 237000 ms away. The right code is refused without being used up, as the later success
      // shows.
      expect(await store.trySmsCode(m, 'two', T0 + 64_000, limits)).toEqual({ status: 'locked', retryAfterMs: 237_000 });
      // One try left once the first failed try is out of the window, and the code still works.
      expect(await store.trySmsCode(m, 'two', T0 + 301_000, limits)).toEqual({ status: 'ok' });
      expect(await store.trySmsCode(m, 'two', T0 + 301_001, limits)).toEqual({ status: 'dead' });

      // Tries at a number with no live code count too.
      const n = '13800000005';
      // The answer stays `dead` and gives no count of tries, yet the five are recorded and lock
      // the number for the code sent next.
      for (let i = 0; i < 5; i++) expect(await store.trySmsCode(n, 'x', T0 + i, limits)).toEqual({ status: 'dead' });
      await store.issueSmsCode(n, 'c', 'fresh', T0 + 10, limits);
      // The first of the five was at `T0`, so at `T0 + 11` the lock has the whole window less 11
      // ms to run. Sending a code is not stopped by the lock.
      expect(await store.trySmsCode(n, 'fresh', T0 + 11, limits)).toEqual({ status: 'locked', retryAfterMs: limits.tryWindowMs - 11 });
      // An expired code is dead.
      await store.issueSmsCode('13800000015', 'c', 'late', T0, limits);
      // A code is live only before its expiry, so at exactly `ttlMs` it is over.
      expect(await store.trySmsCode('13800000015', 'late', T0 + limits.ttlMs, limits)).toEqual({ status: 'dead' });
    });

    it('counts failed tries atomically: of 20 guesses at once from two processes five are compared', async () => {
      second = await db.open();
      const m = '13800000016';
      await store.issueSmsCode(m, 'c', 'right', T0, limits);
      const r = await Promise.all(Array.from({ length: 20 }, (_, i) => (i % 2 ? second! : store).trySmsCode(m, `g${i}`, T0 + 1, limits)));
      // The five that were compared and the fifteen that were locked add up to all twenty; had two
      // tries read the same count of failures, more than five would be `wrong`.
      expect(r.filter((x) => x.status === 'wrong')).toHaveLength(5);
      expect(r.filter((x) => x.status === 'locked')).toHaveLength(15);
      expect((await store.trySmsCode(m, 'right', T0 + 2, limits)).status).toBe('locked');
    });

    it('a used code cannot be used twice at once', async () => {
      second = await db.open();
      await store.issueSmsCode('13800000006', 'c', 'c', T0, limits);
      const r = await Promise.all(Array.from({ length: 10 }, (_, i) => (i % 2 ? second! : store).trySmsCode('13800000006', 'c', T0 + 1, limits)));
      // Only the winners are counted: the others find a used code, and as those tries count as
      // failures the last of them may meet the lock instead.
      expect(r.filter((x) => x.status === 'ok')).toHaveLength(1);
    });

    it('keeps a token while it is used, ends it unused after its life or on logout, and purges what is over', async () => {
      await store.login({ kind: 'mobile', mobile: '13800000017' }, 'kept', T0);
      // A second token for the same user, left unused. `gone` is the user record, which is the
      // same whichever token leads to it.
      const gone = await store.login({ kind: 'mobile', mobile: '13800000017' }, 'idle', T0);
      // Each use renews the token's life.
      for (const day of [20, 40, 60]) expect(await store.userByToken('kept', T0 + day * 86_400_000, TTL)).toEqual(gone);
      // Last used at `T0`, so at exactly `T0 + TTL` its life is over.
      expect(await store.userByToken('idle', T0 + TTL, TTL)).toBeNull();
      // An older clock (another process) does not shorten it.
      expect(await store.userByToken('kept', T0, TTL)).toEqual(gone);
      // The last millisecond of a life counted from day 60. It would fail if the call at `T0` just
      // above had moved the last use back.
      expect(await store.userByToken('kept', T0 + 60 * 86_400_000 + TTL - 1, TTL)).toEqual(gone);

      expect(await store.endToken('kept')).toBe(true);
      expect(await store.endToken('kept')).toBe(false);
      expect(await store.userByToken('kept', T0 + 61 * 86_400_000, TTL)).toBeNull();

      // Used at the very time of the purge, so this is the one token that must survive it.
      await store.login({ kind: 'mobile', mobile: '13800000018' }, 'fresh', T0 + TTL);
      // Leaves a failed try, and the next line leaves send counters, so the purge has something to
      // remove in both tables.
      await store.trySmsCode('13800000019', 'x', T0, limits);
      await store.issueSmsCode('13800000019', 'c', 'x', T0, { ...limits, perMobileDay: 1 });
      await store.purge(T0 + TTL, { tokenTtlMs: TTL, tryWindowMs: limits.tryWindowMs });
      expect(await db.sql(`SELECT token_hash FROM tokens`)).toEqual([{ token_hash: 'fresh' }]);
      expect(await db.sql(`SELECT mobile FROM sms_failed_tries`)).toEqual([]);
      expect(await db.sql(`SELECT scope FROM sms_sends`)).toEqual([]);
    });

    it('takes a login-SDK nonce once; purging forgets only expired ones', async () => {
      second = await db.open();
      const firsts = await Promise.all([store.useSdkNonce('n1', T0 + 10, T0), second.useSdkNonce('n1', T0 + 10, T0)]);
      // Sorting puts false before true, so it does not matter which store won, only that exactly
      // one did.
      expect(firsts.sort()).toEqual([false, true]);
      expect(await store.useSdkNonce('n2', T0 + 1000, T0)).toBe(true);
      // `T0 + 500` lies between the two expiries, 10 and 1000, so only `n1` is forgotten and can
      // be taken again.
      await store.purge(T0 + 500, { tokenTtlMs: TTL, tryWindowMs: limits.tryWindowMs });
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
      // Every login must have left its own working token, not only the one that created the user.
      for (let i = 0; i < 40; i++) expect((await store.userByToken(`t${i}`, T0, TTL))?.userId).toBe(users[0]!.userId);
      const wx = await store.login({ kind: 'wechat', openId: 'o-1', nickname: '微信用户AB12' }, 'w1', T0);
      expect(wx).toMatchObject({ mobile: null, nickname: '微信用户AB12' });
      expect(wx.userId).not.toBe(users[0]!.userId);
      // The open id alone identifies the user; a different nickname does not make a second one.
      expect((await store.login({ kind: 'wechat', openId: 'o-1', nickname: 'other' }, 'w2', T0)).userId).toBe(wx.userId);
      expect(await store.userByToken('unknown', T0, TTL)).toBeNull();
    });

    it('deletes a user with their tokens, codes and feedback, and nobody else', async () => {
      const a = await store.login({ kind: 'mobile', mobile: '13800000008' }, 'ta1', T0);
      await store.login({ kind: 'mobile', mobile: '13800000008' }, 'ta2', T0);
      const b = await store.login({ kind: 'mobile', mobile: '13900000000' }, 'tb', T0);
      await store.issueSmsCode('13800000008', 'c', 'ca', T0, limits);
      await store.issueSmsCode('13900000000', 'c', 'cb', T0, limits);
      await store.addFeedback(feedback(a.userId, 'from a'), T0);
      await store.addFeedback(feedback(b.userId, 'from b'), T0 + 1);
      await store.addFeedback(feedback(null, 'anonymous'), T0 + 2);

      expect(await store.deleteUser(a.userId)).toBe(true);
      expect(await store.userById(a.userId)).toBeNull();
      expect(await store.userByToken('ta1', T0, TTL)).toBeNull();
      expect(await store.userByToken('ta2', T0, TTL)).toBeNull();
      // `dead` and not `ok`, though the hash is right and the time is within its life: the code
      // was deleted with its user.
      expect(await store.trySmsCode('13800000008', 'ca', T0 + 1, limits)).toEqual({ status: 'dead' });
      // Anonymous feedback belongs to no user, so deleting one leaves it in place.
      expect((await store.listFeedback(10)).map((f) => f.content)).toEqual(['anonymous', 'from b']);
      expect(await store.userByToken('tb', T0, TTL)).toEqual(b);
      expect(await store.trySmsCode('13900000000', 'cb', T0 + 1, limits)).toEqual({ status: 'ok' });
      expect(await store.deleteUser(a.userId)).toBe(false);

      const again = await store.login({ kind: 'mobile', mobile: '13800000008' }, 'ta3', T0 + 5);
      // The number is free again after the deletion, but it gets a new user id, so the old id does
      // not come to mean a new account.
      expect(again.userId).not.toBe(a.userId);
    });

    it('keeps feedback with the client it came from, newest first', async () => {
      await store.addFeedback(feedback(null, 'first'), T0);
      const id = await store.addFeedback({ ...feedback(null, '第二条'), channel: 'xiaomi' }, T0 + 1);
      // With two entries stored, a limit of 1 must return the later one, which tests the order and
      // the limit together.
      const list = await store.listFeedback(1);
      expect(list).toEqual([{ ...feedback(null, '第二条'), channel: 'xiaomi', id, createdAt: T0 + 1 }]);
    });
  });
}
