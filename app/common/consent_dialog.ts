/*
 * Builds the consent dialog element and opens it through the framework's dialog call. The app name
 * and image path are read at the moment of showing, so start-up has to load the package
 * information first; until then the name falls back to an empty string. The two document links run
 * the owner controller's handlers, while acceptance goes to the caller's callback.
 */
import { createElement } from 'react';
import { BrickKit } from '../brick/index.ts';
import { GlobalConfig } from '../config/global_config.ts';
import { Get, showToast } from '../framework/index.ts';
import { SystemNavigator } from '../platform/index.ts';
import { PrivacyDialog12 } from '../privacy_dialog/privacy_dialog12.tsx';
import { kAppLeftColor, kAppRightColor, kAppThemeColor } from '../style/style.ts';
import type { BaseController } from './base_controller.ts';

/** Shows the consent dialog for a controller; the back key cannot close it and declining ends the process. */
export function showConsentDialog(owner: BaseController, o: { businessName: string; checkBox: boolean; onAccept: () => void }): void {
  // The dialog's own result is dropped, so onAccept is the caller's only signal.
  void Get.dialog(
    createElement(PrivacyDialog12, {
      appName: GlobalConfig.packageInfo?.appName ?? '',
      businessName: o.businessName,
      checkBox: o.checkBox,
      themeColor: kAppThemeColor,
      startColor: kAppLeftColor,
      endColor: kAppRightColor,
      imagePath: BrickKit.imagePath,
      onAgreement: owner.onGotoAgreement,
      onPrivacy: owner.onGotoPrivacy,
      onAccept: o.onAccept,
      onDecline: () => void SystemNavigator.exit(0),
      toast: showToast,
    }),
    { canPop: false, barrierDismissible: false },
  );
}
