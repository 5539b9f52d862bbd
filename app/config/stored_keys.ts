// Every key the app keeps in the preferences store, in one place, so that a
// key is spelled once and a reader and a writer cannot drift apart.
import type { PermissionName } from '../platform/permissions.ts';

export const StoredKeys = {
  /** bool, false when absent: the user accepted the consent dialog. */
  privacyAccept: 'privacy_accept',
  /** text: the backend token of the logged-in user. */
  token: 'token',
  /** text: the user-centre record as JSON. */
  userInfo: 'user_info',
} as const;

/** bool, true when absent: the permission has not yet been asked for with the explanation banner. */
export function permissionKey(name: PermissionName): string {
  return 'Permission.' + name;
}
