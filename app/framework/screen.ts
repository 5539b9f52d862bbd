// Screen-size adaptation against the 375 × 812 design.
// The root measures the phone screen element and calls setScreenSize; nothing
// here reads the window, because on a wide window the phone stays 375 × 812.
import { useSyncExternalStore } from 'react';

export const kDesignWidth = 375;
export const kDesignHeight = 812;
// Shorter screens are treated as this tall so height-based sizes never collapse.
export const kMinAdaptHeight = 700;

export interface ScreenSnapshot {
  readonly width: number;
  readonly height: number;
  readonly scaleWidth: number;
  readonly scaleHeight: number;
}

function snapshotFor(width: number, height: number): ScreenSnapshot {
  return {
    width,
    height,
    scaleWidth: width / kDesignWidth,
    scaleHeight: Math.max(height, kMinAdaptHeight) / kDesignHeight,
  };
}

let current: ScreenSnapshot = snapshotFor(kDesignWidth, kDesignHeight);
const listeners = new Set<() => void>();

export function setScreenSize(width: number, height: number): void {
  if (!(width > 0) || !(height > 0)) return; // a hidden or unmeasured element reports 0
  if (width === current.width && height === current.height) return;
  current = snapshotFor(width, height);
  for (const l of [...listeners]) l();
}

export function getScreen(): ScreenSnapshot {
  return current;
}

export function subscribeScreen(listener: () => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

/** Re-renders the caller whenever the screen size changes. */
export function useScreen(): ScreenSnapshot {
  return useSyncExternalStore(subscribeScreen, getScreen, getScreen);
}

/** Width-based size: widths, paddings, radii and most sizes. */
export function w(n: number): number {
  return n * current.scaleWidth;
}

/** Height-based size. */
export function h(n: number): number {
  return n * current.scaleHeight;
}

/** Font size: fonts follow the width. */
export function sp(n: number): number {
  return n * current.scaleWidth;
}

/** Radius marked as such: the smaller of the two scales. */
export function r(n: number): number {
  return n * Math.min(current.scaleWidth, current.scaleHeight);
}

export interface ScreenUnits extends ScreenSnapshot {
  /** Width-based size. */
  w(n: number): number;
  /** Height-based size. */
  h(n: number): number;
  /** Font size. */
  sp(n: number): number;
  /** Radius marked as such. */
  r(n: number): number;
}

/**
 * The screen's sizes for the component drawing now, which is redrawn when the
 * screen changes size. Sizes are always computed here, while drawing, never
 * once at module load.
 */
export function useScreenUnits(): ScreenUnits {
  const s = useScreen();
  return {
    ...s,
    w: (n) => n * s.scaleWidth,
    h: (n) => n * s.scaleHeight,
    sp: (n) => n * s.scaleWidth,
    r: (n) => n * Math.min(s.scaleWidth, s.scaleHeight),
  };
}
