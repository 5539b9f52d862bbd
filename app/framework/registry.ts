// Controller registry: one instance per type and tag. A registration belongs to
// the route that was being built when it was made and leaves with that route,
// unless it is permanent.
import { Controller, lifecycle } from './controller.ts';

// Any class whose instances are controllers; abstract or with constructor
// arguments too, as long as a factory is given.
export type ControllerType<T extends Controller> = abstract new (...args: never[]) => T;

/** What the registry needs to know of a route: whether it is gone. */
export interface RouteScope {
  readonly removed: boolean;
}

export interface PutOptions {
  tag?: string;
  /** Outlives every route; removed only by delete(..., { force: true }). */
  permanent?: boolean;
  /** The route the registration belongs to; defaults to the route on top. */
  route?: RouteScope | null;
}

interface Registration {
  readonly instance: Controller;
  readonly permanent: boolean;
  readonly owner: RouteScope | null;
  readonly seq: number;
}

const registrations = new Map<Function, Map<string, Registration>>();
let seq = 0;
let defaultScope: () => RouteScope | null = () => null;

/** Navigation tells the registry which route new registrations belong to. */
export function setDefaultScope(fn: () => RouteScope | null): void {
  defaultScope = fn;
}

function label(type: Function, tag: string | undefined): string {
  return tag === undefined ? type.name : `${type.name} (tag "${tag}")`;
}

// The frame after registration; outside a browser a short timeout stands in.
function nextFrame(fn: () => void): void {
  if (typeof globalThis.requestAnimationFrame === 'function') globalThis.requestAnimationFrame(() => fn());
  else globalThis.setTimeout(fn, 16);
}

/**
 * Registers a controller of `type` under `tag`. An existing registration is kept
 * and returned (the factory is then not called). A new one runs onInit now and
 * onReady after the next frame.
 */
export function put<T extends Controller>(type: ControllerType<T>, factory?: () => T, options: PutOptions = {}): T {
  const tag = options.tag ?? '';
  const existing = registrations.get(type)?.get(tag);
  if (existing) return existing.instance as T;
  const instance = factory ? factory() : new (type as unknown as new () => T)();
  if (!(instance instanceof type)) throw new Error(`factory for ${label(type, options.tag)} made another type`);
  const owner = options.permanent ? null : options.route !== undefined ? options.route : defaultScope();
  let byTag = registrations.get(type);
  if (!byTag) registrations.set(type, (byTag = new Map()));
  byTag.set(tag, { instance, permanent: options.permanent ?? false, owner, seq: ++seq });
  lifecycle.init(instance);
  nextFrame(() => lifecycle.ready(instance));
  return instance;
}

/**
 * The app-wide service of `type`, made on first use: a permanent registration, so it lives for
 * the run, and a reset of the framework closes it (its timers with it) like any controller.
 */
export function service<T extends Controller>(type: new () => T): T {
  return put(type, undefined, { permanent: true });
}

/** The registered controller of `type` and `tag`; throws when there is none. */
export function find<T extends Controller>(type: ControllerType<T>, tag?: string): T {
  const r = registrations.get(type)?.get(tag ?? '');
  if (!r) throw new Error(`${label(type, tag)} is not registered; put it before finding it`);
  return r.instance as T;
}

/** The route a registered controller belongs to; null when permanent, unscoped or not registered. */
export function ownerOf(instance: Controller): RouteScope | null {
  for (const byTag of registrations.values()) for (const r of byTag.values()) if (r.instance === instance) return r.owner;
  return null;
}

export function isRegistered(type: ControllerType<Controller>, tag?: string): boolean {
  return registrations.get(type)?.has(tag ?? '') ?? false;
}

/**
 * Removes the registration and closes the controller. A permanent one stays
 * unless forced. Returns whether something was removed.
 */
export function remove(type: ControllerType<Controller>, tag?: string, options: { force?: boolean } = {}): boolean {
  const byTag = registrations.get(type);
  const r = byTag?.get(tag ?? '');
  if (!byTag || !r) return false;
  if (r.permanent && !options.force) return false;
  byTag.delete(tag ?? '');
  if (byTag.size === 0) registrations.delete(type);
  lifecycle.close(r.instance);
  return true;
}

/** Closes every non-permanent controller that belongs to `scope`, latest first. */
export function removeScope(scope: RouteScope): void {
  const doomed: [Function, string, Registration][] = [];
  for (const [type, byTag] of registrations)
    for (const [tag, r] of byTag) if (r.owner === scope && !r.permanent) doomed.push([type, tag, r]);
  for (const [type, tag] of doomed) registrations.get(type)?.delete(tag);
  for (const [type] of doomed) if (registrations.get(type)?.size === 0) registrations.delete(type);
  doomed.sort((a, b) => b[2].seq - a[2].seq);
  for (const [, , r] of doomed) {
    try {
      lifecycle.close(r.instance);
    } catch (e) {
      // One controller failing to close must not keep the others open.
      console.error(`closing ${r.instance.constructor.name} failed`, e);
    }
  }
}

/** Closes everything, permanent ones too; for tests and a full restart. */
export function resetRegistry(): void {
  const all = [...registrations.values()].flatMap((m) => [...m.values()]);
  registrations.clear();
  all.sort((a, b) => b.seq - a.seq);
  for (const r of all) {
    try {
      lifecycle.close(r.instance);
    } catch (e) {
      console.error(`closing ${r.instance.constructor.name} failed`, e);
    }
  }
}
