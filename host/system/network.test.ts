/*
 * Checks which name and IPv4 address resolveInterface picks for a setting given by name, by
 * address or not at all, using a fixed interface map so the result does not depend on the machine
 * running the tests.
 */
import { describe, it, expect } from 'vitest';
import type { NetworkInterfaceInfo } from 'node:os';
import { resolveInterface } from './network.ts';

const v4 = (address: string, internal = false) =>
  ({ address, family: 'IPv4', internal, netmask: '255.255.255.0', mac: '', cidr: null }) as NetworkInterfaceInfo;
const v6 = (address: string) =>
  ({ address, family: 'IPv6', internal: false, netmask: '', mac: '', cidr: null, scopeid: 0 }) as NetworkInterfaceInfo;

/**
 * Key order matters, since without a setting the first match wins: lo is skipped as internal, eth0
 * has only IPv6, so wlan0 answers before wlan1. Its IPv6 entry stands first to show that the
 * search goes by family, not position.
 */
const interfaces = {
  lo: [v4('127.0.0.1', true)],
  eth0: [v6('fe80::1')],
  wlan0: [v6('fe80::2'), v4('192.168.1.23')],
  wlan1: [v4('10.0.0.5')],
};

describe('resolveInterface', () => {
  it.each([
    ['no setting: first non-internal IPv4 interface', undefined, { name: 'wlan0', address: '192.168.1.23' }],
    ['blank setting counts as none', '  ', { name: 'wlan0', address: '192.168.1.23' }],
    ['by name', 'wlan1', { name: 'wlan1', address: '10.0.0.5' }],
    ['by name, even an internal one', 'lo', { name: 'lo', address: '127.0.0.1' }],
    ['by address', '10.0.0.5', { name: 'wlan1', address: '10.0.0.5' }],
    ['a name without IPv4', 'eth0', null],
    ['unknown name', 'wlan9', null],
    ['unknown address', '10.0.0.6', null],
  ])('%s', (_what, setting, expected) => {
    expect(resolveInterface(setting, interfaces)).toEqual(expected);
  });

  it('is null when there is no non-internal IPv4 interface', () => {
    expect(resolveInterface(undefined, { lo: [v4('127.0.0.1', true)], eth0: [v6('fe80::1')] })).toBeNull();
  });
});
