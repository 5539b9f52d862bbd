// Which files a cast may serve: real paths inside the servable folders only.
import fs from 'node:fs';
import path from 'node:path';
import { NamedError } from '../../shared/errors.ts';

function isInside(file: string, dir: string): boolean {
  const rel = path.relative(dir, file);
  return rel !== '' && !rel.startsWith('..') && !path.isAbsolute(rel);
}

/** The real path of a file the app may serve; fails for anything outside the servable folders. */
export async function servablePath(file: string, dirs: readonly string[]): Promise<string> {
  if (typeof file !== 'string' || !path.isAbsolute(file)) throw new NamedError('ArgumentError', 'not an absolute path');
  let real: string;
  try {
    real = await fs.promises.realpath(file);
  } catch {
    throw new NamedError('NotFoundError', 'no file ' + file);
  }
  for (const d of dirs) {
    let root: string;
    try {
      root = await fs.promises.realpath(d);
    } catch {
      continue;
    }
    if (isInside(real, root)) return real;
  }
  throw new NamedError('PermissionError', 'not a file of the media folders: ' + file);
}
