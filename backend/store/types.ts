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

/** What an SMS code may cost: how often, how many a day, how many wrong tries (settings). */
export interface SmsLimits {
  /** A number gets at most one code per this many ms. */
  resendMs: number;
  /** A code dies this many ms after it was sent. */
  ttlMs: number;
  /** Codes a day for one number, for one client address, and for everyone together. */
  perMobileDay: number;
  perClientDay: number;
  perDay: number;
  /** Failed tries a number may have in any `tryWindowMs`; then even the right code waits. */
  maxWrongTries: number;
  tryWindowMs: number;
}

export type SmsIssue =
  | { sent: true }
  /** The number had a code less than `resendMs` ago. */
  | { sent: false; reason: 'resend'; retryAfterMs: number }
  /** A daily limit is reached: the number's, the client address's or everyone's. */
  | { sent: false; reason: 'mobileDay' | 'clientDay' | 'allDay' };

export type SmsCheck =
  | { status: 'ok' }
  /** Counted; `triesLeft` more failed tries before the number is locked (for `lockedForMs` once none are left). */
  | { status: 'wrong'; triesLeft: number; lockedForMs?: number }
  /** No live code (none sent, used or expired); the try was counted all the same. */
  | { status: 'dead' }
  /** Too many wrong tries in the window: nothing is compared until `retryAfterMs` has passed. */
  | { status: 'locked'; retryAfterMs: number };

/** Days of the daily send limits, counted in China Standard Time (UTC+8), where the users are. */
export const smsDay = (now: number): number => Math.floor((now + 8 * 3600_000) / 86_400_000);

/** The counters a sent code adds to, each with its daily limit and the refusal it gives. */
export function sendScopes(mobile: string, client: string, l: SmsLimits): [string, number, 'mobileDay' | 'clientDay' | 'allDay'][] {
  // Always in this order, so two senders never wait for each other's rows the other way round.
  return [
    [`mobile:${mobile}`, l.perMobileDay, 'mobileDay'],
    [`client:${client}`, l.perClientDay, 'clientDay'],
    ['all', l.perDay, 'allDay'],
  ];
}

/**
 * How long a number stays locked, given its failed tries within the window, newest first:
 * until the oldest of the last `maxWrongTries` leaves the window; 0 = not locked.
 */
export function lockedFor(failedNewestFirst: readonly number[], now: number, l: SmsLimits): number {
  if (failedNewestFirst.length < l.maxWrongTries) return 0;
  return Math.max(1, failedNewestFirst[l.maxWrongTries - 1]! + l.tryWindowMs - now);
}

/** The answer to a wrong code, given the failed tries before it (newest first). */
export function wrongTry(failedBefore: readonly number[], now: number, l: SmsLimits): SmsCheck {
  const triesLeft = Math.max(0, l.maxWrongTries - failedBefore.length - 1);
  return triesLeft > 0 ? { status: 'wrong', triesLeft } : { status: 'wrong', triesLeft, lockedForMs: lockedFor([now, ...failedBefore], now, l) };
}

/** What purging keeps: tokens used within their life, tries within their window. */
export interface PurgeRules {
  tokenTtlMs: number;
  tryWindowMs: number;
}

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
   * Stores a new code hash for the number unless one was sent less than `resendMs` ago or a
   * daily limit (number, client address, everyone) is reached; a sent code counts against
   * all three. Atomic: of many processes asking at once, no more are sent than the limits allow.
   */
  issueSmsCode(mobile: string, client: string, codeHash: string, now: number, limits: SmsLimits): Promise<SmsIssue>;
  /**
   * One try of a code. A number with `maxWrongTries` failed tries in the last `tryWindowMs`
   * is locked and compares nothing; otherwise the right hash uses the live code up, and
   * anything else counts as a failed try, whichever code it was meant for.
   */
  trySmsCode(mobile: string, codeHash: string, now: number, limits: SmsLimits): Promise<SmsCheck>;

  /** Records a login SDK token's nonce; false when it was seen before (a replay). */
  useSdkNonce(key: string, expiresAt: number, now: number): Promise<boolean>;

  /** Finds or creates the user of the identity and stores the token hash for them. */
  login(identity: Identity, tokenHash: string, now: number): Promise<UserRecord>;
  /** The token's user when it was used less than `ttlMs` ago; the use renews it. */
  userByToken(tokenHash: string, now: number, ttlMs: number): Promise<UserRecord | null>;
  /** Ends one token (logout); false when it was not there. */
  endToken(tokenHash: string): Promise<boolean>;
  userById(userId: number): Promise<UserRecord | null>;
  /** Deletes the user with their tokens, their number's codes and their feedback. */
  deleteUser(userId: number): Promise<boolean>;

  addFeedback(entry: FeedbackEntry, now: number): Promise<number>;
  /** Newest first. */
  listFeedback(limit: number): Promise<StoredFeedback[]>;

  /** Drops expired nonces, tokens and codes, tries out of their window and past days' counts. */
  purge(now: number, rules: PurgeRules): Promise<void>;
  close(): Promise<void>;
}
