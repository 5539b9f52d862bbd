import type { TransportState } from '../../shared/methods.ts';
import { findText, parseOutsideXml, parseOutsideXmlWithAttributes } from './xml.ts';
import { secondsOfTime } from '../../shared/upnp-time.ts';

const FIELDS = ['TrackDuration', 'RelTime', 'AbsTime', 'TrackURI'] as const;

/** The answer's document, or null when it is none we read (not XML, too large, a DTD). */
function documentOf(body: string): Record<string, unknown> | null {
  try {
    return parseOutsideXml(body);
  } catch {
    return null;
  }
}

/** The fields of a GetPositionInfo answer; an empty answer gives all defaults. */
export class PositionInfo {
  readonly TrackDuration: string;
  readonly RelTime: string;
  readonly AbsTime: string;
  readonly TrackURI: string;

  constructor(body: string) {
    const doc = documentOf(body);
    const field = (name: string) => (doc ? findText(doc, name) : undefined);
    this.TrackDuration = field(FIELDS[0]) || '00:00:00';
    this.RelTime = field(FIELDS[1]) || '00:00:00';
    this.AbsTime = field(FIELDS[2]) || '00:00:00';
    this.TrackURI = field(FIELDS[3]) ?? '';
  }

  static fromAnswer(body: string): PositionInfo {
    return new PositionInfo(body);
  }
}

const TRANSPORT_STATES = new Set<TransportState>([
  'STOPPED', 'PLAYING', 'PAUSED_PLAYBACK', 'TRANSITIONING', 'NO_MEDIA_PRESENT', 'RECORDING', 'PAUSED_RECORDING',
]);

/** A transport state text as a known state; null for anything else (a vendor's own, ""). */
export function transportStateOf(text: string | undefined): TransportState | null {
  const t = (text ?? '').trim().toUpperCase() as TransportState;
  return TRANSPORT_STATES.has(t) ? t : null;
}

/** What the host hands on of a renderer's answers: seconds and states, never their texts. */
export interface RendererReport {
  /** Absent when the answer did not say. */
  transportState?: TransportState | null;
  /** "" means the TV holds no track; absent when the answer did not say. */
  uri?: string;
  position?: number | null;
  duration?: number | null;
}

/** The parsed fields of a GetPositionInfo answer; null when the body is no document we read. */
export function readPositionInfo(body: string): RendererReport | null {
  const doc = documentOf(body);
  if (!doc) return null;
  const report: RendererReport = {};
  const uri = findText(doc, 'TrackURI');
  if (uri !== undefined) report.uri = uri.trim();
  const rel = findText(doc, 'RelTime');
  if (rel !== undefined) report.position = secondsOfTime(rel);
  const duration = findText(doc, 'TrackDuration');
  if (duration !== undefined) report.duration = secondsOfTime(duration);
  return report;
}

/** The parsed state of a GetTransportInfo answer; null when the body is no document we read. */
export function readTransportInfo(body: string): RendererReport | null {
  const doc = documentOf(body);
  if (!doc) return null;
  const state = findText(doc, 'CurrentTransportState');
  return state === undefined ? {} : { transportState: transportStateOf(state) };
}

function attribute(node: unknown, name: string): string | undefined {
  const o = node && typeof node === 'object' && !Array.isArray(node) ? (node as Record<string, unknown>) : null;
  const child = o?.[name];
  const first = Array.isArray(child) ? child[0] : child;
  if (!first || typeof first !== 'object') return undefined;
  const v = (first as Record<string, unknown>)['@_val'];
  return typeof v === 'string' ? v : undefined;
}

/**
 * The AVTransport variables of an event's LastChange (instance 0): escaped XML inside the
 * NOTIFY's XML, read by the same reader twice. Null when the body carries none we read.
 */
export function readLastChange(body: string): RendererReport | null {
  const outer = documentOf(body);
  const inner = outer ? findText(outer, 'LastChange') : undefined;
  if (!inner) return null;
  let doc: Record<string, unknown>;
  try {
    doc = parseOutsideXmlWithAttributes(inner);
  } catch {
    return null;
  }
  const event = doc.Event;
  const instances = event && typeof event === 'object' ? (event as Record<string, unknown>).InstanceID : undefined;
  const instance = (Array.isArray(instances) ? instances : [])
    .find((i) => i && typeof i === 'object' && ((i as Record<string, unknown>)['@_val'] ?? '0') === '0');
  if (!instance) return null;
  const report: RendererReport = {};
  const state = attribute(instance, 'TransportState');
  if (state !== undefined) report.transportState = transportStateOf(state);
  const uri = attribute(instance, 'CurrentTrackURI') ?? attribute(instance, 'AVTransportURI');
  if (uri !== undefined) report.uri = uri.trim();
  const duration = attribute(instance, 'CurrentTrackDuration');
  if (duration !== undefined) report.duration = secondsOfTime(duration);
  const position = attribute(instance, 'RelativeTimePosition');
  if (position !== undefined) report.position = secondsOfTime(position);
  return report;
}
