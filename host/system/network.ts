import { networkInterfaces, type NetworkInterfaceInfo } from 'node:os';

export interface ResolvedInterface {
  name: string;
  address: string;
}

type InterfaceMap = NodeJS.Dict<NetworkInterfaceInfo[]>;

function ipv4Of(list: NetworkInterfaceInfo[] | undefined): NetworkInterfaceInfo | undefined {
  return list?.find((a) => a.family === 'IPv4');
}

/**
 * The interface that stands for the phone's Wi-Fi. `setting` (KP_INTERFACE) is an
 * interface name such as wlan0 or one of its IPv4 addresses; without it, the first
 * non-internal IPv4 interface. Null when nothing matches.
 */
export function resolveInterface(
  setting?: string,
  interfaces: InterfaceMap = networkInterfaces(),
): ResolvedInterface | null {
  const wanted = setting?.trim();
  if (wanted) {
    const byName = ipv4Of(interfaces[wanted]);
    if (byName) return { name: wanted, address: byName.address };
    for (const [name, list] of Object.entries(interfaces)) {
      if (list?.some((a) => a.family === 'IPv4' && a.address === wanted)) return { name, address: wanted };
    }
    return null;
  }
  for (const [name, list] of Object.entries(interfaces)) {
    const a = list?.find((x) => x.family === 'IPv4' && !x.internal);
    if (a) return { name, address: a.address };
  }
  return null;
}
