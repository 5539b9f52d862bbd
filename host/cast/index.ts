// Casting on the host: the cast session of the host's life (shared by every page), the
// renderer searches of each run, and the Wi-Fi data.
import type { CastStateData } from '../../shared/methods.ts';
import type { ControlLimits, DescriptionLimits, TransportFactory } from '../dlna/index.ts';
import { EventServer, eventAddress, type EventServerOptions } from '../dlna/gena.ts';
import { MediaServers } from '../media-server/index.ts';
import type { MethodHandlers, RunScope } from '../service.ts';
import type { Conversions } from '../convert/index.ts';
import { resolveInterface } from '../system/network.ts';
import { KnownRenderers } from './known.ts';
import { RendererRecords } from './records.ts';
import { RunSearches } from './searches.ts';
import { CastSession, type CastSessionOptions, type EventSource } from './session.ts';
import { WifiName } from './wifi.ts';

export { KnownRenderers } from './known.ts';
export { servablePath } from './servable.ts';
export { systemWifiName } from './wifi.ts';
export { CastSession } from './session.ts';

export interface CastOptions {
  dataDir: string;
  /** KP_INTERFACE: the interface playing the phone's Wi-Fi; null = first non-internal IPv4. */
  interface: string | null;
  /** KP_WIFI_NAME; null asks the system. */
  wifiName: string | null;
  /** Folders whose files may be served: the media folders and the app's external storage. */
  servableDirs: string[];
  /** Port of the media server (8080). */
  port?: number;
  /** The owner of the cast servers, shared by every run; one of its own when none is given. */
  servers?: MediaServers;
  /** Replaces the SSDP sockets (tests inject datagrams). */
  transport?: TransportFactory;
  descriptionLimits?: DescriptionLimits;
  controlLimits?: ControlLimits;
  /** Hands the cast session's state to every page; nobody hears it when absent. */
  broadcast?: (state: CastStateData) => void;
  /** The renderers' events: GENA on the cast interface unless replaced, or false for polling only. */
  events?: EventSource | false;
  /** Limits of the event callback server and its subscriptions. */
  eventLimits?: Omit<EventServerOptions, 'address' | 'log'>;
  /** Timings of the cast session (tests shorten them). */
  session?: Partial<Pick<CastSessionOptions, 'startDelayMs' | 'pollMs' | 'pollLimits' | 'startGraceMs' | 'lostAfter' | 'giveUpMs' | 'settleMs' | 'settleRetryMs' | 'now'>>;
  /** Converts what a renderer cannot take; without it every file is sent as it is. */
  conversions?: Conversions;
  log?: (msg: string) => void;
}

/** Casting for the host's life: one session, one set of records, searches per run. */
export class CastHost {
  readonly records: RendererRecords;
  readonly session: CastSession;
  readonly methods: MethodHandlers;
  /** The cast servers. */
  readonly servers: MediaServers;
  private eventServer: Promise<EventServer> | null = null;

  constructor(o: CastOptions) {
    const log = o.log ?? ((m: string) => console.error(m));
    const known = new KnownRenderers(o.dataDir, log);
    const servers = (this.servers = o.servers ?? new MediaServers({ log }));
    const castAddress = () => resolveInterface(o.interface ?? undefined)?.address ?? null;
    const records = (this.records = new RendererRecords(() => this.session.inUse()));
    const gena: EventSource = async (renderer, onReport, signal, onEnd) => {
      const address = castAddress();
      if (!address || !eventAddress(renderer.info)) return null;
      // one callback server for the host's life, started with the first cast that can use it
      this.eventServer ??= EventServer.start({ ...o.eventLimits, address, log: (m) => log(m) }).catch((e: Error) => {
        this.eventServer = null;
        throw e;
      });
      return (await this.eventServer).subscribe(renderer.info, onReport, signal, onEnd);
    };
    this.session = new CastSession({
      records,
      servers,
      servableDirs: o.servableDirs,
      port: o.port ?? 8080,
      castAddress,
      emit: (state) => o.broadcast?.(state),
      events: o.events === false ? undefined : (o.events ?? gena),
      conversions: o.conversions,
      log,
      ...o.session,
    });
    const KEY = Symbol('cast');
    const searches = (run: RunScope): RunSearches =>
      run.local(KEY, () => {
        const s = new RunSearches(run, {
          interface: o.interface,
          records,
          known,
          transport: o.transport,
          descriptionLimits: o.descriptionLimits,
          controlLimits: o.controlLimits,
          log,
        });
        run.onDispose(() => s.dispose());
        return s;
      });
    const wifi = new WifiName(o.wifiName);
    const session = this.session;

    this.methods = {
      'network.wifi': async () => ({ ip: castAddress() ?? '', name: await wifi.get() }),
      'dlna.search.start': (_args, run) => searches(run).start(),
      'dlna.search.stop': ({ search }, run) => searches(run).stop(search),
      'cast.state': async () => session.state(),
      'cast.connect': async ({ renderer }) => session.connect(renderer),
      'cast.disconnect': async () => session.disconnect(),
      'cast.start': (args) => session.start(args),
      'cast.control': ({ action, generation }) => session.control(action, generation),
    };
  }

  /** Ends the cast going on (its server and events) as the host stops. */
  async dispose(): Promise<void> {
    await this.session.dispose();
    const events = await this.eventServer?.catch(() => null);
    await events?.close();
  }
}

/** The cast methods of a host with a session nobody else hears (tests of one module). */
export function castMethods(o: CastOptions): MethodHandlers {
  return new CastHost(o).methods;
}
