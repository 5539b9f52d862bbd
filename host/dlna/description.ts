import { httpRequest } from './http-client.ts';
import type { RendererInfo, RendererService } from './types.ts';
import { parseOutsideXml, textOf } from './xml.ts';

export const MAX_DESCRIPTION_BYTES = 1024 * 1024;

/** Scheme, host and port of a LOCATION address: the URLBase of a description without one. */
export function urlBaseOf(location: string): string {
  const u = new URL(location);
  return u.protocol + '//' + u.host;
}

function asObject(v: unknown): Record<string, unknown> | null {
  return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
}

/** Reads the fields we need from a device description; throws when it is not one. */
export function parseDescription(xml: string, location: string): RendererInfo {
  const doc = parseOutsideXml(xml);
  const root = asObject(doc.root);
  const device = asObject(root?.device);
  if (!root || !device) throw new Error('not a device description');
  const services = asObject(device.serviceList)?.service;
  const serviceList: RendererService[] = (Array.isArray(services) ? services : [])
    .map(asObject)
    .filter((s): s is Record<string, unknown> => s !== null)
    .map((s) => ({ serviceType: textOf(s.serviceType), serviceId: textOf(s.serviceId), controlURL: textOf(s.controlURL) }));
  const base = textOf(root.URLBase);
  return {
    URLBase: base || urlBaseOf(location),
    deviceType: textOf(device.deviceType),
    friendlyName: textOf(device.friendlyName),
    serviceList,
  };
}

export interface DescriptionLimits {
  statusTimeoutMs?: number;
  bodyTimeoutMs?: number;
}

/** Fetches and reads a description: status 200 only, at most 1 MiB. */
export async function fetchDescription(
  location: string,
  limits: DescriptionLimits = {},
  signal?: AbortSignal,
): Promise<RendererInfo> {
  const answer = await httpRequest(location, { ...limits, maxBodyBytes: MAX_DESCRIPTION_BYTES, signal });
  if (answer.status !== 200) throw new Error('description ' + location + ' status ' + answer.status);
  return parseDescription(answer.body.toString('utf8'), location);
}

/**
 * Descriptions are fetched only from the device that answered: a plain-http LOCATION on
 * the datagram's own source address. Anything else would let any device point us anywhere.
 */
export function locationAllowed(location: string, sourceAddress: string): boolean {
  let u: URL;
  try {
    u = new URL(location);
  } catch {
    return false;
  }
  const source = sourceAddress.startsWith('::ffff:') ? sourceAddress.slice(7) : sourceAddress;
  return u.protocol === 'http:' && u.hostname === source;
}
