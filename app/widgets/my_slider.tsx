// The app's one slider, drawn with MyCustomTrackShape: pointer, touch and the arrow keys move it.
import { useRef, type KeyboardEvent, type PointerEvent } from 'react';
import { useScreen, w } from '../framework/screen.ts';
import { cssColor, kWhiteColor, type ColorLike, kWhite10Color } from '../style/style.ts';
import { MyCustomTrackShape } from './my_custom_track_shape.tsx';

export interface MySliderProps {
  min?: number;
  max: number;
  value: number;
  onChanged: (value: number) => void;
  /** Name for screen readers. */
  label: string;
  /** Values move in these steps (and the arrow keys by one); continuous when none. */
  step?: number;
  /** Design units. */
  height?: number;
  trackHeight?: number;
  thumbRadius?: number;
  activeTrackColor?: ColorLike;
  inactiveTrackColor?: ColorLike;
  thumbColor?: ColorLike;
  testId?: string;
}

const kShape = new MyCustomTrackShape();

/** A horizontal slider; the thumb stays within [min, max] whatever value it is given. */
export function MySlider(p: MySliderProps) {
  useScreen();
  const ref = useRef<HTMLDivElement>(null);
  const min = p.min ?? 0;
  const max = Math.max(min, Number.isFinite(p.max) ? p.max : min);
  const disabled = max === min;
  const value = Math.min(max, Math.max(min, Number.isFinite(p.value) ? p.value : min));
  const frac = disabled ? 0 : (value - min) / (max - min);
  const height = w(p.height ?? 40);
  const track = kShape.getPreferredRect(100, height, p.trackHeight === undefined ? null : w(p.trackHeight));
  const thumb = w(p.thumbRadius ?? 8);
  const snap = (v: number) => {
    const s = p.step;
    const snapped = s && s > 0 ? min + Math.round((v - min) / s) * s : v;
    return Math.min(max, Math.max(min, snapped));
  };

  const fromPointer = (e: PointerEvent) => {
    const r = ref.current!.getBoundingClientRect();
    const f = r.width > 0 ? Math.min(1, Math.max(0, (e.clientX - r.left) / r.width)) : 0;
    p.onChanged(snap(min + f * (max - min)));
  };
  const onKey = (e: KeyboardEvent) => {
    const step = p.step && p.step > 0 ? p.step : (max - min) / 10;
    const next = { ArrowRight: value + step, ArrowUp: value + step, ArrowLeft: value - step, ArrowDown: value - step, Home: min, End: max }[e.key];
    if (next === undefined || disabled) return;
    e.preventDefault();
    p.onChanged(snap(next));
  };
  return (
    <div
      ref={ref}
      role="slider"
      tabIndex={disabled ? -1 : 0}
      aria-label={p.label}
      aria-valuemin={min}
      aria-valuemax={max}
      aria-valuenow={Math.round(value * 100) / 100}
      aria-disabled={disabled || undefined}
      data-testid={p.testId}
      onKeyDown={onKey}
      onPointerDown={(e) => {
        if (disabled || (e.pointerType === 'mouse' && e.button !== 0)) return;
        // No mouse-down default: it would select or start a native drag of the thumb, and the
        // browser then cancels the pointer after the first step of a drag begun on it.
        e.preventDefault();
        e.currentTarget.focus();
        e.currentTarget.setPointerCapture?.(e.pointerId);
        fromPointer(e);
      }}
      onPointerMove={(e) => {
        if (e.currentTarget.hasPointerCapture?.(e.pointerId)) fromPointer(e);
      }}
      style={{ position: 'relative', width: '100%', height, touchAction: 'none', userSelect: 'none', cursor: disabled ? 'default' : 'pointer', outlineOffset: 2 }}
    >
      <div
        style={{
          position: 'absolute',
          left: 0,
          right: 0,
          top: track.top,
          height: track.height,
          borderRadius: track.height / 2,
          background: cssColor(p.inactiveTrackColor ?? kWhite10Color),
          overflow: 'hidden',
        }}
      >
        <div style={{ width: `${frac * 100}%`, height: '100%', background: cssColor(p.activeTrackColor ?? kWhiteColor), borderRadius: track.height / 2 }} />
      </div>
      <div
        style={{
          position: 'absolute',
          top: height / 2 - thumb,
          left: `calc(${frac * 100}% - ${thumb}px)`,
          width: thumb * 2,
          height: thumb * 2,
          borderRadius: '50%',
          background: cssColor(p.thumbColor ?? kWhiteColor),
          boxShadow: '0 1px 2px rgba(0,0,0,0.3)',
        }}
      />
    </div>
  );
}
