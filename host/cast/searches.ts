// The renderer searches of one run: their tables go to that run as events, with the host's
// record ids; renderers seen in earlier runs are listed at once.
import type { CastMediaKind, MethodArgs } from '../../shared/methods.ts';
import {
  CastMediaType, fetchDescription, Renderer, RendererSearch,
  type ControlLimits, type DescriptionLimits, type RendererTable, type TransportFactory,
} from '../dlna/index.ts';
import type { MediaServer } from '../media-server/index.ts';
import type { CastAttempt, Conversions } from '../convert/index.ts';
import { NamedError } from '../../shared/errors.ts';
import type { Run } from '../channel/run.ts';
import { resolveInterface } from '../system/network.ts';
import { KnownRenderers, onSubnet, subnetOf } from './known.ts';
import type { RendererRecords } from './records.ts';

const MAX_SEARCHES_PER_RUN = 4;

export interface SearchesOptions {
  interface: string | null;
  records: RendererRecords;
  known: KnownRenderers;
  transport?: TransportFactory;
  descriptionLimits?: DescriptionLimits;
  controlLimits?: ControlLimits;
  /** Converts what a renderer cannot take; without it every file goes as it is. */
  conversions?: Conversions;
  log: (msg: string) => void;
}

const castTypes: Record<CastMediaKind, CastMediaType> = {
  Image: CastMediaType.Image,
  Audio: CastMediaType.Audio,
  Video: CastMediaType.Video,
};

/** What one run has started: its searches and its media servers (the older way of casting). */
export class RunSearches {
  private readonly searches = new Map<number, { search: RendererSearch; scope: AbortController }>();
  private nextSearch = 1;
  private nextServer = 1;
  readonly servers = new Map<number, MediaServer>();
  current: MediaServer | null = null;
  /** The cast start last sent, followed until it plays (or is retried converted). */
  private attempt: { attempt: CastAttempt; renderer: Renderer; type: CastMediaType } | null = null;

  constructor(
    private readonly run: Run,
    private readonly o: SearchesOptions,
  ) {}

  serverId(): number {
    return this.nextServer++;
  }

  async start(): Promise<{ search: number }> {
    const { o, run } = this;
    const iface = resolveInterface(o.interface ?? undefined);
    if (!iface) throw new NamedError('NetworkError', o.interface ? 'no IPv4 interface matches ' + o.interface : 'no IPv4 network interface');
    // the app runs one search at a time; a run that keeps starting them loses the oldest
    while (this.searches.size >= MAX_SEARCHES_PER_RUN) this.stop(this.searches.keys().next().value!);
    const id = this.nextSearch++;
    const scope = new AbortController();
    const search = new RendererSearch({
      interface: iface.address,
      transport: o.transport,
      descriptionLimits: o.descriptionLimits,
      controlLimits: o.controlLimits,
      log: (m) => o.log('[dlna] ' + m),
    });
    this.searches.set(id, { search, scope });
    let table: RendererTable;
    try {
      table = await search.start();
    } catch (e) {
      this.searches.delete(id);
      throw e;
    }
    if (scope.signal.aborted || run.disposed) {
      search.stop();
      throw new NamedError('AbortError', 'search stopped while starting');
    }
    table.onChange((list) => {
      // the search hands each renderer with the LOCATION it was read from
      for (const r of list) if (r.info.location) o.known.remember(r.info.location);
      run.emit('dlna.table', { search: id, renderers: list.map((r) => o.records.put(r)) });
    });
    // known renderers answer their descriptions at once; list them as if they had answered
    const subnet = subnetOf(iface.name);
    for (const location of o.known.list()) {
      if (!subnet || !onSubnet(location, subnet)) continue;
      fetchDescription(location, o.descriptionLimits, scope.signal, (m) => o.log('[dlna] ' + m)).then(
        (info) => {
          if (!scope.signal.aborted && search.table === table) table.put(new Renderer(info, o.controlLimits));
        },
        (e: Error) => {
          if (!scope.signal.aborted) o.log('[dlna] known renderer at ' + location + ' skipped: ' + e.message);
        },
      );
    }
    return { search: id };
  }

  stop(id: number): void {
    const s = this.searches.get(id);
    if (!s) return;
    this.searches.delete(id);
    s.scope.abort();
    s.search.stop();
  }

  /** One AVTransport action by record id; a call in flight when the page goes ends with it. */
  async control(args: MethodArgs<'dlna.control'>): Promise<string> {
    const r = this.o.records.get(args.renderer);
    const call = { signal: this.run.signal };
    switch (args.action) {
      case 'SetAVTransportURI': {
        const type = args.type ? castTypes[args.type] : undefined;
        if (!type || typeof args.url !== 'string') throw new NamedError('ArgumentError', 'SetAVTransportURI needs a url and a media type');
        const served = this.current;
        if (this.o.conversions && served && pathOf(args.url) === served.servedPath) {
          this.attempt?.attempt.cancel();
          const attempt = await this.o.conversions.prepare(served, r.info, new URL(args.url).origin, 'auto', { signal: this.run.signal });
          this.attempt = { attempt, renderer: r, type };
          return attempt.setUri(r, type, this.run.signal);
        }
        const resource =
          served && pathOf(args.url) === served.servedPath ? { contentType: served.contentType, size: served.size } : undefined;
        return r.setAVTransportURI(args.url, type, resource, call);
      }
      case 'Play': {
        const answer = await r.play(call);
        const a = this.attempt;
        if (a?.renderer === r) a.attempt.watchPlaying(r, a.type, this.run.signal).catch((e: Error) => this.o.log('[convert] ' + e.message));
        return answer;
      }
      case 'Pause':
        return r.pause(call);
      case 'Stop':
        return r.stop(call);
      case 'GetPositionInfo':
        return r.getPositionInfo(call);
      default:
        throw new NamedError('ArgumentError', 'unknown action ' + String(args.action));
    }
  }

  dispose(): void {
    this.attempt?.attempt.cancel();
    this.attempt = null;
    for (const id of [...this.searches.keys()]) this.stop(id);
    for (const s of this.servers.values()) s.close();
    this.servers.clear();
    this.current = null;
  }
}

function pathOf(url: string): string | null {
  try {
    return new URL(url).pathname;
  } catch {
    return null;
  }
}
