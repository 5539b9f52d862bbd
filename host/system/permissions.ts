// The phone's permission table: a status per permission, kept across runs.
import path from 'node:path';
import type { MethodHandlers } from '../channel/registry.ts';
import { NamedError } from '../channel/registry.ts';
import { JsonDocument } from '../store/json-file.ts';
import type { PermissionName, PermissionStatus } from '../../shared/methods.ts';

export const PERMISSION_NAMES: readonly PermissionName[] = ['camera', 'microphone', 'storage', 'location'];
const STATUSES: readonly PermissionStatus[] = ['granted', 'denied', 'permanentlyDenied'];

export type PermissionTable = Record<PermissionName, PermissionStatus>;

function allDenied(): PermissionTable {
  return { camera: 'denied', microphone: 'denied', storage: 'denied', location: 'denied' };
}

export class PermissionStore {
  private doc: JsonDocument<PermissionTable>;

  constructor(dataDir: string, log?: (msg: string) => void) {
    this.doc = new JsonDocument<PermissionTable>(path.join(dataDir, 'permissions.json'), {
      empty: allDenied,
      log,
      parse: (raw) => {
        if (!raw || typeof raw !== 'object') throw new Error('not an object');
        const table = allDenied();
        for (const name of PERMISSION_NAMES) {
          const v = (raw as Record<string, unknown>)[name];
          if (STATUSES.includes(v as PermissionStatus)) table[name] = v as PermissionStatus;
        }
        return table;
      },
    });
  }

  async list(): Promise<PermissionTable> {
    return { ...(await this.doc.read()) };
  }

  async set(name: PermissionName, status: PermissionStatus): Promise<void> {
    if (!PERMISSION_NAMES.includes(name)) throw new NamedError('ArgumentError', `unknown permission "${name}"`);
    if (!STATUSES.includes(status)) throw new NamedError('ArgumentError', `unknown permission status "${status}"`);
    await this.doc.update((cur) => ({ ...cur, [name]: status }));
  }
}

export function permissionMethods(store: PermissionStore): MethodHandlers {
  return {
    'permissions.list': () => store.list(),
    'permissions.set': ({ name, status }) => store.set(name, status),
  };
}
