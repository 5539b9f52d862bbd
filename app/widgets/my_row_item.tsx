/*
 * Draws one list row: an optional icon, the title, a UIExpanded, then a right-hand view or the
 * value text, and an arrow. The props extend the box props, so the whole object is spread into the
 * container. The row's content is set after that spread, so it wins over any content a caller
 * passes.
 */
import type { ReactNode } from 'react';
import { UIContainer, type BoxProps } from '../brick/box.tsx';
import { UIImage } from '../brick/ui_image.tsx';
import { UIExpanded } from '../brick/ui_layout.tsx';
import { UIText, type FontWeight } from '../brick/ui_text.tsx';
import { kAppSubTextColor, kAppTextColor, type ColorLike, kRowArrowColor } from '../style/style.ts';

export const kRowArrowAsset = 'icon_common_arrow_right.png';

export interface MyRowItemProps extends Omit<BoxProps, 'child' | 'children'> {
  title: string;
  titleColor?: ColorLike;
  titleWeight?: FontWeight;
  leftIcon?: string;
  /**
   * An empty or absent value still renders its text, 10 wide instead of 180.
   */
  value?: string;
  /**
   * Replaces the value text; null falls back to that text, while false or 0 does not.
   */
  rightView?: ReactNode;
  /** The arrow shows unless this is false. */
  showArrow?: boolean;
}

export function MyRowItem(p: MyRowItemProps) {
  const value = p.value ?? '';
  return (
    <UIContainer
      {...p}
      content={
        <div style={{ display: 'flex', alignItems: 'center', width: '100%', flex: 1, minHeight: 0 }}>
          {p.leftIcon && (
            <UIImage assetName={p.leftIcon} width={18} height={18} fit="contain" margin={{ right: 14 }} />
          )}
          <UIText text={p.title} size={15} color={p.titleColor ?? kAppTextColor} weight={p.titleWeight ?? 'normal'} wrap />
          <UIExpanded />
          {p.rightView ?? (
            <UIText
              testId="row-value"
              text={value}
              color={kAppSubTextColor}
              size={16}
              textAlign="right"
              maxLines={1}
              overflow="ellipsis"
              width={value !== '' ? 180 : 10}
            />
          )}
          {p.showArrow !== false && (
            <UIImage testId="row-arrow" assetName={kRowArrowAsset} width={14} height={14} tintColor={kRowArrowColor} fit="contain" />
          )}
        </div>
      }
    />
  );
}
