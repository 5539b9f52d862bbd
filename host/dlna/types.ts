export enum CastMediaType {
  Image = 'Image',
  Audio = 'Audio',
  Video = 'Video',
}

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
  size: number;
}
