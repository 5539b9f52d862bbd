// Who may open the app: the one who started it. `npm start` prints an address with a
// one-time launch secret; opening it trades the secret for a session cookie that only
// this host run knows. Another user of the same computer has neither.
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import { BoundedMap } from '../bounded-map.ts';
import { writeFileAtomic } from '../store/json-file.ts';

export const LAUNCH_PARAM = 'launch';

const secret = () => randomBytes(32).toString('base64url');

/** A kept session lasts this long after it was made, across restarts of the host. */
const SESSION_LIFE_MS = 30 * 24 * 3600_000;

const digest = (session: string) => createHash('sha256').update(session).digest('hex');

export interface SessionFile {
  /** The owner-only file the sessions outlive a restart in (their digests only, never the cookies). */
  path: string;
  log?: (msg: string) => void;
  now?: () => number;
}

export class SessionStore {
  // minted only by this process, yet kept bounded all the same: the oldest go first
  private readonly launches: BoundedMap<string, true>;
  /** Digest of each session → when it was made. */
  private readonly sessions: BoundedMap<string, number>;
  private writing: Promise<void> = Promise.resolve();

  constructor(
    /** Cookies of one host, apart from those of another host on another loopback port. */
    readonly cookieName: string,
    max = 64,
    private readonly file: SessionFile | null = null,
  ) {
    this.launches = new BoundedMap(max);
    this.sessions = new BoundedMap(max);
    if (file) this.load(file);
  }

  /** A new one-time launch secret. */
  issueLaunch(): string {
    const s = secret();
    this.launches.set(s, true);
    return s;
  }

  /** A new session for a launch secret not used before; null otherwise. */
  trade(launch: string | null | undefined): string | null {
    if (!launch || !this.launches.delete(launch)) return null;
    const s = secret();
    this.sessions.set(digest(s), this.now());
    this.save();
    return s;
  }

  /** Whether a request's Cookie header carries one of this host's sessions. */
  carries(cookieHeader: string | undefined): boolean {
    const value = cookieValue(cookieHeader, this.cookieName);
    if (value === null) return false;
    const made = this.sessions.get(digest(value));
    return made !== undefined && this.now() - made < SESSION_LIFE_MS;
  }

  /** Resolves once the sessions so far are on disk. */
  flush(): Promise<void> {
    return this.writing;
  }

  private now(): number {
    return (this.file?.now ?? Date.now)();
  }

  private save(): void {
    const file = this.file;
    if (!file) return;
    const text = JSON.stringify({ sessions: [...this.sessions].map(([d, at]) => ({ d, at })) });
    this.writing = this.writing
      .then(() => writeFileAtomic(file.path, text))
      .catch((e: Error) => file.log?.('sessions not saved, a restart will ask for a new launch: ' + e.message));
  }

  /** Sessions of earlier runs of this host on this data folder; a broken file keeps none. */
  private load(file: SessionFile): void {
    let raw: unknown;
    try {
      raw = JSON.parse(fs.readFileSync(file.path, 'utf8'));
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'ENOENT') file.log?.('sessions unreadable, none kept: ' + (e as Error).message);
      return;
    }
    const list = (raw as { sessions?: unknown })?.sessions;
    if (!Array.isArray(list)) return;
    const now = this.now();
    for (const item of list.slice(-this.sessions.max)) {
      const { d, at } = (item ?? {}) as { d?: unknown; at?: unknown };
      if (typeof d === 'string' && /^[0-9a-f]{64}$/.test(d) && typeof at === 'number' && at <= now && now - at < SESSION_LIFE_MS) {
        this.sessions.set(d, at);
      }
    }
  }

  setCookie(session: string): string {
    return `${this.cookieName}=${session}; Path=/; HttpOnly; SameSite=Strict`;
  }
}

/** The value of one cookie in a Cookie header, or null. */
export function cookieValue(header: string | undefined, name: string): string | null {
  if (!header) return null;
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    if (eq < 0) continue;
    if (part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim();
  }
  return null;
}

/** The short page a browser without the session gets: how to open the app, and nothing else. */
export function openInstructionsPage(reason: 'none' | 'used'): string {
  const why =
    reason === 'used'
      ? '这个启动地址已经用过了：启动地址只能打开一次。'
      : '这个浏览器还没有打开 CastPad 的权限。';
  return (
    '<!doctype html><html lang="zh-CN"><head><meta charset="utf-8">' +
    '<meta name="viewport" content="width=device-width, initial-scale=1"><title>CastPad</title></head>' +
    '<body style="font-family: sans-serif; margin: 2em; line-height: 1.6">' +
    '<h1 style="font-size: 1.3em">请从启动地址打开 CastPad</h1>' +
    `<p>${why}</p>` +
    '<p>CastPad 只给启动它的人使用。请在浏览器里打开运行 <code>npm start</code> 的终端里打印的启动页' +
    '（数据文件夹里只有你能读的 <code>open-castpad.html</code>）。</p>' +
    '<p>启动页已经用过或找不到时，运行 <code>npm run open</code>：它向正在运行的 CastPad 要一个新的启动页并在浏览器里打开，不必重新启动。</p>' +
    '</body></html>'
  );
}
