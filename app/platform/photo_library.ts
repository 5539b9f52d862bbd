// The phone's photo library, kept by the host: albums per kind, their items, an item's file,
// durations read lazily for what is on screen, and preview images over HTTP.
import type { MediaAlbumData, MediaFileData, MediaItemData, MediaKind } from '../../shared/methods.ts';
import { FILE_PATH, PREVIEW_PATH } from '../../shared/wire.ts';
import { platformChannel } from './current.ts';

export type { MediaAlbumData, MediaFileData, MediaItemData, MediaKind };

export type RequestType = MediaKind;

export interface PreviewOptions {
  /** 'thumb' is the 200 × 200 JPEG; 'full' the full-quality preview (a video's frame at its size). */
  quality?: 'thumb' | 'full';
}

export class PhotoLibrary {
  /** Albums of one kind; with onlyAll (the default) just the all-items album. */
  static getAssetPathList(type: RequestType, onlyAll = true): Promise<MediaAlbumData[]> {
    return platformChannel().call('library.albums', { kind: type, onlyAll });
  }

  /** Items of an album from `start` up to `end` (exclusive), capped at its count. */
  static getAssetListRange(albumId: string, start: number, end: number): Promise<MediaItemData[]> {
    return platformChannel().call('library.items', { albumId, start, end });
  }

  static fromId(id: string): Promise<MediaItemData | null> {
    return platformChannel().call('library.item', { id });
  }

  /** The item's file; fails for an id the library does not know. */
  static file(id: string): Promise<MediaFileData> {
    return platformChannel().call('library.file', { id });
  }

  static durations(ids: string[]): Promise<Record<string, number>> {
    if (ids.length === 0) return Promise.resolve({});
    return platformChannel().call('library.durations', { ids });
  }

  static previewUrl(id: string, opts: PreviewOptions = {}): string {
    const q = opts.quality === 'full' ? '?quality=full' : '';
    return PREVIEW_PATH + encodeURIComponent(id) + q;
  }

  /** Address of a file of the media folders or external storage, for the page to load. */
  static fileUrl(path: string): string {
    return FILE_PATH + '?path=' + encodeURIComponent(path);
  }

  /** Runs `fn` with the kinds that changed whenever files come or go; returns the unsubscriber. */
  static onChanged(fn: (kinds: RequestType[]) => void): () => void {
    return platformChannel().on('library.changed', (data) => fn(data.kinds));
  }
}
