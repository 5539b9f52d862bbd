// The phone's permission table. Asking the user is the phone layer's job; this reads and records.
import type { PermissionName, PermissionStatus } from '../../shared/methods.ts';
import { platformChannel } from './current.ts';
import { phoneSystem } from './phone/system.ts';

export type { PermissionName, PermissionStatus };

export class Permissions {
  static list(): Promise<Record<PermissionName, PermissionStatus>> {
    return platformChannel().call('permissions.list', {});
  }

  static async status(name: PermissionName): Promise<PermissionStatus> {
    return (await Permissions.list())[name];
  }

  /** Asks the user with the phone's permission dialog (only while denied); yields the new status. */
  static request(name: PermissionName): Promise<PermissionStatus> {
    return phoneSystem.requestPermission(name);
  }

  static isGranted(name: PermissionName): Promise<boolean> {
    return Permissions.status(name).then((s) => s === 'granted');
  }

  static set(name: PermissionName, status: PermissionStatus): Promise<void> {
    return platformChannel().call('permissions.set', { name, status });
  }
}
