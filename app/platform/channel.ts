// The app's end of the method channel: one WebSocket to the host, requests matched to
// answers by id, host errors turned back into Errors, events handed to subscribers.
import type {
  EventName,
  HostEvents,
  HostMessage,
  MethodArgs,
  MethodName,
  MethodResult,
  RequestMessage,
} from '../../shared/methods.ts';
import { NamedError } from '../../shared/errors.ts';
import { CHANNEL_PATH, TOKEN_META, TOKEN_PLACEHOLDER } from '../../shared/wire.ts';

/** What the client needs of a WebSocket; the browser's and the `ws` package's both fit. */
export interface WebSocketLike {
  readonly readyState: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  onopen: ((ev: any) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
  onclose: ((ev: { code?: number; reason?: string }) => void) | null;
  onerror: ((ev: any) => void) | null;
}
export type WebSocketConstructor = new (url: string) => WebSocketLike;

export const DEFAULT_TIMEOUT_MS = 30_000;

/** The token the host put into the page it served. */
export function readPageToken(doc: Document = document): string {
  const token = doc.querySelector(`meta[name="${TOKEN_META}"]`)?.getAttribute('content') ?? '';
  if (!token || token === TOKEN_PLACEHOLDER) throw new NamedError('ChannelError', 'the page carries no channel token');
  return token;
}

export function channelUrl(origin: string, token: string): string {
  const u = new URL(CHANNEL_PATH, origin);
  u.protocol = u.protocol === 'https:' ? 'wss:' : 'ws:';
  u.searchParams.set('token', token);
  return u.toString();
}

export interface ChannelOptions {
  /** ws:// address including the token. */
  url: string;
  WebSocket?: WebSocketConstructor;
  timeoutMs?: number;
}

interface Pending {
  resolve(v: unknown): void;
  reject(e: Error): void;
  timer: ReturnType<typeof setTimeout>;
}

export class ChannelClient {
  private nextId = 1;
  private pending = new Map<number, Pending>();
  private listeners = new Map<string, Set<(data: any) => void>>();
  private closeListeners = new Set<(reason: Error) => void>();
  private closedWith: Error | null = null;
  readonly timeoutMs: number;

  private constructor(
    private readonly ws: WebSocketLike,
    timeoutMs: number,
  ) {
    this.timeoutMs = timeoutMs;
    ws.onmessage = (ev) => this.onMessage(ev.data);
    ws.onclose = (ev) => this.onDrop(ev?.reason ? `channel closed: ${ev.reason}` : 'channel closed');
    ws.onerror = () => {};
  }

  /** Opens the channel; fails when the host refuses it (no or used token, wrong origin). */
  static connect(opts: ChannelOptions): Promise<ChannelClient> {
    const Ctor = opts.WebSocket ?? (globalThis.WebSocket as unknown as WebSocketConstructor);
    return new Promise((resolve, reject) => {
      let ws: WebSocketLike;
      try {
        ws = new Ctor(opts.url);
      } catch (e) {
        reject(new NamedError('ChannelError', `cannot open the channel: ${(e as Error).message}`));
        return;
      }
      ws.onopen = () => resolve(new ChannelClient(ws, opts.timeoutMs ?? DEFAULT_TIMEOUT_MS));
      ws.onerror = () => {};
      ws.onclose = () => reject(new NamedError('ChannelError', 'the host refused the channel'));
    });
  }

  get connected(): boolean {
    return this.closedWith === null;
  }

  call<M extends MethodName>(method: M, args: MethodArgs<M>, opts?: { timeoutMs?: number }): Promise<MethodResult<M>> {
    if (this.closedWith) return Promise.reject(new NamedError('ChannelClosedError', this.closedWith.message));
    const id = this.nextId++;
    return new Promise<MethodResult<M>>((resolve, reject) => {
      const ms = opts?.timeoutMs ?? this.timeoutMs;
      const timer = setTimeout(() => {
        this.pending.delete(id);
        reject(new NamedError('TimeoutError', `${method} got no answer within ${ms} ms`));
      }, ms);
      this.pending.set(id, { resolve: resolve as (v: unknown) => void, reject, timer });
      const msg: RequestMessage<M> = { id, method, args };
      try {
        this.ws.send(JSON.stringify(msg));
      } catch (e) {
        clearTimeout(timer);
        this.pending.delete(id);
        reject(new NamedError('ChannelClosedError', `cannot send ${method}: ${(e as Error).message}`));
      }
    });
  }

  /** Subscribes to a host event stream; returns the unsubscribe function. */
  on<E extends EventName>(event: E, fn: (data: HostEvents[E]) => void): () => void {
    let set = this.listeners.get(event);
    if (!set) this.listeners.set(event, (set = new Set()));
    set.add(fn);
    return () => set!.delete(fn);
  }

  /** Called once when the connection is gone, with the reason. */
  onClose(fn: (reason: Error) => void): () => void {
    if (this.closedWith) {
      fn(this.closedWith);
      return () => {};
    }
    this.closeListeners.add(fn);
    return () => this.closeListeners.delete(fn);
  }

  close(): void {
    this.ws.close(1000, 'closed by the app');
    this.onDrop('channel closed by the app');
  }

  private onMessage(raw: unknown): void {
    let msg: HostMessage;
    try {
      msg = JSON.parse(typeof raw === 'string' ? raw : String(raw));
    } catch {
      msg = null as unknown as HostMessage;
    }
    if (!msg || typeof msg !== 'object') {
      console.warn('channel: dropped an unreadable message');
      return;
    }
    if ('event' in msg) {
      for (const fn of [...(this.listeners.get(msg.event) ?? [])]) {
        try {
          fn(msg.data);
        } catch (e) {
          console.error(`channel: ${msg.event} subscriber failed:`, e);
        }
      }
      return;
    }
    const p = this.pending.get(msg.id);
    if (!p) return; // answered after its timeout
    this.pending.delete(msg.id);
    clearTimeout(p.timer);
    if ('error' in msg) p.reject(new NamedError(msg.error?.name || 'Error', msg.error?.message ?? ''));
    else p.resolve(msg.result);
  }

  private onDrop(why: string): void {
    if (this.closedWith) return;
    this.closedWith = new NamedError('ChannelClosedError', why);
    const all = [...this.pending.values()];
    this.pending.clear();
    for (const p of all) {
      clearTimeout(p.timer);
      p.reject(new NamedError('ChannelClosedError', why));
    }
    for (const fn of [...this.closeListeners]) fn(this.closedWith);
    this.closeListeners.clear();
  }
}

export interface HostWaitOptions {
  everyMs?: number;
  /** Gives up after this long (the host is not coming back). */
  giveUpMs?: number;
  signal?: AbortSignal;
  fetch?: typeof fetch;
}

/**
 * After the channel dropped: asks the host's page every `everyMs` until the host answers at
 * all. 'back': it opens the app for this browser's session (a restart on the same data
 * folder keeps it); 'refused': it answers, but without this session; 'gone': it never did.
 */
export async function waitForHost(origin: string, o: HostWaitOptions = {}): Promise<'back' | 'refused' | 'gone'> {
  const get = o.fetch ?? globalThis.fetch.bind(globalThis);
  const until = Date.now() + (o.giveUpMs ?? 10 * 60_000);
  while (!o.signal?.aborted && Date.now() < until) {
    await new Promise((r) => setTimeout(r, o.everyMs ?? 1000));
    let status: number;
    try {
      const res = await get(new URL('/', origin).toString(), { method: 'HEAD', cache: 'no-store', credentials: 'same-origin', signal: o.signal });
      status = res.status;
    } catch {
      continue;
    }
    return status >= 200 && status < 300 ? 'back' : 'refused';
  }
  return 'gone';
}
