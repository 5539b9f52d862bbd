/*
 * Checks that a search hears only the network of its own interface. The table feeds fromOwnNetwork
 * a made-up set of interfaces, so it runs on any machine. The second test opens real sockets on
 * loopback and on the Wi-Fi address, sends one NOTIFY to the group and compares what each side
 * heard.
 */
import dgram from 'node:dgram';
import type { NetworkInterfaceInfo } from 'node:os';
import { describe, expect, it } from 'vitest';
import { type Datagram, fromOwnNetwork, ssdpSockets } from './ssdp-socket.ts';
import { SSDP_GROUP, SSDP_PORT } from './ssdp-message.ts';

const v4 = (address: string, netmask: string) => ({ family: 'IPv4', address, netmask, internal: false }) as NetworkInterfaceInfo;
const machine = { lo: [v4('127.0.0.1', '255.0.0.0')], wlan0: [v4('192.168.1.20', '255.255.255.0')], eth0: [v4('10.0.0.5', '255.255.0.0')] };

describe('datagrams of the search interface only', () => {
  it.each([
    ['a renderer in the Wi-Fi network', '192.168.1.44', '192.168.1.20', true],
    ['a renderer of the wired network, seen by a Wi-Fi search', '10.0.3.7', '192.168.1.20', false],
    ['a renderer of the Wi-Fi network, seen by a loopback search', '192.168.1.44', '127.0.0.1', false],
    ['loopback, for a loopback search', '127.0.0.1', '127.0.0.1', true],
    ['the wired network in its /16', '10.0.250.1', '10.0.0.5', true],
    ['an address not on this machine: nothing to tell by', '10.0.3.7', '172.16.0.1', true],
  ])('%s', (_what, from, address, ours) => {
    expect(fromOwnNetwork(from, address, machine)).toBe(ours);
  });

  it.skipIf(!process.env.KP_TEST_TV_NS)('a search on loopback hears nothing of the group on the Wi-Fi side', async () => {
    const seen: Record<'lo' | 'wifi', Datagram[]> = { lo: [], wifi: [] };
    const lo = await ssdpSockets('127.0.0.1')((d) => seen.lo.push(d));
    const wifi = await ssdpSockets(process.env.KP_TEST_PHONE_IP!)((d) => seen.wifi.push(d));
    const tv = dgram.createSocket('udp4');
    try {
      // as a TV's NOTIFY arrives: from the tv namespace's side of the link, to the group
      await new Promise<void>((r) => tv.bind(0, process.env.KP_TEST_PHONE_IP, () => r()));
      tv.setMulticastInterface(process.env.KP_TEST_PHONE_IP!);
      const notify = 'NOTIFY * HTTP/1.1\r\nHOST: 239.255.255.250:1900\r\nNT: upnp:rootdevice\r\nNTS: ssdp:alive\r\n\r\n';
      await new Promise<void>((r, j) => tv.send(notify, SSDP_PORT, SSDP_GROUP, (e) => (e ? j(e) : r())));
      // Waits for the Wi-Fi side first: once the datagram has arrived there, an empty loopback
      // list means it was dropped, not that it is still on its way.
      await expect.poll(() => seen.wifi.length).toBeGreaterThan(0);
      expect(seen.lo).toEqual([]);
    } finally {
      tv.close();
      lo.close();
      wifi.close();
    }
  });
});
