// Static files of the built app, resolved safely under its folder.
import path from 'node:path';
import { openRegular, type OpenedFile } from '../files/inside.ts';
import { mediaTypeOf } from '../../shared/media.ts';

// The page's own files; media types come from the one media table.
const WEB_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.wasm': 'application/wasm',
};

export function contentType(file: string): string {
  return WEB_TYPES[path.extname(file).toLowerCase()] ?? mediaTypeOf(file)?.mime ?? 'application/octet-stream';
}

/** The file a URL path names inside root, or null when it would leave root or is malformed. */
export function resolveStatic(root: string, urlPath: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  if (decoded.includes('\0') || decoded.includes('\\')) return null;
  const base = path.resolve(root);
  const file = path.resolve(base, '.' + path.posix.normalize('/' + decoded));
  if (file !== base && !file.startsWith(base + path.sep)) return null;
  return file;
}

/** The app's file a URL path names, open, when it is a regular file whose real path is still inside root. */
export async function openStaticFile(root: string, urlPath: string): Promise<OpenedFile | null> {
  const file = resolveStatic(root, urlPath);
  return file ? openRegular(file, [root]) : null;
}
