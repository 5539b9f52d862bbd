import type { Renderer } from './renderer.ts';

export type TableListener = (renderers: Renderer[]) => void;

export interface TableOptions {
  now?: () => number;
  /** A known renderer is delivered again at most this often. */
  redeliverMs?: number;
}

/** Renderers of one search keyed by the announcing device, in first-found order. */
export class RendererTable {
  private readonly entries = new Map<string, Renderer>();
  private readonly listeners = new Set<TableListener>();
  private readonly readers = new Set<(r: Renderer) => void>();
  private readonly now: () => number;
  private readonly redeliverMs: number;
  private lastDelivery = -Infinity;

  constructor(opts: TableOptions = {}) {
    this.now = opts.now ?? Date.now;
    this.redeliverMs = opts.redeliverMs ?? 6000;
  }

  /** The whole table, first found first. */
  get renderers(): Renderer[] {
    return [...this.entries.values()];
  }

  /** Subscribes to deliveries of the whole table; returns the unsubscribe. */
  onChange(listener: TableListener): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /** Told of every description read, delivered or not (a TV read again at another address). */
  onRead(reader: (r: Renderer) => void): () => void {
    this.readers.add(reader);
    return () => {
      this.readers.delete(reader);
    };
  }

  put(renderer: Renderer): void {
    for (const r of [...this.readers]) {
      try {
        r(renderer);
      } catch (e) {
        console.error('renderer table reader failed', e);
      }
    }
    const key = renderer.key;
    const isNew = !this.entries.has(key);
    this.entries.set(key, renderer);
    const t = this.now();
    if (!isNew && t - this.lastDelivery < this.redeliverMs) return;
    this.lastDelivery = t;
    const list = this.renderers;
    for (const l of [...this.listeners]) {
      try {
        l(list);
      } catch (e) {
        console.error('renderer table listener failed', e);
      }
    }
  }

  /** Drops every listener (the search has ended). */
  close(): void {
    this.listeners.clear();
    this.readers.clear();
  }
}
