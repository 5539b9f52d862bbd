// The channel's side of the ports the app's account code stands on, for tests without a host:
// preferences kept in the test's own object, the package information, the native side's answers.
import type { PackageInfo } from '../../shared/methods.ts';
import { FakeChannel, prefsHandlers } from './fake_channel.ts';

export interface AppChannelOptions {
  /** The test's preferences object, read at each call so that a test may replace it. */
  prefs: () => Record<string, unknown>;
  packageInfo: PackageInfo;
  /** Answers of the native side by method (what is missing answers null), or one answer for any method. */
  native?: Record<string, unknown> | ((method: string) => unknown);
}

export function appChannel(o: AppChannelOptions): FakeChannel {
  return new FakeChannel({
    ...prefsHandlers(o.prefs),
    'packageInfo.get': () => o.packageInfo,
    'native.invoke': ({ method }) => (typeof o.native === 'function' ? o.native(method) : (o.native?.[method] ?? null)),
  });
}
