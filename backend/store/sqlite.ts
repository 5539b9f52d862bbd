// SQLite adapter: one file in the backend's data folder, nothing to install. WAL and a busy
// timeout let a second process on the same machine share the file; every deciding step is a
// single statement or an immediate transaction.
import fs from 'node:fs';
import path from 'node:path';
import { type SqliteDb, filesClosed, openDatabase } from '../../shared/sqlite-driver.ts';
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
  // Tokens die unused; tokens of before count as used now, so nobody is logged out by the upgrade.
  `ALTER TABLE tokens ADD COLUMN last_used_at INTEGER NOT NULL DEFAULT 0;
   UPDATE tokens SET last_used_at = CAST((julianday('now') - 2440587.5) * 86400000 AS INTEGER);
   CREATE INDEX tokens_last_used ON tokens(last_used_at);
   CREATE TABLE sms_failed_tries (
     mobile TEXT NOT NULL,
     at INTEGER NOT NULL
   );
   CREATE INDEX sms_failed_tries_mobile ON sms_failed_tries(mobile, at);
   CREATE TABLE sms_sends (
     scope TEXT NOT NULL,
     day INTEGER NOT NULL,
     count INTEGER NOT NULL,
     PRIMARY KEY (scope, day)
   );`,
];

/**
 * Three entries give version 3. A new database file reads 0, so the stored version is also the
 * index of the first entry still to run.
 */
export const SQLITE_SCHEMA_VERSION = SQLITE_MIGRATIONS.length;

/**
 * A row as the three user lookups select it. `mobile` is null for a user created by a WeChat
 * login, so callers must not count on a number being there.
 */
interface UserRow {
  id: number;
  mobile: string | null;
  nickname: string | null;
  head_img_url: string | null;
}

const toUser = (r: UserRow): UserRecord => ({ userId: r.id, mobile: r.mobile, nickname: r.nickname, headImgUrl: r.head_img_url });

/**
 * Brings the file from its stored version to the newest in one transaction: a script that fails
 * rolls back the ones before it and the version number with them. Taking the write lock first
 * makes two processes opening a new file take turns; the later one then reads the finished version
 * and has nothing to run.
 */
function migrate(db: SqliteDb): void {
  db.transaction(() => {
    const current = db.pragma('user_version', { simple: true }) as number;
    // Refusing here keeps an older backend from running its statements on tables it does not know,
    // and from writing its own lower version number below.
    if (current > SQLITE_MIGRATIONS.length) {
      throw new Error(`the backend database is at schema version ${current}, newer than this backend (${SQLITE_MIGRATIONS.length})`);
    }
    // A file at version 1 runs entries 1 and 2, the second and third scripts, and ends at version
    // 3. Skipped entries are already in the file, and running them again would fail on existing
    // tables.
    for (let v = current; v < SQLITE_MIGRATIONS.length; v++) db.exec(SQLITE_MIGRATIONS[v]!);
    db.pragma(`user_version = ${SQLITE_MIGRATIONS.length}`);
  }).immediate();
}

export function openSqliteStore(file: string): BackendStore {
  // `mode` only applies to folders created by this call, so the chmod after it is what closes a
  // folder that was already there.
  fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
  fs.chmodSync(path.dirname(file), 0o700);
  const db = openDatabase(file);
  // Holds every user's number: readable by the owner only.
  fs.chmodSync(file, 0o600);
  // With WAL, readers go on while another connection writes; there is still a single writer at a
  // time, which is what the immediate transactions below rely on.
  db.pragma('journal_mode = WAL');
  // Waits up to 5000 ms for another connection's lock before giving up. It has to be set before
  // `migrate`, which asks for the write lock at once.
  db.pragma('busy_timeout = 5000');
  // Belongs to the connection, not to the file, and has no effect inside a transaction, so it is
  // set here on each open. Deleting a user depends on it to take tokens and feedback along.
  db.pragma('foreign_keys = ON');
  migrate(db);

  // Prepared once, after `migrate`, because preparing a statement needs its tables and columns to
  // exist. Several carry their condition in the WHERE or ON CONFLICT clause, so the number of
  // changed rows is the answer: 1 means this call won, 0 means the condition did not hold.
  const q = {
    setCode: db.prepare(
      `INSERT INTO sms_codes (mobile, code_hash, sent_at, expires_at, tries, used) VALUES (?, ?, ?, ?, 0, 0)
       ON CONFLICT (mobile) DO UPDATE SET code_hash = excluded.code_hash, sent_at = excluded.sent_at,
         expires_at = excluded.expires_at, tries = 0, used = 0`,
    ),
    sentAt: db.prepare('SELECT sent_at FROM sms_codes WHERE mobile = ?').pluck(),
    sends: db.prepare('SELECT count FROM sms_sends WHERE scope = ? AND day = ?').pluck(),
    countSend: db.prepare(
      'INSERT INTO sms_sends (scope, day, count) VALUES (?, ?, 1) ON CONFLICT (scope, day) DO UPDATE SET count = count + 1',
    ),
    failedTries: db.prepare('SELECT at FROM sms_failed_tries WHERE mobile = ? AND at > ? ORDER BY at DESC').pluck(),
    addFailedTry: db.prepare('INSERT INTO sms_failed_tries (mobile, at) VALUES (?, ?)'),
    useCode: db.prepare('UPDATE sms_codes SET used = 1 WHERE mobile = ? AND code_hash = ? AND used = 0 AND expires_at > ?'),
    liveCode: db.prepare('SELECT 1 FROM sms_codes WHERE mobile = ? AND used = 0 AND expires_at > ?').pluck(),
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
    useToken: db.prepare(
      'UPDATE tokens SET last_used_at = max(last_used_at, ?) WHERE token_hash = ? AND last_used_at > ? RETURNING user_id',
    ).pluck(),
    endToken: db.prepare('DELETE FROM tokens WHERE token_hash = ?'),
    insertToken: db.prepare('INSERT INTO tokens (token_hash, user_id, created_at, last_used_at) VALUES (?, ?, ?, ?)'),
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
    purgeTokens: db.prepare('DELETE FROM tokens WHERE last_used_at <= ?'),
    purgeTries: db.prepare('DELETE FROM sms_failed_tries WHERE at <= ?'),
    purgeSends: db.prepare('DELETE FROM sms_sends WHERE day < ?'),
  };

  // Immediate transactions: the write lock is taken before the first read, so a second
  // process deciding about the same number waits for this one's answer.
  const issue = db.transaction((mobile: string, client: string, codeHash: string, now: number, l: SmsLimits): SmsIssue => {
    // There is one row per number, overwritten by each send, so this is the time of the latest
    // code even if that code has been used.
    const sentAt = q.sentAt.get(mobile) as number | undefined;
    // With a code sent at 1000, `resendMs` 60000 and now 21000, 1000 lies after -39000, so the
    // answer is to retry in 40000 ms. At exactly 61000 the test fails and a new code may go out.
    if (sentAt !== undefined && sentAt > now - l.resendMs) return { sent: false, reason: 'resend', retryAfterMs: sentAt + l.resendMs - now };
    const day = smsDay(now);
    const scopes = sendScopes(mobile, client, l);
    // All scopes are checked before one is counted, so a send refused by the last limit leaves the
    // first two counters as they were. The first full scope gives the reason.
    for (const [scope, max, reason] of scopes) {
      // No row yet for this day means nothing was sent, hence 0. The count is of sends already
      // made: with a limit of 3 the fourth is refused.
      if (((q.sends.get(scope, day) as number | undefined) ?? 0) >= max) return { sent: false, reason };
    }
    for (const [scope] of scopes) q.countSend.run(scope, day);
    // Replaces the number's earlier code, which stops working at this moment, and clears `used` so
    // that the new one can be taken.
    q.setCode.run(mobile, codeHash, now, now + l.ttlMs);
    return { sent: true };
  });

  const tryCode = db.transaction((mobile: string, codeHash: string, now: number, l: SmsLimits): SmsCheck => {
    // Newest first, because `lockedFor` finds the try that decides the lock by its position. A try
    // exactly `tryWindowMs` old is already out.
    const failed = q.failedTries.all(mobile, now - l.tryWindowMs) as number[];
    const locked = lockedFor(failed, now, l);
    // Returns before the hash is looked at and before a try is recorded, so asking again during a
    // lock does not prolong it.
    if (locked > 0) return { status: 'locked', retryAfterMs: locked };
    // Compares the hash and uses the code up in one statement. Earlier failed tries stay on record
    // after a success and go on counting until they leave the window.
    if (q.useCode.run(mobile, codeHash, now).changes === 1) return { status: 'ok' };
    // Recorded before asking whether a live code exists, so guesses at a number without one lead
    // to the lock too.
    q.addFailedTry.run(mobile, now);
    if (!q.liveCode.get(mobile, now)) return { status: 'dead' };
    // `failed` was read before this try was added, and `wrongTry` adds it itself: with four
    // earlier tries and a limit of five, 5 - 4 - 1 leaves 0 and the answer carries the lock time.
    return wrongTry(failed, now, l);
  });

  const useToken = db.transaction((tokenHash: string, now: number, ttlMs: number): UserRecord | null => {
    // Checks and renews in one statement. An unknown token, or one last used `ttlMs` ago or
    // longer, changes no row and returns no id; for a live one `max` keeps the later time when
    // this caller's clock is behind.
    const userId = q.useToken.get(now, tokenHash, now - ttlMs) as number | undefined;
    if (userId === undefined) return null;
    const row = q.userById.get(userId) as UserRow | undefined;
    return row ? toUser(row) : null;
  });

  // User and token are stored together or not at all: if inserting the token fails, for instance
  // on a hash already present, a user created by this call is rolled back as well.
  const login = db.transaction((identity: Identity, tokenHash: string, now: number): UserRecord => {
    let row: UserRow | undefined;
    if (identity.kind === 'mobile') {
      // For a known number only `last_login_at` changes; `created_at` keeps its first value. The
      // row is read back by number since an upsert that updates does not report the existing row's
      // id.
      q.insertMobileUser.run(identity.mobile, now, now);
      row = q.userByMobile.get(identity.mobile) as UserRow | undefined;
    } else {
      // The nickname is only stored when the user is created; a later login under the same open id
      // leaves the stored one alone.
      q.insertWechatUser.run(identity.openId, identity.nickname, now, now);
      row = q.userByOpenId.get(identity.openId) as UserRow | undefined;
    }
    if (!row) throw new Error('the user row vanished during the login');
    q.insertToken.run(tokenHash, row.id, now, now);
    return toUser(row);
  });

  const deleteUser = db.transaction((userId: number): boolean => {
    // The row is needed before the delete: codes are keyed by number and have no foreign key to
    // the user, so no cascade reaches them.
    const row = q.userById.get(userId) as UserRow | undefined;
    if (!row) return false;
    if (row.mobile) q.deleteCodes.run(row.mobile);
    // Tokens and feedback go with the user (ON DELETE CASCADE).
    q.deleteUser.run(userId);
    return true;
  });

  // The database calls are synchronous, so within this process one operation finishes before the
  // next starts; the async methods fit the shared interface and turn a thrown error into a
  // rejection.
  return {
    kind: 'sqlite',
    async schemaVersion() {
      return db.pragma('user_version', { simple: true }) as number;
    },
    // `immediate` matters here as in the other deciding calls: a transaction that starts by
    // reading can fail when it later wants to write and another connection has written in between.
    async issueSmsCode(mobile: string, client: string, codeHash: string, now: number, limits: SmsLimits) {
      return issue.immediate(mobile, client, codeHash, now, limits);
    },
    async trySmsCode(mobile: string, codeHash: string, now: number, limits: SmsLimits) {
      return tryCode.immediate(mobile, codeHash, now, limits);
    },
    // The primary key decides: the first insert changes one row, a repeat changes none. The expiry
    // is only stored here, so a nonce counts as seen until `purge` removes its row.
    async useSdkNonce(key: string, expiresAt: number) {
      return q.nonce.run(key, expiresAt).changes === 1;
    },
    async login(identity: Identity, tokenHash: string, now: number) {
      return login.immediate(identity, tokenHash, now);
    },
    async userByToken(tokenHash: string, now: number, ttlMs: number) {
      return useToken.immediate(tokenHash, now, ttlMs);
    },
    async endToken(tokenHash: string) {
      return q.endToken.run(tokenHash).changes === 1;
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
    // Ids grow with each insert, so sorting by id descending gives the newest first even when two
    // entries share a time.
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
    // Five separate deletes with no shared transaction; each one only drops rows that no longer
    // affect an answer, so stopping halfway does no harm and the next run finishes the work.
    async purge(now: number, rules: PurgeRules) {
      q.purgeNonces.run(now);
      // Codes expire well after their resend window, so this never lifts a limit early.
      q.purgeCodes.run(now);
      // The exact opposite of the test in `useToken`: a token is either still usable or deleted
      // here. The same holds for failed tries on the next line.
      q.purgeTokens.run(now - rules.tokenTtlMs);
      q.purgeTries.run(now - rules.tryWindowMs);
      // Only days before today go; today's counters are still needed for the daily limits.
      q.purgeSends.run(smsDay(now));
    },
    async close() {
      db.close();
      await filesClosed();
    },
  };
}
