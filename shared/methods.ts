// The one map of every host method and event, with argument and result types.
// Both halves import it: a renamed or retyped method breaks the build on both sides.
import type { WireError } from './errors.ts';
import type { MediaKind } from './media.ts';

export type PrefValue = string | number | boolean | string[];

export interface PackageInfo {
  appName: string;
  packageName: string;
  version: string;
  buildNumber: string;
}

export interface PlatformPaths {
  /** The app's external storage folder, or null when the phone has none. */
  externalStorage: string | null;
  temporary: string;
  /** The SQLite plugin's default database folder. */
  databases: string;
}

export type SqlValue = string | number | null;
export type SqlRow = Record<string, SqlValue>;

export type PermissionName = 'camera' | 'microphone' | 'storage' | 'location';
export type PermissionStatus = 'granted' | 'denied' | 'permanentlyDenied' | 'restricted' | 'limited';

/** Formats of the audio recorder: AAC in MP4 (M4A) and 16-bit PCM in WAV. */
export type RecorderCodec = 'aacMP4' | 'pcm16WAV';

export type { MediaKind };

/** Kinds of the photo library's items; 'other' is never listed but may come back from a lookup. */
export type AssetKind = MediaKind | 'other';

/** One item of the photo library as it crosses the wire. */
export interface MediaItemData {
  id: string;
  title: string;
  type: AssetKind;
  /** Whole seconds; 0 for pictures; null while not read yet (see 'library.durations'). */
  duration: number | null;
  /** Modification time, ms since the epoch. */
  modified: number;
  size: number;
}

export interface MediaAlbumData {
  id: string;
  name: string;
  /** True for the all-items album of its kind. */
  isAll: boolean;
  count: number;
}

/** A file on the host: its full path and its length in bytes. */
export interface MediaFileData {
  path: string;
  size: number;
}

/** One request of the phone's HTTP client (host/http); the body is text. */
export interface HttpRequestArgs {
  url: string;
  method?: string;
  headers?: Record<string, string>;
  body?: string | null;
  timeoutMs?: number;
}
export interface HttpResponseData {
  status: number;
  reason: string;
  /** Lower-case names; repeated headers joined with ", ". */
  headers: Record<string, string>;
  body: string;
}

/** What a user does on the one-click login page the native side draws. */
export type OneClickAction =
  | { action: 'login'; checked: boolean }
  | { action: 'checkbox'; checked: boolean }
  | { action: 'switch' }
  | { action: 'extraView'; index: number }
  | { action: 'back' };

/** What the host read of a renderer's device description. */
export interface RendererInfoData {
  URLBase: string;
  deviceType: string;
  friendlyName: string;
  serviceList: { serviceType: string; serviceId: string; controlURL: string }[];
}

/**
 * One renderer record of a search table. `id` is the host's for that device (its UDN at its
 * address): the same across searches, runs and tabs of one host, and it follows the device
 * to another port.
 */
export interface RendererRecord {
  id: number;
  info: RendererInfoData;
}

/** A renderer's transport state as AVTransport names it. */
export type TransportState =
  | 'STOPPED'
  | 'PLAYING'
  | 'PAUSED_PLAYBACK'
  | 'TRANSITIONING'
  | 'NO_MEDIA_PRESENT'
  | 'RECORDING'
  | 'PAUSED_RECORDING';

/**
 * How a cast ended: the TV stopped or dropped it or plays another URI ('ended'), the app's
 * Stop ('stopped'), a newer cast ('replaced'), the TV gone for good ('lost'), the host stopping.
 */
export type CastEnd = 'ended' | 'stopped' | 'replaced' | 'lost' | 'hostStopped';

/** One cast as the host last learnt it from the TV. */
export interface CastData {
  /** Number of this cast; every cast begun gets a higher one. */
  generation: number;
  /** Record id of the renderer it plays on. */
  renderer: number;
  /** The cast URL given to the TV. */
  uri: string;
  /** The file served, as the app named it. */
  path: string;
  kind: MediaKind;
  /** The library item cast, when the app named one. */
  item: string | null;
  /** Host time (ms since the epoch) the TV accepted Play. */
  startedAt: number;
  /** What the TV last reported; null until it has. */
  transportState: TransportState | null;
  /** Seconds, as the TV last reported them; null when it reports none (NOT_IMPLEMENTED). */
  position: number | null;
  duration: number | null;
  /** 'lost' after 3 failed reads in a row or a refused connection; 'ok' again once it answers. */
  connection: 'ok' | 'lost';
  /** Whether the TV's own events (GENA) are coming; polling goes on either way. */
  events: boolean;
  /** Null while the cast goes on. */
  ended: CastEnd | null;
}

/** The host's cast session: the connected renderer and the cast, shared by every page. */
export interface CastStateData {
  /** Grows with every change; a page keeps the newest it has seen. */
  seq: number;
  /** The connected renderer; null when none is. */
  renderer: RendererRecord | null;
  /** Host time (ms since the epoch) of the connection; null when none. */
  connectedAt: number | null;
  /** The cast going on, or the last one with how it ended; null before the first. */
  cast: CastData | null;
}

/** Controls of the cast going on; `generation` names the cast the page means. */
export type CastControl = 'Play' | 'Pause' | 'Stop';


export interface HostMethods {
  // preferences: the app keeps a synchronous cache; the host keeps the file
  'prefs.load': { args: Record<string, never>; result: Record<string, PrefValue> };
  'prefs.set': { args: { key: string; value: PrefValue }; result: void };
  'prefs.remove': { args: { key: string }; result: void };

  'packageInfo.get': { args: Record<string, never>; result: PackageInfo };
  /** Deployment values of the product configuration (the signing secret is a setting, never a literal). */
  'product.settings': { args: Record<string, never>; result: { baseUrl: string; serviceQQ: string; signSecret: string; passwordSalt: string; ipServiceUrl: string; filingUrl: string } };
  'paths.get': { args: Record<string, never>; result: PlatformPaths };

  // SQLite plugin: one open database per name and run
  'sqlite.open': {
    args: { name: string; version: number; onConfigure: string[]; onCreate: string[] };
    result: { db: number; created: boolean };
  };
  'sqlite.query': { args: { db: number; sql: string; params: SqlValue[] }; result: SqlRow[] };
  'sqlite.execute': {
    args: { db: number; sql: string; params: SqlValue[] };
    result: { changes: number; lastInsertRowid: number };
  };
  /** Closes one database early; the rest close when the run ends. */
  'sqlite.close': { args: { db: number }; result: void };

  // the app's native side: one call per method channel
  'native.invoke': { args: { channel: 'rk_plugin' | 'gro_more'; method: string; arguments?: unknown }; result: unknown };

  // the phone's system
  'system.exit': { args: { code: number }; result: void };
  /** Page visibility, as the phone reports app lifecycle to the native side. */
  'system.lifecycle': { args: { state: 'resumed' | 'paused' }; result: void };
  'permissions.list': { args: Record<string, never>; result: Record<PermissionName, PermissionStatus> };
  'permissions.set': { args: { name: PermissionName; status: PermissionStatus }; result: void };

  // casting (host/cast): the Wi-Fi the phone is on, renderer searches and control, the media server
  /** The cast interface's IPv4 address and the Wi-Fi name; "" for what the host cannot tell. */
  'network.wifi': { args: Record<string, never>; result: { ip: string; name: string } };
  /** Starts a renderer search of this run; its tables come as "dlna.table" events. */
  'dlna.search.start': { args: Record<string, never>; result: { search: number } };
  'dlna.search.stop': { args: { search: number }; result: void };
  /** The cast session as it is now (a page reads it at start, then follows "cast.state"). */
  'cast.state': { args: Record<string, never>; result: CastStateData };
  /** Makes a renderer of the host's records the connected one; nothing is sent to it. */
  'cast.connect': { args: { renderer: number }; result: CastStateData };
  /** Drops the connected renderer; nothing is sent to it and a cast goes on playing. */
  'cast.disconnect': { args: Record<string, never>; result: CastStateData };
  /**
   * Casts a file: replaces the cast server by one for it and, 200 ms later, gives the renderer
   * (the connected one unless named) its URL on `ip` (the cast interface's address unless
   * given) and Play. Resolves once the TV has accepted both; fails when it does not.
   */
  'cast.start': {
    args: { path: string; kind: MediaKind; item?: string; renderer?: number; ip?: string };
    result: CastStateData;
  };
  /** Play, Pause or Stop of the cast `generation`; fails with StaleCastError for another. Stop ends it at once. */
  'cast.control': { args: { action: CastControl; generation: number }; result: CastStateData };

  // capture tools: the camera's files, the gallery, the recorder (host/system/gallery.ts, recorder.ts)
  /** A new empty capture file in the temporary folder. */
  'capture.create': { args: { ext: 'jpg' | 'mp4' | 'webm' }; result: { path: string } };
  /** Appends base64 bytes to a capture file; yields its new size. */
  'capture.append': { args: { path: string; data: string }; result: { size: number } };
  /** Saves a capture into the media library's camera folder under `name` ("yyyyMMdd_HHmmss.ext"); MP4 audio becomes AAC where ffmpeg can. */
  'gallery.saveFile': { args: { path: string; name: string }; result: { path: string } };
  /** Writes base64 bytes to a file inside external storage unless it exists; never replaces one. */
  'storage.writeIfAbsent': { args: { path: string; data: string }; result: { written: boolean } };
  /** A file inside external storage, as base64. */
  'storage.read': { args: { path: string }; result: { data: string } };
  'recorder.isEncoderSupported': { args: { codec: RecorderCodec }; result: boolean };
  /** Opens a recording at `path` (temporary folder + start time + extension). */
  'recorder.start': {
    args: { path: string; codec: RecorderCodec; sampleRate: number; numChannels: number; bitRate: number };
    result: void;
  };
  /** Samples of a running recording: 16-bit little-endian PCM as base64. */
  'recorder.append': { args: { path: string; data: string }; result: void };
  /** Ends a recording and writes its file (M4A encoded now). */
  'recorder.stop': { args: { path: string }; result: { path: string; bytes: number } };
  /** Whether a file of the temporary folder exists. */
  'recorder.fileExists': { args: { path: string }; result: boolean };
  /** Copies a finished recording from the temporary folder into external storage. */
  'recorder.copyToStorage': { args: { from: string; to: string }; result: { path: string } };

  // the phone's HTTP client (host/http)
  'http.request': { args: HttpRequestArgs; result: HttpResponseData };

  // login SDKs of the native side (host/native/login-sdk): the carrier one-click login and WeChat
  /** Starts the SDK with its key and page configuration; readiness comes as events. */
  'loginSdk.oneClick.init': { args: { androidSk: string; iosSk: string; isDebug: boolean; config: Record<string, unknown> }; result: void };
  /** Opens the one-click page; fails at once when the SDK cannot. Yields what the page shows. */
  'loginSdk.oneClick.show': { args: Record<string, never>; result: { maskedNumber: string; config: Record<string, unknown> } };
  /** A tap on the one-click page; the SDK answers with an event. */
  'loginSdk.oneClick.action': { args: OneClickAction; result: void };
  'loginSdk.oneClick.quit': { args: Record<string, never>; result: void };
  'loginSdk.wechat.register': { args: { appId: string }; result: boolean };
  'loginSdk.wechat.isInstalled': { args: Record<string, never>; result: boolean };
  /** Opens the authorisation screen; the user's answer comes as a "loginSdk.wechat.response" event. */
  'loginSdk.wechat.sendAuth': { args: { scope: string; state: string }; result: boolean };
  'loginSdk.wechat.answer': { args: { allow: boolean }; result: void };
  /** The user's answer in the system permission dialog; yields the new status (a second refusal is permanent). */
  'permissions.answer': { args: { name: PermissionName; allow: boolean }; result: PermissionStatus };

  // the photo library (host/library)
  /** Albums of one kind; with onlyAll, just the all-items album (none when the kind has no items). */
  'library.albums': { args: { kind: MediaKind; onlyAll: boolean }; result: MediaAlbumData[] };
  /** Items of an album from start (inclusive) to end (exclusive), newest first. */
  'library.items': { args: { albumId: string; start: number; end: number }; result: MediaItemData[] };
  'library.item': { args: { id: string }; result: MediaItemData | null };
  /** The item's file; fails with NotFoundError for an id the library does not know. */
  'library.file': { args: { id: string }; result: MediaFileData };
  /** Durations of the given items, read now where not known yet (for what is on screen). */
  'library.durations': { args: { ids: string[] }; result: Record<string, number> };

  // files of the app's own external storage folder
  /** Creates the folder (and its parents) inside external storage; yields whether it was created. */
  'files.mkdirs': { args: { path: string }; result: { created: boolean } };
  /** Entries of a folder inside external storage, not recursive, in the file system's order. */
  'files.list': { args: { path: string }; result: MediaFileData[] };
  'files.stat': { args: { path: string }; result: MediaFileData | null };
}

export type MethodName = keyof HostMethods;
export type MethodArgs<M extends MethodName> = HostMethods[M]['args'];
export type MethodResult<M extends MethodName> = HostMethods[M]['result'];

/** Streams from host to app. */
export interface HostEvents {
  /** A call from the native side to the app (RkPlugin's incoming handler). */
  'native.call': { channel: 'rk_plugin'; method: string; arguments?: unknown };
  /** The whole table of a running search, at each delivery. */
  'dlna.table': { search: number; renderers: RendererRecord[] };
  /** The cast session changed: to every page, in order of `seq`. */
  'cast.state': CastStateData;
  /** An event of the one-click login SDK: result code, message and, for a number, its token. */
  'loginSdk.oneClick.event': { resultCode: string; msg: string; token?: string; open: boolean };
  /** WeChat's answer to an authorisation request. */
  'loginSdk.wechat.response': { type: 'auth'; errCode: number; errStr: string | null; code: string | null; state: string | null };
  /** The photo library changed (files added or removed); kinds that changed. */
  'library.changed': { kinds: MediaKind[] };
}

export type EventName = keyof HostEvents;

// Wire shapes. Errors cross as data and become Errors again on the app side.
export interface RequestMessage<M extends MethodName = MethodName> {
  id: number;
  method: M;
  args: MethodArgs<M>;
}
export type ResponseMessage =
  | { id: number; result: unknown }
  | { id: number; error: WireError };
export interface EventMessage<E extends EventName = EventName> {
  event: E;
  data: HostEvents[E];
}
export type HostMessage = ResponseMessage | EventMessage;
