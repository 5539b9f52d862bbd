// Pure SSDP message rules: the search text we send and what we read from answers.

export const SSDP_GROUP = '239.255.255.250';
export const SSDP_PORT = 1900;

export const SEARCH_TARGETS = [
  'ssdp:all',
  'urn:schemas-upnp-org:device:MediaRenderer:1',
  'urn:schemas-upnp-org:service:AVTransport:1',
] as const;

/** The search target for a uniform draw r in [0, 1). */
export function searchTargetFor(r: number): string {
  if (r <= 0.3) return SEARCH_TARGETS[0];
  if (r <= 0.6) return SEARCH_TARGETS[1];
  return SEARCH_TARGETS[2];
}

export function searchText(target: string): string {
  return [
    'M-SEARCH * HTTP/1.1',
    'ST: ' + target,
    'HOST: 239.255.255.250:1900',
    'MX: 3',
    'MAN: "ssdp:discover"',
    '',
    '',
  ].join('\r\n');
}

export type SsdpMessage =
  | { kind: 'answer'; method: string; location: string | null }
  | { kind: 'ignored' }
  | { kind: 'other'; firstLine: string };

/**
 * Reads one datagram: NOTIFY and HTTP answers are kept with their LOCATION (null when
 * they carry none), M-SEARCH and short first lines are ignored, anything else is "other".
 */
export function parseSsdpMessage(text: string): SsdpMessage {
  const lines = text.trim().split('\n');
  const parts = lines[0].trim().split(' ');
  if (parts.length < 3) return { kind: 'ignored' };
  const method = parts[0];
  if (method === 'M-SEARCH') return { kind: 'ignored' };
  if (method !== 'NOTIFY' && method !== 'HTTP/1.1' && method !== 'HTTP/1.0') {
    return { kind: 'other', firstLine: lines[0].trim() };
  }
  let location: string | null = null;
  for (const line of lines.slice(1)) {
    const colon = line.indexOf(':');
    if (colon < 0) continue;
    if (line.slice(0, colon).trim().toUpperCase() === 'LOCATION') {
      location = line.slice(colon + 1).trim();
      break;
    }
  }
  return { kind: 'answer', method, location };
}
