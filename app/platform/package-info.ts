// The installed app's package information.
import type { PackageInfo } from '../../shared/methods.ts';
import { platformChannel } from './current.ts';

export type { PackageInfo };

export class PackageInfoPort {
  /**
   * Asks the host on each call; unlike the folders in PathsPort, nothing is cached here.
   */
  static fromPlatform(): Promise<PackageInfo> {
    return platformChannel().call('packageInfo.get', {});
  }
}
