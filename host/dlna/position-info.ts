import type { TransportState } from '../../shared/methods.ts';
import { findText, parseOutsideXml } from './xml.ts';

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

/**
 * Seconds of a renderer's time text: H+:MM:SS with an optional fraction, .F+ (Rygel writes
 * 0:00:03.120) or .F0/F1 (UPnP AV); null for anything else (NOT_IMPLEMENTED, "").
 */
export function secondsOfTime(text: string): number | null {
  const m = /^\s*(\d+):([0-5]?\d):([0-5]?\d)(?:\.(\d+)(?:\/(\d+))?)?\s*$/.exec(text);
  if (!m) return null;
  const whole = Number(m[1]) * 3600 + Number(m[2]) * 60 + Number(m[3]);
  if (m[4] === undefined) return whole;
  if (m[5] === undefined) return whole + Number('0.' + m[4]);
  const [f0, f1] = [Number(m[4]), Number(m[5])];
  return f1 > 0 && f0 < f1 ? whole + f0 / f1 : null;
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
