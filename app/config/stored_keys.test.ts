/*
 * Runs the stored-key helpers against a preferences store backed by a fake channel and a plain
 * object. The table test preloads at most one entry, reads it back and checks both the value and
 * whether a log line was written. The second test goes the other way, writing through the helpers
 * and inspecting the plain object.
 */
import { describe, expect, it } from 'vitest';
import { FakeChannel, prefsHandlers } from '../../test/support/fake_channel.ts';
import { Preferences } from '../platform/preferences.ts';
import { LogUtil } from '../utils/log_util.ts';
import { StoredKeys, readStored, removeStored, writeStored, type StoredKey } from './stored_keys.ts';

/** A store loaded from `stored`, whose writes land back in it. */
async function storeOf(stored: Record<string, unknown>): Promise<Preferences> {
  const channel = new FakeChannel(prefsHandlers(() => stored));
  return Preferences.load(channel.client);
}

describe('stored keys', () => {
  // The cast is needed because the rows mix boolean and string keys, which would not otherwise
  // share one StoredKey type.
  it.each([
    // what, key, stored value (undefined: absent), read as
    ['consent never given', StoredKeys.privacyAccept, undefined, false],
    ['consent given', StoredKeys.privacyAccept, true, true],
    ['consent written as text by hand', StoredKeys.privacyAccept, 'true', false],
    ['a permission never asked for', StoredKeys.permission('camera'), undefined, true],
    ['a permission asked for', StoredKeys.permission('camera'), false, false],
    ['a permission flag of another type', StoredKeys.permission('storage'), 0, true],
    ['no token', StoredKeys.token, undefined, ''],
    ['a token', StoredKeys.token, 'tkn-1', 'tkn-1'],
    ['a token that is a number', StoredKeys.token, 12, ''],
    ['a user record', StoredKeys.userInfo, '{"nickname":"a"}', '{"nickname":"a"}'],
    ['a user record cut short', StoredKeys.userInfo, '{"nickname":', ''],
    ['a user record that is a list', StoredKeys.userInfo, '[1]', ''],
  ] as [string, StoredKey<boolean | string>, unknown, boolean | string][])('%s', async (_what, key, stored, read) => {
    const logged: string[] = [];
    // The sink has to be in place before readStored runs, since that call is what logs a rejected
    // value.
    LogUtil.setSink((line) => logged.push(line));
    // An undefined stored value becomes an empty store, not an entry holding undefined.
    const prefs = await storeOf(stored === undefined ? {} : { [key.key]: stored });
    expect(readStored(prefs, key)).toBe(read);
    // a value that is not the key's says so in the log; an absent one is no news
    expect(logged.some((l) => l.includes(key.key))).toBe(stored !== undefined && read !== stored);
  });

  it('writes each type as itself, and a removed key reads as absent', async () => {
    const stored: Record<string, unknown> = {};
    const prefs = await storeOf(stored);
    await writeStored(prefs, StoredKeys.privacyAccept, true);
    await writeStored(prefs, StoredKeys.permission('microphone'), false);
    await writeStored(prefs, StoredKeys.token, 'tkn-2');
    expect(stored).toEqual({ privacy_accept: true, 'Permission.microphone': false, token: 'tkn-2' });
    await removeStored(prefs, StoredKeys.token);
    expect(readStored(prefs, StoredKeys.token)).toBe('');
    expect(stored).not.toHaveProperty('token');
  });
});
