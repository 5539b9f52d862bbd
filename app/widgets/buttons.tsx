import type { ReactNode } from 'react';
import { hu, type Dim, type EdgeInsets } from '../brick/box.tsx';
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
}

export interface UISolidButtonProps extends ButtonBaseProps {
  textColor?: ColorLike;
  gradientStartColor?: ColorLike;
  gradientEndColor?: ColorLike;
  /** Lies under the gradient. */
  color?: ColorLike;
  /** Placed right before the label, no gap. */
  startDrawable?: ReactNode;
}

export function UISolidButton(p: UISolidButtonProps) {
  return (
    <UIText
      testId={p.testId}
      text={p.text}
      onTap={p.onTap}
      radius={p.radius}
      weight="bold"
      size={p.fontSize ?? 14}
      color={p.textColor ?? kBlackColor}
      maxLines={1}
      gradientStartColor={p.gradientStartColor ?? kAppLeftColor}
      gradientEndColor={p.gradientEndColor ?? kAppRightColor}
      gradientBegin="topCenter"
      gradientEnd="bottomCenter"
      style={{
        backgroundColor: cssColor(p.color ?? kAppThemeColor),
        width: p.shrinkWrap && p.width === undefined ? 'fit-content' : undefined,
      }}
      height={p.height ?? hu(48)}
      width={p.width}
      margin={p.margin}
      alignment="center"
      padding={p.shrinkWrap ? { horizontal: 16 } : undefined}
      startView={p.startDrawable}
      wrap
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
      testId={p.testId}
      text={p.text}
      onTap={p.onTap}
      radius={p.radius}
      weight="bold"
      size={p.fontSize ?? 14}
      color={kAppThemeColor}
      maxLines={1}
      bgColor={p.color}
      borderColor={kAppThemeColor}
      borderWidth={1}
      style={{ width: p.shrinkWrap && p.width === undefined ? 'fit-content' : undefined }}
      height={p.height ?? hu(46)}
      width={p.width}
      margin={p.margin}
      alignment="center"
      padding={p.shrinkWrap ? { horizontal: 16 } : undefined}
      wrap
    />
  );
}
