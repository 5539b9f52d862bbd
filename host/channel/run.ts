// One run of the app: one channel connection, as a process is on a phone.
// Whatever a method starts for the run registers its cleanup here.
import type { EventName, HostEvents } from '../../shared/methods.ts';
import type { Disposer, RunScope } from '../service.ts';

let nextRunId = 1;

export class Run implements RunScope {
  readonly id = nextRunId++;
  private disposers: Disposer[] = [];
  private locals = new Map<unknown, unknown>();
  private readonly abort = new AbortController();
  private disposing: Promise<void> | null = null;

  constructor(
    private readonly send: (event: EventName, data: unknown) => void,
    private readonly log: (msg: string) => void = console.error,
  ) {}

  /** Aborted when the run ends; for fetches and waits started on its behalf. */
  get signal(): AbortSignal {
    return this.abort.signal;
  }

  get disposed(): boolean {
    return this.disposing !== null;
  }

  /** Registers cleanup for the end of the run; returns a function that unregisters it.
   * Registering on an ended run cleans up at once so nothing outlives it. */
  onDispose(fn: Disposer): () => void {
    if (this.disposing) {
      void this.runDisposer(fn);
      return () => {};
    }
    this.disposers.push(fn);
    return () => {
      const i = this.disposers.indexOf(fn);
      if (i >= 0) this.disposers.splice(i, 1);
    };
  }

  /** A per-run value created on first use, e.g. the run's open databases. */
  local<T>(key: unknown, create: () => T): T {
    if (!this.locals.has(key)) this.locals.set(key, create());
    return this.locals.get(key) as T;
  }

  emit<E extends EventName>(event: E, data: HostEvents[E]): void {
    if (!this.disposing) this.send(event, data);
  }

  /** Ends the run: later registrations first, each one's failure logged and the rest still run. */
  dispose(): Promise<void> {
    if (!this.disposing) {
      this.abort.abort();
      this.disposing = (async () => {
        while (this.disposers.length) await this.runDisposer(this.disposers.pop()!);
        this.locals.clear();
      })();
    }
    return this.disposing;
  }

  private async runDisposer(fn: Disposer): Promise<void> {
    try {
      await fn();
    } catch (e) {
      this.log(`run ${this.id}: cleanup failed: ${(e as Error)?.message ?? e}`);
    }
  }
}
