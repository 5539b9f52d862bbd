// The board: pointer movements (touch, pen, mouse) become strokes; the canvas repaints only
// what a change added, and everything after a resize.
import { useEffect, useRef } from 'react';
import type { DrawingController, DrawingStroke } from './drawing_controller.ts';
import { DrawingPainter } from './drawing_painter.ts';

export function DrawingBoard({ controller, label = '画板' }: { controller: DrawingController; label?: string }) {
  const canvasRef = useRef<HTMLCanvasElement>(null);

  useEffect(() => {
    const canvas = canvasRef.current!;
    const ctx = canvas.getContext('2d')!;
    let dpr = 1;
    let painter = new DrawingPainter(1);
    // What the canvas shows: the strokes painted, and how many points of the last one.
    let painted: DrawingStroke[] = [];
    let lastPoints = 0;

    const repaintAll = () => {
      ctx.setTransform(1, 0, 0, 1, 0, 0);
      ctx.clearRect(0, 0, canvas.width, canvas.height);
      ctx.setTransform(dpr, 0, 0, dpr, 0, 0);
      const strokes = controller.liveStrokes;
      painter.paint(ctx, strokes);
      painted = [...strokes];
      lastPoints = painted.length ? painted[painted.length - 1].points.length : 0;
    };

    // Same segments, same order as a full repaint: only the last stroke ever grows, and new ones come last.
    const onChange = () => {
      const strokes = controller.liveStrokes;
      const n = painted.length;
      let appendOnly = strokes.length >= n;
      for (let i = 0; appendOnly && i < n; i++) if (strokes[i] !== painted[i]) appendOnly = false;
      if (!appendOnly) return repaintAll();
      if (n > 0) painter.paintSegments(ctx, strokes[n - 1], lastPoints, strokes[n - 1].points.length - 1);
      for (let i = n; i < strokes.length; i++) {
        painter.paintSegments(ctx, strokes[i]);
        painted.push(strokes[i]);
      }
      lastPoints = painted.length ? painted[painted.length - 1].points.length : 0;
    };

    const resize = () => {
      dpr = globalThis.devicePixelRatio || 1;
      painter = new DrawingPainter(1 / dpr);
      const r = canvas.getBoundingClientRect();
      canvas.width = Math.max(1, Math.round(r.width * dpr));
      canvas.height = Math.max(1, Math.round(r.height * dpr));
      repaintAll();
    };
    const ro = new ResizeObserver(resize);
    ro.observe(canvas);
    resize();
    controller.addListener(onChange);

    let active: number | null = null;
    const at = (e: PointerEvent) => {
      const r = canvas.getBoundingClientRect();
      return { x: e.clientX - r.left, y: e.clientY - r.top };
    };
    const down = (e: PointerEvent) => {
      if (active !== null || (e.pointerType === 'mouse' && e.button !== 0)) return;
      active = e.pointerId;
      try {
        // keeps the stroke when the finger leaves the board; events made up by scripts cannot be captured
        canvas.setPointerCapture?.(e.pointerId);
      } catch {
        /* drawn all the same */
      }
      e.preventDefault();
      controller.startDrawing(at(e));
    };
    const move = (e: PointerEvent) => {
      if (e.pointerId !== active) return;
      const all = e.getCoalescedEvents?.() ?? [];
      for (const c of all.length ? all : [e]) controller.updateDrawing(at(c));
    };
    const up = (e: PointerEvent) => {
      if (e.pointerId !== active) return;
      active = null;
      controller.endDrawing();
    };
    canvas.addEventListener('pointerdown', down);
    canvas.addEventListener('pointermove', move);
    canvas.addEventListener('pointerup', up);
    canvas.addEventListener('pointercancel', up);
    return () => {
      controller.removeListener(onChange);
      ro.disconnect();
      canvas.removeEventListener('pointerdown', down);
      canvas.removeEventListener('pointermove', move);
      canvas.removeEventListener('pointerup', up);
      canvas.removeEventListener('pointercancel', up);
    };
  }, [controller]);

  return (
    <canvas
      ref={canvasRef}
      role="img"
      aria-label={label}
      data-testid="drawing-board"
      style={{ display: 'block', width: '100%', height: '100%', touchAction: 'none', cursor: 'crosshair' }}
    />
  );
}
