// The DLNA renderer-control client. The search and the SOAP calls run in the host; a
// search's tables arrive here as events, and each record controls its renderer by id.
// The cast itself lives in the host (CastSession): pages read and follow its state.
import type {
  CastControl, CastStateData, MediaKind, RendererInfoData, RendererRecord,
} from '../../shared/methods.ts';
import type { ChannelClient } from './channel.ts';
import { onPlatformChannelChange, platformChannel } from './current.ts';

export type { CastControl, CastData, CastEnd, CastStateData, TransportState } from '../../shared/methods.ts';

export type RendererInfo = RendererInfoData;

/**
 * One renderer record of the host. The id is the host's for that device, so the same TV is
 * the same object in every table of a channel, and its info follows the TV when it moves.
 */
export class Renderer {
  constructor(
    readonly id: number,
    private current: RendererInfo,
  ) {}

  get info(): RendererInfo {
    return this.current;
  }

  /** @internal the host read the device again */
  refresh(info: RendererInfo): void {
    this.current = info;
  }
}

export type TableListener = (renderers: Renderer[]) => void;

/** The renderers found so far by one search, first found first, with the stream of its deliveries. */
export class RendererTable {
  private list: Renderer[] = [];
  private readonly listeners = new Set<TableListener>();
  private closed = false;

  constructor(private readonly recordOf: (r: RendererRecord) => Renderer = (r) => new Renderer(r.id, r.info)) {}

  get renderers(): Renderer[] {
    return [...this.list];
  }

  /** Subscribes to deliveries of the whole table; returns the unsubscribe. */
  onChange(listener: TableListener): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /** @internal a delivery from the host */
  deliver(records: RendererRecord[]): void {
    if (this.closed) return;
    // the same record keeps the same object, so "the very same device" can be told apart
    this.list = records.map((r) => this.recordOf(r));
    for (const l of [...this.listeners]) {
      try {
        l(this.renderers);
      } catch (e) {
        console.error('renderer table listener failed', e);
      }
    }
  }

  /** @internal the search ended */
  close(): void {
    this.closed = true;
    this.listeners.clear();
  }
}

/** What a channel routes: the tables of its running searches, and one object per record id. */
interface Routed {
  tables: Map<number, RendererTable>;
  renderers: Map<number, Renderer>;
}

// kept per channel, and gone with it
const routed = new WeakMap<ChannelClient, Routed>();

/** The one object of a host record on this channel, its info brought up to date. */
export function rendererOf(channel: ChannelClient, r: RendererRecord): Renderer {
  const { renderers } = routedOf(channel);
  let known = renderers.get(r.id);
  if (known) known.refresh(r.info);
  else renderers.set(r.id, (known = new Renderer(r.id, r.info)));
  return known;
}

function routedOf(channel: ChannelClient): Routed {
  let found = routed.get(channel);
  if (!found) {
    const map = new Map<number, RendererTable>();
    found = { tables: map, renderers: new Map() };
    routed.set(channel, found);
    channel.on('dlna.table', (data) => map.get(data.search)?.deliver(data.renderers));
    channel.onClose(() => {
      for (const t of map.values()) t.close();
      map.clear();
    });
  }
  return found;
}

function tablesOf(channel: ChannelClient): Map<number, RendererTable> {
  return routedOf(channel).tables;
}

/** One running search; starting it again first stops the one it runs. */
export class RendererSearch {
  private running: { channel: ChannelClient; id: number; table: RendererTable } | null = null;
  private generation = 0;

  get table(): RendererTable | null {
    return this.running?.table ?? null;
  }

  async start(): Promise<RendererTable> {
    this.stop();
    const generation = this.generation;
    const channel = platformChannel();
    const tables = tablesOf(channel);
    const { search } = await channel.call('dlna.search.start', {});
    const table = new RendererTable((r) => rendererOf(channel, r));
    if (generation !== this.generation) {
      void channel.call('dlna.search.stop', { search }).catch(() => undefined);
      throw new Error('search stopped while starting');
    }
    tables.set(search, table);
    this.running = { channel, id: search, table };
    return table;
  }

  stop(): void {
    this.generation++;
    const r = this.running;
    if (!r) return;
    this.running = null;
    tablesOf(r.channel).delete(r.id);
    r.table.close();
    if (r.channel.connected) void r.channel.call('dlna.search.stop', { search: r.id }).catch(() => undefined);
  }
}

/** What a page asks of a cast start: the file, its kind, and the library item it is. */
export interface CastStartArgs {
  path: string;
  kind: MediaKind;
  item?: string;
  /** The connected renderer unless named. */
  renderer?: Renderer;
  /** The host for the cast URL (the phone's Wi-Fi address); the cast interface's unless given. */
  ip?: string;
}

/**
 * The host's cast session: the connected renderer and the cast going on, the same for every
 * page. Pages read it, follow it, and ask the host to change it; they keep no cast of their own.
 */
export const CastSession = {
  read(): Promise<CastStateData> {
    return platformChannel().call('cast.state', {});
  },

  /**
   * Calls `fn` with the state now and with every newer one, on this channel and on the next
   * one after a reconnect (read again there, since a restarted host counts anew). Returns the stop.
   */
  follow(fn: (state: CastStateData) => void): () => void {
    let stopped = false;
    let offEvent = () => {};
    let round = 0;
    const attach = () => {
      offEvent();
      offEvent = () => {};
      let channel: ChannelClient;
      try {
        channel = platformChannel();
      } catch {
        return;
      }
      const mine = ++round;
      let seq = -1;
      const take = (s: CastStateData) => {
        if (stopped || mine !== round || s.seq <= seq) return;
        seq = s.seq;
        fn(s);
      };
      offEvent = channel.on('cast.state', take);
      channel.call('cast.state', {}).then(take, (e: Error) => console.warn('cast state not read: ' + e.message));
    };
    const offChange = onPlatformChannelChange(attach);
    attach();
    return () => {
      stopped = true;
      offEvent();
      offChange();
    };
  },

  /** The connected renderer as this channel's object for it, or null. */
  rendererOf(state: CastStateData): Renderer | null {
    return state.renderer ? rendererOf(platformChannel(), state.renderer) : null;
  },

  connect(renderer: Renderer): Promise<CastStateData> {
    return platformChannel().call('cast.connect', { renderer: renderer.id });
  },

  disconnect(): Promise<CastStateData> {
    return platformChannel().call('cast.disconnect', {});
  },

  /** Resolves once the TV has accepted the URL and Play; fails as the TV or the host refused. */
  start(args: CastStartArgs): Promise<CastStateData> {
    const { renderer, ...rest } = args;
    return platformChannel().call('cast.start', { ...rest, ...(renderer ? { renderer: renderer.id } : {}) }, { timeoutMs: 40_000 });
  },

  /** Play, Pause or Stop of the cast `generation`; fails without changing it when the TV refuses. */
  control(action: CastControl, generation: number): Promise<CastStateData> {
    return platformChannel().call('cast.control', { action, generation });
  },
};
