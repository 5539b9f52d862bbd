// The one reader of UPnP AV time texts: the host reads the TV's answers with it, the app its
// controller's time helper.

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
