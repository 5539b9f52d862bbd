// Calls to a renderer's other services and AVTransport actions beyond the cast start:
// what it takes (ConnectionManager GetProtocolInfo), its volume and mute
// (RenderingControl), its transport state and seeking.
import { httpRequest, LIMIT_MS } from '../../shared/http-request.ts';
import { resolveControlURL } from './description.ts';
import { soapBody, upnpErrorOf } from './soap.ts';
import type { RendererInfo, RendererService } from './types.ts';
import { findText, MAX_XML_BYTES, parseOutsideXml } from './xml.ts';

export type ServiceKind = 'AVTransport' | 'ConnectionManager' | 'RenderingControl';

/** A control call that failed; `upnpCode` is the renderer's UPnP error code when it sent one. */
export class ControlError extends Error {
  constructor(
    message: string,
    readonly status: number | null,
    readonly upnpCode: number | null,
  ) {
    super(message);
    this.name = 'ControlError';
  }
}

export function serviceOf(info: RendererInfo, kind: ServiceKind): RendererService | null {
  return info.serviceList.find((s) => s.serviceId.includes(kind) || s.serviceType.includes(':service:' + kind + ':')) ?? null;
}

function addressOf(info: RendererInfo, s: RendererService): string | null {
  if (s.controlAddress !== undefined) return s.controlAddress;
  const base = info.URLBase.replace(/\/+$/, '') + '/';
  return resolveControlURL(s.controlURL, base, info.location ?? info.URLBase);
}

export interface ServiceCallOptions {
  signal?: AbortSignal;
  statusTimeoutMs?: number;
  bodyTimeoutMs?: number;
}

/** One SOAP action on one service of the renderer; yields the answer's parsed document. */
export async function callService(
  info: RendererInfo,
  kind: ServiceKind,
  action: string,
  inner: string,
  o: ServiceCallOptions = {},
): Promise<Record<string, unknown>> {
  const service = serviceOf(info, kind);
  if (!service) throw new ControlError('no ' + kind + ' service', null, null);
  const address = addressOf(info, service);
  if (!address) throw new ControlError(kind + ' controlURL on another host than the device, not followed', null, null);
  // the version the device names, so a RenderingControl:2 gets its own namespace
  const urn = /^urn:schemas-upnp-org:service:\w+:\d+$/.test(service.serviceType) ? service.serviceType : 'urn:schemas-upnp-org:service:' + kind + ':1';
  const answer = await httpRequest(address, {
    method: 'POST',
    headers: { SOAPAction: '"' + urn + '#' + action + '"', 'Content-Type': 'text/xml; charset="utf-8"' },
    body: Buffer.from(soapBody(action, inner, urn, kind !== 'ConnectionManager'), 'utf8'),
    statusTimeoutMs: o.statusTimeoutMs ?? LIMIT_MS,
    bodyTimeoutMs: o.bodyTimeoutMs ?? LIMIT_MS,
    maxBodyBytes: MAX_XML_BYTES,
    signal: o.signal,
  });
  const text = answer.body.toString('utf8');
  if (answer.status !== 200) {
    const fault = upnpErrorOf(text);
    throw new ControlError(
      action + ' at ' + address + ': status ' + answer.status + (fault ? ' (UPnP error ' + fault.code + ': ' + fault.description + ')' : ''),
      answer.status,
      fault && /^\d+$/.test(fault.code) ? Number(fault.code) : null,
    );
  }
  try {
    return parseOutsideXml(text);
  } catch (e) {
    throw new ControlError(action + ' at ' + address + ': ' + (e as Error).message, 200, null);
  }
}

/** One entry of a Sink list: "protocol:network:contentFormat:additionalInfo". */
export interface ProtocolInfo {
  protocol: string;
  network: string;
  /** The MIME type, lower case ("*" for any). */
  mime: string;
  additional: string;
}

const MAX_SINK_ENTRIES = 2000;

/** The entries of a Sink (or Source) text, those over HTTP only. */
export function parseProtocolInfoList(text: string): ProtocolInfo[] {
  const out: ProtocolInfo[] = [];
  // entries are comma-separated; a comma inside one (some TVs put lists in DLNA.ORG_PN) is rare enough to split on
  for (const raw of text.split(',')) {
    const parts = raw.trim().split(':');
    if (parts.length < 4) continue;
    const [protocol, network, mime, ...rest] = parts;
    if (protocol.toLowerCase() !== 'http-get') continue;
    out.push({ protocol: protocol.toLowerCase(), network, mime: mime.trim().toLowerCase(), additional: rest.join(':') });
    if (out.length >= MAX_SINK_ENTRIES) break;
  }
  return out;
}

/**
 * What the renderer takes: the http-get entries of its Sink. Null when it has no
 * ConnectionManager, answers with an empty Sink or no answer at all: it takes anything.
 */
export async function getProtocolInfo(info: RendererInfo, o: ServiceCallOptions = {}): Promise<ProtocolInfo[] | null> {
  if (!serviceOf(info, 'ConnectionManager')) return null;
  let doc: Record<string, unknown>;
  try {
    doc = await callService(info, 'ConnectionManager', 'GetProtocolInfo', '', o);
  } catch (e) {
    if (o.signal?.aborted) throw e;
    return null;
  }
  const sink = parseProtocolInfoList(findText(doc, 'Sink') ?? '');
  return sink.length ? sink : null;
}

export type TransportState = 'STOPPED' | 'PLAYING' | 'PAUSED_PLAYBACK' | 'TRANSITIONING' | 'NO_MEDIA_PRESENT' | string;

export async function getTransportState(info: RendererInfo, o: ServiceCallOptions = {}): Promise<TransportState> {
  const doc = await callService(info, 'AVTransport', 'GetTransportInfo', '', o);
  return (findText(doc, 'CurrentTransportState') ?? '').trim().toUpperCase();
}

/** A renderer's time text (H:MM:SS) for whole seconds. */
export function timeText(seconds: number): string {
  const s = Math.max(0, Math.floor(seconds));
  return Math.floor(s / 3600) + ':' + String(Math.floor(s / 60) % 60).padStart(2, '0') + ':' + String(s % 60).padStart(2, '0');
}

export async function seek(info: RendererInfo, seconds: number, o: ServiceCallOptions = {}): Promise<void> {
  await callService(info, 'AVTransport', 'Seek', '<Unit>REL_TIME</Unit><Target>' + timeText(seconds) + '</Target>', o);
}

const MASTER = '<Channel>Master</Channel>';

export async function getVolume(info: RendererInfo, o: ServiceCallOptions = {}): Promise<number | null> {
  const text = findText(await callService(info, 'RenderingControl', 'GetVolume', MASTER, o), 'CurrentVolume');
  const n = Number(text);
  return text !== undefined && text.trim() !== '' && Number.isFinite(n) ? n : null;
}

export async function setVolume(info: RendererInfo, volume: number, o: ServiceCallOptions = {}): Promise<void> {
  const v = Math.max(0, Math.min(100, Math.round(volume)));
  await callService(info, 'RenderingControl', 'SetVolume', MASTER + '<DesiredVolume>' + v + '</DesiredVolume>', o);
}

export async function getMute(info: RendererInfo, o: ServiceCallOptions = {}): Promise<boolean | null> {
  const text = findText(await callService(info, 'RenderingControl', 'GetMute', MASTER, o), 'CurrentMute')?.trim().toLowerCase();
  return text === '1' || text === 'true' ? true : text === '0' || text === 'false' ? false : null;
}

export async function setMute(info: RendererInfo, mute: boolean, o: ServiceCallOptions = {}): Promise<void> {
  await callService(info, 'RenderingControl', 'SetMute', MASTER + '<DesiredMute>' + (mute ? 1 : 0) + '</DesiredMute>', o);
}
