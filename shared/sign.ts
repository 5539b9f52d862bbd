// The request signature shared by the app's REST client and the backend.
// Plain TypeScript over our own MD5, so both halves compute the same text.

import { generateMd5 } from './md5.ts';

/**
 * A JSON number written with a fraction or an exponent ("1.0", "2e3"). The
 * signature prints such a number as a real ("1.0"), an integer token as an
 * integer ("1"); a plain JS number loses that difference, so bodies parsed for
 * signing keep it in this wrapper.
 */
export class JsonReal {
  constructor(readonly value: number) {}
}

export type SignMap = Readonly<Record<string, unknown>> | ReadonlyMap<string, unknown>;

/** The shortest text that reads back as the same real, with ".0" on whole values. */
export function realText(value: number): string {
  if (!Number.isFinite(value)) return String(value);
  if (Number.isInteger(value) && Math.abs(value) < 1e21) {
    return (Object.is(value, -0) ? '-0' : String(value)) + '.0';
  }
  return String(value);
}

/** The text a signed member contributes, or null when the member is left out. */
function memberText(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  if (typeof value === 'string') return value;
  if (typeof value === 'boolean') return value ? 'true' : 'false';
  if (typeof value === 'bigint') return value.toString();
  if (typeof value === 'number') {
    if (Number.isInteger(value)) return Object.is(value, -0) ? '0' : realOrInteger(value);
    return realText(value);
  }
  if (value instanceof JsonReal) return realText(value.value);
  // Objects and arrays are not signed.
  return null;
}

function realOrInteger(value: number): string {
  // Whole numbers beyond 1e21 print with an exponent in JS; write them out.
  return Math.abs(value) < 1e21 ? String(value) : BigInt(value).toString();
}

function entries(map: SignMap): [string, unknown][] {
  if (map instanceof Map) return [...(map as ReadonlyMap<string, unknown>).entries()];
  return Object.keys(map).map((k) => [k, (map as Record<string, unknown>)[k]]);
}

/**
 * The text that is hashed. It carries the secret, so it must never be logged;
 * it is exported for the tests of its exact form.
 */
export function signText(map: SignMap, signSecret: string): string {
  // Default sort compares UTF-16 code units: every upper-case letter first.
  const pairs = entries(map).sort((a, b) => (a[0] < b[0] ? -1 : a[0] > b[0] ? 1 : 0));
  let text = '';
  for (const [key, value] of pairs) {
    if (key === 'sign') continue;
    const part = memberText(value);
    if (part === null) continue;
    text += '&' + key + '=' + part;
  }
  text += '&secret=' + signSecret;
  return text.slice(1);
}

/** The sign of a body map: MD5 hex of the sign text. */
export function calcSign(map: SignMap, signSecret: string): string {
  return generateMd5(signText(map, signSecret));
}

/**
 * Parses JSON text like JSON.parse, but real-number tokens become JsonReal and
 * integer tokens beyond the safe range become bigint, so a parsed body signs
 * exactly as its text reads. Objects have no prototype ("__proto__" is a key).
 */
export function parseJsonForSign(text: string): unknown {
  let i = 0;
  const fail = (what: string): never => {
    throw new SyntaxError(`${what} at position ${i} of JSON text`);
  };
  const ws = () => {
    while (i < text.length) {
      const c = text.charCodeAt(i);
      if (c === 0x20 || c === 0x09 || c === 0x0a || c === 0x0d) i++;
      else break;
    }
  };
  const str = (): string => {
    const start = i;
    // JSON.parse does the escapes; we only find the end of the token.
    i++;
    while (i < text.length) {
      const c = text[i];
      if (c === '"') {
        i++;
        return JSON.parse(text.slice(start, i)) as string;
      }
      if (c === '\\') i += 2;
      else i++;
    }
    return fail('Unterminated string');
  };
  const num = (): unknown => {
    const m = /^-?(?:0|[1-9][0-9]*)(\.[0-9]+)?([eE][+-]?[0-9]+)?/.exec(text.slice(i, i + 400));
    if (!m || m[0].length === 0 || m[0] === '-') fail('Bad number');
    const token = m![0];
    i += token.length;
    if (m![1] !== undefined || m![2] !== undefined) return new JsonReal(Number(token));
    const n = Number(token);
    return Number.isSafeInteger(n) ? (Object.is(n, -0) ? 0 : n) : BigInt(token);
  };
  const value = (): unknown => {
    ws();
    const c = text[i];
    if (c === '{') {
      i++;
      const obj: Record<string, unknown> = Object.create(null);
      ws();
      if (text[i] === '}') {
        i++;
        return obj;
      }
      for (;;) {
        ws();
        if (text[i] !== '"') fail('Expected a key');
        const key = str();
        ws();
        if (text[i] !== ':') fail('Expected ":"');
        i++;
        obj[key] = value();
        ws();
        if (text[i] === ',') {
          i++;
          continue;
        }
        if (text[i] === '}') {
          i++;
          return obj;
        }
        fail('Expected "," or "}"');
      }
    }
    if (c === '[') {
      i++;
      const arr: unknown[] = [];
      ws();
      if (text[i] === ']') {
        i++;
        return arr;
      }
      for (;;) {
        arr.push(value());
        ws();
        if (text[i] === ',') {
          i++;
          continue;
        }
        if (text[i] === ']') {
          i++;
          return arr;
        }
        fail('Expected "," or "]"');
      }
    }
    if (c === '"') return str();
    if (text.startsWith('true', i)) {
      i += 4;
      return true;
    }
    if (text.startsWith('false', i)) {
      i += 5;
      return false;
    }
    if (text.startsWith('null', i)) {
      i += 4;
      return null;
    }
    return num();
  };
  const result = value();
  ws();
  if (i !== text.length) fail('Unexpected text');
  return result;
}

/**
 * The sign of a JSON body text, as the receiver checks it: the text must be a
 * JSON object; anything else throws.
 */
export function signOfJsonBody(bodyText: string, signSecret: string): string {
  const parsed = parseJsonForSign(bodyText);
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed) || parsed instanceof JsonReal) {
    throw new TypeError('A signed body must be a JSON object');
  }
  return calcSign(parsed as Record<string, unknown>, signSecret);
}

/** Compares two hex signs without an early exit on the first difference. */
export function signEquals(a: string, b: string): boolean {
  if (a.length !== b.length) return false;
  let diff = 0;
  for (let k = 0; k < a.length; k++) diff |= a.charCodeAt(k) ^ b.charCodeAt(k);
  return diff === 0;
}
