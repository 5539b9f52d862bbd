// How a Range header maps onto a file: single byte ranges, as renderers and browsers ask them.

/** What a Range header asks of a file of `size` bytes. */
export type RangeAnswer =
  | { kind: 'whole' } // no header, or one we answer with the whole file
  | { kind: 'part'; start: number; end: number } // inclusive byte offsets
  | { kind: 'unsatisfiable' };

const RANGE = /^\s*bytes\s*=\s*(\d*)\s*-\s*(\d*)\s*$/i;

/** Single byte ranges "a-b", "a-", "-n"; malformed or multi-range headers get the whole file. */
export function parseRange(header: string | undefined, size: number): RangeAnswer {
  if (header === undefined) return { kind: 'whole' };
  const m = RANGE.exec(header);
  if (!m) return { kind: 'whole' };
  const [, first, last] = m;
  if (first === '' && last === '') return { kind: 'whole' };
  if (first === '') {
    // suffix: the last n bytes
    const n = Number(last);
    if (n === 0 || size === 0) return { kind: 'unsatisfiable' };
    return { kind: 'part', start: Math.max(0, size - n), end: size - 1 };
  }
  const start = Number(first);
  if (last !== '' && Number(last) < start) return { kind: 'whole' }; // invalid range: ignore the header
  if (start >= size) return { kind: 'unsatisfiable' };
  const end = last === '' ? size - 1 : Math.min(Number(last), size - 1);
  return { kind: 'part', start, end };
}
