// What a media tile shows beside its name, read lazily: the file's size, and the durations of the
// tiles that appear in one go, asked of the library in one call. A service of the framework: its
// cache and its pending batch belong to the run, and a reset drops both.
import { Controller, type TimerHandle } from '../framework/index.ts';
import { FilesPort } from '../platform/index.ts';
import { MediaItem, type MediaFile } from './media_item.ts';

export class MediaInfoLoader extends Controller {
  // Sizes already read, so a tile scrolled away and back does not ask again.
  private readonly sizes = new WeakMap<MediaItem, number>();
  private pending: MediaItem[] = [];
  private waiters: (() => void)[] = [];
  private flush: TimerHandle | null = null;

  /** The size read before, if any. */
  knownSize(item: MediaItem): number | undefined {
    return this.sizes.get(item);
  }

  async size(item: MediaItem, file: MediaFile | null | undefined): Promise<number> {
    const known = this.sizes.get(item);
    if (known !== undefined) return known;
    let n: number;
    try {
      n = (await item.file()).size;
    } catch {
      // A recorded file is no library item: its own length counts.
      n = file ? ((await FilesPort.stat(file.path).catch(() => null))?.size ?? 0) : 0;
    }
    this.sizes.set(item, n);
    return n;
  }

  /** Resolves once the item's duration is known (or could not be read). */
  whenDurationKnown(item: MediaItem): Promise<void> {
    if (item.durationKnown || this.isClosed) return Promise.resolve();
    this.pending.push(item);
    const done = new Promise<void>((r) => this.waiters.push(r));
    this.flush ??= this.setTimeout(() => {
      this.flush = null;
      const batch = this.pending;
      const settle = this.waiters;
      this.pending = [];
      this.waiters = [];
      MediaItem.loadDurations(batch)
        .catch((e: Error) => console.warn('durations not read: ' + e.message))
        .finally(() => settle.forEach((r) => r()));
    }, 0);
    return done;
  }

  override onClose(): void {
    // nobody waits for a batch that will not be asked for
    for (const r of this.waiters.splice(0)) r();
    this.pending = [];
  }
}
