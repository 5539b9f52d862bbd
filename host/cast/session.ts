// The cast session of the host's life: the connected renderer, the cast going on with its
// server, and what the TV last reported. Pages are views of it: a reload or a second tab
// reads the same state, and closing a tab ends nothing here.
import { isIPv4 } from 'node:net';
import path from 'node:path';
import { isMediaKind } from '../../shared/media.ts';
import type {
  CastControl, CastData, CastEnd, CastStateData, RendererRecord, MediaKind,
} from '../../shared/methods.ts';
import { castMediaTypeOf, settledAction, type ControlLimits, type Renderer } from '../dlna/index.ts';
import { readPositionInfo, readTransportInfo, type RendererReport } from '../dlna/position-info.ts';
import type { MediaServer, MediaServers } from '../media-server/index.ts';
import { NamedError } from '../../shared/errors.ts';
import type { RendererRecords } from './records.ts';
import type { Conversions } from '../convert/index.ts';
import { rendererAddress, servablePath } from './servable.ts';

/** The renderer's events for one cast; null when it offers none or refused us. */
export interface CastEvents {
  close(): Promise<void>;
}
export type EventSource = (
  renderer: Renderer,
  onReport: (report: RendererReport) => void,
  signal: AbortSignal,
  /** The events ended by themselves (a renewal refused): polling alone follows the TV. */
  onEnd: () => void,
) => Promise<CastEvents | null>;

export interface CastSessionOptions {
  records: RendererRecords;
  servers: MediaServers;
  /** Folders whose files may be served. */
  servableDirs: readonly string[];
  /** Port of the cast server (8080). */
  port: number;
  /** The cast interface's IPv4 address, or null when there is none. */
  castAddress: () => string | null;
  /** Hands every change to every page. */
  emit: (state: CastStateData) => void;
  /** Subscribes to a renderer's events; none: polling only. */
  events?: EventSource;
  /** Time between the server's start and SetAVTransportURI. */
  startDelayMs?: number;
  pollMs?: number;
  /** Limits of one poll's calls: a TV that takes longer counts as not answering. */
  pollLimits?: ControlLimits;
  /** A TV reporting STOPPED this soon after Play may not have begun yet. */
  startGraceMs?: number;
  /** Failed polls in a row that make the connection lost. */
  lostAfter?: number;
  /** A cast whose TV stays lost this long has ended. */
  giveUpMs?: number;
  /** A Play, Pause or Stop refused this soon after the TV's last change of state is asked once more. */
  settleMs?: number;
  /** The wait before that second ask. */
  settleRetryMs?: number;
  now?: () => number;
  /** Converts what the renderer cannot take; without it every file is sent as it is. */
  conversions?: Conversions;
  log?: (msg: string) => void;
}

// errors that say at once that nobody is there any more
const GONE = new Set(['ECONNREFUSED', 'EHOSTUNREACH', 'ENETUNREACH']);

/** One cast while it goes on: its state, its server, and what ends with it. */
interface ActiveCast {
  data: CastData;
  server: MediaServer;
  scope: AbortController;
  failures: number;
  /** The TV has shown our track as playing, paused or on its way. */
  seen: boolean;
  lostSince: number | null;
  events: CastEvents | null;
  /** The UNSUBSCRIBE on its way once the cast has ended. */
  closing: Promise<void>;
  /** Runs the next poll now instead of at its time. */
  wake: () => void;
  /** URIs this cast was given before its current one (the file as it is, before a converted retry). */
  formerUris?: Set<string>;
  /** When the TV last changed state: taken a URI, a Play or a Pause, or reported another state. */
  changedAt: number;
}

const sleep = (ms: number, signal: AbortSignal, wake: (fn: () => void) => void) =>
  new Promise<void>((resolve) => {
    const done = () => {
      clearTimeout(t);
      signal.removeEventListener('abort', done);
      resolve();
    };
    const t = setTimeout(done, ms);
    signal.addEventListener('abort', done, { once: true });
    wake(done);
  });

export class CastSession {
  private seq = 0;
  private generation = 0;
  private connected: { id: number; at: number } | null = null;
  private active: ActiveCast | null = null;
  private last: CastData | null = null;
  private disposed = false;
  private readonly now: () => number;
  private readonly log: (msg: string) => void;
  private readonly offMoved: () => void;

  constructor(private readonly o: CastSessionOptions) {
    this.now = o.now ?? Date.now;
    this.log = o.log ?? ((m) => console.error(m));
    this.offMoved = o.records.onMoved((id) => {
      if (this.connected?.id !== id && this.active?.data.renderer !== id) return;
      this.log('[cast] renderer ' + id + ' is now at ' + (o.records.get(id).info.location ?? '?'));
      // the next read goes to the new address at once
      this.active?.wake();
      this.changed();
    });
  }

  /** Ids the records must keep. */
  *inUse(): Iterable<number> {
    if (this.connected) yield this.connected.id;
    if (this.active) yield this.active.data.renderer;
  }

  state(): CastStateData {
    let renderer: RendererRecord | null = null;
    if (this.connected) {
      try {
        renderer = this.o.records.record(this.connected.id);
      } catch {
        renderer = null;
      }
    }
    const cast = this.active?.data ?? this.last;
    return {
      seq: this.seq,
      renderer,
      connectedAt: renderer ? this.connected!.at : null,
      cast: cast ? { ...cast } : null,
    };
  }

  connect(id: number): CastStateData {
    this.o.records.get(id);
    this.connected = { id, at: this.now() };
    this.changed();
    return this.state();
  }

  disconnect(): CastStateData {
    if (this.connected) {
      this.connected = null;
      this.changed();
    }
    return this.state();
  }

  async start(args: { path: string; kind: MediaKind; item?: string; renderer?: number; ip?: string }): Promise<CastStateData> {
    if (this.disposed) throw new NamedError('AbortError', 'the host is stopping');
    if (typeof args.path !== 'string') throw new NamedError('ArgumentError', 'no file to cast');
    if (!isMediaKind(args.kind)) throw new NamedError('ArgumentError', 'not a media kind: ' + String(args.kind));
    if (args.item !== undefined && typeof args.item !== 'string') throw new NamedError('ArgumentError', 'an item id is a text');
    if (args.item !== undefined && args.item.length > 1024) throw new NamedError('ArgumentError', 'an item id this long is none');
    if (args.ip !== undefined && (typeof args.ip !== 'string' || !isIPv4(args.ip))) {
      throw new NamedError('ArgumentError', 'not an IPv4 address: ' + String(args.ip));
    }
    const id = args.renderer ?? this.connected?.id;
    if (id === undefined) throw new NamedError('NotConnectedError', 'no renderer is connected');
    const renderer = this.o.records.get(id);
    await servablePath(args.path, this.o.servableDirs);
    // from here on this is the newest cast: the one before ends, and an older start that is
    // still on its way gives up at its next step
    const generation = ++this.generation;
    // gmediarender keeps playing a paused track under a new URI: a TV still holding our last
    // cast is stopped first, during the start delay
    const holding = this.active && this.active.data.renderer === id && !['STOPPED', 'NO_MEDIA_PRESENT'].includes(this.active.data.transportState ?? 'STOPPED');
    if (this.active) this.end(this.active, 'replaced');
    const stale = () => generation !== this.generation || this.disposed;
    const scope = new AbortController();
    const server = await this.o.servers.start(
      { path: path.normalize(args.path), kind: args.kind, within: this.o.servableDirs },
      { port: this.o.port },
    );
    try {
      if (stale()) throw new NamedError('AbortError', 'a newer cast began');
      this.log(`[cast] media server on 0.0.0.0:${server.port}`);
      const ip = args.ip ?? this.o.castAddress();
      const call = { signal: scope.signal };
      // what the TV takes decides whether it gets the file or a converted stream of it: read
      // (the TV's sinks, the file's streams) during the start delay, not after it
      const early = this.rendererOr(id, renderer);
      const preparing =
        this.o.conversions && ip ? this.o.conversions.prepare(server, early.info, 'http://' + ip + ':' + server.port, 'auto', call) : null;
      preparing?.catch(() => undefined);
      const stopping = holding ? early.stop(call).catch((e: Error) => this.log('[cast] stop before the new cast: ' + e.message)) : null;
      await new Promise((r) => setTimeout(r, this.o.startDelayMs ?? 200));
      await stopping;
      if (stale()) throw new NamedError('AbortError', 'a newer cast began');
      if (!ip) throw new NamedError('NetworkError', 'the cast interface has no IPv4 address');
      let uri = 'http://' + ip + ':' + server.port + server.servedPath;
      // a renderer that came back on another port in the meantime is called where it is now
      const target = this.rendererOr(id, renderer);
      const type = castMediaTypeOf(args.kind);
      // the renderer told to play is served first, whatever other peers of the network hold
      this.o.servers.serveFirst(rendererAddress(target.info.URLBase));
      const attempt = preparing ? await preparing : null;
      if (stale()) throw new NamedError('AbortError', 'a newer cast began');
      if (attempt) uri = attempt.current.url;
      this.log('[cast] url: ' + uri);
      if (attempt) {
        await attempt.setUri(target, type, scope.signal);
        uri = attempt.current.url;
      } else await target.setAVTransportURI(uri, type, { contentType: server.contentType, size: server.size }, call);
      if (stale()) throw new NamedError('AbortError', 'a newer cast began');
      await this.settled('Play', this.now(), scope.signal, stale, () => target.play(call));
      if (stale()) throw new NamedError('AbortError', 'a newer cast began');
      const cast: ActiveCast = {
        data: {
          generation,
          renderer: id,
          uri,
          path: args.path,
          kind: args.kind,
          item: args.item ?? null,
          startedAt: this.now(),
          transportState: null,
          position: null,
          duration: null,
          connection: 'ok',
          events: false,
          ended: null,
        },
        server,
        scope,
        failures: 0,
        seen: false,
        lostSince: null,
        events: null,
        closing: Promise.resolve(),
        wake: () => {},
        changedAt: this.now(),
      };
      this.active = cast;
      this.last = null;
      void server.closed.then(() => {
        if (this.active === cast) this.log('[cast] the server of cast ' + generation + ' has closed');
      });
      this.changed();
      void this.follow(cast);
      // a TV that never gets to play the file as it is gets the converted form once
      attempt?.watchPlaying(target, type, scope.signal, (offer) => {
        (cast.formerUris ??= new Set()).add(cast.data.uri);
        cast.data.uri = offer.url;
        cast.seen = false;
        cast.data.startedAt = this.now();
        this.changed();
      }).catch((e: Error) => this.log('[cast] converted retry failed: ' + e.message));
      return this.state();
    } catch (e) {
      scope.abort();
      server.close();
      throw e;
    }
  }

  async control(action: CastControl, generation: number): Promise<CastStateData> {
    const cast = this.active;
    if (!cast || cast.data.generation !== generation) {
      throw new NamedError('StaleCastError', 'cast ' + generation + ' is not going on');
    }
    const renderer = this.o.records.get(cast.data.renderer);
    if (action === 'Stop') {
      // the page has left the cast whatever the TV answers; what comes late changes nothing
      this.end(cast, 'stopped');
      try {
        // asked again only while no newer cast has begun: that one's TV must not be stopped
        await this.settled('Stop', cast.changedAt, undefined, () => this.generation !== generation || this.disposed, () => renderer.stop());
      } catch (e) {
        this.log('[cast] Stop not taken: ' + (e as Error).message);
      }
      return this.state();
    }
    if (action !== 'Play' && action !== 'Pause') throw new NamedError('ArgumentError', 'unknown control ' + String(action));
    const call = { signal: cast.scope.signal };
    await this.settled(action, cast.changedAt, cast.scope.signal, () => cast.scope.signal.aborted, () =>
      action === 'Play' ? renderer.play(call) : renderer.pause(call));
    cast.changedAt = this.now();
    // what the page shows is what the TV reports, not what we asked of it
    await this.poll(cast);
    return this.state();
  }

  /** Ends the cast going on (the host stops) and stops following it. */
  async dispose(): Promise<void> {
    this.disposed = true;
    this.offMoved();
    const cast = this.active;
    if (cast) this.end(cast, 'hostStopped');
    await cast?.closing;
  }

  /** A transport action, asked once more when the TV refused it while changing state. */
  private settled<T>(action: string, changedAt: number, signal: AbortSignal | undefined, stale: () => boolean, act: () => Promise<T>): Promise<T> {
    return settledAction(action, changedAt, act, {
      windowMs: this.o.settleMs,
      retryMs: this.o.settleRetryMs,
      now: this.now,
      signal,
      stale,
      log: (m) => this.log('[cast] ' + m),
    });
  }

  private rendererOr(id: number, fallback: Renderer): Renderer {
    try {
      return this.o.records.get(id);
    } catch {
      return fallback;
    }
  }

  // ---- following the TV

  private async follow(cast: ActiveCast): Promise<void> {
    const { signal } = cast.scope;
    if (this.o.events) {
      const ended = () => {
        if (this.active !== cast || !cast.data.events) return;
        cast.events = null;
        cast.data.events = false;
        this.changed();
      };
      this.o.events(this.o.records.get(cast.data.renderer), (report) => this.apply(cast, report), signal, ended).then(
        (events) => {
          if (cast.scope.signal.aborted) {
            if (events) cast.closing = events.close().catch(() => undefined);
            return;
          }
          cast.events = events;
          if (events && !cast.data.events) {
            cast.data.events = true;
            this.changed();
          }
        },
        (e: Error) => this.log('[cast] no events from the renderer: ' + e.message),
      );
    }
    const every = this.o.pollMs ?? 1000;
    while (!signal.aborted) {
      const began = this.now();
      await this.poll(cast);
      if (signal.aborted) break;
      await sleep(Math.max(0, every - (this.now() - began)), signal, (fn) => (cast.wake = fn));
    }
  }

  /** One read of the TV's transport state and position; a late answer changes nothing. */
  private async poll(cast: ActiveCast): Promise<void> {
    if (cast.scope.signal.aborted) return;
    let renderer: Renderer;
    try {
      renderer = this.o.records.get(cast.data.renderer);
    } catch {
      return;
    }
    const limits = this.o.pollLimits ?? { statusTimeoutMs: 2000, bodyTimeoutMs: 2000 };
    const call = { signal: cast.scope.signal, limits };
    let report: RendererReport;
    try {
      const [transport, position] = await Promise.all([renderer.getTransportInfo(call), renderer.getPositionInfo(call)]);
      const t = readTransportInfo(transport);
      const p = readPositionInfo(position);
      if (!t || !p) throw new Error('the renderer answered what is no AVTransport answer');
      report = { ...p, ...t };
    } catch (e) {
      if (this.active !== cast || cast.scope.signal.aborted) return;
      cast.failures++;
      const code = (e as NodeJS.ErrnoException).code ?? '';
      if (cast.data.connection === 'ok' && (cast.failures >= (this.o.lostAfter ?? 3) || GONE.has(code))) {
        this.log('[cast] renderer ' + cast.data.renderer + ' lost: ' + (e as Error).message);
        cast.data.connection = 'lost';
        cast.lostSince = this.now();
        this.changed();
      } else if (cast.lostSince !== null && this.now() - cast.lostSince >= (this.o.giveUpMs ?? 300_000)) {
        this.end(cast, 'lost');
      }
      return;
    }
    if (this.active !== cast || cast.scope.signal.aborted) return;
    cast.failures = 0;
    this.apply(cast, report);
  }

  /** Takes in what the TV reported (a poll or an event) and ends the cast when the TV has. */
  private apply(cast: ActiveCast, report: RendererReport): void {
    if (this.active !== cast || cast.data.ended) return;
    const d = cast.data;
    const before = JSON.stringify(d);
    if (d.connection === 'lost') {
      d.connection = 'ok';
      cast.lostSince = null;
    }
    if (report.transportState !== undefined && report.transportState !== null && report.transportState !== d.transportState) {
      d.transportState = report.transportState;
      cast.changedAt = this.now();
    }
    const ours = report.uri === undefined || report.uri === '' || report.uri === d.uri || !!cast.formerUris?.has(report.uri);
    // a position or length read of another track is not ours to show
    if (ours && report.position !== undefined) d.position = report.position;
    if (ours && report.duration !== undefined) d.duration = report.duration;
    const state = report.transportState;
    if (ours && (state === 'PLAYING' || state === 'PAUSED_PLAYBACK' || state === 'TRANSITIONING')) cast.seen = true;
    const settled = cast.seen || this.now() - d.startedAt >= (this.o.startGraceMs ?? 5000);
    let end: CastEnd | null = null;
    if (!ours) end = 'ended';
    // a picture has no end: TVs show it STOPPED, and gmediarender forgets it once decoded;
    // only another track on the TV ends it
    else if (d.kind !== 'image' && settled && (state === 'STOPPED' || state === 'NO_MEDIA_PRESENT')) end = 'ended';
    if (end) {
      this.log('[cast] cast ' + d.generation + ' ended by the TV: ' + (ours ? state : 'it plays ' + report.uri));
      this.end(cast, end);
      return;
    }
    if (JSON.stringify(d) !== before) this.changed();
  }

  private end(cast: ActiveCast, how: CastEnd): void {
    if (cast.data.ended) return;
    cast.data.ended = how;
    cast.scope.abort();
    cast.server.close();
    cast.closing = cast.events?.close().catch((e: Error) => this.log('[cast] events not ended: ' + e.message)) ?? Promise.resolve();
    if (this.active === cast) {
      this.active = null;
      this.last = cast.data;
    }
    this.changed();
  }

  private changed(): void {
    this.seq++;
    try {
      this.o.emit(this.state());
    } catch (e) {
      this.log('[cast] state not sent: ' + (e as Error).message);
    }
  }
}

