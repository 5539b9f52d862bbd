import { httpRequest } from '../../shared/http-request.ts';
import type { RendererInfo, RendererService } from './types.ts';
import { MAX_XML_BYTES, parseOutsideXml, textOf } from './xml.ts';

export const MAX_DESCRIPTION_BYTES = MAX_XML_BYTES;

/** Scheme, host and port of a LOCATION address: the URLBase of a description without one. */
export function urlBaseOf(location: string): string {
  const u = new URL(location);
  return u.protocol + '//' + u.host;
}

function asObject(v: unknown): Record<string, unknown> | null {
  return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
}

function objects(v: unknown): Record<string, unknown>[] {
  return (Array.isArray(v) ? v : [v]).map(asObject).filter((o): o is Record<string, unknown> => o !== null);
}

const MAX_DEVICES = 64;

/** The root device and its embedded devices, root first, depth first. */
function devicesOf(root: Record<string, unknown>): Record<string, unknown>[] {
  const found: Record<string, unknown>[] = [];
  const stack = objects(root.device).slice(0, 1);
  while (stack.length && found.length < MAX_DEVICES) {
    const d = stack.shift()!;
    found.push(d);
    stack.unshift(...objects(asObject(d.deviceList)?.device).slice(0, MAX_DEVICES));
  }
  return found;
}

interface ReadService extends RendererService {
  eventSubURL: string;
}

function servicesOf(device: Record<string, unknown>): ReadService[] {
  return objects(asObject(device.serviceList)?.service).map((s) => ({
    serviceType: textOf(s.serviceType),
    serviceId: textOf(s.serviceId),
    controlURL: textOf(s.controlURL),
    eventSubURL: textOf(s.eventSubURL),
  }));
}

/**
 * A control URL resolved against `base` as UPnP resolves relative URLs, except that a
 * leading run of "/" is one path and never names a host. Null when the result is not
 * plain http on `owner`'s host (another port is fine).
 */
export function resolveControlURL(controlURL: string, base: string, owner: string): string | null {
  let address: string;
  try {
    address = new URL(controlURL.replace(/^\/+/, '/'), base).href;
  } catch {
    return null;
  }
  return sameHost(address, owner) ? address : null;
}

export const isAVTransport = (s: RendererService): boolean => s.serviceId.includes('AVTransport');

/** True when `address` is plain http on the same host as `location` (any port). */
export function sameHost(address: string, location: string): boolean {
  try {
    const a = new URL(address);
    return a.protocol === 'http:' && a.hostname === new URL(location).hostname;
  } catch {
    return false;
  }
}

/**
 * Reads the fields we need from a device description; throws when it is not one. The
 * device read is the first one, root or embedded, with an AVTransport service (the
 * root device when none has). A URLBase naming another host than LOCATION is not followed.
 */
export function parseDescription(xml: string, location: string, note: (message: string) => void = () => {}): RendererInfo {
  const doc = parseOutsideXml(xml);
  const root = asObject(doc.root);
  const devices = root ? devicesOf(root) : [];
  if (!root || devices.length === 0) throw new Error('not a device description');
  const device = devices.find((d) => servicesOf(d).some(isAVTransport)) ?? devices[0];
  const base = textOf(root.URLBase);
  const followed = base !== '' && sameHost(base, location);
  // relative URLs resolve against URLBase when there is one, else against LOCATION itself
  const resolveBase = followed ? (base.endsWith('/') ? base : base + '/') : location;
  if (base !== '' && !followed) note('URLBase ' + base + ' of ' + location + ' names another host, not followed');
  const serviceList = servicesOf(device).map(({ eventSubURL, ...s }) => {
    const controlAddress = resolveControlURL(s.controlURL, resolveBase, location);
    if (controlAddress === null) note('controlURL ' + s.controlURL + ' of ' + location + ' names another host, not followed');
    // events are only taken from the device itself, as control calls are only sent to it
    const eventSubAddress = eventSubURL ? resolveControlURL(eventSubURL, resolveBase, location) : null;
    return { ...s, controlAddress, eventSubAddress };
  });
  return {
    URLBase: followed ? base : urlBaseOf(location),
    deviceType: textOf(device.deviceType),
    friendlyName: textOf(device.friendlyName),
    serviceList,
    UDN: textOf(device.UDN),
    location,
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
  /** Told what of the description is not followed (it names another host). */
  note?: (message: string) => void,
): Promise<RendererInfo> {
  const answer = await httpRequest(location, { ...limits, maxBodyBytes: MAX_DESCRIPTION_BYTES, signal });
  if (answer.status !== 200) throw new Error('description ' + location + ' status ' + answer.status);
  return parseDescription(answer.body.toString('utf8'), location, note);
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
