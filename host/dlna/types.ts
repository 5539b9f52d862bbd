export enum CastMediaType {
  Image = 'Image',
  Audio = 'Audio',
  Video = 'Video',
}

export interface RendererService {
  serviceType: string;
  serviceId: string;
  controlURL: string;
}

/** The fields read from a renderer's device description. */
export interface RendererInfo {
  URLBase: string;
  deviceType: string;
  friendlyName: string;
  serviceList: RendererService[];
}

/** The file a cast URL points at, so the metadata can name its resource. */
export interface CastResource {
  contentType: string;
  size: number;
}
