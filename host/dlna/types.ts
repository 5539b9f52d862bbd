import type { MediaKind } from '../../shared/media.ts';

/** How a cast names the kind of what it plays (the item's UPnP class). */
export enum CastMediaType {
  Image = 'Image',
  Audio = 'Audio',
  Video = 'Video',
}

const CAST_TYPES: Record<MediaKind, CastMediaType> = {
  image: CastMediaType.Image,
  audio: CastMediaType.Audio,
  video: CastMediaType.Video,
};

/** The cast type of a file of this kind. */
export const castMediaTypeOf = (kind: MediaKind): CastMediaType => CAST_TYPES[kind];

export interface RendererService {
  serviceType: string;
  serviceId: string;
  controlURL: string;
  /**
   * controlURL resolved against the description's base, as read from a device; null when
   * it names another host than the device's. Absent: resolved against URLBase when used.
   */
  controlAddress?: string | null;
  /** eventSubURL resolved the same way; null when it names another host or is absent. */
  eventSubAddress?: string | null;
}

/** The fields read from a renderer's device description. */
export interface RendererInfo {
  /** Base of the control URLs: the document's URLBase when it names LOCATION's host, else LOCATION's. */
  URLBase: string;
  deviceType: string;
  friendlyName: string;
  serviceList: RendererService[];
  /** The device's UDN ("" when the document has none). */
  UDN?: string;
  /** Where the description was fetched: control URLs are followed only to its host. */
  location?: string;
}

/** The file a cast URL points at, so the metadata can name its resource. */
export interface CastResource {
  contentType: string;
  /** Bytes; unknown for a stream converted as it is sent. */
  size?: number;
  /** Seconds of playing time, where known: a converted stream has no size for the TV to judge it by. */
  duration?: number;
  /** protocolInfo of the resource, when it is not the one of a file sent as it is (a converted stream). */
  protocolInfo?: string;
  /** A subtitle file served beside it. */
  caption?: CastCaption;
}

export interface CastCaption {
  url: string;
  /** MIME type it is served as (text/srt, text/vtt, text/x-ssa). */
  contentType: string;
  /** Its kind as TVs name it in sec:CaptionInfoEx: srt, vtt, ass. */
  type: string;
}
