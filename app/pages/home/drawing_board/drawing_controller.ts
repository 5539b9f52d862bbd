// The board's model: strokes in drawing order, and the pen for the next one.
import { kBlackColor, type Color } from '../../../style/style.ts';

export enum ShapeType {
  line = 'line',
}

export interface Point {
  readonly x: number;
  readonly y: number;
}

export class DrawingStroke {
  constructor(
    readonly color: Color,
    readonly width: number,
    readonly points: Point[],
    readonly type: ShapeType = ShapeType.line,
  ) {}
}

export class DrawingController {
  private readonly list: DrawingStroke[] = [];
  private readonly listeners: (() => void)[] = [];
  color: Color = kBlackColor;
  strokeWidth = 2;
  drawingType: ShapeType = ShapeType.line;

  /** A copy of the strokes as they are now. */
  get strokes(): readonly DrawingStroke[] {
    return Object.freeze([...this.list]);
  }

  /** The live list, for the board's painter only: no copy on every point of a large drawing. */
  get liveStrokes(): readonly DrawingStroke[] {
    return this.list;
  }

  startDrawing(point: Point): void {
    this.list.push(new DrawingStroke(this.color, this.strokeWidth, [point], ShapeType.line));
    this.notify();
  }

  updateDrawing(point: Point): void {
    const last = this.list[this.list.length - 1];
    if (!last) return;
    last.points.push(point);
    this.notify();
  }

  endDrawing(): void {
    this.notify();
  }

  setDrawingType(): void {
    this.drawingType = ShapeType.line;
    this.notify();
  }

  addListener(action: () => void): void {
    this.listeners.push(action);
  }

  removeListener(action: () => void): void {
    const i = this.listeners.indexOf(action);
    if (i >= 0) this.listeners.splice(i, 1);
  }

  private notify(): void {
    for (const l of [...this.listeners]) l();
  }
}
