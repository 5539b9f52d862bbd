// The buffers every answer of a cast host streams through, allocated once and lent out
// again and again: memory stays the same across casts and is bounded however many
// clients there are, instead of growing with fresh buffers that only the collector returns.

export interface BufferPoolSizes {
  /** Big buffers keep the event-loop turns per megabyte few, which is most of the throughput. */
  bigBytes: number;
  bigCount: number;
  /** Small ones serve everyone once the big ones are lent out. */
  smallBytes: number;
  smallCount: number;
}

export const DEFAULT_POOL: BufferPoolSizes = {
  bigBytes: 4 * 1024 * 1024,
  bigCount: 4,
  smallBytes: 64 * 1024,
  smallCount: 128,
};

export class BufferPool {
  private readonly freeBig: Buffer[] = [];
  private readonly freeSmall: Buffer[] = [];
  private madeBig = 0;
  private madeSmall = 0;
  private readonly lent = new Set<Buffer>();
  private readonly waiters = new Set<() => void>();
  private readonly bigs = new WeakSet<Buffer>();

  constructor(readonly sizes: BufferPoolSizes = DEFAULT_POOL) {}

  /** A buffer now, or null when every buffer is lent out (then wait with `whenFree`). */
  take(wanted: number): Buffer | null {
    let buf: Buffer | undefined;
    if (wanted > this.sizes.smallBytes) buf = this.big() ?? this.small();
    else buf = this.small() ?? this.big();
    if (!buf) return null;
    this.lent.add(buf);
    return buf;
  }

  /** Gives a buffer back; giving one back twice, or one not lent, does nothing. */
  give(buf: Buffer): void {
    if (!this.lent.delete(buf)) return;
    (this.bigs.has(buf) ? this.freeBig : this.freeSmall).push(buf);
    const waiting = [...this.waiters];
    this.waiters.clear();
    for (const w of waiting) w();
  }

  /** Resolves at the next give(); `cancel` removes the wait. */
  whenFree(): { ready: Promise<void>; cancel: () => void } {
    let wake!: () => void;
    const ready = new Promise<void>((r) => (wake = r));
    this.waiters.add(wake);
    return { ready, cancel: () => this.waiters.delete(wake) };
  }

  get lentCount(): number {
    return this.lent.size;
  }

  /** Bytes the pool holds, lent or free. */
  get bytes(): number {
    return this.madeBig * this.sizes.bigBytes + this.madeSmall * this.sizes.smallBytes;
  }

  private big(): Buffer | undefined {
    const b = this.freeBig.pop();
    if (b) return b;
    if (this.madeBig >= this.sizes.bigCount) return undefined;
    this.madeBig++;
    const made = Buffer.allocUnsafeSlow(this.sizes.bigBytes);
    this.bigs.add(made);
    return made;
  }

  private small(): Buffer | undefined {
    const b = this.freeSmall.pop();
    if (b) return b;
    if (this.madeSmall >= this.sizes.smallCount) return undefined;
    this.madeSmall++;
    return Buffer.allocUnsafeSlow(this.sizes.smallBytes);
  }
}
