import { useScreen, w } from '../framework/screen.ts';
import { kAppThemeColor, type ColorLike, cssColor } from '../style/style.ts';

export interface MySliderProps {
  min?: number;
  max: number;
  value: number;
  onChanged: (value: number) => void;
  activeColor?: ColorLike;
  /** Name for screen readers. */
  label: string;
  testId?: string;
}

/** A horizontal slider; the thumb stays within [min, max] whatever value it is given. */
export function MySlider(p: MySliderProps) {
  useScreen();
  const min = p.min ?? 0;
  const max = Math.max(min, p.max);
  const value = Math.min(max, Math.max(min, Number.isFinite(p.value) ? p.value : min));
  return (
    <input
      type="range"
      aria-label={p.label}
      data-testid={p.testId}
      min={min}
      max={max}
      step={1}
      value={value}
      disabled={max === min}
      onChange={(e) => p.onChanged(Number(e.currentTarget.value))}
      style={{ width: '100%', height: w(20), accentColor: cssColor(p.activeColor ?? kAppThemeColor), margin: 0 }}
    />
  );
}
