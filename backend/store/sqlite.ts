// SQLite adapter: one file in the backend's data folder, nothing to install. WAL and a busy
// timeout let a second process on the same machine share the file; every deciding step is a
// single statement or an immediate transaction.
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { BackendStore, FeedbackEntry, Identity, SmsCheck, SmsIssue, SmsRules, StoredFeedback, UserRecord } from './types.ts';

/** Each entry moves the schema one version up; never edit a shipped one, add another. */
export const SQLITE_MIGRATIONS: readonly string[] = [
  `CREATE TABLE users (
     id INTEGER PRIMARY KEY AUTOINCREMENT,
     mobile TEXT UNIQUE,
     wechat_open_id TEXT UNIQUE,
     nickname TEXT,
     head_img_url TEXT,
     created_at INTEGER NOT NULL
   );
   CREATE TABLE tokens (
     token_hash TEXT PRIMARY KEY,
     user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
     created_at INTEGER NOT NULL
   );
   CREATE INDEX tokens_user ON tokens(user_id);
   CREATE TABLE sms_codes (
     mobile TEXT PRIMARY KEY,
     code_hash TEXT NOT NULL,
     sent_at INTEGER NOT NULL,
     expires_at INTEGER NOT NULL,
     tries INTEGER NOT NULL DEFAULT 0,
     used INTEGER NOT NULL DEFAULT 0
   );
   CREATE TABLE sdk_nonces (
     nonce TEXT PRIMARY KEY,
     expires_at INTEGER NOT NULL
   );
   CREATE INDEX sdk_nonces_expiry ON sdk_nonces(expires_at);
   CREATE TABLE feedback (
     id INTEGER PRIMARY KEY AUTOINCREMENT,
     user_id INTEGER REFERENCES users(id) ON DELETE CASCADE,
     contact TEXT NOT NULL,
     content TEXT NOT NULL,
     app_client TEXT NOT NULL,
     channel TEXT NOT NULL,
     version TEXT NOT NULL,
     project_id TEXT NOT NULL,
     created_at INTEGER NOT NULL
   );
   CREATE INDEX feedback_user ON feedback(user_id);`,
  `ALTER TABLE users ADD COLUMN last_login_at INTEGER;
   UPDATE users SET last_login_at = created_at;`,
];

export const SQLITE_SCHEMA_VERSION = SQLITE_MIGRATIONS.length;

interface UserRow {
  id: number;
  mobile: string | null;
  nickname: string | null;
  head_img_url: string | null;
}

const toUser = (r: UserRow): UserRecord => ({ userId: r.id, mobile: r.mobile, nickname: r.nickname, headImgUrl: r.head_img_url });

function migrate(db: Database.Database): void {
  db.transaction(() => {
    const current = db.pragma('user_version', { simple: true }) as number;
    if (current > SQLITE_MIGRATIONS.length) {
      throw new Error(`the backend database is at schema version ${current}, newer than this backend (${SQLITE_MIGRATIONS.length})`);
    }
    for (let v = current; v < SQLITE_MIGRATIONS.length; v++) db.exec(SQLITE_MIGRATIONS[v]!);
    db.pragma(`user_version = ${SQLITE_MIGRATIONS.length}`);
  }).immediate();
}

export function openSqliteStore(file: string): BackendStore {
  fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
  fs.chmodSync(path.dirname(file), 0o700);
  const db = new Database(file);
  // Holds every user's number: readable by the owner only.
  fs.chmodSync(file, 0o600);
  db.pragma('journal_mode = WAL');
  db.pragma('busy_timeout = 5000');
  db.pragma('foreign_keys = ON');
  migrate(db);

  const q = {
    issue: db.prepare(
      `INSERT INTO sms_codes (mobile, code_hash, sent_at, expires_at, tries, used) VALUES (?, ?, ?, ?, 0, 0)
       ON CONFLICT (mobile) DO UPDATE SET code_hash = excluded.code_hash, sent_at = excluded.sent_at,
         expires_at = excluded.expires_at, tries = 0, used = 0
       WHERE sms_codes.sent_at <= ?`,
    ),
    sentAt: db.prepare('SELECT sent_at FROM sms_codes WHERE mobile = ?').pluck(),
    tryCode: db.prepare(
      `UPDATE sms_codes SET tries = tries + 1, used = (code_hash = ?)
       WHERE mobile = ? AND used = 0 AND tries < ? AND expires_at > ?
       RETURNING used, tries`,
    ),
    nonce: db.prepare('INSERT INTO sdk_nonces (nonce, expires_at) VALUES (?, ?) ON CONFLICT (nonce) DO NOTHING'),
    insertMobileUser: db.prepare(
      `INSERT INTO users (mobile, created_at, last_login_at) VALUES (?, ?, ?)
       ON CONFLICT (mobile) DO UPDATE SET last_login_at = excluded.last_login_at`,
    ),
    insertWechatUser: db.prepare(
      `INSERT INTO users (wechat_open_id, nickname, created_at, last_login_at) VALUES (?, ?, ?, ?)
       ON CONFLICT (wechat_open_id) DO UPDATE SET last_login_at = excluded.last_login_at`,
    ),
    userByMobile: db.prepare('SELECT id, mobile, nickname, head_img_url FROM users WHERE mobile = ?'),
    userByOpenId: db.prepare('SELECT id, mobile, nickname, head_img_url FROM users WHERE wechat_open_id = ?'),
    userById: db.prepare('SELECT id, mobile, nickname, head_img_url FROM users WHERE id = ?'),
    userByToken: db.prepare(
      'SELECT u.id, u.mobile, u.nickname, u.head_img_url FROM tokens t JOIN users u ON u.id = t.user_id WHERE t.token_hash = ?',
    ),
    insertToken: db.prepare('INSERT INTO tokens (token_hash, user_id, created_at) VALUES (?, ?, ?)'),
    deleteCodes: db.prepare('DELETE FROM sms_codes WHERE mobile = ?'),
    deleteUser: db.prepare('DELETE FROM users WHERE id = ?'),
    addFeedback: db.prepare(
      `INSERT INTO feedback (user_id, contact, content, app_client, channel, version, project_id, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    ),
    listFeedback: db.prepare(
      `SELECT id, user_id, contact, content, app_client, channel, version, project_id, created_at
       FROM feedback ORDER BY id DESC LIMIT ?`,
    ),
    purgeNonces: db.prepare('DELETE FROM sdk_nonces WHERE expires_at < ?'),
    purgeCodes: db.prepare('DELETE FROM sms_codes WHERE expires_at < ?'),
  };

  const login = db.transaction((identity: Identity, tokenHash: string, now: number): UserRecord => {
    let row: UserRow | undefined;
    if (identity.kind === 'mobile') {
      q.insertMobileUser.run(identity.mobile, now, now);
      row = q.userByMobile.get(identity.mobile) as UserRow | undefined;
    } else {
      q.insertWechatUser.run(identity.openId, identity.nickname, now, now);
      row = q.userByOpenId.get(identity.openId) as UserRow | undefined;
    }
    if (!row) throw new Error('the user row vanished during the login');
    q.insertToken.run(tokenHash, row.id, now);
    return toUser(row);
  });

  const deleteUser = db.transaction((userId: number): boolean => {
    const row = q.userById.get(userId) as UserRow | undefined;
    if (!row) return false;
    if (row.mobile) q.deleteCodes.run(row.mobile);
    // Tokens and feedback go with the user (ON DELETE CASCADE).
    q.deleteUser.run(userId);
    return true;
  });

  return {
    kind: 'sqlite',
    async schemaVersion() {
      return db.pragma('user_version', { simple: true }) as number;
    },
    async issueSmsCode(mobile: string, codeHash: string, now: number, rules: SmsRules): Promise<SmsIssue> {
      const r = q.issue.run(mobile, codeHash, now, now + rules.ttlMs, now - rules.resendMs);
      if (r.changes === 1) return { sent: true };
      const sentAt = (q.sentAt.get(mobile) as number | undefined) ?? now;
      return { sent: false, retryAfterMs: Math.max(0, sentAt + rules.resendMs - now) };
    },
    async trySmsCode(mobile: string, codeHash: string, now: number, maxTries: number): Promise<SmsCheck> {
      const row = q.tryCode.get(codeHash, mobile, maxTries, now) as { used: number; tries: number } | undefined;
      if (!row) return { status: 'dead' };
      return row.used ? { status: 'ok' } : { status: 'wrong', triesLeft: maxTries - row.tries };
    },
    async useSdkNonce(key: string, expiresAt: number) {
      return q.nonce.run(key, expiresAt).changes === 1;
    },
    async login(identity: Identity, tokenHash: string, now: number) {
      return login.immediate(identity, tokenHash, now);
    },
    async userByToken(tokenHash: string) {
      const row = q.userByToken.get(tokenHash) as UserRow | undefined;
      return row ? toUser(row) : null;
    },
    async userById(userId: number) {
      const row = q.userById.get(userId) as UserRow | undefined;
      return row ? toUser(row) : null;
    },
    async deleteUser(userId: number) {
      return deleteUser.immediate(userId);
    },
    async addFeedback(e: FeedbackEntry, now: number) {
      const r = q.addFeedback.run(e.userId, e.contact, e.content, e.appClient, e.channel, e.version, e.projectId, now);
      return Number(r.lastInsertRowid);
    },
    async listFeedback(limit: number): Promise<StoredFeedback[]> {
      const rows = q.listFeedback.all(limit) as {
        id: number;
        user_id: number | null;
        contact: string;
        content: string;
        app_client: string;
        channel: string;
        version: string;
        project_id: string;
        created_at: number;
      }[];
      return rows.map((r) => ({
        id: r.id,
        userId: r.user_id,
        contact: r.contact,
        content: r.content,
        appClient: r.app_client,
        channel: r.channel,
        version: r.version,
        projectId: r.project_id,
        createdAt: r.created_at,
      }));
    },
    async purge(now: number) {
      q.purgeNonces.run(now);
      // Codes expire well after their resend window, so this never lifts a limit early.
      q.purgeCodes.run(now);
    },
    async close() {
      db.close();
    },
  };
}
