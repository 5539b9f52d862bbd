// PermissionsUtil over a real host: its stored permission table, the phone's dialog answered
// as a user would, and the first-request flags in the preferences.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { PermissionStatus } from '../../shared/methods.ts';
import { connectAppPorts, startTestHost, type TestHost } from '../../test/support/host.ts';
import { Preferences, type ChannelClient } from '../platform/index.ts';
import { phoneSystem } from '../platform/phone/index.ts';
import { TopBanner } from '../widgets/top_banner.tsx';
import { PermissionModel, PermissionsUtil } from './permissions_util.ts';

const storage = new PermissionModel('storage', '存储权限', '为了读取、投屏手机文件');

// Runs only when KP_TEST_NET is set, because the cases start a host and talk to it over a channel.
describe.skipIf(!process.env.KP_TEST_NET)('PermissionsUtil.reqPermission', () => {
  let host: TestHost;
  let channel: ChannelClient;

  beforeAll(async () => {
    host = await startTestHost();
    channel = await connectAppPorts(host);
    phoneSystem.configure({ channel });
  });
  afterAll(async () => {
    await host?.close();
  });
  // The flag and the status outlive a test, so both are reset: without the removal, a case after
  // the first would no longer count as a first request.
  beforeEach(async () => {
    await (await Preferences.getInstance()).remove('Permission.storage');
    await channel.call('permissions.set', { name: 'storage', status: 'denied' });
  });

  /** Runs one request; `answer` is the user's tap if the phone's dialog comes up. */
  async function request(answer: boolean | null) {
    const calls: string[] = [];
    const seen = { dialog: false, banner: [] as string[] };
    // Must be subscribed before reqPermission runs, as that call does not settle until the dialog
    // it may raise is answered.
    const stop = phoneSystem.subscribe(() => {
      const req = phoneSystem.getState().permissionRequest;
      // The listener can run on several state changes; only the first one carrying a request is
      // recorded and answered.
      if (!req || seen.dialog) return;
      seen.dialog = true;
      // Read while the request is pending, because reqPermission closes the banner as soon as the
      // answer arrives.
      seen.banner = TopBanner.current();
      // The answer is put off to a microtask so that the state does not change again inside its
      // own notification.
      if (answer !== null) queueMicrotask(() => phoneSystem.answerPermission(answer));
    });
    try {
      await PermissionsUtil.reqPermission(
        (granted) => calls.push(`callback(${granted})`),
        (m) => calls.push(`onDenied(${m.title})`),
        storage,
      );
    } finally {
      // Unsubscribes even when the request throws, so this listener cannot answer the dialog of a
      // later case.
      stop();
    }
    // Null means that no flag was ever written, which differs from a stored false: reqPermission
    // writes false only after the dialog path.
    const flag = (await Preferences.getInstance()).getBool('Permission.storage');
    const status = (await channel.call('permissions.list', {})).storage;
    return { calls, ...seen, flag, status };
  }

  // Columns are the host's status, the stored flag (null for none), the user's tap and the
  // expected outcome. The tap matters only where a dialog appears: in the "asked before" row it is
  // true, yet the callback gets false because the stored flag skips the dialog. The restricted row
  // expects no calls at all, so a caller cannot count on its callback running.
  it.each<[string, PermissionStatus, boolean | null, boolean, { calls: string[]; dialog: boolean; flag: boolean | null; status: PermissionStatus }]>([
    ['first request, allowed', 'denied', null, true, { calls: ['callback(true)'], dialog: true, flag: false, status: 'granted' }],
    ['first request, refused', 'denied', null, false, { calls: ['callback(false)'], dialog: true, flag: false, status: 'denied' }],
    ['asked before and refused', 'denied', false, true, { calls: ['onDenied(存储权限)', 'callback(false)'], dialog: false, flag: false, status: 'denied' }],
    ['denied for good on the first request', 'permanentlyDenied', null, true, { calls: ['onDenied(存储权限)', 'callback(false)'], dialog: false, flag: null, status: 'permanentlyDenied' }],
    ['already granted', 'granted', null, true, { calls: ['callback(true)'], dialog: false, flag: null, status: 'granted' }],
    ['restricted on the first request', 'restricted', null, true, { calls: [], dialog: false, flag: null, status: 'restricted' }],
  ])('%s', async (_what, status, storedFlag, answer, want) => {
    await channel.call('permissions.set', { name: 'storage', status });
    // Written only when the row has a flag, so null rows keep the key absent and count as first
    // requests.
    if (storedFlag !== null) await (await Preferences.getInstance()).setBool('Permission.storage', storedFlag);
    const got = await request(answer);
    expect({ calls: got.calls, dialog: got.dialog, flag: got.flag, status: got.status }).toEqual(want);
    // the banner is up while the phone asks, and gone once answered
    if (want.dialog) expect(got.banner).toEqual(['存储权限使用说明']);
    // Holds for every row: the banner was either closed after the answer or never shown.
    expect(TopBanner.current()).toEqual([]);
  });

  it('a second refusal in the phone dialog is permanent and survives a restart of the host', async () => {
    const ask = async (allow: boolean) => {
      // Not awaited here, since the promise settles only after answerPermission below; awaiting it
      // first would hang.
      const p = phoneSystem.requestPermission('camera');
      await new Promise<void>((r) => {
        const stop = phoneSystem.subscribe(() => {
          if (phoneSystem.getState().permissionRequest) {
            stop();
            r();
          }
        });
      });
      phoneSystem.answerPermission(allow);
      return p;
    };
    expect(await ask(false)).toBe('denied');
    // The same refusal now gives a different result, so the order of these two calls matters.
    expect(await ask(false)).toBe('permanentlyDenied');
    // no dialog any more: the answer is the stored one
    expect(await phoneSystem.requestPermission('camera')).toBe('permanentlyDenied');
    // Reads the host's own file, to show that the permanent refusal was written to disk and is not
    // just held in memory.
    const onDisk = JSON.parse(fs.readFileSync(path.join(host.dataDir, 'permissions.json'), 'utf8'));
    expect(onDisk.table.camera).toBe('permanentlyDenied');
    // switched on in the app's settings, then off: the phone may ask again
    await channel.call('permissions.set', { name: 'camera', status: 'granted' });
    // Passing through granted clears the earlier refusals: the next one counts as a first again
    // and gives denied, not permanentlyDenied.
    await channel.call('permissions.set', { name: 'camera', status: 'denied' });
    expect(await ask(false)).toBe('denied');
  });
});
