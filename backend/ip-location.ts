// Province and city of an IPv4 address from the offline ip2region database: no lookups
// leave the machine.
import { createRequire } from 'node:module';
import type IP2RegionClass from 'ip2region';
import type { IpLocationAnswer } from '../shared/rest.ts';

// A CommonJS package whose class is its "default" member: loaded the same way under plain
// Node ESM and under the test runner's interop.
const IP2Region = (createRequire(import.meta.url)('ip2region') as { default: typeof IP2RegionClass }).default;

export const IPV4 = /^((25[0-5]|2[0-4][0-9]|1[0-9]{2}|[1-9][0-9]|[0-9])\.){3}(25[0-5]|2[0-4][0-9]|1[0-9]{2}|[1-9][0-9]|[0-9])$/;

const PRIVATE = '内网IP';

let query: IP2RegionClass | null = null;

/**
 * The location of a valid IPv4 address. The database leaves the province empty outside
 * China and both empty for private ranges; the answer then names the country, or says the
 * address is a local one, and an unknown part says so, so the app's "province-city" line
 * never has an empty side.
 */
export function locateIp(ip: string): IpLocationAnswer | null {
  if (!IPV4.test(ip)) return null;
  query ??= new IP2Region({ disableIpv6: true });
  const r = query.search(ip);
  if (!r) return { country: '', province: '未知', city: '未知', isp: '' };
  if (r.city === PRIVATE || r.isp === PRIVATE) return { country: '', province: '局域网', city: PRIVATE, isp: '' };
  const province = r.province || r.country || '未知';
  const city = r.city || '未知';
  return { country: r.country, province, city, isp: r.isp };
}
