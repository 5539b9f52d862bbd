// The host's renderer records: one id per device (its UDN at its address) for the host's
// whole life, shared by every search, run and tab, so that "the connected TV" means the
// same record everywhere and follows the TV when it comes back on another port.
import type { RendererRecord } from '../../shared/methods.ts';
import type { Renderer } from '../dlna/index.ts';
import { NamedError } from '../../shared/errors.ts';
import { BoundedMap } from '../bounded-map.ts';

/** Records kept at once; the oldest not in use go first past this many. */
const MAX_RECORDS = 2000;

export class RendererRecords {
  private readonly ids = new Map<string, number>();
  /** The newest at the end, so the oldest not in use are the first to go. */
  private readonly byId: BoundedMap<number, Renderer>;
  private readonly listeners = new Set<(id: number) => void>();
  private nextId = 1;

  constructor(
    /** Ids that must not be forgotten (the connected renderer, the one cast to). */
    pinned: () => Iterable<number> = () => [],
    max = MAX_RECORDS,
  ) {
    this.byId = new BoundedMap(max, {
      keep: (id) => [...pinned()].includes(id),
      onEvict: (_, r) => this.ids.delete(r.key),
    });
  }

  /** The record of a renderer as a search read it now; a newer description replaces the older one. */
  put(r: Renderer): RendererRecord {
    const key = r.key;
    let id = this.ids.get(key);
    const moved = id !== undefined && this.byId.get(id)?.info.location !== r.info.location;
    if (id === undefined) {
      id = this.nextId++;
      this.ids.set(key, id);
    }
    this.byId.refresh(id, r);
    if (moved) for (const l of [...this.listeners]) l(id);
    return { id, info: r.info };
  }

  /** The renderer of a record as last read; fails for an id this host does not know (any more). */
  get(id: number): Renderer {
    const r = this.byId.get(id);
    if (!r) throw new NamedError('NotFoundError', 'no renderer ' + id + ' known to this host');
    return r;
  }

  record(id: number): RendererRecord {
    return { id, info: this.get(id).info };
  }

  /** Told when a record's device is read at another address (a TV back on another port). */
  onMoved(listener: (id: number) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}
