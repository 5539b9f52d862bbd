/*
 * Holds the pen settings of the drawing page and copies them into one DrawingController, which
 * stamps them on the next stroke. Erasing is drawing in the board's own colour, so erased strokes
 * stay in the list underneath. Each click or slider handler updates only the builder id that shows
 * its setting.
 */
import { BaseController } from '../../../common/base_controller.ts';
import { kAppDarkColor, kDrawingPalette, kWhiteColor, type Color } from '../../../style/style.ts';
import { DrawingController } from './drawing_controller.ts';

export class KpDrawingBoardLogic extends BaseController {
  private controller: DrawingController | null = null;
  strokeWidth = 2;
  isEraser = false;
  readonly boardColor: Color = kAppDarkColor;
  readonly colorList: readonly Color[] = kDrawingPalette;
  selectedColor: Color = kWhiteColor;

  get signatureController(): DrawingController {
    return (this.controller ??= new DrawingController());
  }

  override onInit(): void {
    super.onInit();
    this.signatureController.strokeWidth = this.strokeWidth;
    this.signatureController.color = this.selectedColor;
    this.signatureController.setDrawingType();
  }

  /**
   * The eraser changes the controller's color but not selectedColor, so the pen comes back in the
   * colour last picked.
   */
  doClickLine(): void {
    this.signatureController.color = this.selectedColor;
    this.isEraser = false;
    this.update(['idEraser']);
  }

  doClickEraser(): void {
    this.isEraser = true;
    this.update(['idEraser']);
    this.signatureController.color = this.boardColor;
  }

  doClickColor(color: Color): void {
    this.signatureController.color = color;
    this.selectedColor = color;
    this.update(['idSelectedColor']);
  }

  onStrokeWidthChanged(value: number): void {
    this.strokeWidth = value;
    this.signatureController.strokeWidth = value;
    this.update(['idStrokeWidth']);
  }
}
