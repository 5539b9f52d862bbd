// What the channel hands a host service: the run a call belongs to (what the service holds
// for that run ends with it), and the shape of the service's method handlers. Services
// depend on this, not on the channel that implements it.
import type http from 'node:http';
import type { EventName, HostEvents, MethodArgs, MethodName, MethodResult } from '../shared/methods.ts';

export type Disposer = () => void | Promise<void>;

/** One run of the app (one channel connection) as a service sees it. */
export interface RunScope {
  readonly id: number;
  /** Aborted when the run ends; for fetches and waits started on its behalf. */
  readonly signal: AbortSignal;
  readonly disposed: boolean;
  /** Registers cleanup for the end of the run; on an ended run it cleans up at once. Returns the unregistration. */
  onDispose(fn: Disposer): () => void;
  /** A per-run value created on first use, e.g. the run's open databases. */
  local<T>(key: unknown, create: () => T): T;
  /** An event to this run's page, until the run ends. */
  emit<E extends EventName>(event: E, data: HostEvents[E]): void;
  /** Ends the run, as the app's process exiting does. */
  dispose(): Promise<void>;
}

export type MethodHandler<M extends MethodName> = (
  args: MethodArgs<M>,
  run: RunScope,
) => MethodResult<M> | Promise<MethodResult<M>>;

export type MethodHandlers = { [M in MethodName]?: MethodHandler<M> };

/** An HTTP route of a service on the app's own server; answers true when it handled the request. */
export type HttpRoute = (req: http.IncomingMessage, res: http.ServerResponse, url: URL) => boolean | Promise<boolean>;
