// A slider whose track spans its whole width: no side margin for the thumb, rounded ends,
// the active part no higher than the rest.
import { useRef, type KeyboardEvent, type PointerEvent } from 'react';
import { useScreen, w } from '../framework/screen.ts';
import { cssColor, kWhiteColor, type ColorLike } from '../style/style.ts';

export interface TrackRect {
  left: number;
  top: number;
  width: number;
  height: number;
}

export class MyCustomTrackShape {
  /** The track inside a slider of the given size: full width, centred, `trackHeight` high (1 when none). */
  getPreferredRect(sliderWidth: number, sliderHeight: number, trackHeight?: number | null): TrackRect {
    const height = trackHeight ?? 1;
    return { left: 0, top: (sliderHeight - height) / 2, width: sliderWidth, height };
  }
}

export interface TrackSliderProps {
  min?: number;
  max: number;
  value: number;
  onChanged: (value: number) => void;
  /** Name for screen readers. */
  label: string;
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

/** A continuous slider drawn with MyCustomTrackShape; pointer, touch and arrow keys move it. */
export function TrackSlider(p: TrackSliderProps) {
  useScreen();
  const ref = useRef<HTMLDivElement>(null);
  const min = p.min ?? 0;
  const max = Math.max(min, p.max);
  const value = Math.min(max, Math.max(min, Number.isFinite(p.value) ? p.value : min));
  const frac = max === min ? 0 : (value - min) / (max - min);
  const height = w(p.height ?? 40);
  const track = kShape.getPreferredRect(100, height, p.trackHeight === undefined ? null : w(p.trackHeight));
  const thumb = w(p.thumbRadius ?? 8);

  const fromPointer = (e: PointerEvent) => {
    const r = ref.current!.getBoundingClientRect();
    const f = r.width > 0 ? Math.min(1, Math.max(0, (e.clientX - r.left) / r.width)) : 0;
    p.onChanged(min + f * (max - min));
  };
  const onKey = (e: KeyboardEvent) => {
    const step = (max - min) / 10;
    const next = { ArrowRight: value + step, ArrowUp: value + step, ArrowLeft: value - step, ArrowDown: value - step, Home: min, End: max }[e.key];
    if (next === undefined) return;
    e.preventDefault();
    p.onChanged(Math.min(max, Math.max(min, next)));
  };
  return (
    <div
      ref={ref}
      role="slider"
      tabIndex={0}
      aria-label={p.label}
      aria-valuemin={min}
      aria-valuemax={max}
      aria-valuenow={Math.round(value * 100) / 100}
      data-testid={p.testId}
      onKeyDown={onKey}
      onPointerDown={(e) => {
        if (e.pointerType === 'mouse' && e.button !== 0) return;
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
      style={{ position: 'relative', width: '100%', height, touchAction: 'none', userSelect: 'none', cursor: 'pointer', outlineOffset: 2 }}
    >
      <div
        style={{
          position: 'absolute',
          left: 0,
          right: 0,
          top: track.top,
          height: track.height,
          borderRadius: track.height / 2,
          background: cssColor(p.inactiveTrackColor ?? '#1AFFFFFF'),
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
