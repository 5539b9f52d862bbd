// The route stack: named pages with arguments, plus dialogs and bottom sheets,
// which are routes too. Removing a route closes the controllers registered
// while it was built. The Navigator view renders this stack.
import type { ReactElement } from 'react';
import type { Controller, TimerHandle } from './controller.ts';
import { ownerOf, removeScope, setDefaultScope, type RouteScope } from './registry.ts';

export interface GetPage {
  readonly name: string;
  readonly page: () => ReactElement;
}

export type RouteKind = 'page' | 'dialog' | 'bottomSheet';

/** Answers whether the route may be popped by a back request; false refuses. */
export type PopGuard = () => boolean;

export interface OverlayRouteOptions {
  /** A tap on the dim barrier asks to pop the route (guards still apply). Default true. */
  barrierDismissible?: boolean;
  /** False refuses every back request; only code (back()) closes the route. Default true. */
  canPop?: boolean;
  /** CSS colour of the barrier; default black at 54 %. */
  barrierColor?: string;
  /** Bottom sheets only: allow the full height instead of at most 9/16 of it. */
  isScrollControlled?: boolean;
}

export interface RouteEntry extends RouteScope {
  /** Unique and increasing in push order. */
  readonly key: number;
  /** The route name; "dialog" or "bottomSheet" for those kinds. */
  readonly name: string;
  readonly kind: RouteKind;
  readonly arguments: unknown;
  /** The page element, built once when the route is pushed. */
  readonly element: ReactElement;
  readonly barrierDismissible: boolean;
  readonly barrierColor: string;
  readonly isScrollControlled: boolean;
}

export type BackOutcome = 'popped' | 'refused' | 'exit';

export const kDefaultBarrierColor = 'rgba(0, 0, 0, 0.54)';

class Entry implements RouteEntry {
  removed = false;
  readonly guards = new Set<PopGuard>();
  // What dies with the route: its timers and anything else it owns.
  readonly disposers = new Set<() => void>();
  readonly barrierDismissible: boolean;
  readonly barrierColor: string;
  readonly isScrollControlled: boolean;
  constructor(
    readonly key: number,
    readonly name: string,
    readonly kind: RouteKind,
    readonly arguments_: unknown,
    readonly element: ReactElement,
    readonly resolve: (result: unknown) => void,
    options: OverlayRouteOptions,
  ) {
    this.barrierDismissible = options.barrierDismissible ?? true;
    this.barrierColor = options.barrierColor ?? kDefaultBarrierColor;
    this.isScrollControlled = options.isScrollControlled ?? false;
    if (options.canPop === false) this.guards.add(() => false);
  }
  get arguments(): unknown {
    return this.arguments_;
  }
}

let routeTable = new Map<string, GetPage>();
let stack: readonly Entry[] = [];
let nextKey = 1;
let exitRequest: () => void = () => {};
const listeners = new Set<() => void>();

setDefaultScope(() => stack[stack.length - 1] ?? null);

function commit(next: readonly Entry[], removed: readonly Entry[], results: ReadonlyMap<Entry, unknown> = new Map()): void {
  stack = next;
  for (const e of removed) e.removed = true;
  for (const l of [...listeners]) l();
  // Latest route first, so a dialog's controllers close before its page's.
  for (const e of [...removed].reverse()) {
    for (const d of [...e.disposers]) {
      try {
        d();
      } catch (err) {
        console.error('route disposer failed', err);
      }
    }
    e.disposers.clear();
    removeScope(e);
    e.resolve(results.get(e));
  }
}

function makeEntry(name: string, kind: RouteKind, args: unknown, element: ReactElement, options: OverlayRouteOptions) {
  let resolve!: (r: unknown) => void;
  const done = new Promise<unknown>((r) => (resolve = r));
  return { entry: new Entry(nextKey++, name, kind, args, element, resolve, options), done };
}

function pageEntry(name: string, args: unknown) {
  const route = routeTable.get(name);
  if (!route) throw new Error(`no route named "${name}"`);
  return makeEntry(name, 'page', args, route.page(), {});
}

export interface NavigateOptions {
  arguments?: unknown;
}

/** Sets the route table and, when nothing is shown yet, pushes the initial route. */
export function initRoutes(routes: readonly GetPage[], initialRoute: string): void {
  routeTable = new Map(routes.map((r) => [r.name, r]));
  if (stack.length === 0) void toNamed(initialRoute);
}

/** Pushes a named route; resolves with the result it is popped with (undefined if removed otherwise). */
export function toNamed<R = unknown>(name: string, options: NavigateOptions = {}): Promise<R | undefined> {
  const { entry, done } = pageEntry(name, options.arguments);
  commit([...stack, entry], []);
  return done as Promise<R | undefined>;
}

/** Pops the top route with `result` when another route lies beneath it; else does nothing. */
export function back(result?: unknown): boolean {
  if (stack.length < 2) return false;
  const top = stack[stack.length - 1];
  commit(stack.slice(0, -1), [top], new Map([[top, result]]));
  return true;
}

/**
 * Removes this one route wherever it is in the stack, with `result`. A dialog
 * or sheet closes itself this way, so a page pushed over it in the meantime
 * stays. Returns false when the route is already gone.
 */
export function removeRoute(route: RouteEntry, result?: unknown): boolean {
  const e = route as Entry;
  if (e.removed || !stack.includes(e)) return false;
  commit(
    stack.filter((x) => x !== e),
    [e],
    new Map([[e, result]]),
  );
  return true;
}

/** Runs `fn` when the route is removed; at once when it is already gone. Returns the cancel. */
export function onRouteRemoved(route: RouteEntry, fn: () => void): () => void {
  const e = route as Entry;
  if (e.removed) {
    fn();
    return () => {};
  }
  e.disposers.add(fn);
  return () => void e.disposers.delete(fn);
}

/** A one-shot timer owned by the route: removing the route cancels it. */
export function setRouteTimeout(route: RouteEntry, fn: () => void, ms: number): TimerHandle {
  const e = route as Entry;
  let active = !e.removed;
  let stop = () => {};
  const id = active
    ? globalThis.setTimeout(() => {
        active = false;
        stop();
        fn();
      }, ms)
    : undefined;
  const handle: TimerHandle = {
    cancel() {
      if (!active) return;
      active = false;
      globalThis.clearTimeout(id);
      stop();
    },
    get active() {
      return active;
    },
  };
  if (active) stop = onRouteRemoved(e, () => handle.cancel());
  return handle;
}

/** Replaces the top route. */
export function offNamed<R = unknown>(name: string, options: NavigateOptions = {}): Promise<R | undefined> {
  const { entry, done } = pageEntry(name, options.arguments);
  const removed = stack.slice(-1);
  commit([...stack.slice(0, -1), entry], removed);
  return done as Promise<R | undefined>;
}

/** Removes every route and pushes `name`. */
export function offAllNamed<R = unknown>(name: string, options: NavigateOptions = {}): Promise<R | undefined> {
  const { entry, done } = pageEntry(name, options.arguments);
  commit([entry], stack);
  return done as Promise<R | undefined>;
}

/** Pops until the route named `name` is on top; never pops the last route. */
export function until(name: string): void {
  let i = stack.length - 1;
  while (i > 0 && stack[i].name !== name) i--;
  if (i === stack.length - 1) return;
  commit(stack.slice(0, i + 1), stack.slice(i + 1));
}

function overlay(kind: RouteKind, element: ReactElement, options: OverlayRouteOptions): Promise<unknown> {
  const { entry, done } = makeEntry(kind, kind, undefined, element, options);
  commit([...stack, entry], []);
  return done;
}

/** Shows `element` as a dialog route over a dim barrier; fades in. */
export function dialog<R = unknown>(element: ReactElement, options: OverlayRouteOptions = {}): Promise<R | undefined> {
  return overlay('dialog', element, options) as Promise<R | undefined>;
}

/** Shows `element` as a bottom-sheet route; slides up. */
export function bottomSheet<R = unknown>(element: ReactElement, options: OverlayRouteOptions = {}): Promise<R | undefined> {
  return overlay('bottomSheet', element, options) as Promise<R | undefined>;
}

/** Adds a guard to a route; returns its removal. */
export function addPopGuard(route: RouteEntry, guard: PopGuard): () => void {
  const e = route as Entry;
  e.guards.add(guard);
  return () => e.guards.delete(guard);
}

/**
 * A back request for the top route (barrier tap, system back): every guard of
 * the route must allow it. With no route beneath, an allowed request asks the
 * app to exit instead.
 */
export function maybePop(): BackOutcome {
  const top = stack[stack.length - 1];
  if (!top) return 'exit';
  for (const g of [...top.guards]) if (!g()) return 'refused';
  if (back()) return 'popped';
  exitRequest();
  return 'exit';
}

/** Entry for the phone's back key, Escape and browser back. */
export function handleSystemBack(): BackOutcome {
  return maybePop();
}

/** What runs when a back request would pop the only route (the app closes). */
export function setExitRequestHandler(fn: () => void): void {
  exitRequest = fn;
}

export function getRouteStack(): readonly RouteEntry[] {
  return stack;
}

export function subscribeNavigation(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

function topPage(): Entry | undefined {
  for (let i = stack.length - 1; i >= 0; i--) if (stack[i].kind === 'page') return stack[i];
  return undefined;
}

/** Name of the top page route; dialogs and sheets do not change it. "" before any route. */
export function getCurrentRoute(): string {
  return topPage()?.name ?? '';
}

/** Arguments of the top page route. */
export function getArguments(): unknown {
  return topPage()?.arguments;
}

/**
 * Arguments of the route a controller was registered for: what its page was
 * opened with, whatever has been pushed since.
 */
export function routeArguments(controller: Controller): unknown {
  const owner = ownerOf(controller);
  return owner instanceof Entry ? owner.arguments : undefined;
}

export function isDialogOpen(): boolean {
  return stack[stack.length - 1]?.kind === 'dialog';
}

export function isBottomSheetOpen(): boolean {
  return stack[stack.length - 1]?.kind === 'bottomSheet';
}

/** Drops every route (their controllers close) and the route table; for tests. */
export function resetNavigation(): void {
  const removed = stack;
  routeTable = new Map();
  exitRequest = () => {};
  commit([], removed);
}
