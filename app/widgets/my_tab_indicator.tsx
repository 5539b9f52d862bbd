import { useScreenUnits } from '../framework/screen.ts';
import { cssColor, kAppThemeColor, type ColorLike } from '../style/style.ts';

export interface MyTabIndicatorProps {
  /** Line style: colour and thickness (design units). */
  color?: ColorLike;
  lineWidth?: number;
  /** Length of the line. */
  indicatorWidth: number;
  /** Distance of the line's bottom edge above the tab's bottom. */
  bottom?: number;
}

/** Place inside the selected tab (position: relative): a round-ended line centred under it. */
export function MyTabIndicator(p: MyTabIndicatorProps) {
  const { w } = useScreenUnits();
  const thick = w(p.lineWidth ?? 2);
  return (
    <span
      data-kp-tab-indicator=""
      style={{
        position: 'absolute',
        left: '50%',
        transform: 'translateX(-50%)',
        bottom: w(p.bottom ?? 0),
        width: w(p.indicatorWidth),
        height: thick,
        borderRadius: thick / 2,
        backgroundColor: cssColor(p.color ?? kAppThemeColor),
        pointerEvents: 'none',
      }}
    />
  );
}
