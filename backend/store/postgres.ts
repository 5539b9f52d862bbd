// PostgreSQL adapter: several backend processes behind a load balancer share one database,
// so users, tokens, codes and the SMS limits hold across all of them. Deciding steps are
// single statements (INSERT ... ON CONFLICT ... WHERE, UPDATE ... RETURNING) or transactions.
import pg from 'pg';
import {
  type BackendStore,
  type FeedbackEntry,
  type Identity,
  type PurgeRules,
  type SmsCheck,
  type SmsIssue,
  type SmsLimits,
  type StoredFeedback,
  type UserRecord,
  lockedFor,
  wrongTry,
  sendScopes,
  smsDay,
} from './types.ts';

/** Each entry moves the schema one version up; never edit a shipped one, add another. */
export const POSTGRES_MIGRATIONS: readonly string[] = [
  `CREATE TABLE users (
     id BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
     mobile TEXT UNIQUE,
     wechat_open_id TEXT UNIQUE,
     nickname TEXT,
     head_img_url TEXT,
     created_at BIGINT NOT NULL
   );
   CREATE TABLE tokens (
     token_hash TEXT PRIMARY KEY,
     user_id BIGINT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
     created_at BIGINT NOT NULL
   );
   CREATE INDEX tokens_user ON tokens(user_id);
   CREATE TABLE sms_codes (
     mobile TEXT PRIMARY KEY,
     code_hash TEXT NOT NULL,
     sent_at BIGINT NOT NULL,
     expires_at BIGINT NOT NULL,
     tries INTEGER NOT NULL DEFAULT 0,
     used BOOLEAN NOT NULL DEFAULT FALSE
   );
   CREATE TABLE sdk_nonces (
     nonce TEXT PRIMARY KEY,
     expires_at BIGINT NOT NULL
   );
   CREATE INDEX sdk_nonces_expiry ON sdk_nonces(expires_at);
   CREATE TABLE feedback (
     id BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
     user_id BIGINT REFERENCES users(id) ON DELETE CASCADE,
     contact TEXT NOT NULL,
     content TEXT NOT NULL,
     app_client TEXT NOT NULL,
     channel TEXT NOT NULL,
     version TEXT NOT NULL,
     project_id TEXT NOT NULL,
     created_at BIGINT NOT NULL
   );
   CREATE INDEX feedback_user ON feedback(user_id);`,
  `ALTER TABLE users ADD COLUMN last_login_at BIGINT;
   UPDATE users SET last_login_at = created_at;`,
  // Tokens die unused; tokens of before count as used now, so nobody is logged out by the upgrade.
  `ALTER TABLE tokens ADD COLUMN last_used_at BIGINT NOT NULL DEFAULT 0;
   UPDATE tokens SET last_used_at = (extract(epoch FROM now()) * 1000)::BIGINT;
   CREATE INDEX tokens_last_used ON tokens(last_used_at);
   CREATE TABLE sms_failed_tries (
     mobile TEXT NOT NULL,
     at BIGINT NOT NULL
   );
   CREATE INDEX sms_failed_tries_mobile ON sms_failed_tries(mobile, at);
   CREATE TABLE sms_sends (
     scope TEXT NOT NULL,
     day INTEGER NOT NULL,
     count INTEGER NOT NULL,
     PRIMARY KEY (scope, day)
   );`,
];

export const POSTGRES_SCHEMA_VERSION = POSTGRES_MIGRATIONS.length;

// Any constant works; every backend process takes the same lock while it migrates.
const MIGRATION_LOCK = 0x6b70_6264;

// BIGINT columns hold ms times and ids well inside the safe integer range.
const types = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === 20) return (v: string) => Number(v);
    return (pg.types.getTypeParser as (o: number, f?: string) => unknown)(oid, format);
  },
};

interface UserRow {
  id: number;
  mobile: string | null;
  nickname: string | null;
  head_img_url: string | null;
}

const toUser = (r: UserRow): UserRecord => ({ userId: r.id, mobile: r.mobile, nickname: r.nickname, headImgUrl: r.head_img_url });

async function inTransaction<T>(pool: pg.Pool, fn: (c: pg.PoolClient) => Promise<T>): Promise<T> {
  const c = await pool.connect();
  try {
    await c.query('BEGIN');
    const out = await fn(c);
    await c.query('COMMIT');
    return out;
  } catch (e) {
    await c.query('ROLLBACK').catch(() => {});
    throw e;
  } finally {
    c.release();
  }
}

async function migrate(pool: pg.Pool): Promise<void> {
  await inTransaction(pool, async (c) => {
    await c.query('SELECT pg_advisory_xact_lock($1)', [MIGRATION_LOCK]);
    await c.query('CREATE TABLE IF NOT EXISTS kp_schema (version INTEGER NOT NULL)');
    const r = await c.query<{ version: number }>('SELECT version FROM kp_schema');
    let current = r.rows[0]?.version ?? 0;
    if (r.rows.length === 0) await c.query('INSERT INTO kp_schema (version) VALUES (0)');
    if (current > POSTGRES_MIGRATIONS.length) {
      throw new Error(`the backend database is at schema version ${current}, newer than this backend (${POSTGRES_MIGRATIONS.length})`);
    }
    for (; current < POSTGRES_MIGRATIONS.length; current++) await c.query(POSTGRES_MIGRATIONS[current]!);
    await c.query('UPDATE kp_schema SET version = $1', [current]);
  });
}

const USER_COLUMNS = 'id, mobile, nickname, head_img_url';

/** Thrown inside a transaction to roll back what it counted and answer with a refusal. */
class Refusal {
  constructor(readonly answer: SmsIssue) {}
}

// Tries of one number wait for each other on this lock (per transaction), so two
// processes can never both see four failed tries and both compare a fifth.
const TRY_LOCK = 'SELECT pg_advisory_xact_lock(hashtext($1))';

export async function openPostgresStore(url: string, poolSize = 10): Promise<BackendStore> {
  const pool = new pg.Pool({ connectionString: url, max: poolSize, types: types as never });
  // An idle client that loses its server must not take the process down.
  pool.on('error', () => {});
  try {
    await migrate(pool);
  } catch (e) {
    await pool.end().catch(() => {});
    throw e;
  }

  return {
    kind: 'postgres',
    async schemaVersion() {
      const r = await pool.query<{ version: number }>('SELECT version FROM kp_schema');
      return r.rows[0]?.version ?? 0;
    },
    async issueSmsCode(mobile: string, client: string, codeHash: string, now: number, l: SmsLimits): Promise<SmsIssue> {
      try {
        return await inTransaction(pool, async (c) => {
          // The upsert locks the number's row (also when its WHERE says no), so a second
          // sender of the same number waits here and then sees this one's code.
          const r = await c.query(
            `INSERT INTO sms_codes (mobile, code_hash, sent_at, expires_at, tries, used) VALUES ($1, $2, $3, $4, 0, FALSE)
             ON CONFLICT (mobile) DO UPDATE SET code_hash = EXCLUDED.code_hash, sent_at = EXCLUDED.sent_at,
               expires_at = EXCLUDED.expires_at, tries = 0, used = FALSE
             WHERE sms_codes.sent_at <= $5
             RETURNING mobile`,
            [mobile, codeHash, now, now + l.ttlMs, now - l.resendMs],
          );
          if (r.rowCount !== 1) {
            const s = await c.query<{ sent_at: number }>('SELECT sent_at FROM sms_codes WHERE mobile = $1', [mobile]);
            const sentAt = s.rows[0]?.sent_at ?? now;
            return { sent: false, reason: 'resend', retryAfterMs: Math.max(1, sentAt + l.resendMs - now) } as const;
          }
          const day = smsDay(now);
          for (const [scope, max, reason] of sendScopes(mobile, client, l)) {
            const n = await c.query<{ count: number }>(
              `INSERT INTO sms_sends (scope, day, count) VALUES ($1, $2, 1)
               ON CONFLICT (scope, day) DO UPDATE SET count = sms_sends.count + 1 RETURNING count`,
              [scope, day],
            );
            if (n.rows[0]!.count > max) throw new Refusal({ sent: false, reason });
          }
          return { sent: true } as const;
        });
      } catch (e) {
        if (e instanceof Refusal) return e.answer;
        throw e;
      }
    },
    async trySmsCode(mobile: string, codeHash: string, now: number, l: SmsLimits): Promise<SmsCheck> {
      return inTransaction(pool, async (c) => {
        await c.query(TRY_LOCK, [`sms-try:${mobile}`]);
        const f = await c.query<{ at: number }>('SELECT at FROM sms_failed_tries WHERE mobile = $1 AND at > $2 ORDER BY at DESC', [
          mobile,
          now - l.tryWindowMs,
        ]);
        const failed = f.rows.map((r) => r.at);
        const locked = lockedFor(failed, now, l);
        if (locked > 0) return { status: 'locked', retryAfterMs: locked } as const;
        const used = await c.query('UPDATE sms_codes SET used = TRUE WHERE mobile = $1 AND code_hash = $2 AND NOT used AND expires_at > $3', [
          mobile,
          codeHash,
          now,
        ]);
        if (used.rowCount === 1) return { status: 'ok' } as const;
        await c.query('INSERT INTO sms_failed_tries (mobile, at) VALUES ($1, $2)', [mobile, now]);
        const live = await c.query('SELECT 1 FROM sms_codes WHERE mobile = $1 AND NOT used AND expires_at > $2', [mobile, now]);
        if (live.rowCount === 0) return { status: 'dead' } as const;
        return wrongTry(failed, now, l);
      });
    },
    async useSdkNonce(key: string, expiresAt: number) {
      const r = await pool.query('INSERT INTO sdk_nonces (nonce, expires_at) VALUES ($1, $2) ON CONFLICT (nonce) DO NOTHING', [
        key,
        expiresAt,
      ]);
      return r.rowCount === 1;
    },
    async login(identity: Identity, tokenHash: string, now: number) {
      // One statement, so one round trip and its own transaction. DO UPDATE (not DO
      // NOTHING) also returns the row when it existed, or when a concurrent login of the
      // same person created it a moment ago.
      const upsert =
        identity.kind === 'mobile'
          ? `INSERT INTO users (mobile, created_at, last_login_at) VALUES ($1, $2, $2)
             ON CONFLICT (mobile) DO UPDATE SET last_login_at = EXCLUDED.last_login_at`
          : `INSERT INTO users (wechat_open_id, nickname, created_at, last_login_at) VALUES ($1, $4, $2, $2)
             ON CONFLICT (wechat_open_id) DO UPDATE SET last_login_at = EXCLUDED.last_login_at`;
      const r = await pool.query<UserRow>(
        `WITH u AS (${upsert} RETURNING ${USER_COLUMNS}),
              t AS (INSERT INTO tokens (token_hash, user_id, created_at, last_used_at) SELECT $3, id, $2, $2 FROM u)
         SELECT ${USER_COLUMNS} FROM u`,
        identity.kind === 'mobile' ? [identity.mobile, now, tokenHash] : [identity.openId, now, tokenHash, identity.nickname],
      );
      const row = r.rows[0];
      if (!row) throw new Error('the user row vanished during the login');
      return toUser(row);
    },
    async userByToken(tokenHash: string, now: number, ttlMs: number) {
      const r = await pool.query<UserRow>(
        `WITH t AS (UPDATE tokens SET last_used_at = GREATEST(last_used_at, $2) WHERE token_hash = $1 AND last_used_at > $3 RETURNING user_id)
         SELECT u.id, u.mobile, u.nickname, u.head_img_url FROM t JOIN users u ON u.id = t.user_id`,
        [tokenHash, now, now - ttlMs],
      );
      return r.rows[0] ? toUser(r.rows[0]) : null;
    },
    async endToken(tokenHash: string) {
      const r = await pool.query('DELETE FROM tokens WHERE token_hash = $1', [tokenHash]);
      return r.rowCount === 1;
    },
    async userById(userId: number) {
      const r = await pool.query<UserRow>(`SELECT ${USER_COLUMNS} FROM users WHERE id = $1`, [userId]);
      return r.rows[0] ? toUser(r.rows[0]) : null;
    },
    async deleteUser(userId: number) {
      return inTransaction(pool, async (c) => {
        const r = await c.query<{ mobile: string | null }>('DELETE FROM users WHERE id = $1 RETURNING mobile', [userId]);
        const row = r.rows[0];
        if (!row) return false;
        // Tokens and feedback went with the user (ON DELETE CASCADE).
        if (row.mobile) await c.query('DELETE FROM sms_codes WHERE mobile = $1', [row.mobile]);
        return true;
      });
    },
    async addFeedback(e: FeedbackEntry, now: number) {
      const r = await pool.query<{ id: number }>(
        `INSERT INTO feedback (user_id, contact, content, app_client, channel, version, project_id, created_at)
         VALUES ($1, $2, $3, $4, $5, $6, $7, $8) RETURNING id`,
        [e.userId, e.contact, e.content, e.appClient, e.channel, e.version, e.projectId, now],
      );
      return r.rows[0]!.id;
    },
    async listFeedback(limit: number): Promise<StoredFeedback[]> {
      const r = await pool.query(
        `SELECT id, user_id, contact, content, app_client, channel, version, project_id, created_at
         FROM feedback ORDER BY id DESC LIMIT $1`,
        [limit],
      );
      return r.rows.map((row) => ({
        id: row.id,
        userId: row.user_id,
        contact: row.contact,
        content: row.content,
        appClient: row.app_client,
        channel: row.channel,
        version: row.version,
        projectId: row.project_id,
        createdAt: row.created_at,
      }));
    },
    async purge(now: number, rules: PurgeRules) {
      await pool.query('DELETE FROM sdk_nonces WHERE expires_at < $1', [now]);
      // Codes expire well after their resend window, so this never lifts a limit early.
      await pool.query('DELETE FROM sms_codes WHERE expires_at < $1', [now]);
      await pool.query('DELETE FROM tokens WHERE last_used_at <= $1', [now - rules.tokenTtlMs]);
      await pool.query('DELETE FROM sms_failed_tries WHERE at <= $1', [now - rules.tryWindowMs]);
      await pool.query('DELETE FROM sms_sends WHERE day < $1', [smsDay(now)]);
    },
    async close() {
      await pool.end();
    },
  };
}
