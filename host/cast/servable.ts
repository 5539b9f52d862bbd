// Which files a cast may serve: real paths inside the servable folders only.
import fs from 'node:fs';
import path from 'node:path';
import { NamedError } from '../../shared/errors.ts';
import { realInside } from '../files/inside.ts';

/** The real path of a file the app may serve; fails for anything outside the servable folders. */
export async function servablePath(file: string, dirs: readonly string[]): Promise<string> {
  if (typeof file !== 'string' || !path.isAbsolute(file)) throw new NamedError('ArgumentError', 'not an absolute path');
  if (!(await fs.promises.realpath(file).catch(() => null))) throw new NamedError('NotFoundError', 'no file ' + file);
  const real = await realInside(file, dirs);
  if (!real) throw new NamedError('PermissionError', 'not a file of the media folders: ' + file);
  return real;
}

/** The address of a renderer's host, from its URLBase; null when it has none. */
export function rendererAddress(urlBase: string): string | null {
  try {
    return new URL(urlBase).hostname.replace(/^\[|\]$/g, '') || null;
  } catch {
    return null;
  }
}
