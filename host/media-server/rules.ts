// The pure half of the cast media server: which path it serves, which requests
// name it, and how a Range header maps onto the file.
import { generateMd5 } from '../../shared/md5.ts';
import { extensionOf } from '../../shared/media.ts';

/** The text after the last "/". */
export function fileNameOf(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

/** "/video/" + MD5 of the file name + "." + its extension as written, for every kind. */
export function servedPathOf(path: string): string {
  return '/video/' + generateMd5(fileNameOf(path)) + '.' + extensionOf(path);
}

/**
 * Whether a request target names the served path. The query is dropped and
 * each segment percent-decoded on its own, so "%2F" never turns into a
 * separator and nothing like ".." is ever resolved: anything but the exact
 * path misses. Absolute-form targets (http://host/path) are taken by their path.
 */
export function targetMatches(target: string, servedPath: string): boolean {
  let path = target;
  const absolute = /^https?:\/\/[^/?#]*/i.exec(path);
  if (absolute) path = path.slice(absolute[0].length) || '/';
  const cut = path.search(/[?#]/);
  if (cut >= 0) path = path.slice(0, cut);
  if (path === servedPath) return true;
  const want = servedPath.split('/');
  const got = path.split('/');
  if (got.length !== want.length) return false;
  for (let i = 0; i < got.length; i++) {
    let segment: string;
    try {
      segment = decodeURIComponent(got[i]);
    } catch {
      return false;
    }
    if (segment !== want[i]) return false;
  }
  return true;
}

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
