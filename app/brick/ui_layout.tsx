import type { CSSProperties, ReactNode } from 'react';
import { w } from '../framework/screen.ts';
import { UIContainer, alignmentXY, dim, type Alignment, type BoxProps, type Dim } from './box.tsx';

export type MainAxisAlignment = 'start' | 'end' | 'center' | 'spaceBetween' | 'spaceAround' | 'spaceEvenly';
export type CrossAxisAlignment = 'start' | 'end' | 'center' | 'stretch' | 'baseline';
export type Axis = 'horizontal' | 'vertical';

const mainCss: Record<MainAxisAlignment, string> = {
  start: 'flex-start',
  end: 'flex-end',
  center: 'center',
  spaceBetween: 'space-between',
  spaceAround: 'space-around',
  spaceEvenly: 'space-evenly',
};
const crossCss: Record<CrossAxisAlignment, string> = {
  start: 'flex-start',
  end: 'flex-end',
  center: 'center',
  stretch: 'stretch',
  baseline: 'baseline',
};

export interface UIFlexProps extends Omit<BoxProps, 'child'> {
  direction?: Axis;
  mainAxisAlignment?: MainAxisAlignment;
  /** 'max' (default): a row takes the full width; 'min': it shrinks to its children. */
  mainAxisSize?: 'max' | 'min';
  /** Default centre, as rows and columns usually want. */
  crossAxisAlignment?: CrossAxisAlignment;
  /** Space between children, design units. */
  spacing?: number;
}

export function UIFlex(p: UIFlexProps) {
  const horizontal = (p.direction ?? 'horizontal') === 'horizontal';
  const s: CSSProperties = {
    display: 'flex',
    flexDirection: horizontal ? 'row' : 'column',
    justifyContent: mainCss[p.mainAxisAlignment ?? 'start'],
    alignItems: crossCss[p.crossAxisAlignment ?? 'center'],
  };
  if (p.spacing) s.gap = w(p.spacing);
  if (p.mainAxisSize === 'min' && horizontal) s.width = 'fit-content';
  if (p.mainAxisSize === 'min' && !horizontal) s.height = 'fit-content';
  return <UIContainer {...p} style={{ ...s, ...p.style }} content={p.children} />;
}

export function UIRow(p: Omit<UIFlexProps, 'direction'>) {
  return <UIFlex {...p} direction="horizontal" />;
}

export function UIColumn(p: Omit<UIFlexProps, 'direction'>) {
  return <UIFlex {...p} direction="vertical" />;
}

/** Takes the remaining space of its row or column. */
export function UIExpanded({ flex = 1, children, style }: { flex?: number; children?: ReactNode; style?: CSSProperties }) {
  return <div style={{ flex: `${flex} 1 0px`, minWidth: 0, minHeight: 0, display: 'flex', flexDirection: 'column', ...style }}>{children}</div>;
}

/** Fixed space in a row or column (design units). */
export function UISpace({ width, height }: { width?: Dim; height?: Dim }) {
  return <div style={{ width: dim(width), height: dim(height), flexShrink: 0 }} />;
}

export interface UIStackProps extends Omit<BoxProps, 'child' | 'alignment'> {
  /** Where children that are not positioned sit; top-start when none. */
  alignment?: Alignment;
}

/** Children share one cell, later ones on top; use UIPositioned to pin one. */
export function UIStack(p: UIStackProps) {
  const [x, y] = alignmentXY(p.alignment ?? 'topLeft');
  const pos = (v: number) => (v < 0 ? 'start' : v > 0 ? 'end' : 'center');
  const s: CSSProperties = {
    display: 'grid',
    gridTemplate: '1fr / 1fr',
    justifyItems: pos(x),
    alignItems: pos(y),
  };
  return (
    <UIContainer {...p} alignment={undefined} style={{ ...s, ...p.style }} content={<StackChildren>{p.children}</StackChildren>} />
  );
}

function StackChildren({ children }: { children?: ReactNode }) {
  const list = Array.isArray(children) ? children.flat(Infinity) : [children];
  return (
    <>
      {list.map((c, i) =>
        c == null || c === false ? null : (
          <div key={i} style={{ gridArea: '1 / 1', minWidth: 0 }}>
            {c as ReactNode}
          </div>
        ),
      )}
    </>
  );
}

export interface UIPositionedProps {
  left?: Dim;
  top?: Dim;
  right?: Dim;
  bottom?: Dim;
  width?: Dim;
  height?: Dim;
  children?: ReactNode;
  style?: CSSProperties;
}

export function UIPositioned(p: UIPositionedProps) {
  return (
    <div
      style={{
        position: 'absolute',
        left: dim(p.left),
        top: dim(p.top),
        right: dim(p.right),
        bottom: dim(p.bottom),
        width: dim(p.width),
        height: dim(p.height),
        ...p.style,
      }}
    >
      {p.children}
    </div>
  );
}

export interface UIWrapProps extends Omit<BoxProps, 'child'> {
  direction?: Axis;
  alignment?: never;
  wrapAlignment?: MainAxisAlignment;
  crossAlignment?: CrossAxisAlignment;
  spacing?: number;
  runSpacing?: number;
}

export function UIWrap(p: UIWrapProps) {
  const s: CSSProperties = {
    display: 'flex',
    flexWrap: 'wrap',
    flexDirection: (p.direction ?? 'horizontal') === 'horizontal' ? 'row' : 'column',
    justifyContent: mainCss[p.wrapAlignment ?? 'start'],
    alignItems: crossCss[p.crossAlignment ?? 'start'],
    alignContent: 'flex-start',
    columnGap: p.spacing ? w(p.spacing) : undefined,
    rowGap: p.runSpacing ? w(p.runSpacing) : undefined,
  };
  return <UIContainer {...p} style={{ ...s, ...p.style }} content={p.children} />;
}

export interface UIScrollViewProps extends Omit<BoxProps, 'child'> {
  /** The name a screen reader gives the region; it is needed because the keyboard can stop on it. */
  semanticLabel: string;
  direction?: Axis;
}

/**
 * A scrolling region. It takes keyboard focus, so a keyboard user can scroll
 * it with the arrow keys, and it is named for screen readers.
 */
export function UIScrollView(p: UIScrollViewProps) {
  const vertical = (p.direction ?? 'vertical') === 'vertical';
  // Block layout: children keep their own heights and overflow instead of shrinking to fit.
  const s: CSSProperties = vertical
    ? { display: 'block', overflowX: 'hidden', overflowY: 'auto' }
    : { overflowX: 'auto', overflowY: 'hidden', flexDirection: 'row' };
  return <UIContainer role="region" focusable {...p} style={{ ...s, ...p.style }} content={p.children} />;
}
