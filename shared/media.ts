// The one table of media files: extension → kind → registered MIME type → DLNA profile.
// The library lists, the cast server serves, kpcast casts and the page previews exactly
// these; renderers match the MIME type against their sink list, so it is the registered
// one (image/jpeg, never image/JPG).

export type MediaKind = 'video' | 'audio' | 'image';

export const MEDIA_KINDS: readonly MediaKind[] = ['video', 'audio', 'image'];

export interface MediaType {
  /** Lower-case extension, without the dot. */
  ext: string;
  kind: MediaKind;
  mime: string;
  /** DLNA.ORG_PN where the extension alone settles it (not resolution, codec or bit rate). */
  pn: string | null;
  /** A container that may hold sound alone: its type when the file is cast as audio. */
  audioMime?: string;
}

// [ext, kind, mime, pn, audio-only type of the container]
const ROWS: readonly (readonly [string, MediaKind, string, string | null, string?])[] = [
  ['mp4', 'video', 'video/mp4', null, 'audio/mp4'],
  ['m4v', 'video', 'video/x-m4v', null],
  ['mov', 'video', 'video/quicktime', null],
  ['mkv', 'video', 'video/x-matroska', null, 'audio/x-matroska'],
  ['webm', 'video', 'video/webm', null, 'audio/webm'],
  ['avi', 'video', 'video/x-msvideo', null],
  ['3gp', 'video', 'video/3gpp', null, 'audio/3gpp'],
  ['3g2', 'video', 'video/3gpp2', null],
  ['ts', 'video', 'video/mp2t', null],
  ['mts', 'video', 'video/mp2t', null],
  ['m2ts', 'video', 'video/mp2t', null],
  ['flv', 'video', 'video/x-flv', null],
  ['wmv', 'video', 'video/x-ms-wmv', null],
  ['mpg', 'video', 'video/mpeg', null],
  ['mpeg', 'video', 'video/mpeg', null],
  ['ogv', 'video', 'video/ogg', null, 'audio/ogg'],
  ['mp3', 'audio', 'audio/mpeg', 'MP3'],
  ['m4a', 'audio', 'audio/mp4', null],
  ['aac', 'audio', 'audio/aac', null],
  ['wav', 'audio', 'audio/wav', null],
  ['flac', 'audio', 'audio/x-flac', null],
  ['ogg', 'audio', 'audio/ogg', null],
  ['oga', 'audio', 'audio/ogg', null],
  ['opus', 'audio', 'audio/ogg', null],
  ['wma', 'audio', 'audio/x-ms-wma', null],
  ['amr', 'audio', 'audio/amr', null],
  ['aiff', 'audio', 'audio/x-aiff', null],
  ['aif', 'audio', 'audio/x-aiff', null],
  ['mka', 'audio', 'audio/x-matroska', null],
  ['jpg', 'image', 'image/jpeg', null],
  ['jpeg', 'image', 'image/jpeg', null],
  ['png', 'image', 'image/png', null],
  ['gif', 'image', 'image/gif', null],
  ['webp', 'image', 'image/webp', null],
  ['bmp', 'image', 'image/bmp', null],
  ['heic', 'image', 'image/heic', null],
  ['heif', 'image', 'image/heif', null],
  ['avif', 'image', 'image/avif', null],
  ['tif', 'image', 'image/tiff', null],
  ['tiff', 'image', 'image/tiff', null],
];

export const MEDIA_TYPES: readonly MediaType[] = ROWS.map(([ext, kind, mime, pn, audioMime]) =>
  audioMime ? { ext, kind, mime, pn, audioMime } : { ext, kind, mime, pn },
);

const BY_EXT = new Map(MEDIA_TYPES.map((t) => [t.ext, t]));
const PN_BY_MIME = new Map(MEDIA_TYPES.filter((t) => t.pn).map((t) => [t.mime, t.pn as string]));

/** The extension of the path's file name as written, without the dot; "" when it has none. */
export function extensionOf(path: string): string {
  const name = path.slice(path.lastIndexOf('/') + 1);
  const dot = name.lastIndexOf('.');
  return dot <= 0 ? '' : name.slice(dot + 1);
}

/** The table's row for a file, by its extension in any case; null when it is no media. */
export function mediaTypeOf(path: string): MediaType | null {
  return BY_EXT.get(extensionOf(path).toLowerCase()) ?? null;
}

export function mediaKindOf(path: string): MediaKind | null {
  return mediaTypeOf(path)?.kind ?? null;
}

/**
 * The registered MIME type of a file cast as `kind`: an audio recording kept in a video
 * container is sent as that container's audio type; otherwise the file's own type.
 */
export function mimeTypeOf(kind: MediaKind, path: string): string {
  const t = mediaTypeOf(path);
  if (!t) return 'application/octet-stream';
  return kind === 'audio' && t.audioMime ? t.audioMime : t.mime;
}

/** The DLNA profile a MIME type settles alone, or null. */
export function dlnaProfileOf(mime: string): string | null {
  return PN_BY_MIME.get(mime.trim().toLowerCase()) ?? null;
}

export function isMediaKind(v: unknown): v is MediaKind {
  return typeof v === 'string' && (MEDIA_KINDS as readonly string[]).includes(v);
}
