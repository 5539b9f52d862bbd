// React bindings: pages register controllers for their route, and view parts
// bind to a controller and an update id.
import { createContext, useCallback, useContext, useEffect, useLayoutEffect, useRef, useSyncExternalStore, type ReactNode } from 'react';
import { whileDrawing, type Controller } from './controller.ts';
import { addPopGuard, type PopGuard, type RouteEntry } from './navigation.ts';
import { find, put, type ControllerType, type PutOptions } from './registry.ts';

export const RouteContext = createContext<RouteEntry | null>(null);

/** The route this view is drawn in (null outside a Navigator). */
export function useRoute(): RouteEntry | null {
  return useContext(RouteContext);
}

/** Arguments of the route this view is drawn in. */
export function useRouteArguments<T = unknown>(): T {
  return useContext(RouteContext)?.arguments as T;
}

/**
 * The page's "put in the constructor": registers the controller for the
 * enclosing route on the first build and finds the same one on every rebuild
 * (StrictMode double renders included). The factory runs only when needed.
 *
 * It registers while React draws, not in an effect, so the page and its
 * children can find the controller in that same draw. The rules that make this
 * safe: put keeps an existing registration, so a repeated or discarded draw
 * registers nothing new of that type and tag; a registration always belongs to
 * the route, so one left by a discarded draw leaves with the route; and
 * updates made by onInit reach other views only once the draw is over.
 * onInit sets fields and starts work; it does not touch the DOM.
 */
export function usePut<T extends Controller>(type: ControllerType<T>, factory?: () => T, options: Omit<PutOptions, 'route'> = {}): T {
  const route = useContext(RouteContext);
  const last = useRef<T | null>(null);
  // A page still drawn while its route leaves must not register anew.
  if (route?.removed && last.current) return last.current;
  const c = whileDrawing(() => put(type, factory, route ? { ...options, route } : options));
  last.current = c;
  return c;
}

export interface BindOptions {
  tag?: string;
  /** Rebuild on update([id]) and update(); without an id only on update(). */
  id?: string;
}

/** Finds the controller and rebuilds this component when it updates the bound id. */
export function useController<T extends Controller>(type: ControllerType<T>, options: BindOptions = {}): T {
  const route = useContext(RouteContext);
  const last = useRef<T | null>(null);
  // A route that is leaving has closed its controllers, but its page is drawn until it has slid out.
  const c = route?.removed && last.current ? last.current : find(type, options.tag);
  last.current = c;
  const { id } = options;
  const subscribe = useCallback((l: () => void) => c.subscribe(l, id), [c, id]);
  const snapshot = useCallback(() => c.version(id), [c, id]);
  useSyncExternalStore(subscribe, snapshot, snapshot);
  return c;
}

export interface GetBuilderProps<T extends Controller> extends BindOptions {
  type: ControllerType<T>;
  children: (controller: T) => ReactNode;
}

/** A view part bound to a controller type and an update id. */
export function GetBuilder<T extends Controller>({ type, tag, id, children }: GetBuilderProps<T>): ReactNode {
  const c = useController(type, { tag, id });
  return children(c);
}

/**
 * A back guard for the enclosing route while this component is mounted:
 * returning false refuses the pop (double back to exit, consent dialog).
 */
export function useWillPop(guard: PopGuard): void {
  const route = useContext(RouteContext);
  const latest = useRef(guard);
  useLayoutEffect(() => {
    latest.current = guard;
  });
  useEffect(() => {
    if (!route) return;
    return addPopGuard(route, () => latest.current());
  }, [route]);
}
