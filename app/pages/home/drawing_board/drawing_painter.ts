// Paints strokes as straight segments between consecutive points, in list order, with round ends.
import type { DrawingStroke } from './drawing_controller.ts';

export class DrawingPainter {
  /** `hairline`: the thinnest width the canvas draws, used for a width of 0. */
  constructor(private readonly hairline = 1) {}

  private pen(ctx: CanvasRenderingContext2D, s: DrawingStroke): void {
    ctx.strokeStyle = s.color.css;
    // the canvas ignores a width of 0; the engine's thinnest line stands for it
    ctx.lineWidth = s.width > 0 ? s.width : this.hairline;
    ctx.lineCap = 'round';
  }

  /** Segments `from`..`to` (point indices) of one stroke; a single point draws nothing. */
  paintSegments(ctx: CanvasRenderingContext2D, s: DrawingStroke, from = 1, to = s.points.length - 1): void {
    if (s.points.length < 2 || to < from) return;
    this.pen(ctx, s);
    for (let i = Math.max(1, from); i <= to; i++) {
      const a = s.points[i - 1];
      const b = s.points[i];
      ctx.beginPath();
      ctx.moveTo(a.x, a.y);
      ctx.lineTo(b.x, b.y);
      ctx.stroke();
    }
  }

  /** Everything, later strokes over earlier ones. */
  paint(ctx: CanvasRenderingContext2D, strokes: readonly DrawingStroke[]): void {
    for (const s of strokes) this.paintSegments(ctx, s);
  }
}
