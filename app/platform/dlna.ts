// The DLNA renderer-control client. The search and the SOAP calls run in the host; a
// search's tables arrive here as events, and each record controls its renderer by id.
import type { RendererAction, RendererInfoData, RendererRecord } from '../../shared/methods.ts';
import type { ChannelClient } from './channel.ts';
import { platformChannel } from './current.ts';

export enum CastMediaType {
  Image = 'Image',
  Audio = 'Audio',
  Video = 'Video',
}

export type RendererInfo = RendererInfoData;

/** One renderer as one answer of the search found it. */
export class Renderer {
  constructor(
    readonly id: number,
    readonly info: RendererInfo,
  ) {}

  setAVTransportURI(url: string, type: CastMediaType): Promise<string> {
    return this.send('SetAVTransportURI', { url, type });
  }

  play(): Promise<string> {
    return this.send('Play');
  }

  pause(): Promise<string> {
    return this.send('Pause');
  }

  stop(): Promise<string> {
    return this.send('Stop');
  }

  getPositionInfo(): Promise<string> {
    return this.send('GetPositionInfo');
  }

  private send(action: RendererAction, extra: { url?: string; type?: CastMediaType } = {}): Promise<string> {
    return platformChannel().call('dlna.control', { renderer: this.id, action, ...extra });
  }
}

export type TableListener = (renderers: Renderer[]) => void;

/** The renderers found so far by one search, first found first, with the stream of its deliveries. */
export class RendererTable {
  private list: Renderer[] = [];
  private readonly listeners = new Set<TableListener>();
  private readonly byId = new Map<number, Renderer>();
  private closed = false;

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
    const next = new Map<number, Renderer>();
    this.list = records.map((r) => {
      const known = this.byId.get(r.id) ?? new Renderer(r.id, r.info);
      next.set(r.id, known);
      return known;
    });
    this.byId.clear();
    for (const [k, v] of next) this.byId.set(k, v);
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

// Tables of the searches running on each channel, by search id.
const routed = new WeakMap<ChannelClient, Map<number, RendererTable>>();

function tablesOf(channel: ChannelClient): Map<number, RendererTable> {
  let tables = routed.get(channel);
  if (!tables) {
    const map = new Map<number, RendererTable>();
    routed.set(channel, (tables = map));
    channel.on('dlna.table', (data) => map.get(data.search)?.deliver(data.renderers));
    channel.onClose(() => {
      for (const t of map.values()) t.close();
      map.clear();
    });
  }
  return tables;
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
    const table = new RendererTable();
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

function decodeXmlText(s: string): string {
  return s.replace(/&(#x[0-9a-fA-F]+|#\d+|amp|lt|gt|quot|apos);/g, (all, e: string) => {
    if (e === 'amp') return '&';
    if (e === 'lt') return '<';
    if (e === 'gt') return '>';
    if (e === 'quot') return '"';
    if (e === 'apos') return "'";
    const code = e[1] === 'x' ? parseInt(e.slice(2), 16) : parseInt(e.slice(1), 10);
    return code <= 0x10ffff ? String.fromCodePoint(code) : all;
  });
}

function field(body: string, name: string): string | undefined {
  // attributes stop at the next "<", so an unclosed tag cannot make each try run to the end
  const m = new RegExp('<(?:\\w+:)?' + name + '(?:\\s[^<>]*)?>([^<]*)</(?:\\w+:)?' + name + '\\s*>').exec(body);
  return m ? decodeXmlText(m[1].trim()) : undefined;
}

/** The fields of a GetPositionInfo answer; an empty answer gives all defaults. */
export class PositionInfo {
  readonly TrackDuration: string;
  readonly RelTime: string;
  readonly AbsTime: string;
  readonly TrackURI: string;

  constructor(body: string) {
    this.TrackDuration = field(body, 'TrackDuration') || '00:00:00';
    this.RelTime = field(body, 'RelTime') || '00:00:00';
    this.AbsTime = field(body, 'AbsTime') || '00:00:00';
    this.TrackURI = field(body, 'TrackURI') ?? '';
  }
}
