// Which files are media, by extension, and of which kind.
import path from 'node:path';

export type LibraryKind = 'video' | 'audio' | 'image';

const EXTENSIONS: Record<LibraryKind, readonly string[]> = {
  video: ['mp4', 'm4v', 'mov', 'mkv', 'webm', 'avi', '3gp', '3g2', 'ts', 'mts', 'm2ts', 'flv', 'wmv', 'mpg', 'mpeg', 'ogv'],
  audio: ['mp3', 'm4a', 'aac', 'wav', 'flac', 'ogg', 'oga', 'opus', 'wma', 'amr', 'aiff', 'aif', 'mka'],
  image: ['jpg', 'jpeg', 'png', 'gif', 'webp', 'bmp', 'heic', 'heif', 'avif', 'tif', 'tiff'],
};

const BY_EXT = new Map<string, LibraryKind>();
for (const [kind, exts] of Object.entries(EXTENSIONS) as [LibraryKind, readonly string[]][]) {
  for (const e of exts) BY_EXT.set(e, kind);
}

export const LIBRARY_KINDS: readonly LibraryKind[] = ['video', 'audio', 'image'];

/** The kind of a file by its name, or null when it is not media. */
export function kindOf(file: string): LibraryKind | null {
  const ext = path.extname(file).slice(1).toLowerCase();
  return ext ? (BY_EXT.get(ext) ?? null) : null;
}
