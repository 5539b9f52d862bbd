// A vertically scrolling list that draws only the rows in view (and a few around them), so
// lists of ten thousand rows scroll as lightly as short ones. Rows have one fixed extent.
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';

export interface VirtualListProps<T> {
  items: readonly T[];
  /** Height of one row including the gap below it, in px (computed by the caller while drawing). */
  itemExtent: number;
  renderItem: (item: T, index: number) => ReactNode;
  itemKey: (item: T, index: number) => string;
  /** Rows drawn beyond each edge of the view. */
  overscan?: number;
  /** Space above the first and below the last row, px. */
  paddingTop?: number;
  paddingBottom?: number;
  /** Accessible name of the list. */
  label?: string;
  /** Told the rows in view (first, last exclusive) whenever they change. */
  onRangeChange?: (first: number, end: number) => void;
  style?: CSSProperties;
  testId?: string;
}

export function visibleRange(scrollTop: number, viewport: number, extent: number, count: number, overscan: number, padTop = 0) {
  if (extent <= 0 || count === 0) return { first: 0, end: 0 };
  const top = Math.max(0, scrollTop - padTop);
  const first = Math.max(0, Math.floor(top / extent) - overscan);
  const end = Math.min(count, Math.ceil((top + Math.max(viewport, 0)) / extent) + overscan);
  return { first, end: Math.max(first, end) };
}

export function VirtualList<T>(p: VirtualListProps<T>) {
  const ref = useRef<HTMLDivElement>(null);
  const [scrollTop, setScrollTop] = useState(0);
  // Before the first measure, assume a phone screen's worth so the first frame has rows.
  const [viewport, setViewport] = useState(812);
  const frame = useRef<number | null>(null);
  const overscan = p.overscan ?? 4;
  const padTop = p.paddingTop ?? 0;
  const padBottom = p.paddingBottom ?? 0;

  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const measure = () => setViewport(el.clientHeight);
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    const ro = new ResizeObserver(measure);
    ro.observe(el);
    return () => ro.disconnect();
  }, []);

  useEffect(() => () => {
    if (frame.current !== null) cancelAnimationFrame(frame.current);
  }, []);

  const onScroll = useCallback(() => {
    if (frame.current !== null) return;
    frame.current = requestAnimationFrame(() => {
      frame.current = null;
      if (ref.current) setScrollTop(ref.current.scrollTop);
    });
  }, []);

  const { first, end } = visibleRange(scrollTop, viewport, p.itemExtent, p.items.length, overscan, padTop);
  const inViewFirst = Math.min(first + overscan, end);
  const inViewEnd = Math.max(inViewFirst, end - (end === p.items.length ? 0 : overscan));
  const { onRangeChange } = p;
  useEffect(() => {
    onRangeChange?.(inViewFirst, inViewEnd);
  }, [onRangeChange, inViewFirst, inViewEnd]);

  const rows: ReactNode[] = [];
  for (let i = first; i < end; i++) {
    const item = p.items[i];
    rows.push(
      <div
        key={p.itemKey(item, i)}
        role="listitem"
        aria-setsize={p.items.length}
        aria-posinset={i + 1}
        style={{ position: 'absolute', left: 0, right: 0, top: padTop + i * p.itemExtent, height: p.itemExtent }}
      >
        {p.renderItem(item, i)}
      </div>,
    );
  }
  return (
    <div
      ref={ref}
      onScroll={onScroll}
      tabIndex={0}
      aria-label={p.label}
      data-testid={p.testId}
      className="kp-box"
      // scrollable even when short, as the lists of the app are
      style={{ overflowY: 'scroll', overscrollBehavior: 'contain', position: 'relative', outline: 'none', scrollbarWidth: 'none', ...p.style }}
    >
      <div role="list" style={{ position: 'relative', height: padTop + p.items.length * p.itemExtent + padBottom, minHeight: 'calc(100% + 1px)' }}>
        {rows}
      </div>
    </div>
  );
}
