// The drawing board's track shape: the track spans the slider's whole width with no side
// margin for the thumb, sits centred, has rounded ends, and its active part is no higher.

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
