// One picture, video or audio item of the phone's photo library.
import type { AssetKind, MediaFileData, MediaItemData } from '../../shared/methods.ts';
import { PhotoLibrary, type PreviewOptions } from '../platform/photo_library.ts';

/** A file on the phone: full path and length in bytes. */
export type MediaFile = MediaFileData;

export type AssetType = AssetKind;

export class MediaItem {
  readonly id: string;
  readonly title: string;
  readonly type: AssetType;
  /** Whole seconds; 0 for pictures and while not read yet (see `durationKnown`). */
  duration: number;
  /** False until the library has read the duration; the tiles on screen ask for it. */
  durationKnown: boolean;
  readonly modified: number;
  /** Bytes as the library last saw them; the tiles ask `file()` for the current length. */
  readonly size: number;
  /** Set for a recorded file shown as an item: the item is the file itself, not a library entry. */
  readonly recordedPath: string | null;

  constructor(data: MediaItemData, recordedPath: string | null = null) {
    this.id = data.id;
    this.title = data.title;
    this.type = data.type;
    this.duration = data.duration ?? 0;
    this.durationKnown = data.duration !== null;
    this.modified = data.modified;
    this.size = data.size;
    this.recordedPath = recordedPath;
  }

  /** The item's file (the library's ordinary file request); fails when the library does not know the id. */
  file(): Promise<MediaFile> {
    return PhotoLibrary.file(this.id);
  }

  /** Address of the preview image: 200 × 200 JPEG, or full quality for a video's frame. */
  previewUrl(opts: PreviewOptions = {}): string {
    return PhotoLibrary.previewUrl(this.id, opts);
  }

  /** The item with this id, or null when the library has none. */
  static async fromId(id: string): Promise<MediaItem | null> {
    const data = await PhotoLibrary.fromId(id);
    return data ? new MediaItem(data) : null;
  }

  /**
   * A recorded audio file as an item: id = full path, title = name, duration from the name's
   * "_<seconds>" right before its first "." (0 when the name carries none).
   */
  static fromRecordedFile(file: MediaFile): MediaItem {
    const name = file.path.slice(file.path.lastIndexOf('/') + 1);
    return new MediaItem(
      { id: file.path, title: name, type: 'audio', duration: recordedDuration(name) ?? 0, modified: 0, size: file.size },
      file.path,
    );
  }

  /** Reads the durations of these items where unknown, in one call; they change in place. */
  static async loadDurations(items: readonly MediaItem[]): Promise<void> {
    const missing = items.filter((i) => !i.durationKnown && i.recordedPath === null);
    if (missing.length === 0) return;
    const got = await PhotoLibrary.durations(missing.map((i) => i.id));
    for (const item of missing) {
      const d = got[item.id];
      if (typeof d === 'number') {
        item.duration = d;
        item.durationKnown = true;
      }
    }
  }
}

/** Seconds a recorder file name carries ("20240315_093000_12.m4a" → 12), or null. */
export function recordedDuration(name: string): number | null {
  const dot = name.indexOf('.');
  const stem = dot >= 0 ? name.slice(0, dot) : name;
  const digits = stem.slice(stem.lastIndexOf('_') + 1);
  return /^\d+$/.test(digits) && stem.includes('_') ? Number(digits) : null;
}
