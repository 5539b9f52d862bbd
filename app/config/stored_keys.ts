// Every key the app keeps in the preferences store, once: its name, its type, its value when
// absent, and what a stored value must be. A reader and a writer cannot drift apart, and a
// value of the wrong type (a hand-edited file) reads as the default, with a line in the log.
import type { PrefValue } from '../../shared/methods.ts';
import type { PermissionName } from '../platform/permissions.ts';
import type { Preferences } from '../platform/preferences.ts';
import { LogUtil } from '../utils/log_util.ts';

export interface StoredKey<T extends boolean | string> {
  readonly key: string;
  readonly type: 'bool' | 'text';
  /** The value of an absent or unreadable entry. */
  readonly absent: T;
  /** Further checks of a value of the right type; none: every such value is good. */
  readonly check?: (value: T) => boolean;
}

function bool(key: string, absent: boolean): StoredKey<boolean> {
  return { key, type: 'bool', absent };
}

function text(key: string, check?: (value: string) => boolean): StoredKey<string> {
  return { key, type: 'text', absent: '', check };
}

function isJsonObject(value: string): boolean {
  try {
    const v: unknown = JSON.parse(value);
    return v !== null && typeof v === 'object' && !Array.isArray(v);
  } catch {
    return false;
  }
}

export const StoredKeys = {
  /** The user accepted the consent dialog. */
  privacyAccept: bool('privacy_accept', false),
  /** The backend token of the logged-in user; "" when logged out. */
  token: text('token'),
  /** The user-centre record as JSON; "" when none. */
  userInfo: text('user_info', isJsonObject),
  /** true: the permission has not yet been asked for with the explanation banner. */
  permission: (name: PermissionName): StoredKey<boolean> => bool('Permission.' + name, true),
} as const;

function ofType<T extends boolean | string>(k: StoredKey<T>, v: PrefValue | null): v is T {
  return k.type === 'bool' ? typeof v === 'boolean' : typeof v === 'string';
}

/** The stored value of `k`, or its value when absent; a value that is not one of `k`'s counts as absent. */
export function readStored<T extends boolean | string>(prefs: Preferences, k: StoredKey<T>): T {
  const v = prefs.get(k.key);
  if (v === null) return k.absent;
  if (ofType(k, v) && (!k.check || k.check(v))) return v;
  LogUtil.d(`stored "${k.key}" is not a ${k.type} this app wrote; read as absent`);
  return k.absent;
}

/** Stores `value` under `k`; resolves true once the host has it. */
export function writeStored<T extends boolean | string>(prefs: Preferences, k: StoredKey<T>, value: T): Promise<boolean> {
  return typeof value === 'boolean' ? prefs.setBool(k.key, value) : prefs.setString(k.key, value as string);
}

/** Removes `k`'s entry; it then reads as absent. */
export function removeStored<T extends boolean | string>(prefs: Preferences, k: StoredKey<T>): Promise<boolean> {
  return prefs.remove(k.key);
}
