/*
 * Turns the route's argument into the guide entry that the page shows; any argument that is not a
 * NaviModel leaves the default entry with its empty title.
 */
import { BaseController } from '../../../../common/base_controller.ts';
import { NaviModel } from '../../../../model/navi_model.ts';

export class KpMirrorTipsLogic extends BaseController {
  model: NaviModel = new NaviModel('');

  constructor(private readonly argument: unknown) {
    super();
  }

  override onInit(): void {
    super.onInit();
    // the guide entry is the route's argument itself
    if (this.argument instanceof NaviModel) this.model = this.argument;
  }
}
