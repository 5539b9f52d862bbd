// A renderer's AVTransport events (GENA): SUBSCRIBE with a callback on the cast interface,
// renewed before it runs out, UNSUBSCRIBE at the end. The callback server takes only the
// NOTIFY of a live subscription, with its SID, from the renderer's own address, small and quick.
import http from 'node:http';
import { randomBytes } from 'node:crypto';
import type { AddressInfo, Socket } from 'node:net';
import { httpRequest } from '../../shared/http-request.ts';
import { PeerLog } from './peer-log.ts';
import { readLastChange, type RendererReport } from './position-info.ts';
import { isAVTransport } from './description.ts';
import type { RendererInfo } from './types.ts';

export interface EventServerOptions {
  /** The cast interface's IPv4 address: the only one the callback listens on. */
  address: string;
  /** Largest NOTIFY body taken. */
  maxBodyBytes?: number;
  /** Time a peer has for its whole request. */
  requestTimeoutMs?: number;
  maxConnections?: number;
  /** Seconds asked for in SUBSCRIBE. */
  timeoutSeconds?: number;
  /** Limits of the SUBSCRIBE and UNSUBSCRIBE calls. */
  callTimeoutMs?: number;
  log?: (msg: string) => void;
}

interface Subscription {
  path: string;
  /** The renderer's address: NOTIFY from anywhere else is refused. */
  peer: string;
  eventAddress: string;
  sid: string | null;
  /** The last SEQ taken; older or repeated ones change nothing. */
  seq: number;
  onReport: (report: RendererReport) => void;
  /** Told when the events end without our asking (a renewal refused). */
  onEnd: () => void;
  /** A NOTIFY that came before the SUBSCRIBE answer told us its SID. */
  early: { sid: string; seq: number; report: RendererReport } | null;
  renewTimer: NodeJS.Timeout | null;
  closed: boolean;
}

/** One subscription as its owner holds it. */
export interface EventSubscription {
  readonly sid: string;
  /** UNSUBSCRIBE, once; events after it change nothing. */
  close(): Promise<void>;
}

const plainAddress = (a: string | undefined) => (a?.startsWith('::ffff:') ? a.slice(7) : (a ?? ''));

/** The AVTransport event address of a renderer, or null when it offers none we may use. */
export function eventAddress(info: RendererInfo): string | null {
  const s = info.serviceList.find(isAVTransport);
  return s?.eventSubAddress ?? null;
}

/** Seconds of a TIMEOUT header ("Second-1800"); null for "infinite" or what is not one. */
export function timeoutSecondsOf(header: string | undefined): number | null {
  const m = /^\s*Second-(\d{1,9})\s*$/i.exec(header ?? '');
  return m ? Number(m[1]) : null;
}

export class EventServer {
  private readonly subs = new Map<string, Subscription>();
  private readonly peerLog: PeerLog;
  private readonly log: (msg: string) => void;
  private readonly sockets = new Set<Socket>();

  private constructor(
    private readonly server: http.Server,
    private readonly o: EventServerOptions,
  ) {
    this.log = o.log ?? ((m) => console.warn(m));
    this.peerLog = new PeerLog(this.log);
  }

  static async start(o: EventServerOptions): Promise<EventServer> {
    let self: EventServer | null = null;
    const server = http.createServer((req, res) => self!.handle(req, res));
    const limit = o.requestTimeoutMs ?? 5000;
    server.headersTimeout = limit;
    server.requestTimeout = limit;
    server.keepAliveTimeout = 1000;
    server.maxHeadersCount = 32;
    server.maxConnections = o.maxConnections ?? 16;
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(0, o.address, () => {
        server.off('error', reject);
        resolve();
      });
    });
    self = new EventServer(server, o);
    server.on('connection', (s: Socket) => {
      self!.sockets.add(s);
      s.once('close', () => self!.sockets.delete(s));
      // a peer that sends nothing is not kept waiting for the request timeout's sweep
      s.setTimeout(limit, () => s.destroy());
    });
    server.on('error', (e) => self!.log('[gena] callback server: ' + e.message));
    return self;
  }

  get port(): number {
    return (this.server.address() as AddressInfo).port;
  }

  /** Subscriptions live now. */
  get size(): number {
    return this.subs.size;
  }

  /**
   * Subscribes to the renderer's AVTransport events; each NOTIFY read becomes a report.
   * Null when the renderer offers no events or refuses; renewal failing ends the events.
   */
  async subscribe(
    info: RendererInfo,
    onReport: (report: RendererReport) => void,
    signal?: AbortSignal,
    onEnd: () => void = () => {},
  ): Promise<EventSubscription | null> {
    const address = eventAddress(info);
    if (!address) return null;
    const path = '/gena/' + randomBytes(16).toString('hex');
    const sub: Subscription = {
      path,
      peer: new URL(address).hostname,
      eventAddress: address,
      sid: null,
      seq: -1,
      onReport,
      onEnd,
      early: null,
      renewTimer: null,
      closed: false,
    };
    this.subs.set(path, sub);
    const callback = 'http://' + this.o.address + ':' + this.port + path;
    let answer;
    try {
      answer = await httpRequest(address, {
        method: 'SUBSCRIBE',
        headers: { CALLBACK: '<' + callback + '>', NT: 'upnp:event', TIMEOUT: 'Second-' + (this.o.timeoutSeconds ?? 300) },
        statusTimeoutMs: this.o.callTimeoutMs ?? 3000,
        bodyTimeoutMs: this.o.callTimeoutMs ?? 3000,
        maxBodyBytes: 64 * 1024,
        signal,
      });
    } catch (e) {
      this.drop(sub);
      throw e;
    }
    const sid = String(answer.headers.sid ?? '').trim();
    if (answer.status !== 200 || !sid || sid.length > 256 || signal?.aborted) {
      this.drop(sub);
      if (answer.status === 200 && sid) void this.unsubscribe(address, sid);
      if (signal?.aborted) return null;
      throw new Error('SUBSCRIBE ' + address + ' answered ' + answer.status + (sid ? '' : ' without a SID'));
    }
    sub.sid = sid;
    if (sub.early && sub.early.sid === sid) this.take(sub, sub.early.seq, sub.early.report);
    sub.early = null;
    this.scheduleRenew(sub, timeoutSecondsOf(answer.headers.timeout as string | undefined) ?? this.o.timeoutSeconds ?? 300);
    return {
      sid,
      close: async () => {
        if (sub.closed) return;
        this.drop(sub);
        await this.unsubscribe(address, sid);
      },
    };
  }

  /** Ends every subscription (UNSUBSCRIBE sent) and the callback server. */
  async close(): Promise<void> {
    const live = [...this.subs.values()];
    for (const s of live) this.drop(s);
    await Promise.all(live.filter((s) => s.sid).map((s) => this.unsubscribe(s.eventAddress, s.sid!)));
    this.server.close();
    for (const s of this.sockets) s.destroy();
  }

  private drop(sub: Subscription): void {
    sub.closed = true;
    if (sub.renewTimer) clearTimeout(sub.renewTimer);
    sub.renewTimer = null;
    this.subs.delete(sub.path);
  }

  private async unsubscribe(address: string, sid: string): Promise<void> {
    try {
      await httpRequest(address, {
        method: 'UNSUBSCRIBE',
        headers: { SID: sid },
        statusTimeoutMs: this.o.callTimeoutMs ?? 3000,
        bodyTimeoutMs: this.o.callTimeoutMs ?? 3000,
        maxBodyBytes: 64 * 1024,
      });
    } catch (e) {
      this.log('[gena] UNSUBSCRIBE ' + address + ' failed: ' + (e as Error).message);
    }
  }

  /** Renews at half the granted time (at least 1 s before it runs out); a failed renewal ends the events. */
  private scheduleRenew(sub: Subscription, seconds: number): void {
    const ms = Math.max(500, Math.min(seconds * 500, (seconds - 1) * 1000));
    sub.renewTimer = setTimeout(() => void this.renew(sub), ms);
    sub.renewTimer.unref();
  }

  private async renew(sub: Subscription): Promise<void> {
    if (sub.closed || !sub.sid) return;
    try {
      const answer = await httpRequest(sub.eventAddress, {
        method: 'SUBSCRIBE',
        headers: { SID: sub.sid, TIMEOUT: 'Second-' + (this.o.timeoutSeconds ?? 300) },
        statusTimeoutMs: this.o.callTimeoutMs ?? 3000,
        bodyTimeoutMs: this.o.callTimeoutMs ?? 3000,
        maxBodyBytes: 64 * 1024,
      });
      if (answer.status !== 200) throw new Error('status ' + answer.status);
      if (sub.closed) return;
      this.scheduleRenew(sub, timeoutSecondsOf(answer.headers.timeout as string | undefined) ?? this.o.timeoutSeconds ?? 300);
    } catch (e) {
      // polling goes on; the renderer's events have ended for this cast
      if (sub.closed) return;
      this.log('[gena] renewal at ' + sub.eventAddress + ' failed, events end: ' + (e as Error).message);
      this.drop(sub);
      sub.onEnd();
    }
  }

  private take(sub: Subscription, seq: number, report: RendererReport): void {
    // SEQ wraps from 4294967295 to 1; anything else not newer is a repeat or came late
    if (seq <= sub.seq && !(seq === 1 && sub.seq === 4294967295)) return;
    sub.seq = seq;
    try {
      sub.onReport(report);
    } catch (e) {
      this.log('[gena] event handler failed: ' + (e as Error).message);
    }
  }

  private handle(req: http.IncomingMessage, res: http.ServerResponse): void {
    const from = plainAddress(req.socket.remoteAddress);
    const refuse = (status: number, why: string) => {
      this.peerLog.warn(from, '[gena] refused ' + String(req.method) + ' from ' + from + ': ' + why);
      res.writeHead(status, { Connection: 'close', 'Content-Length': '0' }).end();
      req.resume();
    };
    if (req.method !== 'NOTIFY') return refuse(405, 'not a NOTIFY');
    const sub = this.subs.get((req.url ?? '').split('?')[0]);
    if (!sub) return refuse(404, 'no such subscription');
    if (from !== sub.peer) return refuse(403, 'not the renderer subscribed to');
    if (req.headers.nt !== 'upnp:event' || req.headers.nts !== 'upnp:propchange') return refuse(400, 'not a property change');
    const sid = String(req.headers.sid ?? '');
    if (sub.sid !== null && sid !== sub.sid) return refuse(412, 'not our SID');
    const seqText = String(req.headers.seq ?? '');
    if (!/^\d{1,10}$/.test(seqText)) return refuse(400, 'no SEQ');
    const max = this.o.maxBodyBytes ?? 64 * 1024;
    if (Number(req.headers['content-length'] ?? 0) > max) return refuse(413, 'body too large');
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (c: Buffer) => {
      size += c.length;
      if (size > max) {
        refuse(413, 'body too large');
        req.destroy();
        return;
      }
      chunks.push(c);
    });
    req.on('end', () => {
      if (size > max || res.writableEnded) return;
      res.writeHead(200, { 'Content-Length': '0' }).end();
      if (sub.closed) return;
      const report = readLastChange(Buffer.concat(chunks).toString('utf8'));
      if (!report) return;
      const seq = Number(seqText);
      // the first event may overtake the SUBSCRIBE answer: held until its SID is known
      if (sub.sid === null) sub.early = { sid, seq, report };
      else this.take(sub, seq, report);
    });
    req.on('error', () => {});
  }
}
