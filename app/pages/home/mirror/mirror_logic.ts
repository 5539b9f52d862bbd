import { BaseController } from '../../../common/base_controller.ts';
import { CAST_SETTINGS, phoneSystem } from '../../../platform/phone/index.ts';

/** Shared by the mirroring tab and "/mirrorPage". */
export class KpMirrorLogic extends BaseController {
  /** The system's cast settings; a phone without that screen shows nothing. */
  openMoreConnectionSettings(): void {
    phoneSystem.openIntent(CAST_SETTINGS);
  }
}
