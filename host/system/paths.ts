// The app's platform folders, made on demand.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { PlatformPaths } from '../../shared/methods.ts';

export function databasesDir(dataDir: string): string {
  return path.join(dataDir, 'databases');
}

export async function platformPaths(dataDir: string): Promise<PlatformPaths> {
  const externalStorage = path.join(dataDir, 'storage');
  const temporary = path.join(os.tmpdir(), 'castpad');
  const databases = databasesDir(dataDir);
  await Promise.all([externalStorage, temporary, databases].map((d) => fs.promises.mkdir(d, { recursive: true })));
  return { externalStorage, temporary, databases };
}
