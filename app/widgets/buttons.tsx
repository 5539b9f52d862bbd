import type { AriaAttributes, ReactNode } from 'react';
import { hu, type Alignment, type Dim, type EdgeInsets } from '../brick/box.tsx';
import { UIText } from '../brick/ui_text.tsx';
import { cssColor, kAppLeftColor, kAppRightColor, kAppThemeColor, kBlackColor, type ColorLike } from '../style/style.ts';

// Button heights default to height-based units (hu); a number passed in is width-based.
interface ButtonBaseProps {
  text: string;
  onTap?: () => void;
  radius?: number;
  fontSize?: number;
  height?: Dim;
  width?: Dim;
  margin?: EdgeInsets;
  /** false: the label takes the row; true: the button fits its label. */
  shrinkWrap?: boolean;
  testId?: string;
  /** Accessible name when the label alone does not say it. */
  semanticLabel?: string;
  aria?: AriaAttributes;
  /** A view under the label, centred (a line of small print). */
  bottomView?: ReactNode;
}

/** A corner radius larger than any button: the ends are half circles whatever the height. */
export const kPillRadius = 999;

// What both buttons share: a bold one-line label centred in its box.
function labelProps(p: ButtonBaseProps, defaultHeight: Dim) {
  return {
    testId: p.testId,
    semanticLabel: p.semanticLabel,
    aria: p.aria,
    bottomView: p.bottomView,
    text: p.text,
    onTap: p.onTap,
    radius: p.radius,
    weight: 'bold',
    size: p.fontSize ?? 14,
    maxLines: 1,
    height: p.height ?? defaultHeight,
    width: p.width,
    margin: p.margin,
    alignment: 'center',
    padding: p.shrinkWrap ? { horizontal: 16 } : undefined,
    wrap: true,
  } as const;
}

function shrinkWidth(p: ButtonBaseProps): string | undefined {
  return p.shrinkWrap && p.width === undefined ? 'fit-content' : undefined;
}

export interface UISolidButtonProps extends ButtonBaseProps {
  textColor?: ColorLike;
  gradientStartColor?: ColorLike;
  gradientEndColor?: ColorLike;
  /** Lies under the gradient. */
  color?: ColorLike;
  /** Direction of the gradient; top to bottom by default. */
  gradientBegin?: Alignment;
  gradientEnd?: Alignment;
  /** Placed right before the label, no gap. */
  startDrawable?: ReactNode;
}

export function UISolidButton(p: UISolidButtonProps) {
  return (
    <UIText
      {...labelProps(p, hu(48))}
      color={p.textColor ?? kBlackColor}
      gradientStartColor={p.gradientStartColor ?? kAppLeftColor}
      gradientEndColor={p.gradientEndColor ?? kAppRightColor}
      gradientBegin={p.gradientBegin ?? 'topCenter'}
      gradientEnd={p.gradientEnd ?? 'bottomCenter'}
      style={{
        backgroundColor: cssColor(p.color ?? kAppThemeColor),
        width: shrinkWidth(p),
      }}
      startView={p.startDrawable}
    />
  );
}

export interface UIStrokeButtonProps extends ButtonBaseProps {
  /** Fill; transparent when none. */
  color?: ColorLike;
}

export function UIStrokeButton(p: UIStrokeButtonProps) {
  return (
    <UIText
      {...labelProps(p, hu(46))}
      color={kAppThemeColor}
      bgColor={p.color}
      borderColor={kAppThemeColor}
      borderWidth={1}
      style={{ width: shrinkWidth(p) }}
    />
  );
}
