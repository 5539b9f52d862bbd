// The pure half of the cast media server: which path it serves, which requests
// name it, and how a Range header maps onto the file.
import { createHmac } from 'node:crypto';
import { extensionOf } from '../../shared/media.ts';

/** The text after the last "/". */
export function fileNameOf(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

/**
 * "/video/" + 32 hex digits + "." + its extension as written, for every kind. The digits are
 * a keyed hash of the file name with a key made for each run of the host: recordings are
 * named by the clock, and a plain hash of such a name is found by a LAN peer in a second.
 */
export function servedPathOf(path: string, key: Buffer): string {
  const digits = createHmac('sha256', key).update(fileNameOf(path), 'utf8').digest('hex').slice(0, 32);
  return '/video/' + digits + '.' + extensionOf(path);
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

export { parseRange, type RangeAnswer } from '../files/range.ts';
