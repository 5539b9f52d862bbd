// The app's platform: typed ports over the method channel to the host.
import { ChannelClient, type WebSocketConstructor, channelUrl, readPageToken } from './channel.ts';
import { setPlatformChannel } from './current.ts';

export { ChannelClient, channelUrl, readPageToken, DEFAULT_TIMEOUT_MS } from './channel.ts';
export { NamedError } from '../../shared/errors.ts';
export { TOKEN_META, CHANNEL_PATH, PREVIEW_PATH, FILE_PATH } from '../../shared/wire.ts';
export type { WebSocketLike, WebSocketConstructor, ChannelOptions } from './channel.ts';
export { platformChannel, setPlatformChannel, onPlatformChannelChange } from './current.ts';
export { Preferences } from './preferences.ts';
export { PackageInfoPort } from './package-info.ts';
export type { PackageInfo } from './package-info.ts';
export { PathsPort } from './paths.ts';
export { Sqlite, Database } from './sqlite.ts';
export type { OpenDatabaseOptions, SqlRow, SqlValue } from './sqlite.ts';
export { MethodChannel } from './method-channel.ts';
export type { MethodCall, NativeChannelName } from './method-channel.ts';
export { Permissions } from './permissions.ts';
export type { PermissionName, PermissionStatus } from './permissions.ts';
export { SystemNavigator } from './system-navigator.ts';
export { PhotoLibrary } from './photo_library.ts';
export type { MediaAlbumData, MediaFileData, MediaItemData, MediaKind, RequestType, PreviewOptions } from './photo_library.ts';
export { FilesPort } from './files.ts';
export { AssetBundle } from './asset-bundle.ts';
export type { AssetBundleOptions } from './asset-bundle.ts';

/**
 * The `??` fallbacks below replace only a missing value, so an empty string passed here is used as
 * it stands.
 */
export interface ConnectOptions {
  /** Page origin; the current page's by default. */
  origin?: string;
  /** Channel token; read from the page by default. */
  token?: string;
  /**
   * Handed to ChannelClient.connect as given, undefined included, so choosing a default is left to
   * the client.
   */
  WebSocket?: WebSocketConstructor;
  timeoutMs?: number;
}

/** Opens the channel of this run and makes it the one every port uses. */
export async function connectPlatform(opts: ConnectOptions = {}): Promise<ChannelClient> {
  // The page is consulted only when a value is missing: a caller with no page around it must pass
  // both origin and token, and then neither location nor readPageToken is touched.
  const origin = opts.origin ?? globalThis.location.origin;
  const token = opts.token ?? readPageToken();
  const client = await ChannelClient.connect({
    url: channelUrl(origin, token),
    WebSocket: opts.WebSocket,
    timeoutMs: opts.timeoutMs,
  });
  // Reached only once the connection is made: if connect rejects, the channel set before stays in
  // place. Modules registered through onPlatformChannelChange, such as the folder cache and the
  // login SDK state, drop what they hold when the channel changes.
  setPlatformChannel(client);
  // Only warns; nothing here reconnects.
  client.onClose(() => console.warn('the host channel is closed'));
  return client;
}
