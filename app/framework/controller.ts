// Base of every page controller: lifecycle hooks, update ids and owned timers.
// Controllers keep plain fields and call update(ids); views bound to those ids
// re-read the fields. Timers go through the controller so closing it stops them.

export interface TimerHandle {
  cancel(): void;
  /** True until the timer has fired (one-shot), been cancelled, or its owner closed. */
  readonly active: boolean;
}

type Listener = () => void;

/** Framework-only lifecycle calls, kept off the public class surface. */
export interface ControllerLifecycle {
  init(c: Controller): void;
  ready(c: Controller): void;
  close(c: Controller): void;
}

// Filled in by the class's static block below, which can reach the private fields.
export let lifecycle: ControllerLifecycle;

class OwnedTimer implements TimerHandle {
  active = true;
  constructor(
    private readonly clear: (id: ReturnType<typeof globalThis.setTimeout>) => void,
    public id: ReturnType<typeof globalThis.setTimeout> | undefined,
    private readonly onDone: (t: OwnedTimer) => void,
  ) {}
  cancel(): void {
    if (!this.active) return;
    this.active = false;
    if (this.id !== undefined) this.clear(this.id);
    this.onDone(this);
  }
}

const ALL = '\u0000all';

// Registrations run while React draws (a page's "put in the constructor"). An
// update() made then (an onInit that updates another controller) must not
// redraw other views in the middle of that draw: their listeners hear of it
// right after. Versions change at once, so anything drawn later reads them.
let drawDepth = 0;
let pending: Set<Listener> | null = null;

function flushPending(): void {
  const ls = pending;
  pending = null;
  for (const l of ls ?? []) l();
}

/** Runs `fn` as part of drawing: the updates it makes reach their views once it is over. */
export function whileDrawing<T>(fn: () => T): T {
  drawDepth++;
  try {
    return fn();
  } finally {
    drawDepth--;
  }
}

export class Controller {
  #initialized = false;
  #ready = false;
  #closed = false;
  #timers = new Set<OwnedTimer>();
  #disposers: (() => void)[] = [];
  // A binding is a listener on one id, or on ALL for views bound without an id.
  #listeners = new Map<string, Set<Listener>>();
  // Version per id; a binding's snapshot is versions[ALL] + versions[id], which
  // changes on an update of its id and on an update without ids.
  #versions = new Map<string, number>();

  static {
    lifecycle = {
      init(c) {
        if (c.#initialized) return;
        c.#initialized = true;
        c.onInit();
      },
      ready(c) {
        if (c.#ready || c.#closed) return;
        c.#ready = true;
        c.onReady();
      },
      close(c) {
        if (c.#closed) return;
        c.#closed = true;
        try {
          c.onClose();
        } finally {
          for (const t of [...c.#timers]) t.cancel();
          const disposers = c.#disposers.splice(0).reverse();
          for (const d of disposers) {
            try {
              d();
            } catch (e) {
              console.error('controller disposer failed', e);
            }
          }
          c.#listeners.clear();
        }
      },
    };
  }

  /** Runs once, at registration. */
  onInit(): void {}
  /** Runs once, after the frame that follows registration. */
  onReady(): void {}
  /** Runs once, when the controller is removed; owned timers stop right after it. */
  onClose(): void {}

  get isClosed(): boolean {
    return this.#closed;
  }

  get isReady(): boolean {
    return this.#ready;
  }

  /**
   * Rebuilds the view parts bound to any of `ids`; with no ids, every view bound
   * to this controller (with or without an id).
   */
  update(ids?: readonly string[]): void {
    if (this.#closed) return;
    const keys = ids === undefined ? [ALL] : [...new Set(ids)];
    for (const k of keys) this.#versions.set(k, (this.#versions.get(k) ?? 0) + 1);
    const notify = new Set<Listener>();
    if (ids === undefined) {
      for (const set of this.#listeners.values()) for (const l of set) notify.add(l);
    } else {
      for (const k of keys) for (const l of this.#listeners.get(k) ?? []) notify.add(l);
    }
    if (drawDepth > 0) {
      if (!pending) {
        pending = new Set();
        queueMicrotask(flushPending);
      }
      for (const l of notify) pending.add(l);
      return;
    }
    for (const l of notify) l();
  }

  /** Binds a listener to `id` (or to updates without ids when absent); returns the unbind. */
  subscribe(listener: Listener, id?: string): () => void {
    const key = id ?? ALL;
    let set = this.#listeners.get(key);
    if (!set) this.#listeners.set(key, (set = new Set()));
    set.add(listener);
    return () => {
      this.#listeners.get(key)?.delete(listener);
    };
  }

  /** Snapshot number for a binding: changes whenever that binding must rebuild. */
  version(id?: string): number {
    const all = this.#versions.get(ALL) ?? 0;
    return id === undefined ? all : all + (this.#versions.get(id) ?? 0);
  }

  /** One-shot timer owned by this controller; does not start once the controller is closed. */
  setTimeout(fn: () => void, ms: number): TimerHandle {
    const t = this.#track((done) =>
      globalThis.setTimeout(() => {
        done();
        fn();
      }, ms),
    // the timer record calls it as its own method, and the browser's clearTimeout refuses any `this` but the window
    (id) => globalThis.clearTimeout(id));
    return t;
  }

  /** Repeating timer owned by this controller. */
  setInterval(fn: () => void, ms: number): TimerHandle {
    return this.#track(() => globalThis.setInterval(fn, ms), (id) => globalThis.clearInterval(id));
  }

  /** Runs `fn` when the controller closes (subscriptions, players ...). */
  addDisposer(fn: () => void): void {
    if (this.#closed) {
      fn();
      return;
    }
    this.#disposers.push(fn);
  }

  #track(
    start: (done: () => void) => ReturnType<typeof globalThis.setTimeout>,
    clear: (id: ReturnType<typeof globalThis.setTimeout>) => void,
  ): TimerHandle {
    const t = new OwnedTimer(clear, undefined, (x) => this.#timers.delete(x));
    if (this.#closed) {
      t.active = false;
      return t;
    }
    this.#timers.add(t);
    t.id = start(() => {
      t.active = false;
      this.#timers.delete(t);
    });
    return t;
  }
}
