// The app's platform folders.
import type { PlatformPaths } from '../../shared/methods.ts';
import { onPlatformChannelChange, platformChannel } from './current.ts';

let cached: Promise<PlatformPaths> | null = null;
onPlatformChannelChange(() => (cached = null));

function paths(): Promise<PlatformPaths> {
  if (!cached) {
    const p = platformChannel().call('paths.get', {});
    cached = p;
    p.catch(() => {
      if (cached === p) cached = null;
    });
  }
  return cached;
}

export class PathsPort {
  /** The app's external storage folder, or null when there is none. */
  static async getExternalStorageDirectory(): Promise<string | null> {
    return (await paths()).externalStorage;
  }

  static async getTemporaryDirectory(): Promise<string> {
    return (await paths()).temporary;
  }

  /** The SQLite plugin's default database folder. */
  static async getDatabasesPath(): Promise<string> {
    return (await paths()).databases;
  }
}
