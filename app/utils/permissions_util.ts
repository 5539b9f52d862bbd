// The one way a page asks for the camera, microphone, storage or location permission.
import { StoredKeys, readStored, writeStored } from '../config/stored_keys.ts';
import { Preferences, Permissions, type PermissionName } from '../platform/index.ts';
import { TopBanner } from '../widgets/top_banner.tsx';
import type { PermissionModel } from './permission_model.ts';

export { PermissionModel } from './permission_model.ts';

export class PermissionsUtil {
  /**
   * First request while denied: the explanation banner over the system dialog, then the answer.
   * Later, or when permanently denied: `onDenied` (the settings prompt), then `callback(false)`.
   * A first request that finds it restricted or limited reports nothing.
   */
  static async reqPermission(
    callback: (granted: boolean) => void,
    onDenied: ((model: PermissionModel) => void) | null | undefined,
    model: PermissionModel,
  ): Promise<void> {
    const first = await PermissionsUtil.onGetIsFirstRequest(model.permission);
    const status = await Permissions.status(model.permission);
    if (status === 'denied' && first) {
      const banner = TopBanner.show(model.title + '使用说明', model.content);
      let next;
      try {
        next = await Permissions.request(model.permission);
      } finally {
        banner.close();
      }
      await PermissionsUtil.onSetIsFirstRequest(model.permission);
      callback(next === 'granted');
      return;
    }
    if (status === 'granted') {
      callback(true);
      return;
    }
    if (first && status !== 'permanentlyDenied') return;
    onDenied?.(model);
    callback(false);
  }

  static async onGetIsFirstRequest(permission: PermissionName): Promise<boolean> {
    const prefs = await Preferences.getInstance();
    return readStored(prefs, StoredKeys.permission(permission));
  }

  static async onSetIsFirstRequest(permission: PermissionName): Promise<void> {
    const prefs = await Preferences.getInstance();
    await writeStored(prefs, StoredKeys.permission(permission), false);
  }
}
