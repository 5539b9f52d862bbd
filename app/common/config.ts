import { GlobalConfig } from '../config/global_config.ts';
import { ProductFlavorType } from '../config/product_config.ts';
import { Loading } from '../framework/index.ts';
import { BrickKit, assetUrl, imageAssetKey } from '../brick/index.ts';
import { Preferences, platformChannel } from '../platform/index.ts';
import { phoneSystem } from '../platform/phone/index.ts';
import { RkPlugin } from '../plugin/rk_plugin.ts';
import { LogUtil } from '../utils/log_util.ts';

const assetPackage = 'channel_qidu';
const imageFolder = assetPackage + '/assets' + '/drawable';

export const Config = {
  /** The start-up sequence; `runApp` runs the root view. */
  async init(runApp: () => void): Promise<void> {
    // The platform's plugins are the host's services over the open channel; nothing to register here.
    await Preferences.getInstance();
    Config.initLoading();
    // Any answer, or none, is the phone flavour.
    await RkPlugin.getProductFlavor();
    const settings = await platformChannel().call('product.settings', {});
    LogUtil.registerSecret(settings.signSecret);
    LogUtil.registerSecret(settings.passwordSalt);
    GlobalConfig.setDeploymentSettings(settings);
    GlobalConfig.initProductConfig(ProductFlavorType.phone);
    await GlobalConfig.onGetPackageInfo();
    BrickKit.init(imageFolder, GlobalConfig.config.assetPath);
    runApp();
    phoneSystem.setPreferredOrientations(['portraitUp', 'portraitDown']);
    phoneSystem.setStatusBarStyle('light');
  },

  initLoading(): void {
    Loading.config({ successIconUrl: assetUrl(imageAssetKey('icon_load_success.png', imageFolder)) });
  },
};
