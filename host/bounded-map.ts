// A Map that holds at most `max` entries: a new key past that pushes out the oldest
// (in the order they were set; `refresh` makes one the newest again). What a peer or a
// page can make us remember is kept this way, so no flood grows memory without bound.

export interface BoundedMapOptions<K, V> {
  /** Told of each entry pushed out, after it has left the map. */
  onEvict?: (key: K, value: V) => void;
  /** Entries that must stay however old (the connected renderer); the map may then hold more than `max`. */
  keep?: (key: K, value: V) => boolean;
}

export class BoundedMap<K, V> extends Map<K, V> {
  constructor(
    readonly max: number,
    private readonly options: BoundedMapOptions<K, V> = {},
  ) {
    super();
    if (!Number.isInteger(max) || max < 1) throw new RangeError('a bounded map holds at least one entry');
  }

  override set(key: K, value: V): this {
    if (!this.has(key)) this.makeRoom();
    return super.set(key, value);
  }

  /** Sets the entry and makes it the newest. */
  refresh(key: K, value: V): this {
    super.delete(key);
    return this.set(key, value);
  }

  private makeRoom(): void {
    if (this.size < this.max) return;
    const keep = this.options.keep;
    for (const [k, v] of this) {
      if (this.size < this.max) break;
      if (keep?.(k, v)) continue;
      super.delete(k);
      this.options.onEvict?.(k, v);
    }
  }
}
