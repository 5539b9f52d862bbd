import { Controller, Get, type TimerHandle } from '../framework/index.ts';
import { GlobalConfig } from '../config/global_config.ts';
import { DialogUtil } from '../utils/dialog_util.tsx';
import { phoneSystem } from '../platform/phone/index.ts';

/** What the settings prompt needs of a refused permission row. */
export interface PermissionPrompt {
  title: string;
  content: string;
}

/** Base of the page controllers: the agreement pages, the settings prompt and an owned timer. */
export class BaseController extends Controller {
  /** A countdown or polling timer; closing the controller cancels it. */
  timer: TimerHandle | null = null;

  onGotoPrivacy = (): void => {
    void Get.toNamed('/webView', { arguments: { webUrl: GlobalConfig.config.privacyUrl, title: '隐私政策' } });
  };

  onGotoAgreement = (): void => {
    void Get.toNamed('/webView', { arguments: { webUrl: GlobalConfig.config.agreementUrl, title: '用户协议' } });
  };

  onShowOpenSettingDialog = (model: PermissionPrompt): void => {
    DialogUtil.showConfirmDialog('权限设置', {
      description: model.title + '已关闭,' + model.content + ',是否前往设置打开?',
      sureAction: () => void phoneSystem.openAppSettings(),
    });
  };

  override onClose(): void {
    this.timer?.cancel();
    this.timer = null;
    super.onClose();
  }
}
