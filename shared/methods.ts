// The one map of every host method and event, with argument and result types.
// Both halves import it: a renamed or retyped method breaks the build on both sides.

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
export type PermissionStatus = 'granted' | 'denied' | 'permanentlyDenied';

export interface HostMethods {
  // preferences: the app keeps a synchronous cache; the host keeps the file
  'prefs.load': { args: Record<string, never>; result: Record<string, PrefValue> };
  'prefs.set': { args: { key: string; value: PrefValue }; result: void };
  'prefs.remove': { args: { key: string }; result: void };

  'packageInfo.get': { args: Record<string, never>; result: PackageInfo };
  /** Deployment values of the product configuration (the signing secret is a setting, never a literal). */
  'product.settings': { args: Record<string, never>; result: { baseUrl: string; serviceQQ: string; signSecret: string } };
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
}

export type MethodName = keyof HostMethods;
export type MethodArgs<M extends MethodName> = HostMethods[M]['args'];
export type MethodResult<M extends MethodName> = HostMethods[M]['result'];

/** Streams from host to app. */
export interface HostEvents {
  /** A call from the native side to the app (RkPlugin's incoming handler). */
  'native.call': { channel: 'rk_plugin'; method: string; arguments?: unknown };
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
  | { id: number; error: { name: string; message: string } };
export interface EventMessage<E extends EventName = EventName> {
  event: E;
  data: HostEvents[E];
}
export type HostMessage = ResponseMessage | EventMessage;
