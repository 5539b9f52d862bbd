// The backend's store: one interface, two adapters (SQLite in the data folder, PostgreSQL
// when a database URL is set). Everything that must hold across backend processes - users,
// tokens, SMS codes and their limits, used login-SDK nonces - lives behind it, and every
// operation that decides something (may a code be sent, is this try the right code) is one
// atomic step in the database, never a read in one call and a write in another.

export interface UserRecord {
  userId: number;
  mobile: string | null;
  nickname: string | null;
  headImgUrl: string | null;
}

/** Who logs in: a phone number (SMS code or one-click) or a WeChat user. */
export type Identity = { kind: 'mobile'; mobile: string } | { kind: 'wechat'; openId: string; nickname: string };

export interface SmsRules {
  /** A number gets at most one code per this many ms. */
  resendMs: number;
  /** A code dies this many ms after it was sent. */
  ttlMs: number;
}

export type SmsIssue = { sent: true } | { sent: false; retryAfterMs: number };

export type SmsCheck =
  | { status: 'ok' }
  | { status: 'wrong'; triesLeft: number }
  /** No code, used, expired or out of tries. */
  | { status: 'dead' };

export interface FeedbackEntry {
  userId: number | null;
  contact: string;
  content: string;
  /** The app's common headers, kept so an answer can reach the right build. */
  appClient: string;
  channel: string;
  version: string;
  projectId: string;
}

export interface StoredFeedback extends FeedbackEntry {
  id: number;
  createdAt: number;
}

export interface BackendStore {
  readonly kind: 'sqlite' | 'postgres';
  schemaVersion(): Promise<number>;

  /**
   * Stores a new code hash for the number unless one was sent less than `resendMs` ago.
   * Atomic: of two processes asking at once, exactly one gets `sent`.
   */
  issueSmsCode(mobile: string, codeHash: string, now: number, rules: SmsRules): Promise<SmsIssue>;
  /**
   * One try of a code. Counts the try, and uses the code up when the hash matches; a code
   * that is used, expired or has had `maxTries` tries is dead.
   */
  trySmsCode(mobile: string, codeHash: string, now: number, maxTries: number): Promise<SmsCheck>;

  /** Records a login SDK token's nonce; false when it was seen before (a replay). */
  useSdkNonce(key: string, expiresAt: number, now: number): Promise<boolean>;

  /** Finds or creates the user of the identity and stores the token hash for them. */
  login(identity: Identity, tokenHash: string, now: number): Promise<UserRecord>;
  userByToken(tokenHash: string): Promise<UserRecord | null>;
  userById(userId: number): Promise<UserRecord | null>;
  /** Deletes the user with their tokens, their number's codes and their feedback. */
  deleteUser(userId: number): Promise<boolean>;

  addFeedback(entry: FeedbackEntry, now: number): Promise<number>;
  /** Newest first. */
  listFeedback(limit: number): Promise<StoredFeedback[]>;

  /** Drops expired nonces and long-dead codes. */
  purge(now: number): Promise<void>;
  close(): Promise<void>;
}
