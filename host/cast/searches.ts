// The renderer searches of one run: their tables go to that run as events, with the host's
// record ids; renderers seen in earlier runs are listed at once.
import {
  fetchDescription, Renderer, RendererSearch,
  type ControlLimits, type DescriptionLimits, type RendererTable, type TransportFactory,
} from '../dlna/index.ts';
import { NamedError } from '../../shared/errors.ts';
import type { RunScope } from '../service.ts';
import { resolveInterface } from '../system/network.ts';
import { BoundedMap } from '../bounded-map.ts';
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
  log: (msg: string) => void;
}

/** The searches one run has started; they end with it. */
export class RunSearches {
  // the app runs one search at a time; a run that keeps starting them loses the oldest
  private readonly searches = new BoundedMap<number, { search: RendererSearch; scope: AbortController }>(MAX_SEARCHES_PER_RUN, {
    onEvict: (_, s) => {
      s.scope.abort();
      s.search.stop();
    },
  });
  private nextSearch = 1;

  constructor(
    private readonly run: RunScope,
    private readonly o: SearchesOptions,
  ) {}

  async start(): Promise<{ search: number }> {
    const { o, run } = this;
    const iface = resolveInterface(o.interface ?? undefined);
    if (!iface) throw new NamedError('NetworkError', o.interface ? 'no IPv4 interface matches ' + o.interface : 'no IPv4 network interface');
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
    // the host's records follow a TV at its next answer, not only at the table's next delivery
    table.onRead((r) => {
      o.records.put(r);
      // the search hands each renderer with the LOCATION it was read from
      if (r.info.location) o.known.remember(r.info.location);
    });
    table.onChange((list) => {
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

  dispose(): void {
    for (const id of [...this.searches.keys()]) this.stop(id);
  }
}
