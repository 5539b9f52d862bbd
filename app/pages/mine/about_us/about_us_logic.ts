/*
 * Loads the app version and then the channel once the page is ready, publishing each under its own
 * id so that its row redraws alone. A version 1.2.0 is shown as "v1.2.0".
 */
import { BaseController } from '../../../common/base_controller.ts';
import { PackageInfoPort } from '../../../platform/index.ts';
import { currentChannel } from '../../../plugin/rk_plugin.ts';

export class AboutUsLogic extends BaseController {
  // "version" is the framework's own snapshot counter on every controller
  versionText = '';
  channel = '';

  override onReady(): void {
    void this.doGetAppVersion();
  }

  async doGetAppVersion(): Promise<void> {
    const info = await PackageInfoPort.fromPlatform();
    this.versionText = 'v' + info.version;
    this.update(['version']);
    this.channel = currentChannel();
    this.update(['channel']);
  }
}
