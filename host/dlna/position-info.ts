import { decodeXmlText } from './xml.ts';

const FIELDS = ['TrackDuration', 'RelTime', 'AbsTime', 'TrackURI'] as const;

function field(body: string, name: string): string | undefined {
  // attributes stop at the next "<", so unclosed tags cannot make each try run to the end
  const m = new RegExp('<(?:\\w+:)?' + name + '(?:\\s[^<>]*)?>([^<]*)</(?:\\w+:)?' + name + '\\s*>').exec(body);
  return m ? decodeXmlText(m[1].trim()) : undefined;
}

/** The fields of a GetPositionInfo answer; an empty answer gives all defaults. */
export class PositionInfo {
  readonly TrackDuration: string;
  readonly RelTime: string;
  readonly AbsTime: string;
  readonly TrackURI: string;

  constructor(body: string) {
    this.TrackDuration = field(body, FIELDS[0]) || '00:00:00';
    this.RelTime = field(body, FIELDS[1]) || '00:00:00';
    this.AbsTime = field(body, FIELDS[2]) || '00:00:00';
    this.TrackURI = field(body, FIELDS[3]) ?? '';
  }

  static fromAnswer(body: string): PositionInfo {
    return new PositionInfo(body);
  }
}

/**
 * Seconds of a renderer's time text: H+:MM:SS with an optional fraction (Rygel writes
 * 0:00:03.120), null for anything else (NOT_IMPLEMENTED, "").
 */
export function secondsOfTime(text: string): number | null {
  const m = /^\s*(\d+):([0-5]?\d):([0-5]?\d(?:\.\d+)?)\s*$/.exec(text);
  if (!m) return null;
  return Number(m[1]) * 3600 + Number(m[2]) * 60 + Number(m[3]);
}
