import { BaseController } from '../../common/base_controller.ts';
import { GlobalConfig } from '../../config/global_config.ts';
import { StoredKeys, readStored, writeStored } from '../../config/stored_keys.ts';
import { showConsentDialog } from '../../common/consent_dialog.ts';
import { Get } from '../../framework/index.ts';
import { PathsPort, Preferences } from '../../platform/index.ts';
import { GroMoreUtils, RkPlugin, setCurrentChannel, setProjectConfig, currentChannel } from '../../plugin/rk_plugin.ts';
import { DBUtils } from '../../utils/db_utils.ts';
import { AliAuthUtils } from '../../utils/aliauth_utils.ts';
import { UserUtil } from '../../utils/user_utils.ts';
import { SoundUtils } from '../../utils/sound_utils.ts';

/** Kept for callers of old; the key lives with the other stored keys. */

export class SplashLogic extends BaseController {
  private isBlack = false;

  override onInit(): void {
    super.onInit();
    void this.start();
  }

  private async start(): Promise<void> {
    await DBUtils.instance.initDB();
    // the storage folder is asked once here, before the rest starts (the shutter sound's copy reads it)
    await this.findStoragePath();
    void this.initAd();
  }

  async findStoragePath(): Promise<string | null> {
    return PathsPort.getExternalStorageDirectory();
  }

  async initAd(): Promise<void> {
    const prefs = await Preferences.getInstance();
    const accepted = readStored(prefs, StoredKeys.privacyAccept);
    await RkPlugin.getAccessPem();
    const channel = await RkPlugin.getChannel(GlobalConfig.config.assetPath);
    const realChannel = await GroMoreUtils.getRealChannel();
    const version = GlobalConfig.packageInfo?.version ?? '';
    const result = await GroMoreUtils.initAd({ channel, realChannel, version, isAgreement: accepted, userId: '' });
    setProjectConfig(await GroMoreUtils.getProjectConfig());
    setCurrentChannel(await GroMoreUtils.getVariableChannel());
    if (result === 'showYinSi') {
      this.isBlack = await GroMoreUtils.isBlack();
      await this.onShowPrivacyDialog();
    } else {
      // "startover", and any answer the native side should not give: go on rather than hang on the splash
      this.toNextPage();
    }
  }

  async onShowPrivacyDialog(): Promise<void> {
    const businessName = await GroMoreUtils.getBusinessId();
    const prefs = await Preferences.getInstance();
    if (readStored(prefs, StoredKeys.privacyAccept)) {
      this.toNextPage();
      return;
    }
    showConsentDialog(this, {
      businessName,
      checkBox: currentChannel() === '003' && this.isBlack,
      onAccept: () => void this.onAccepted(),
    });
  }

  private async onAccepted(): Promise<void> {
    await GroMoreUtils.acceptedAgreement();
    const prefs = await Preferences.getInstance();
    await writeStored(prefs, StoredKeys.privacyAccept, true);
    this.toNextPage();
  }

  toNextPage(): void {
    // it sends nothing without a stored token
    void UserUtil.onGetUserCenterInfo(false);
    void AliAuthUtils.onInit().catch(() => undefined);
    // the shutter sound's copy in the storage folder; an existing copy is kept
    void SoundUtils.instance;
    void Get.offAllNamed('/main');
  }
}
