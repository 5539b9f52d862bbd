// Files of the app's own external storage folder (the recordings), kept by the host.
import type { MediaFileData } from '../../shared/methods.ts';
import { platformChannel } from './current.ts';

export class FilesPort {
  /** Creates the folder and its parents; yields true when something was created. */
  static async mkdirs(path: string): Promise<boolean> {
    return (await platformChannel().call('files.mkdirs', { path })).created;
  }

  /** The folder's entries (not recursive), in the file system's order. */
  static list(path: string): Promise<MediaFileData[]> {
    return platformChannel().call('files.list', { path });
  }

  /** Path and length of a file, or null when there is none. */
  static stat(path: string): Promise<MediaFileData | null> {
    return platformChannel().call('files.stat', { path });
  }
}
