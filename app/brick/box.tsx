// The box every block stands on: decoration, size, spacing and tap handling.
//
// Units: every numeric size prop is in design units and scaled with w() (the
// screen width). A height-based size is passed as hu(n) (scaled with h()),
// an already-converted pixel value as px(n), and a string is raw CSS ("100%").
// Font sizes (UIText.size) are scaled with sp().
import { useRef, type AriaAttributes, type AriaRole, type CSSProperties, type KeyboardEvent, type ReactNode, type PointerEvent } from 'react';
import { h, useScreen, w } from '../framework/screen.ts';
import { cssColor, kAppFontStack, type ColorLike } from '../style/style.ts';

export interface Px {
  readonly px: number;
}
export type Dim = number | Px | string;

/** A height-based size in design units. */
export function hu(n: number): Px {
  return { px: h(n) };
}
/** An already-converted size in logical pixels. */
export function px(n: number): Px {
  return { px: n };
}

export function dim(d: Dim | undefined): string | number | undefined {
  if (d === undefined) return undefined;
  if (typeof d === 'number') return w(d);
  if (typeof d === 'string') return d;
  return d.px;
}

export type EdgeInsets =
  | Dim
  | { left?: Dim; top?: Dim; right?: Dim; bottom?: Dim; horizontal?: Dim; vertical?: Dim };

export function edgeInsets(e: EdgeInsets | undefined): string | undefined {
  if (e === undefined) return undefined;
  const one = (d: Dim | undefined) => {
    const v = dim(d);
    return v === undefined ? '0px' : typeof v === 'number' ? `${v}px` : v;
  };
  if (typeof e !== 'object' || 'px' in e) return one(e as Dim);
  return [
    one(e.top ?? e.vertical),
    one(e.right ?? e.horizontal),
    one(e.bottom ?? e.vertical),
    one(e.left ?? e.horizontal),
  ].join(' ');
}

export type Alignment =
  | 'topLeft'
  | 'topCenter'
  | 'topRight'
  | 'centerLeft'
  | 'center'
  | 'centerRight'
  | 'bottomLeft'
  | 'bottomCenter'
  | 'bottomRight';

export function alignmentXY(a: Alignment): [number, number] {
  const x = a.endsWith('Left') ? -1 : a.endsWith('Right') ? 1 : 0;
  const y = a.startsWith('top') ? -1 : a.startsWith('bottom') ? 1 : 0;
  return [x, y];
}

const flexPos = (v: number) => (v < 0 ? 'flex-start' : v > 0 ? 'flex-end' : 'center');

/** CSS angle of a gradient running from one alignment to another. */
export function gradientAngle(begin: Alignment, end: Alignment): number {
  const [bx, by] = alignmentXY(begin);
  const [ex, ey] = alignmentXY(end);
  const deg = (Math.atan2(ex - bx, -(ey - by)) * 180) / Math.PI;
  return Math.round(((deg % 360) + 360) % 360);
}

export interface BoxConstraints {
  minWidth?: Dim;
  maxWidth?: Dim;
  minHeight?: Dim;
  maxHeight?: Dim;
}

export interface ClickProps {
  onTap?: () => void;
  onLongPress?: () => void;
}

/** What a screen reader and the keyboard get of a block. */
export interface SemanticsProps {
  /** ARIA role; a block with a tap action is a button unless another role is given ('link', 'tab', 'checkbox' ...). */
  role?: AriaRole;
  /** Accessible name, when the visible content does not say it (an icon-only button). */
  semanticLabel?: string;
  /** ARIA states and relations: aria-selected, aria-checked, aria-controls ... */
  aria?: AriaAttributes;
  /** Element id, for the relations above to point at. */
  id?: string;
  /** Takes keyboard focus without a tap action (a scrolling region). */
  focusable?: boolean;
  /** Place in the tab order when not the default (-1: reached by arrow keys only, as the tabs of a tab list). */
  tabIndex?: number;
}

export interface BoxProps extends ClickProps, SemanticsProps {
  child?: ReactNode;
  children?: ReactNode;
  /** Corner radius of all corners; the per-corner radii replace it one by one. */
  radius?: number;
  topLeftRadius?: number;
  topRightRadius?: number;
  bottomRightRadius?: number;
  bottomLeftRadius?: number;
  borderColor?: ColorLike;
  /** No border unless a width is given. */
  borderWidth?: number;
  bgColor?: ColorLike;
  gradientStartColor?: ColorLike;
  gradientEndColor?: ColorLike;
  gradientBegin?: Alignment;
  gradientEnd?: Alignment;
  /** Drawn under the child, both centred. */
  backgroundView?: ReactNode;
  alignment?: Alignment;
  padding?: EdgeInsets;
  margin?: EdgeInsets;
  width?: Dim;
  height?: Dim;
  constraints?: BoxConstraints;
  clip?: boolean;
  /** Replaces every decoration prop above when given. */
  decoration?: CSSProperties;
  /** Layout escape hatch (flex, position ...), applied last. */
  style?: CSSProperties;
  className?: string;
  testId?: string;
  title?: string;
}

export const kLongPressMs = 500;

let baseStyleInstalled = false;
/** Text keeps its designed size whatever the system font setting says. */
export function installBaseStyle(): void {
  if (baseStyleInstalled || typeof document === 'undefined') return;
  baseStyleInstalled = true;
  const el = document.createElement('style');
  el.setAttribute('data-kp-base-style', '');
  el.textContent =
    `html{-webkit-text-size-adjust:100%;text-size-adjust:100%;}` +
    `body{font-family:${kAppFontStack};}` +
    `.kp-box{box-sizing:border-box;min-width:0;}` +
    `.kp-fill>*{flex-grow:1;}` +
    `.kp-tap{cursor:pointer;-webkit-tap-highlight-color:transparent;user-select:none;}`;
  document.head.appendChild(el);
}
installBaseStyle();

const inert = new Set<string>(['none', 'presentation']);

/**
 * Role, name and keyboard access of a block. A tappable block is a button by
 * default: it takes focus, and Enter or Space taps it as a click would.
 */
export function semantics(p: ClickProps & SemanticsProps) {
  const tappable = !!(p.onTap || p.onLongPress);
  const role = p.role ?? (tappable ? 'button' : undefined);
  const interactive = tappable && !(role && inert.has(role));
  const attrs: Record<string, unknown> = { ...p.aria };
  if (p.id !== undefined) attrs.id = p.id;
  if (role) attrs.role = role;
  if (p.semanticLabel !== undefined) attrs['aria-label'] = p.semanticLabel;
  if (p.tabIndex !== undefined) attrs.tabIndex = p.tabIndex;
  else if (interactive || p.focusable) attrs.tabIndex = 0;
  if (interactive && p.onTap) {
    const onTap = p.onTap;
    attrs.onKeyDown = (e: KeyboardEvent) => {
      if (e.target !== e.currentTarget || e.repeat) return;
      // A link follows Enter only, as the browser's own links do.
      if (e.key === 'Enter' || (e.key === ' ' && role !== 'link')) {
        e.preventDefault();
        onTap();
      }
    };
  }
  return attrs;
}

/** Tap and long-press handlers for a DOM element; long press suppresses the tap. */
export function useClickHandlers({ onTap, onLongPress }: ClickProps) {
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const longFired = useRef(false);
  const clear = () => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
  };
  if (!onTap && !onLongPress) return {};
  return {
    onClick: () => {
      if (longFired.current) {
        longFired.current = false;
        return;
      }
      onTap?.();
    },
    ...(onLongPress
      ? {
          onPointerDown: (_e: PointerEvent) => {
            longFired.current = false;
            clear();
            timer.current = setTimeout(() => {
              longFired.current = true;
              onLongPress();
            }, kLongPressMs);
          },
          onPointerUp: clear,
          onPointerLeave: clear,
          onPointerCancel: clear,
          onContextMenu: (e: { preventDefault(): void }) => e.preventDefault(),
        }
      : {}),
  };
}

function radiusCss(p: BoxProps): string | undefined {
  const all = p.radius ?? 0;
  const tl = p.topLeftRadius ?? all;
  const tr = p.topRightRadius ?? all;
  const br = p.bottomRightRadius ?? all;
  const bl = p.bottomLeftRadius ?? all;
  if (!tl && !tr && !br && !bl) return undefined;
  return `${w(tl)}px ${w(tr)}px ${w(br)}px ${w(bl)}px`;
}

export function decorationStyle(p: BoxProps): CSSProperties {
  if (p.decoration) return p.decoration;
  const s: CSSProperties = {};
  const radius = radiusCss(p);
  if (radius) s.borderRadius = radius;
  if (p.borderWidth !== undefined && p.borderWidth > 0) {
    s.border = `${w(p.borderWidth)}px solid ${cssColor(p.borderColor ?? '#000000')}`;
  }
  if (p.gradientStartColor !== undefined) {
    const angle = gradientAngle(p.gradientBegin ?? 'centerLeft', p.gradientEnd ?? 'centerRight');
    const end = cssColor(p.gradientEndColor) ?? 'rgba(0, 0, 0, 0)';
    s.backgroundImage = `linear-gradient(${angle}deg, ${cssColor(p.gradientStartColor)}, ${end})`;
  } else if (p.bgColor !== undefined) {
    s.backgroundColor = cssColor(p.bgColor);
  }
  return s;
}

export function boxStyle(p: BoxProps): CSSProperties {
  const s: CSSProperties = {
    display: 'flex',
    flexDirection: 'column',
    position: 'relative',
    ...decorationStyle(p),
  };
  if (p.alignment) {
    const [x, y] = alignmentXY(p.alignment);
    s.alignItems = flexPos(x);
    s.justifyContent = flexPos(y);
  }
  if (p.padding !== undefined) s.padding = edgeInsets(p.padding);
  if (p.margin !== undefined) s.margin = edgeInsets(p.margin);
  if (p.width !== undefined) s.width = dim(p.width);
  if (p.height !== undefined) s.height = dim(p.height);
  const c = p.constraints;
  if (c) {
    if (c.minWidth !== undefined) s.minWidth = dim(c.minWidth);
    if (c.maxWidth !== undefined) s.maxWidth = dim(c.maxWidth);
    if (c.minHeight !== undefined) s.minHeight = dim(c.minHeight);
    if (c.maxHeight !== undefined) s.maxHeight = dim(c.maxHeight);
  }
  if (p.clip) s.overflow = 'hidden';
  if (p.width !== undefined || p.height !== undefined) s.flexShrink = 0;
  // Unset keys of the escape hatch must not wipe what the props set.
  if (p.style) for (const [k, v] of Object.entries(p.style)) if (v !== undefined) (s as Record<string, unknown>)[k] = v;
  return s;
}

/** Tap detector with no decoration; with no actions it still wraps its content. */
export function UIClick(p: ClickProps & SemanticsProps & { child?: ReactNode; children?: ReactNode; style?: CSSProperties; testId?: string }) {
  const handlers = useClickHandlers(p);
  const tappable = !!(p.onTap || p.onLongPress);
  // A box that the keyboard and screen readers must find cannot be display: contents.
  const display = tappable || p.role || p.focusable ? 'inline-flex' : 'contents';
  return (
    <div
      className={'kp-box' + (tappable ? ' kp-tap' : '')}
      data-testid={p.testId}
      style={{ display, ...p.style }}
      {...semantics(p)}
      {...handlers}
    >
      {p.child ?? p.children}
    </div>
  );
}

/**
 * The box. Its child is the content handed in by a content block, else the
 * child prop, else nothing; a background layer is stacked under it, centred.
 */
export function UIContainer(p: BoxProps & { content?: ReactNode }) {
  useScreen();
  const handlers = useClickHandlers(p);
  const inner = p.content ?? p.child ?? p.children ?? null;
  const body =
    p.backgroundView !== undefined ? (
      <div style={{ display: 'grid', placeItems: 'center', flex: 1, minWidth: 0, minHeight: 0 }}>
        <div style={{ gridArea: '1 / 1' }}>{p.backgroundView}</div>
        <div style={{ gridArea: '1 / 1', position: 'relative' }}>{inner}</div>
      </div>
    ) : (
      inner
    );
  const tappable = !!(p.onTap || p.onLongPress);
  // A sized box with no alignment gives its child the full height, as a tight box would.
  const fill = p.height !== undefined && !p.alignment && p.style?.display === undefined;
  return (
    <div
      className={'kp-box' + (tappable ? ' kp-tap' : '') + (fill ? ' kp-fill' : '') + (p.className ? ' ' + p.className : '')}
      data-testid={p.testId}
      title={p.title}
      style={boxStyle(p)}
      {...semantics(p)}
      {...handlers}
    >
      {body}
    </div>
  );
}
