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
