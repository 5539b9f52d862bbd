import { setMaxListeners } from 'node:events';
import { resolveInterface } from '../system/network.ts';
import { fetchDescription, locationAllowed, type DescriptionLimits } from './description.ts';
import { Renderer, type ControlLimits } from './renderer.ts';
import { PeerLog, peerText } from './peer-log.ts';
import { RendererTable } from './renderer-table.ts';
import { parseSsdpMessage, searchTargetFor, searchText } from './ssdp-message.ts';
import { ssdpSockets, type Datagram, type SsdpTransport, type TransportFactory } from './ssdp-socket.ts';
import type { RendererInfo } from './types.ts';

export interface SearchOptions {
  /** The KP_INTERFACE setting, as the host's settings read it: an interface name or its
   * IPv4 address; absent: the first non-internal IPv4 interface. */
  interface?: string | null;
  /** Replaces the sockets (tests feed raw datagrams here). */
  transport?: TransportFactory;
  searchIntervalMs?: number;
  redeliverMs?: number;
  /** How long a fetched description answers for repeated answers with its LOCATION. */
  recentMs?: number;
  now?: () => number;
  random?: () => number;
  descriptionLimits?: DescriptionLimits;
  controlLimits?: ControlLimits;
  log?: (message: string) => void;
}

/**
 * Descriptions fetched at once per announcing address: enough for a host running a few
 * dozen renderers, and a bound on the sockets a flooding device can make us open.
 */
const MAX_FETCHES_PER_DEVICE = 64;

interface Fetched {
  at: number;
  info: RendererInfo | null;
}

/** Ends every description fetch of one run; each pending fetch listens on it. */
function fetchScope(): AbortController {
  const c = new AbortController();
  setMaxListeners(0, c.signal);
  return c;
}

/** One running renderer search: raw datagrams → messages → descriptions → table. */
export class RendererSearch {
  private transport: SsdpTransport | null = null;
  private timer: NodeJS.Timeout | null = null;
  private current: RendererTable | null = null;
  private generation = 0;
  private fetches = fetchScope();
  /** LOCATION → the address that announced it, while its description is being fetched. */
  private readonly inFlight = new Map<string, string>();
  private readonly fetched = new Map<string, Fetched>();
  private readonly now: () => number;
  private readonly log: (message: string) => void;
  private readonly peerLog: PeerLog;

  constructor(private readonly opts: SearchOptions = {}) {
    this.now = opts.now ?? Date.now;
    this.log = opts.log ?? ((m) => console.warn('[dlna] ' + m));
    this.peerLog = new PeerLog(this.log, { now: this.now });
  }

  get table(): RendererTable | null {
    return this.current;
  }

  /** Starts the search (stopping a running one first) and yields its table. */
  async start(): Promise<RendererTable> {
    this.stop();
    const generation = this.generation;
    let factory = this.opts.transport;
    if (!factory) {
      const setting = this.opts.interface ?? undefined;
      const iface = resolveInterface(setting);
      if (!iface) throw new Error(setting ? 'no IPv4 interface matches ' + setting : 'no IPv4 network interface');
      factory = ssdpSockets(iface.address);
    }
    const table = new RendererTable({ now: this.now, redeliverMs: this.opts.redeliverMs });
    const transport = await factory((d) => {
      if (this.generation === generation) this.onDatagram(d, generation);
    });
    if (this.generation !== generation) {
      transport.close();
      throw new Error('search stopped while starting');
    }
    this.transport = transport;
    this.current = table;
    this.search();
    this.timer = setInterval(() => this.search(), this.opts.searchIntervalMs ?? 3000);
    return table;
  }

  /** Closes the sockets and timers; late description answers are dropped. */
  stop(): void {
    this.generation++;
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    this.transport?.close();
    this.transport = null;
    // a description that never comes must not keep its socket and timers after the search
    this.fetches.abort();
    this.fetches = fetchScope();
    this.current?.close();
    this.current = null;
    this.inFlight.clear();
    this.fetched.clear();
  }

  private search(): void {
    const t = this.now();
    const keep = this.opts.recentMs ?? 10_000;
    for (const [location, f] of this.fetched) if (t - f.at >= keep) this.fetched.delete(location);
    const target = searchTargetFor((this.opts.random ?? Math.random)());
    this.transport?.send(searchText(target)).catch((e: Error) => this.log('search not sent: ' + e.message));
  }

  private onDatagram(d: Datagram, generation: number): void {
    const message = parseSsdpMessage(d.data.toString('utf8'));
    if (message.kind === 'other') {
      this.peerLog.warn(d.address, 'unknown ssdp message from ' + d.address + ': ' + message.firstLine);
      return;
    }
    if (message.kind !== 'answer' || !message.location) return;
    const location = message.location;
    if (!locationAllowed(location, d.address)) {
      this.peerLog.warn(d.address, 'skipped LOCATION ' + peerText(location, 200) + ' announced by ' + d.address);
      return;
    }
    if (this.inFlight.has(location)) return;
    const recent = this.fetched.get(location);
    if (recent && this.now() - recent.at < (this.opts.recentMs ?? 10_000)) {
      if (recent.info) this.current?.put(new Renderer(recent.info, this.opts.controlLimits));
      return;
    }
    let fromSource = 0;
    for (const source of this.inFlight.values()) if (source === d.address) fromSource++;
    if (fromSource >= MAX_FETCHES_PER_DEVICE) {
      this.peerLog.warn(d.address, 'skipped LOCATION ' + peerText(location, 200) + ': ' + d.address + ' already has ' + fromSource + ' descriptions on the way');
      return;
    }
    this.inFlight.set(location, d.address);
    const note = (m: string) => {
      if (this.generation === generation) this.peerLog.warn(d.address, m);
    };
    fetchDescription(location, this.opts.descriptionLimits, this.fetches.signal, note).then(
      (info) => {
        if (this.generation !== generation) return;
        this.inFlight.delete(location);
        this.fetched.set(location, { at: this.now(), info });
        this.current?.put(new Renderer(info, this.opts.controlLimits));
      },
      (e: Error) => {
        if (this.generation !== generation) return;
        this.inFlight.delete(location);
        this.fetched.set(location, { at: this.now(), info: null });
        this.peerLog.warn(d.address, 'device at ' + peerText(location, 200) + ' skipped: ' + e.message);
      },
    );
  }
}
