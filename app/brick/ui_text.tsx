import type { CSSProperties, ReactNode } from 'react';
import { sp, w } from '../framework/screen.ts';
import { cssColor, fontFamilyStack, type ColorLike } from '../style/style.ts';
import { semantics, UIContainer, type BoxProps } from './box.tsx';

export type TextAlign = 'left' | 'right' | 'center' | 'justify' | 'start' | 'end';
export type TextOverflow = 'clip' | 'ellipsis' | 'visible' | 'fade';
export type FontWeight = 'normal' | 'bold' | number;

export interface TextStyleProps {
  color?: ColorLike;
  /** Design units, scaled with sp(). */
  size?: number;
  weight?: FontWeight;
  textAlign?: TextAlign;
  maxLines?: number;
  overflow?: TextOverflow;
  fontFamily?: string;
  /** The family is then looked up as "packages/<package>/<family>". */
  fontPackage?: string;
  underline?: boolean;
}

export interface UITextProps extends Omit<BoxProps, 'child' | 'children'>, TextStyleProps {
  text?: string;
  startView?: ReactNode;
  topView?: ReactNode;
  endView?: ReactNode;
  /** A view under the text (and its start and end views), centred. */
  bottomView?: ReactNode;
  /** Gap between the text and each side view that is present. */
  gap?: number;
  /** false: the text takes the rest of its row; true: a run that shrinks to the content. */
  wrap?: boolean;
}

export function textStyle(p: TextStyleProps): CSSProperties {
  const s: CSSProperties = {
    fontFamily: fontFamilyStack(p.fontFamily, p.fontPackage),
    lineHeight: 1.3,
    overflowWrap: 'anywhere',
  };
  if (p.color !== undefined) s.color = cssColor(p.color);
  if (p.size !== undefined) s.fontSize = `${sp(p.size)}px`;
  if (p.weight !== undefined) s.fontWeight = p.weight;
  if (p.textAlign !== undefined) s.textAlign = p.textAlign;
  if (p.underline) {
    s.textDecoration = 'underline';
    s.textDecorationColor = 'currentColor';
  }
  const lines = p.maxLines;
  const clipped = p.overflow === 'ellipsis' || p.overflow === 'clip' || p.overflow === 'fade';
  if (lines === 1) {
    s.whiteSpace = 'nowrap';
    s.overflow = 'hidden';
    s.textOverflow = p.overflow === 'ellipsis' ? 'ellipsis' : 'clip';
  } else if (lines !== undefined && lines > 1) {
    s.display = '-webkit-box';
    s.WebkitBoxOrient = 'vertical';
    s.WebkitLineClamp = lines;
    s.overflow = 'hidden';
  } else if (clipped) {
    s.overflow = 'hidden';
  }
  return s;
}

export function UIText(p: UITextProps) {
  const gap = w(p.gap ?? 0);
  const textEl = (
    <span
      data-kp-text=""
      style={{ ...textStyle(p), minWidth: 0, ...(p.wrap ? {} : { flex: '1 1 auto' }), whiteSpace: p.maxLines === 1 ? 'nowrap' : 'pre-wrap' }}
    >
      {p.text ?? ''}
    </span>
  );
  const hasSide = p.startView != null || p.endView != null;
  let content: ReactNode = textEl;
  if (hasSide || p.wrap) {
    const row: CSSProperties = p.wrap
      ? // one line keeps its side views beside it and shortens instead of wrapping under them
        { display: 'inline-flex', flexWrap: p.maxLines === 1 ? 'nowrap' : 'wrap', alignItems: 'center', width: 'fit-content', maxWidth: '100%' }
      : { display: 'flex', alignItems: 'center', width: '100%' };
    content = (
      <div style={row}>
        {p.startView != null && <span style={{ display: 'inline-flex', marginRight: gap, flexShrink: 0 }}>{p.startView}</span>}
        {textEl}
        {p.endView != null && <span style={{ display: 'inline-flex', marginLeft: gap, flexShrink: 0 }}>{p.endView}</span>}
      </div>
    );
  }
  if (p.topView != null || p.bottomView != null) {
    content = (
      <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
        {p.topView != null && <div style={{ marginBottom: gap }}>{p.topView}</div>}
        {content}
        {p.bottomView != null && <div style={{ marginTop: gap }}>{p.bottomView}</div>}
      </div>
    );
  }
  return <UIContainer {...p} content={content} />;
}

/** One run of a rich text; a run with a tap action is a link. */
export interface UITextSpan extends TextStyleProps {
  text: string;
  onTap?: () => void;
  testId?: string;
}

export interface UIRichTextProps extends Omit<BoxProps, 'child' | 'children'>, TextStyleProps {
  /** Runs of text laid out as one flowing paragraph; each inherits the block's style unless it sets its own. */
  spans: readonly UITextSpan[];
  /** Views before the first run, in the same line. */
  startView?: ReactNode;
}

/** A paragraph of runs in different styles, some of them links (the agreement links of the consent dialog). */
export function UIRichText(p: UIRichTextProps) {
  const runs = p.spans.map((span, i) => {
    const { text, onTap, testId, ...style } = span;
    const own = textStyle(style);
    // only what the run sets itself; the rest comes from the paragraph
    delete own.fontFamily;
    delete own.lineHeight;
    delete own.overflowWrap;
    // a short link reads better moved whole to the next line than broken inside
    if (onTap) own.whiteSpace = 'nowrap';
    return (
      <span
        key={i}
        data-testid={testId}
        className={onTap ? 'kp-tap' : undefined}
        style={own}
        {...(onTap ? semantics({ onTap, role: 'link' }) : {})}
        onClick={onTap}
      >
        {text}
      </span>
    );
  });
  const content = (
    <div data-kp-text="" style={{ ...textStyle(p), whiteSpace: 'pre-wrap' }}>
      {p.startView}
      {runs}
    </div>
  );
  return <UIContainer {...p} content={content} />;
}
