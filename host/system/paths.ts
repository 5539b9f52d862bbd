// The app's platform folders, made on demand.
import fs from 'node:fs';
import path from 'node:path';
import type { PlatformPaths } from '../../shared/methods.ts';

export function databasesDir(dataDir: string): string {
  return path.join(dataDir, 'databases');
}

export async function platformPaths(dataDir: string): Promise<PlatformPaths> {
  const externalStorage = path.join(dataDir, 'storage');
  // inside the data folder, which only its owner may enter: a fixed name in the shared /tmp
  // would be another user's to take or read first
  const temporary = path.join(dataDir, 'tmp');
  const databases = databasesDir(dataDir);
  await Promise.all([externalStorage, temporary, databases].map((d) => fs.promises.mkdir(d, { recursive: true })));
  return { externalStorage, temporary, databases };
}

/** Captures, recordings and converted streams a page left behind: they stay a day for a page that may still save them. */
export const TEMPORARY_KEPT_MS = 24 * 3600 * 1000;

/** Removes what lies in the temporary folder untouched for longer than `keptMs`; returns how many entries went. */
export async function sweepTemporary(dataDir: string, keptMs = TEMPORARY_KEPT_MS, now = Date.now()): Promise<number> {
  const dir = path.join(dataDir, 'tmp');
  const names = await fs.promises.readdir(dir).catch(() => [] as string[]);
  let removed = 0;
  for (const name of names) {
    const entry = path.join(dir, name);
    const st = await fs.promises.lstat(entry).catch(() => null);
    if (!st || now - st.mtimeMs <= keptMs) continue;
    await fs.promises.rm(entry, { recursive: true, force: true });
    removed++;
  }
  return removed;
}
