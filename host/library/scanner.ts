// Walks the media folders into the index. A folder whose modification time is unchanged
// keeps its entries from the index (only its known subfolders are visited); a changed
// folder is read again and only its new or changed files are looked at.
import fs from 'node:fs';
import path from 'node:path';
import crypto from 'node:crypto';
import { type MediaKind, mediaKindOf } from '../../shared/media.ts';
import type { IndexedItem, LibraryIndex } from './index_db.ts';

/** The id of a file: the same path always gives the same id, across restarts and rebuilt indexes. */
export function itemId(file: string): string {
  return crypto.createHash('sha1').update(path.resolve(file)).digest('hex').slice(0, 24);
}

export interface ScanOptions {
  /** Read these folders again even when their time is unchanged (a watcher saw something there). */
  force?: ReadonlySet<string>;
  /** Check every known file of unchanged folders too (after a restart: files changed in place). */
  verifyFiles?: boolean;
}

async function statOrNull(p: string): Promise<fs.Stats | null> {
  try {
    return await fs.promises.stat(p);
  } catch {
    return null;
  }
}

function statSyncOrNull(p: string): fs.Stats | null {
  try {
    return fs.statSync(p);
  } catch {
    return null;
  }
}

const COMMIT_EVERY = 5000;

const yieldTurn = () => new Promise<void>((r) => setImmediate(r));

/** Roots without those that lie inside another root (they would be walked twice). */
export function distinctRoots(dirs: readonly string[]): string[] {
  const abs = [...new Set(dirs.map((d) => path.resolve(d)))];
  return abs.filter((d) => !abs.some((o) => o !== d && (d + path.sep).startsWith(o.endsWith(path.sep) ? o : o + path.sep)));
}

export class Scanner {
  private changed = new Set<MediaKind>();
  private pending: (() => void)[] = [];

  constructor(private readonly index: LibraryIndex) {}

  /** Scans the roots; yields the kinds whose items changed. */
  async scan(roots: readonly string[], opts: ScanOptions = {}): Promise<Set<MediaKind>> {
    this.changed = new Set();
    const live = distinctRoots(roots);
    // Roots that are no longer configured or gone leave the index.
    for (const d of this.index.allDirs()) {
      const dirRow = this.index.dir(d);
      if (!dirRow) continue;
      if (!live.some((r) => d === r || d.startsWith(r + path.sep))) this.flush(() => this.removeTree(d));
    }
    for (const r of live) await this.scanDir(r, null, opts);
    this.commit();
    return this.changed;
  }

  /** Queues a write; writes go to the index in one transaction per folder. */
  private flush(fn: () => void): void {
    this.pending.push(fn);
  }

  /** Writes what is pending; between folders only once enough has gathered (commits are dear). */
  private commit(force = true): void {
    if (this.pending.length === 0 || (!force && this.pending.length < COMMIT_EVERY)) return;
    const list = this.pending;
    this.pending = [];
    this.index.transaction(() => {
      for (const fn of list) fn();
    });
  }

  private removeTree(dir: string): void {
    for (const k of this.index.removeDirTree(dir)) this.changed.add(k);
  }

  private async scanDir(dir: string, parent: string | null, opts: ScanOptions): Promise<void> {
    const st = await statOrNull(dir);
    if (!st || !st.isDirectory()) {
      if (this.index.dir(dir)) this.flush(() => this.removeTree(dir));
      return;
    }
    const known = this.index.dir(dir);
    if (known && known.mtime === st.mtimeMs && !opts.force?.has(dir)) {
      if (opts.verifyFiles) await this.verifyFiles(dir);
      this.commit(false);
      for (const sub of this.index.subdirs(dir)) await this.scanDir(sub, dir, opts);
      return;
    }

    let entries: fs.Dirent[];
    try {
      entries = await fs.promises.readdir(dir, { withFileTypes: true });
    } catch {
      // Unreadable now: keep what we knew rather than dropping it on a passing error.
      return;
    }
    const existing = new Map(this.index.itemsIn(dir).map((i) => [i.path, i]));
    const knownSubdirs = new Set(this.index.subdirs(dir));
    const subdirs: string[] = [];
    const files: { full: string; name: string; kind: MediaKind }[] = [];
    for (const e of entries) {
      // Hidden entries (".thumbnails", ".trash") are not the user's media.
      if (e.name.startsWith('.')) continue;
      const full = path.join(dir, e.name);
      // Linked folders are not followed: they can loop.
      if (e.isDirectory()) subdirs.push(full);
      else if (e.isFile() || e.isSymbolicLink()) {
        const kind = mediaKindOf(e.name);
        if (kind) files.push({ full, name: e.name, kind });
      }
    }
    // Plain stats of one folder at a time: far cheaper than a promise per file, and the
    // folder boundary gives the event loop its turn.
    await yieldTurn();
    for (const f of files) {
      const s = statSyncOrNull(f.full);
      if (!s || !s.isFile()) continue;
      const old = existing.get(f.full);
      existing.delete(f.full);
      if (old && old.size === s.size && old.mtime === s.mtimeMs && old.kind === f.kind) continue;
      const item: IndexedItem = {
        id: itemId(f.full),
        path: f.full,
        dir,
        kind: f.kind,
        title: f.name,
        size: s.size,
        mtime: s.mtimeMs,
        duration: f.kind === 'image' ? 0 : null,
      };
      this.changed.add(f.kind);
      if (old && old.kind !== f.kind) this.changed.add(old.kind);
      this.flush(() => this.index.upsertItem(item));
    }
    for (const gone of existing.values()) {
      this.changed.add(gone.kind);
      this.flush(() => this.index.removeItem(gone.id));
    }
    for (const sub of knownSubdirs) if (!subdirs.includes(sub)) this.flush(() => this.removeTree(sub));
    const mtime = st.mtimeMs;
    this.flush(() => this.index.setDir(dir, parent, mtime));
    this.commit(false);
    for (const sub of subdirs) await this.scanDir(sub, dir, opts);
  }

  private async verifyFiles(dir: string): Promise<void> {
    await yieldTurn();
    for (const it of this.index.itemsIn(dir)) {
      const s = statSyncOrNull(it.path);
      if (!s || !s.isFile()) {
        this.changed.add(it.kind);
        this.flush(() => this.index.removeItem(it.id));
      } else if (s.size !== it.size || s.mtimeMs !== it.mtime) {
        this.changed.add(it.kind);
        const next = { ...it, size: s.size, mtime: s.mtimeMs, duration: it.kind === 'image' ? 0 : null };
        this.flush(() => this.index.upsertItem(next));
      }
    }
  }
}
