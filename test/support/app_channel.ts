// The channel's side of the ports the app's account code stands on, for tests without a host:
// preferences kept in the test's own object, the package information, the native side's answers.
import type { PackageInfo } from '../../shared/methods.ts';

export interface AppChannelOptions {
  /** The test's preferences object, read at each call so that a test may replace it. */
  prefs: () => Record<string, unknown>;
  packageInfo: PackageInfo;
  /** Answers of the native side by method (what is missing answers null), or one answer for any method. */
  native?: Record<string, unknown> | ((method: string) => unknown);
}

export function appChannel(o: AppChannelOptions) {
  return {
    call: async (method: string, args: { key?: string; value?: unknown; method?: string }) => {
      switch (method) {
        case 'prefs.load':
          return { ...o.prefs() };
        case 'prefs.set':
          o.prefs()[args.key!] = args.value;
          return undefined;
        case 'prefs.remove':
          delete o.prefs()[args.key!];
          return undefined;
        case 'packageInfo.get':
          return o.packageInfo;
        case 'native.invoke':
          return typeof o.native === 'function' ? o.native(args.method!) : (o.native?.[args.method!] ?? null);
        default:
          throw new Error(`unexpected ${method}`);
      }
    },
    on: () => () => {},
    onClose: () => () => {},
  };
}
