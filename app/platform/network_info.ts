// The network-information plugin: the phone's Wi-Fi IPv4 address and network name.
import { platformChannel } from './current.ts';

export class NetworkInfo {
  /** The Wi-Fi IPv4 address, or null when the phone reports none. */
  static async getWifiIP(): Promise<string | null> {
    const { ip } = await platformChannel().call('network.wifi', {});
    return ip || null;
  }

  /** The Wi-Fi network name, or null when the phone does not tell. */
  static async getWifiName(): Promise<string | null> {
    const { name } = await platformChannel().call('network.wifi', {});
    return name || null;
  }
}
