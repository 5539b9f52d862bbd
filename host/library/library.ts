// The phone's photo library on a computer: the media files under the configured folders,
// indexed in SQLite in the data folder, kept current by a watcher and cheap rescans.
import fs from 'node:fs';
import path from 'node:path';
import type { MediaAlbumData, MediaItemData } from '../../shared/methods.ts';
import { NamedError } from '../../shared/errors.ts';
import { FfmpegRunner } from '../ffmpeg/runner.ts';
import { parseProbe, probeMedia, type MediaProbe } from '../ffmpeg/probe.ts';
import { type IndexedItem, LibraryIndex } from './index_db.ts';
import { filesClosed } from '../../shared/sqlite-driver.ts';
import { isMediaKind, MEDIA_KINDS, type MediaKind } from '../../shared/media.ts';
import { type PreviewQuality, makePreview, readDuration } from './media_info.ts';
import { withRegularFile } from '../files/inside.ts';
import { Scanner, distinctRoots } from './scanner.ts';

export interface MediaLibraryOptions {
  mediaDirs: readonly string[];
  dataDir: string;
  log?: (msg: string) => void;
  /** The host's ffmpeg and ffprobe (KP_FFMPEG); one of its own on the PATH when none is given. */
  ffmpeg?: FfmpegRunner;
  /** Watch the folders for changes (default true). */
  watch?: boolean;
  /** Quiet time after a change before the rescan (ms). */
  settleMs?: number;
  /** Rescan this often even without a watcher event, as a safety net (ms; 0 = never). */
  pollMs?: number;
  /**
   * Open the index and start scanning at the first use (or `start()`), not at once: the host
   * keeps no SQLite in memory while no page has come.
   */
  startOnFirstUse?: boolean;
}

const ALBUM_NAMES: Record<MediaKind, string> = { video: '所有视频', audio: '所有音频', image: '所有图片' };
const MAX_DURATION_IDS = 500;
const DURATION_READERS = 4;
const PREVIEW_MAKERS = 3;
/** Items at the head of a list whose durations are read before anyone asks. */
const PREFETCH = 16;

/** A small counting semaphore: at most n tasks at once. */
function limiter(n: number) {
  let active = 0;
  const queue: (() => void)[] = [];
  return async <T>(fn: () => Promise<T>): Promise<T> => {
    if (active >= n) await new Promise<void>((r) => queue.push(r));
    active++;
    try {
      return await fn();
    } finally {
      active--;
      queue.shift()?.();
    }
  };
}

export function toItemData(i: IndexedItem): MediaItemData {
  return { id: i.id, title: i.title, type: i.kind, duration: i.duration, modified: Math.floor(i.mtime), size: i.size };
}

export class MediaLibrary {
  private static last: MediaLibrary | null = null;

  /** The file of an item of the running library, for the cast server; null when unknown. */
  static fileOf(id: string): string | null {
    return MediaLibrary.last?.fileOf(id) ?? null;
  }

  readonly roots: string[];
  readonly previewDir: string;
  private opened: { index: LibraryIndex; scanner: Scanner; ready: Promise<void> } | null = null;
  private readonly log: (msg: string) => void;
  private readonly listeners = new Set<(kinds: MediaKind[]) => void>();
  private readonly watchers = new Map<string, fs.FSWatcher>();
  private readonly watching: boolean;
  private scanning: Promise<void> = Promise.resolve();
  private forced = new Set<string>();
  private settleTimer: ReturnType<typeof setTimeout> | null = null;
  private pollTimer: ReturnType<typeof setInterval> | null = null;
  private readonly durationGate = limiter(DURATION_READERS);
  private readonly previewGate = limiter(PREVIEW_MAKERS);
  private readonly durationsInFlight = new Map<string, Promise<number | null>>();
  private readonly previewsInFlight = new Map<string, Promise<string | null>>();
  private closed = false;
  readonly ffmpeg: FfmpegRunner;

  constructor(private readonly opts: MediaLibraryOptions) {
    this.log = opts.log ?? ((m) => console.error(m));
    this.ffmpeg = opts.ffmpeg ?? new FfmpegRunner();
    this.roots = distinctRoots(opts.mediaDirs);
    this.previewDir = path.join(opts.dataDir, 'library', 'previews');
    this.watching = opts.watch ?? true;
    MediaLibrary.last = this;
    if (!opts.startOnFirstUse) this.start();
  }

  /** Opens the index and starts the scans, the watchers and the periodic rescan, once (not after close). */
  start(): void {
    if (!this.closed) this.opening();
  }

  private opening(): { index: LibraryIndex; scanner: Scanner; ready: Promise<void> } {
    if (this.opened) return this.opened;
    if (this.closed) throw new NamedError('StateError', 'the media library is closed');
    const index = new LibraryIndex(path.join(this.opts.dataDir, 'library', 'index.db'));
    // set before the first scan is queued: the scan itself reaches the index through here
    const opened = { index, scanner: new Scanner(index), ready: Promise.resolve() };
    this.opened = opened;
    // Folders first, so listings wait only for that; then, in the background, every known
    // file once, for files changed in place while the host was not running.
    const ready = this.queueScan(false);
    opened.ready = ready;
    void ready.then(() => {
      this.prefetchDurations();
      return this.queueScan(true);
    });
    const poll = this.opts.pollMs ?? 60_000;
    if (poll > 0) {
      this.pollTimer = setInterval(() => void this.rescan(), poll);
      this.pollTimer.unref?.();
    }
    return this.opened;
  }

  private get index(): LibraryIndex {
    return this.opening().index;
  }

  /** Resolves once the first scan has finished; listings wait for it. */
  get ready(): Promise<void> {
    return this.opening().ready;
  }

  onChange(fn: (kinds: MediaKind[]) => void): () => void {
    this.listeners.add(fn);
    return () => this.listeners.delete(fn);
  }

  /** Rescans now (folders named in `force` are read even if their time is unchanged). */
  rescan(force: Iterable<string> = []): Promise<void> {
    for (const d of force) this.forced.add(d);
    return this.queueScan(false);
  }

  private queueScan(verifyFiles: boolean): Promise<void> {
    const next = this.scanning.then(async () => {
      if (this.closed) return;
      const force = this.forced;
      this.forced = new Set();
      let changed: Set<MediaKind>;
      try {
        changed = await this.opening().scanner.scan(this.roots, { force, verifyFiles });
      } catch (e) {
        this.log(`media library: scan failed: ${(e as Error).message}`);
        return;
      }
      this.syncWatchers();
      if (changed.size > 0 && !this.closed) {
        const kinds = MEDIA_KINDS.filter((k) => changed.has(k));
        for (const fn of [...this.listeners]) {
          try {
            fn(kinds);
          } catch (e) {
            this.log(`media library: change listener failed: ${(e as Error).message}`);
          }
        }
      }
    });
    this.scanning = next;
    return next;
  }

  /**
   * One plain watcher per folder the index knows (a recursive watch walks every file up
   * front, which costs more than the whole scan): kept in step with the folders after
   * each scan, so new folders are watched and gone ones let go.
   */
  private syncWatchers(): void {
    if (this.closed || !this.watching) return;
    const want = new Set(this.index.allDirs());
    for (const r of this.roots) want.add(r);
    for (const [dir, w] of this.watchers) {
      if (!want.has(dir)) {
        w.close();
        this.watchers.delete(dir);
      }
    }
    for (const dir of want) {
      if (this.watchers.has(dir)) continue;
      try {
        const w = fs.watch(dir, { persistent: false }, () => {
          this.forced.add(dir);
          this.scheduleRescan();
        });
        w.on('error', () => {
          // the folder went away: the rescan it caused drops it
          w.close();
          this.watchers.delete(dir);
          this.forced.add(path.dirname(dir));
          this.scheduleRescan();
        });
        this.watchers.set(dir, w);
      } catch {
        // not there (yet): the periodic rescan finds it
      }
    }
  }

  private scheduleRescan(): void {
    if (this.closed) return;
    if (this.settleTimer) clearTimeout(this.settleTimer);
    this.settleTimer = setTimeout(() => {
      this.settleTimer = null;
      void this.queueScan(false);
    }, this.opts.settleMs ?? 250);
  }

  async albums(kind: MediaKind): Promise<MediaAlbumData[]> {
    checkKind(kind);
    await this.ready;
    const count = this.index.count(kind);
    return count === 0 ? [] : [{ id: 'all:' + kind, name: ALBUM_NAMES[kind], isAll: true, count }];
  }

  async items(albumId: string, start: number, end: number): Promise<MediaItemData[]> {
    const m = /^all:(video|audio|image)$/.exec(String(albumId));
    if (!m) throw new NamedError('NotFoundError', `no album "${albumId}"`);
    if (!Number.isInteger(start) || !Number.isInteger(end) || start < 0 || end < start) {
      throw new NamedError('ArgumentError', `bad range ${start}..${end}`);
    }
    await this.ready;
    const data = this.index.pageData(m[1] as MediaKind, start, end);
    if (start === 0) this.prefetchDurations(data.slice(0, PREFETCH).map((d) => d.id));
    return data;
  }

  /** Reads, in the background, the durations of the head of a list: what a first screen shows. */
  private prefetchDurations(ids?: string[]): void {
    if (this.closed) return;
    const heads = ids ?? (['video', 'audio'] as const).flatMap((k) => this.index.page(k, 0, PREFETCH).map((r) => r.id));
    for (const id of heads) void this.duration(id).catch(() => {});
  }

  async item(id: string): Promise<MediaItemData | null> {
    await this.ready;
    const row = typeof id === 'string' ? this.index.byId(id) : undefined;
    return row ? toItemData(row) : null;
  }

  fileOf(id: string): string | null {
    return (typeof id === 'string' && this.index.byId(id)?.path) || null;
  }

  /** The item's file as it is now; a file gone since the last scan is dropped from the index. */
  async file(id: string): Promise<{ path: string; size: number }> {
    await this.ready;
    const row = typeof id === 'string' ? this.index.byId(id) : undefined;
    if (!row) throw new NamedError('NotFoundError', `no media item "${id}"`);
    try {
      const st = await fs.promises.stat(row.path);
      if (!st.isFile()) throw new Error('not a file');
      return { path: row.path, size: st.size };
    } catch {
      void this.rescan([row.dir]);
      throw new NamedError('NotFoundError', `the file of "${row.title}" is gone`);
    }
  }

  /** Durations of these items, reading the ones not known yet. */
  async durations(ids: readonly string[]): Promise<Record<string, number>> {
    if (!Array.isArray(ids)) throw new NamedError('ArgumentError', 'ids must be a list');
    await this.ready;
    const out: Record<string, number> = {};
    await Promise.all(
      ids.slice(0, MAX_DURATION_IDS).map(async (id) => {
        const d = await this.duration(String(id));
        if (d !== null) out[id] = d;
      }),
    );
    return out;
  }

  private duration(id: string): Promise<number | null> {
    const row = this.index.byId(id);
    if (!row) return Promise.resolve(null);
    if (row.duration !== null) return Promise.resolve(row.duration);
    let p = this.durationsInFlight.get(id);
    if (!p) {
      p = this.durationGate(async () => {
        // only a regular file inside the folders is read, through the descriptor that was checked
        const d = (await withRegularFile(row.path, this.roots, (f) => readDuration(this.ffmpeg, f.fdPath))) ?? 0;
        if (!this.closed) this.index.setDuration(id, d, row.mtime);
        return d;
      }).finally(() => this.durationsInFlight.delete(id));
      this.durationsInFlight.set(id, p);
    }
    return p;
  }

  /**
   * What ffprobe reads in a file (any file the host serves, in the library or not), kept in
   * the index until the file changes; null when there is no ffprobe or it cannot read it.
   * `readFrom` is what is read when it is not the path itself (the checked descriptor's path).
   */
  async probe(file: string, readFrom = file): Promise<MediaProbe | null> {
    let stat: fs.Stats;
    try {
      stat = await fs.promises.stat(readFrom);
    } catch {
      return null;
    }
    const key = [file, stat.size, stat.mtimeMs] as const;
    const cached = this.closed ? undefined : this.index.probe(...key);
    if (cached !== undefined) {
      try {
        return parseProbe(cached);
      } catch {
        // an unreadable row is probed again below
      }
    }
    if (!(await this.ffmpeg.has('ffprobe'))) return null;
    let probe: MediaProbe;
    try {
      probe = await probeMedia(this.ffmpeg, readFrom);
    } catch {
      return null;
    }
    if (!this.closed) this.index.setProbe(...key, JSON.stringify(toProbeJson(probe)));
    return probe;
  }

  /** The cached preview JPEG of an item, made on first use; null when the kind's icon stands in. */
  async preview(id: string, quality: PreviewQuality): Promise<{ file: string | null; kind: MediaKind } | null> {
    await this.ready;
    const row = this.index.byId(id);
    if (!row) return null;
    if (row.kind === 'audio') return { file: null, kind: row.kind };
    // Shards of 256 folders keep each folder small; the name carries the file's version.
    const shard = path.join(this.previewDir, row.id.slice(0, 2));
    const out = path.join(shard, `${row.id}-${Math.floor(row.mtime)}-${row.size}-${quality}.jpg`);
    try {
      await fs.promises.access(out);
      return { file: out, kind: row.kind };
    } catch {
      /* not made yet */
    }
    let p = this.previewsInFlight.get(out);
    if (!p) {
      p = this.previewGate(async () => {
        const made = await withRegularFile(row.path, this.roots, (f) => makePreview(this.ffmpeg, f.fdPath, row.kind, quality, out));
        if (!made) return null;
        await pruneOlderPreviews(shard, row.id, quality, out);
        return out;
      }).finally(() => this.previewsInFlight.delete(out));
      this.previewsInFlight.set(out, p);
    }
    return { file: await p, kind: row.kind };
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    for (const w of this.watchers.values()) w.close();
    this.watchers.clear();
    if (this.settleTimer) clearTimeout(this.settleTimer);
    if (this.pollTimer) clearInterval(this.pollTimer);
    await this.scanning.catch(() => {});
    await Promise.allSettled([...this.durationsInFlight.values(), ...this.previewsInFlight.values()]);
    this.opened?.index.close();
    await filesClosed();
    if (MediaLibrary.last === this) MediaLibrary.last = null;
  }
}

// stored in the shape ffprobe prints, so one reader serves both
function toProbeJson(p: MediaProbe): unknown {
  return {
    format: { format_name: p.formats.join(','), duration: p.duration },
    streams: p.streams.map((s) => ({
      codec_type: s.type, codec_name: s.codec, width: s.width, height: s.height, channels: s.channels,
      disposition: { attached_pic: s.attached ? 1 : 0 },
    })),
  };
}

/** Previews of earlier versions of the same file leave once the new one is there. */
async function pruneOlderPreviews(shard: string, id: string, quality: PreviewQuality, keep: string): Promise<void> {
  const names = await fs.promises.readdir(shard).catch(() => [] as string[]);
  const suffix = `-${quality}.jpg`;
  await Promise.all(
    names
      .filter((n) => n.startsWith(id + '-') && n.endsWith(suffix) && path.join(shard, n) !== keep)
      .map((n) => fs.promises.rm(path.join(shard, n), { force: true })),
  );
}

function checkKind(kind: string): asserts kind is MediaKind {
  if (!isMediaKind(kind)) throw new NamedError('ArgumentError', `unknown media kind "${kind}"`);
}
