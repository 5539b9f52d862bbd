// The phone's permission table: a status per permission, kept across runs, and how the
// user's answers in the system dialog change it (a second refusal is permanent, as on
// current phones).
import path from 'node:path';
import type { MethodHandlers } from '../service.ts';
import { NamedError } from '../../shared/errors.ts';
import { JsonDocument } from '../store/json-file.ts';
import type { PermissionName, PermissionStatus } from '../../shared/methods.ts';

export const PERMISSION_NAMES: readonly PermissionName[] = ['camera', 'microphone', 'storage', 'location'];
const STATUSES: readonly PermissionStatus[] = ['granted', 'denied', 'permanentlyDenied', 'restricted', 'limited'];

export type PermissionTable = Record<PermissionName, PermissionStatus>;

interface PermissionDoc {
  table: PermissionTable;
  /** Refused once in the dialog since last granted or switched in the settings. */
  refused: PermissionName[];
}

function allDenied(): PermissionTable {
  return { camera: 'denied', microphone: 'denied', storage: 'denied', location: 'denied' };
}

function checkName(name: PermissionName): void {
  if (!PERMISSION_NAMES.includes(name)) throw new NamedError('ArgumentError', `unknown permission "${name}"`);
}

export interface PermissionStoreOptions {
  log?: (msg: string) => void;
  /** Every permission reads as granted and nothing is ever asked. */
  grantAll?: boolean;
}

export class PermissionStore {
  private doc: JsonDocument<PermissionDoc>;
  private readonly grantAll: boolean;

  constructor(dataDir: string, opts: PermissionStoreOptions | ((msg: string) => void) = {}) {
    const o = typeof opts === 'function' ? { log: opts } : opts;
    this.grantAll = o.grantAll ?? false;
    this.doc = new JsonDocument<PermissionDoc>(path.join(dataDir, 'permissions.json'), {
      empty: () => ({ table: allDenied(), refused: [] }),
      log: o.log,
      // Older files hold the bare table of statuses.
      parse: (raw) => {
        if (!raw || typeof raw !== 'object') throw new Error('not an object');
        const r = raw as Record<string, unknown>;
        const t = (r.table && typeof r.table === 'object' ? r.table : r) as Record<string, unknown>;
        const table = allDenied();
        for (const name of PERMISSION_NAMES) {
          if (STATUSES.includes(t[name] as PermissionStatus)) table[name] = t[name] as PermissionStatus;
        }
        const refused = Array.isArray(r.refused)
          ? PERMISSION_NAMES.filter((n) => (r.refused as unknown[]).includes(n) && table[n] === 'denied')
          : [];
        return { table, refused };
      },
    });
  }

  async list(): Promise<PermissionTable> {
    if (this.grantAll) return { camera: 'granted', microphone: 'granted', storage: 'granted', location: 'granted' };
    return { ...(await this.doc.read()).table };
  }

  /** Set from the app's settings page: the dialog may ask again after a switch-off. */
  async set(name: PermissionName, status: PermissionStatus): Promise<void> {
    checkName(name);
    if (!STATUSES.includes(status)) throw new NamedError('ArgumentError', `unknown permission status "${status}"`);
    await this.doc.update((cur) => ({ table: { ...cur.table, [name]: status }, refused: cur.refused.filter((n) => n !== name) }));
  }

  /** The user's answer in the system dialog; yields the new status. */
  async answer(name: PermissionName, allow: boolean): Promise<PermissionStatus> {
    checkName(name);
    if (this.grantAll) return 'granted';
    let result: PermissionStatus = 'denied';
    await this.doc.update((cur) => {
      const refusedBefore = cur.refused.includes(name);
      const others = cur.refused.filter((n) => n !== name);
      if (allow) {
        result = 'granted';
        return { table: { ...cur.table, [name]: 'granted' }, refused: others };
      }
      result = refusedBefore ? 'permanentlyDenied' : 'denied';
      return { table: { ...cur.table, [name]: result }, refused: refusedBefore ? others : [...others, name] };
    });
    return result;
  }
}

export function permissionMethods(store: PermissionStore): MethodHandlers {
  return {
    'permissions.list': () => store.list(),
    'permissions.set': ({ name, status }) => store.set(name, status),
    'permissions.answer': ({ name, allow }) => store.answer(name, Boolean(allow)),
  };
}
