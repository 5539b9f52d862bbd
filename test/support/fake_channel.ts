// The channel as the app's ports see it, answered by the test: handlers and events are typed
// from the shared method map, so a renamed method or a changed argument breaks the fakes too.
import { NamedError } from '../../shared/errors.ts';
import type { EventName, HostEvents, MethodArgs, MethodName, MethodResult, PrefValue } from '../../shared/methods.ts';
import type { ChannelClient } from '../../app/platform/channel.ts';

export type FakeHandler<M extends MethodName> = (args: MethodArgs<M>) => MethodResult<M> | Promise<MethodResult<M>>;
export type FakeHandlers = { [M in MethodName]?: FakeHandler<M> };

export interface FakeCall {
  method: MethodName;
  args: unknown;
}

export class FakeChannel implements Pick<ChannelClient, 'connected' | 'call' | 'on' | 'onClose'> {
  readonly calls: FakeCall[] = [];
  connected = true;
  private readonly listeners = new Map<EventName, Set<(data: never) => void>>();

  constructor(
    /** What the host answers, by method; a method without one fails as the host's registry does. */
    public handlers: FakeHandlers = {},
  ) {}

  call<M extends MethodName>(method: M, args: MethodArgs<M>): Promise<MethodResult<M>> {
    this.calls.push({ method, args });
    const h = this.handlers[method] as FakeHandler<M> | undefined;
    if (!h) return Promise.reject(new NamedError('NoSuchMethodError', `no host method "${method}"`));
    try {
      return Promise.resolve(h(args));
    } catch (e) {
      return Promise.reject(e);
    }
  }

  on<E extends EventName>(event: E, fn: (data: HostEvents[E]) => void): () => void {
    let set = this.listeners.get(event);
    if (!set) this.listeners.set(event, (set = new Set()));
    set.add(fn as (data: never) => void);
    return () => set.delete(fn as (data: never) => void);
  }

  onClose(_fn: (reason: Error) => void): () => void {
    return () => {};
  }

  emit<E extends EventName>(event: E, data: HostEvents[E]): void {
    for (const fn of [...(this.listeners.get(event) ?? [])]) (fn as (d: HostEvents[E]) => void)(data);
  }

  /** The calls of one method, with their arguments typed. */
  callsOf<M extends MethodName>(method: M): MethodArgs<M>[] {
    return this.calls.filter((c) => c.method === method).map((c) => c.args as MethodArgs<M>);
  }

  /** This fake where a port wants the client (it has all of the client the ports use). */
  get client(): ChannelClient {
    return this as unknown as ChannelClient;
  }
}

/** The preferences methods over the test's own object (read at each call, so a test may replace it). */
export function prefsHandlers(prefs: () => Record<string, unknown>): FakeHandlers {
  return {
    'prefs.load': () => ({ ...prefs() }) as Record<string, PrefValue>,
    'prefs.set': ({ key, value }) => {
      prefs()[key] = value;
    },
    'prefs.remove': ({ key }) => {
      delete prefs()[key];
    },
  };
}
