// What a served file is to a renderer: its registered MIME type (the answer's
// Content-Type and the metadata's protocolInfo) and DLNA profile from the one media
// table, the DLNA flags, and the transfer mode it is fetched in.
import { dlnaProfileOf, mimeTypeOf, type MediaKind } from '../shared/media.ts';

export type { MediaKind };
export type TransferMode = 'Streaming' | 'Interactive' | 'Background';

export interface MediaProfile {
  kind: MediaKind;
  mime: string;
  /** DLNA.ORG_PN, where the file's extension alone settles it. */
  pn: string | null;
  /** The mode an answer uses when the client names none. */
  transferMode: TransferMode;
  /** The value of contentFeatures.dlna.org, and the fourth field of protocolInfo. */
  contentFeatures: string;
}

// DLNA.ORG_FLAGS primary bits (the 24 bits after them are reserved and zero)
const STREAMING_MODE = 0x01000000;
const INTERACTIVE_MODE = 0x00800000;
const BACKGROUND_MODE = 0x00400000;
const CONNECTION_STALL = 0x00200000;
const DLNA_V15 = 0x00100000;

const MODES: Record<MediaKind, { usual: TransferMode; allowed: readonly TransferMode[]; flags: number }> = {
  image: { usual: 'Interactive', allowed: ['Interactive', 'Background'], flags: INTERACTIVE_MODE },
  audio: { usual: 'Streaming', allowed: ['Streaming', 'Background'], flags: STREAMING_MODE },
  video: { usual: 'Streaming', allowed: ['Streaming', 'Background'], flags: STREAMING_MODE },
};

function flagsOf(kind: MediaKind): string {
  const bits = MODES[kind].flags | BACKGROUND_MODE | CONNECTION_STALL | DLNA_V15;
  return bits.toString(16).padStart(8, '0').toUpperCase() + '0'.repeat(24);
}

function featuresOf(kind: MediaKind, pn: string | null): string {
  // OP=01: byte ranges are served; CI=0: the file is sent as it is stored
  return (pn ? `DLNA.ORG_PN=${pn};` : '') + `DLNA.ORG_OP=01;DLNA.ORG_CI=0;DLNA.ORG_FLAGS=${flagsOf(kind)}`;
}

export function mediaProfileOf(kind: MediaKind, path: string): MediaProfile {
  const type = mimeTypeOf(kind, path);
  const pn = dlnaProfileOf(type);
  return { kind, mime: type, pn, transferMode: MODES[kind].usual, contentFeatures: featuresOf(kind, pn) };
}

function kindOfMime(type: string): MediaKind | null {
  const main = type.split('/')[0].trim().toLowerCase();
  return main === 'image' || main === 'audio' || main === 'video' ? main : null;
}

/** protocolInfo of a resource served over HTTP with this Content-Type. */
export function protocolInfoOf(contentType: string): string {
  const type = contentType.split(';')[0].trim();
  const kind = kindOfMime(type) ?? 'video';
  return `http-get:*:${type}:${featuresOf(kind, dlnaProfileOf(type))}`;
}

/**
 * The transfer mode to answer with for the mode a client asked for (the
 * transferMode.dlna.org request header), or null when the kind does not allow it.
 */
export function transferModeFor(profile: MediaProfile, asked: string | undefined): TransferMode | null {
  if (asked === undefined || asked.trim() === '') return profile.transferMode;
  const want = asked.trim().toLowerCase();
  return MODES[profile.kind].allowed.find((m) => m.toLowerCase() === want) ?? null;
}
