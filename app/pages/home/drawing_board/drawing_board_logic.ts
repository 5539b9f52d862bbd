import { BaseController } from '../../../common/base_controller.ts';
import { kAppColor, kAppThemeColor, type Color } from '../../../style/style.ts';
import { DrawingController } from './drawing_controller.ts';

export class KpDrawingBoardLogic extends BaseController {
  private controller: DrawingController | null = null;
  strokeWidth = 2;
  isEraser = false;
  readonly boardColor: Color = kAppColor('#FF0B0F14');
  readonly colorList: Color[] = [
    kAppColor('#FFFFFFFF'),
    kAppThemeColor,
    kAppColor('#FF3D5AFE'),
    kAppColor('#FF8EE4F9'),
    kAppColor('#FFEEEE29'),
    kAppColor('#FFFF8E2C'),
    kAppColor('#FFD42D66'),
  ];
  selectedColor: Color = kAppColor('#FFFFFFFF');

  get signatureController(): DrawingController {
    return (this.controller ??= new DrawingController());
  }

  override onInit(): void {
    super.onInit();
    this.signatureController.strokeWidth = this.strokeWidth;
    this.signatureController.color = this.selectedColor;
    this.signatureController.setDrawingType();
  }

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
