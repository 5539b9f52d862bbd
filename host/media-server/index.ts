// The cast media server: serves the one file being cast to the renderer.
export { MediaServer, MediaServers, type ExtraResource, type MediaFile, type MediaServerLimits, type StartOptions } from './server.ts';
export { mediaProfileOf, protocolInfoOf, type MediaProfile } from '../media-profile.ts';
