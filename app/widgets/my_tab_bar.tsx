// Tabs: a selection controller, a tab bar with the indicator line, and swipeable pages kept
// in step with it.
import { useEffect, useRef, useSyncExternalStore, type CSSProperties, type ReactNode } from 'react';
import { sp, w } from '../framework/screen.ts';
import { cssColor, kBlackColor, type ColorLike, kAppSubTextColor } from '../style/style.ts';
import { MyTabIndicator } from './my_tab_indicator.tsx';

/**
 * Holds the selected index that the bar and the pages share. Both read it through useTabIndex and
 * change it through animateTo, so a tap, an arrow key or a swipe reaches the other side by one
 * path.
 */
export class TabController {
  private current = 0;
  private readonly listeners = new Set<() => void>();

  constructor(readonly length: number) {}

  get index(): number {
    return this.current;
  }

  /**
   * Truncates, then clamps: with length 3, 5 gives 2 and -1 gives 0; with length 0 the index stays
   * 0. Returning on an unchanged index ends the round trip in which a tap scrolls the pages and
   * the settled scroll reports the same page back.
   */
  animateTo(i: number): void {
    const next = Math.max(0, Math.min(this.length - 1, Math.trunc(i)));
    if (next === this.current) return;
    this.current = next;
    // Loops over a copy, since a listener may subscribe or unsubscribe while it is being called.
    for (const l of [...this.listeners]) l();
  }

  addListener(fn: () => void): () => void {
    this.listeners.add(fn);
    return () => this.listeners.delete(fn);
  }

  /**
   * Drops the listeners only; the index can still be read and changed afterwards.
   */
  dispose(): void {
    this.listeners.clear();
  }
}

function useTabIndex(c: TabController): number {
  return useSyncExternalStore(
    (l) => c.addListener(l),
    () => c.index,
    () => c.index,
  );
}

export interface MyTabBarProps {
  controller: TabController;
  /**
   * Each title is also its tab's React key, so titles must be distinct. Their count should equal
   * the controller's length: arrow keys wrap by the first, animateTo clamps by the second.
   */
  titles: readonly string[];
  /** id prefix tying each tab to its page. */
  idPrefix: string;
  selectedColor?: ColorLike;
  unselectedColor?: ColorLike;
  selectedSize?: number;
  unselectedSize?: number;
  indicatorColor?: ColorLike;
  indicatorWidth?: number;
  indicatorThickness?: number;
  /** Distance of the line above the bar's bottom. */
  indicatorBottom?: number;
  horizontalPadding?: number;
  style?: CSSProperties;
}

export function MyTabBar(p: MyTabBarProps) {
  const index = useTabIndex(p.controller);
  const refs = useRef<(HTMLButtonElement | null)[]>([]);
  const onKey = (e: React.KeyboardEvent, i: number) => {
    const d = e.key === 'ArrowRight' ? 1 : e.key === 'ArrowLeft' ? -1 : 0;
    if (!d) return;
    e.preventDefault();
    // Adding the length keeps a left step from going negative: with three tabs, left from 0 is (0
    // - 1 + 3) % 3 = 2.
    const next = (i + d + p.titles.length) % p.titles.length;
    p.controller.animateTo(next);
    refs.current[next]?.focus();
  };
  return (
    <div role="tablist" style={{ display: 'flex', padding: `0 ${w(p.horizontalPadding ?? 20)}px`, ...p.style }}>
      {p.titles.map((t, i) => {
        const on = i === index;
        return (
          <button
            key={t}
            ref={(el) => {
              refs.current[i] = el;
            }}
            type="button"
            role="tab"
            id={`${p.idPrefix}-tab-${i}`}
            aria-selected={on}
            aria-controls={`${p.idPrefix}-page-${i}`}
            tabIndex={on ? 0 : -1}
            onClick={() => p.controller.animateTo(i)}
            onKeyDown={(e) => onKey(e, i)}
            style={{
              flex: 1,
              position: 'relative',
              border: 'none',
              background: 'transparent',
              cursor: 'pointer',
              padding: `${w(12)}px 0 ${w(22)}px`,
              fontWeight: 'bold',
              fontSize: sp(on ? (p.selectedSize ?? 17) : (p.unselectedSize ?? 15)),
              color: cssColor(on ? (p.selectedColor ?? kBlackColor) : (p.unselectedColor ?? kAppSubTextColor)),
              fontFamily: 'inherit',
              lineHeight: 1.2,
            }}
          >
            {t}
            {on && (
              <MyTabIndicator
                color={p.indicatorColor}
                lineWidth={p.indicatorThickness ?? 3}
                indicatorWidth={p.indicatorWidth ?? 24}
                bottom={p.indicatorBottom ?? 10}
              />
            )}
          </button>
        );
      })}
    </div>
  );
}

export interface MyTabPagesProps {
  controller: TabController;
  /**
   * Must be the bar's idPrefix, or the aria links between tabs and pages point at nothing.
   */
  idPrefix: string;
  children: ReactNode[];
  style?: CSSProperties;
}

/** The tab pages side by side; a swipe selects the page it lands on, a tab scrolls to its page. */
export function MyTabPages(p: MyTabPagesProps) {
  const index = useTabIndex(p.controller);
  const ref = useRef<HTMLDivElement>(null);
  const settle = useRef<ReturnType<typeof setTimeout> | null>(null);

  useEffect(() => {
    const el = ref.current;
    if (!el || el.clientWidth === 0) return;
    const target = index * el.clientWidth;
    // With pages 360 wide, index 2 means 720. After a swipe the region already rests there, so the
    // one-pixel tolerance avoids a needless second scroll.
    if (Math.abs(el.scrollLeft - target) > 1) el.scrollTo({ left: target, behavior: 'smooth' });
  }, [index]);

  // A timer left running at unmount would still fire after the pages are gone.
  useEffect(() => () => {
    if (settle.current) clearTimeout(settle.current);
  }, []);

  // Each scroll event restarts the 120 ms wait, so the index is set only once scrolling pauses.
  // Without the wait, a smooth scroll from page 0 to 2 would select page 1 on the way and change
  // its own target.
  const onScroll = () => {
    if (settle.current) clearTimeout(settle.current);
    settle.current = setTimeout(() => {
      const el = ref.current;
      if (!el || el.clientWidth === 0) return;
      // Rounds to the nearest page: 500 / 360 is about 1.39, so page 1.
      p.controller.animateTo(Math.round(el.scrollLeft / el.clientWidth));
    }, 120);
  };

  return (
    <div
      ref={ref}
      onScroll={onScroll}
      // A scrolling region the keyboard can reach: the arrow keys swipe as a finger does.
      tabIndex={0}
      style={{ display: 'flex', overflowX: 'auto', scrollSnapType: 'x mandatory', scrollbarWidth: 'none', overscrollBehaviorX: 'contain', ...p.style }}
    >
      {p.children.map((c, i) => (
        <div
          key={i}
          role="tabpanel"
          id={`${p.idPrefix}-page-${i}`}
          aria-labelledby={`${p.idPrefix}-tab-${i}`}
          hidden={false}
          inert={i !== index ? true : undefined}
          style={{ flex: '0 0 100%', width: '100%', scrollSnapAlign: 'start', display: 'flex', flexDirection: 'column', minHeight: 0 }}
        >
          {c}
        </div>
      ))}
    </div>
  );
}
