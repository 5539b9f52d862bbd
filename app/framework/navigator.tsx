// Draws the route stack. Every route stays mounted under the ones pushed over
// it; a page fully covered by a settled page is only hidden. Pages slide in
// from the right, dialogs fade, sheets slide up; leaving routes play the
// reverse before they unmount.
import { memo, useEffect, useRef, useState, useSyncExternalStore, type CSSProperties, type PointerEvent, type ReactNode } from 'react';
import { RouteContext } from './hooks.tsx';
import {
  getRouteStack,
  initRoutes,
  maybePop,
  setExitRequestHandler,
  subscribeNavigation,
  type GetPage,
  type RouteEntry,
  type RouteKind,
} from './navigation.ts';

/**
 * The same numbers feed the CSS animations built by anim and the timers in Navigator that settle
 * or unmount a layer. Changing a length here keeps the two in step; setting it in only one place
 * would cut an animation short or leave a finished layer behind.
 */
export const kTransitionMs: Readonly<Record<RouteKind, number>> = { page: 300, dialog: 200, bottomSheet: 250 };

/**
 * The last rule gives pointer events back to the direct children of an overlay wrapper. The
 * wrapper itself has them off, so a tap beside the dialog or sheet falls through to the barrier.
 */
const css = `
@keyframes kp-slide-in { from { transform: translateX(100%); } to { transform: none; } }
@keyframes kp-slide-out { from { transform: none; } to { transform: translateX(100%); } }
@keyframes kp-fade-in { from { opacity: 0; } to { opacity: 1; } }
@keyframes kp-fade-out { from { opacity: 1; } to { opacity: 0; } }
@keyframes kp-sheet-in { from { transform: translateY(100%); } to { transform: none; } }
@keyframes kp-sheet-out { from { transform: none; } to { transform: translateY(100%); } }
.kp-overlay-content > * { pointer-events: auto; }
`;

// iOS-like deceleration for pages; Material's standard curve for overlays.
const pageCurve = 'cubic-bezier(0.2, 0.9, 0.3, 1)';
const overlayCurve = 'cubic-bezier(0.4, 0, 0.2, 1)';

/**
 * 'still' means no animation: a route that has settled, or a removed one that waits unmoving while
 * a newer route comes in over it.
 */
type Phase = 'in' | 'still' | 'out';

/**
 * For example, anim('kp-slide-in', 'page') gives "kp-slide-in 300ms cubic-bezier(0.2, 0.9, 0.3, 1)
 * forwards". The forwards fill holds the last frame, so a layer that has slid or faded out does
 * not flash back before its timer unmounts it.
 */
function anim(name: string, kind: RouteKind): string {
  return `${name} ${kTransitionMs[kind]}ms ${kind === 'page' ? pageCurve : overlayCurve} forwards`;
}

const full: CSSProperties = { position: 'absolute', inset: 0 };

interface LayerProps {
  entry: RouteEntry;
  phase: Phase;
  hidden: boolean;
  interactive: boolean;
}

/**
 * The props are one stable entry object, a string and two booleans, so memo's shallow comparison
 * skips layers that a push or pop did not affect. A fresh object or closure passed as a prop would
 * defeat that.
 */
const RouteLayer = memo(function RouteLayer({ entry, phase, hidden, interactive }: LayerProps) {
  const layerStyle: CSSProperties = {
    ...full,
    overflow: 'hidden',
    // Each route is its own stacking layer: nothing of a page (a tab bar's z-index) draws over a later route.
    isolation: 'isolate',
    visibility: hidden ? 'hidden' : undefined,
    pointerEvents: interactive ? undefined : 'none',
  };
  const content = <RouteContext.Provider value={entry}>{entry.element}</RouteContext.Provider>;
  if (entry.kind === 'page') {
    const animation = phase === 'in' ? anim('kp-slide-in', 'page') : phase === 'out' ? anim('kp-slide-out', 'page') : undefined;
    return (
      <div data-route={entry.name} inert={!interactive} style={{ ...layerStyle, animation }}>
        {content}
      </div>
    );
  }
  const fade = phase === 'in' ? anim('kp-fade-in', entry.kind) : phase === 'out' ? anim('kp-fade-out', entry.kind) : undefined;
  // maybePop acts on whatever route is on top, not on this entry. The interactive check ties the
  // two together, because only the top route's layer is interactive.
  const onBarrier = () => {
    if (interactive && entry.barrierDismissible) maybePop();
  };
  return (
    <div data-route={entry.name} inert={!interactive} style={layerStyle}>
      <div data-barrier="" onClick={onBarrier} style={{ ...full, background: entry.barrierColor, animation: fade }} />
      {entry.kind === 'dialog' ? (
        <div
          className="kp-overlay-content"
          style={{ ...full, display: 'flex', alignItems: 'center', justifyContent: 'center', pointerEvents: 'none', animation: fade }}
        >
          {content}
        </div>
      ) : (
        <BottomSheetFrame entry={entry} phase={phase} interactive={interactive}>
          {content}
        </BottomSheetFrame>
      )}
    </div>
  );
});

// A downward drag of more than a quarter of the sheet asks to close it.
const kDragSlopPx = 8;
/**
 * The gesture lives in two refs, the starting y and whether it has become a drag, since neither
 * affects drawing. Only dragY is state, because it moves the sheet.
 */
function BottomSheetFrame({ entry, phase, interactive, children }: { entry: RouteEntry; phase: Phase; interactive: boolean; children: ReactNode }) {
  const [dragY, setDragY] = useState(0);
  const start = useRef<number | null>(null);
  const dragging = useRef(false);
  const onDown = (e: PointerEvent<HTMLDivElement>) => {
    start.current = e.clientY;
    dragging.current = false;
  };
  const onMove = (e: PointerEvent<HTMLDivElement>) => {
    if (start.current === null) return;
    const dy = e.clientY - start.current;
    // Captured only once it is a drag: a capture from the first touch would take the
    // tap away from the button under the finger.
    if (!dragging.current && dy > kDragSlopPx) {
      // Only downward travel counts: 8 px is still a tap, 9 px starts the drag. From then on
      // capture keeps the moves coming even when the pointer leaves the sheet.
      dragging.current = true;
      e.currentTarget.setPointerCapture?.(e.pointerId);
    }
    // Clamped at zero, so a finger that returns above its starting point does not lift the sheet
    // off the bottom edge.
    if (dragging.current) setDragY(Math.max(0, dy));
  };
  const onUp = (e: PointerEvent<HTMLDivElement>) => {
    if (start.current === null) return;
    const dy = e.clientY - start.current;
    start.current = null;
    const dragged = dragging.current;
    dragging.current = false;
    // The offset is cleared before the pop is requested, so the sheet is back in place if a guard
    // refuses.
    setDragY(0);
    if (!dragged) return;
    const height = e.currentTarget.getBoundingClientRect().height;
    // A sheet 400 px high needs more than 100 px of travel; exactly 100 leaves it open. The height
    // check keeps an unmeasured sheet, whose threshold would be zero, from closing.
    if (interactive && height > 0 && dy > height / 4) maybePop();
  };
  const animation = phase === 'in' ? anim('kp-sheet-in', 'bottomSheet') : phase === 'out' ? anim('kp-sheet-out', 'bottomSheet') : undefined;
  return (
    <div className="kp-overlay-content" style={{ ...full, display: 'flex', flexDirection: 'column', justifyContent: 'flex-end', pointerEvents: 'none' }}>
      <div
        onPointerDown={onDown}
        onPointerMove={onMove}
        onPointerUp={onUp}
        onPointerCancel={() => {
          // A cancelled gesture never asks to close. The dragging flag may stay set, but moves are
          // ignored while start is null and the next press resets it.
          start.current = null;
          setDragY(0);
        }}
        style={{
          width: '100%',
          maxHeight: entry.isScrollControlled ? '100%' : '56.25%',
          display: 'flex',
          flexDirection: 'column',
          animation,
          transform: dragY > 0 ? `translateY(${dragY}px)` : undefined,
        }}
      >
        {children}
      </div>
    </div>
  );
}

export interface NavigatorProps {
  routes: readonly GetPage[];
  initialRoute: string;
  /** Runs when a back request would pop the only route. */
  onExitRequest?: () => void;
}

/**
 * A route already gone from the stack but still drawn until its timer fires.
 */
interface Leaving {
  entry: RouteEntry;
  animated: boolean;
}

export function Navigator({ routes, initialRoute, onExitRequest }: NavigatorProps) {
  // Runs as a state initialiser so the first route is in the stack before the store is read below.
  // It runs for the first render only, so later changes to routes or initialRoute have no effect.
  useState(() => initRoutes(routes, initialRoute));
  useEffect(() => {
    if (onExitRequest) setExitRequestHandler(onExitRequest);
  }, [onExitRequest]);

  // commit in navigation.ts replaces the stack array instead of mutating it. The snapshot
  // therefore keeps its identity between changes, which useSyncExternalStore needs to avoid
  // rendering endlessly.
  const stack = useSyncExternalStore(subscribeNavigation, getRouteStack, getRouteStack);
  // Routes present at the first draw appear without a transition.
  const [initial] = useState(() => new Set(stack.map((e) => e.key)));
  const [settled, setSettled] = useState<ReadonlySet<number>>(() => new Set());
  const [leaving, setLeaving] = useState<readonly Leaving[]>([]);
  const [prev, setPrev] = useState(stack);
  // State is adjusted during render, so React renders again before committing. A removed route
  // thus moves straight into leaving without being unmounted in between, which would lose its
  // state and its exit animation.
  if (prev !== stack) {
    // A removed route animates out only when nothing new comes in over it.
    const newest = stack.length ? stack[stack.length - 1].key : 0;
    // Keys grow in push order. Going back from keys 1, 2 to 1 makes newest 1, so route 2 animates
    // out. Replacing 2 with 3 makes newest 3, so route 2 stays still beneath the incoming page. An
    // empty stack gives 0, and whatever was removed animates.
    const removed = prev.filter((e) => !stack.includes(e)).map((entry) => ({ entry, animated: entry.key > newest }));
    setPrev(stack);
    if (removed.length) setLeaving((l) => [...l, ...removed.filter((r) => !l.some((x) => x.entry === r.entry))]);
  }

  const timers = useRef(new Map<string, ReturnType<typeof setTimeout>>());
  // Without a dependency list this runs after each render, and the id check in schedule keeps a
  // running timer from being started twice or prolonged.
  useEffect(() => {
    const schedule = (id: string, ms: number, fn: () => void) => {
      if (timers.current.has(id)) return;
      timers.current.set(
        id,
        setTimeout(() => {
          timers.current.delete(id);
          fn();
        }, ms),
      );
    };
    for (const e of stack)
      if (!initial.has(e.key) && !settled.has(e.key))
        schedule(`in${e.key}`, kTransitionMs[e.kind], () => setSettled((s) => new Set(s).add(e.key)));
    // A route that leaves without animation waits the page time of 300 ms, whatever its kind, so
    // that it stays in place while a new page slides over it.
    for (const l of leaving)
      schedule(`out${l.entry.key}`, kTransitionMs[l.animated ? l.entry.kind : 'page'], () =>
        setLeaving((all) => all.filter((x) => x !== l)),
      );
  });
  useEffect(() => {
    const t = timers.current;
    return () => {
      for (const id of t.values()) clearTimeout(id);
      // Emptying the map matters as well as stopping the timers: a leftover id would block
      // schedule if the effects ran again on the same component.
      t.clear();
    };
  }, []);

  // DOM order decides what draws on top, so sorting by key puts a leaving route back at its old
  // depth, above the older routes and below newer ones.
  const layers = [...stack.map((entry) => ({ entry, leaving: null as Leaving | null })), ...leaving.map((l) => ({ entry: l.entry, leaving: l }))].sort(
    (a, b) => a.entry.key - b.entry.key,
  );
  const top = stack[stack.length - 1];
  // A page layer hides once a later page covers it for good.
  const covers = layers.map(
    (l) => l.entry.kind === 'page' && (l.leaving ? !l.leaving.animated : initial.has(l.entry.key) || settled.has(l.entry.key)),
  );
  return (
    <div style={{ position: 'relative', width: '100%', height: '100%', overflow: 'hidden' }}>
      <style>{css}</style>
      {layers.map((l, i) => {
        const phase: Phase = l.leaving ? (l.leaving.animated ? 'out' : 'still') : initial.has(l.entry.key) || settled.has(l.entry.key) ? 'still' : 'in';
        // With settled pages 1 and 2 under dialog 3, only page 1 is hidden, since a dialog never
        // covers. Once page 2 starts to slide out it stops covering, and page 1 shows again.
        const hidden = l.entry.kind === 'page' && covers.slice(i + 1).some(Boolean);
        // The key is the same while the route is in the stack and while it leaves, so React keeps
        // the mounted page and its state through the exit animation.
        return <RouteLayer key={l.entry.key} entry={l.entry} phase={phase} hidden={hidden} interactive={l.entry === top} />;
      })}
    </div>
  );
}
