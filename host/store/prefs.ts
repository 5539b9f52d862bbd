// The key-value preferences store: one JSON file. The app keeps its own synchronous
// cache; this is the copy that survives the process.
import path from 'node:path';
import type { MethodHandlers } from '../service.ts';
import type { PrefValue } from '../../shared/methods.ts';
import { JsonDocument, type FileOps } from './json-file.ts';

export type PrefMap = Record<string, PrefValue>;

/**
 * NaN and the infinities are refused because JSON has no form for them and writes null. An empty
 * list passes, since `every` holds for no elements; ['a', 1] does not.
 */
export function isPrefValue(v: unknown): v is PrefValue {
  return (
    typeof v === 'string' ||
    typeof v === 'boolean' ||
    (typeof v === 'number' && Number.isFinite(v)) ||
    (Array.isArray(v) && v.every((x) => typeof x === 'string'))
  );
}

/**
 * Without this check a wrong key would be turned into text when used as a property name: 5 would
 * become "5".
 */
function checkKey(key: unknown): asserts key is string {
  if (typeof key !== 'string' || !key) throw new TypeError('a preference key is a non-empty text');
}

export class PrefsStore {
  private doc: JsonDocument<PrefMap>;

  constructor(
    dataDir: string,
    private readonly log: (msg: string) => void = (m) => console.error(m),
    ops?: FileOps,
  ) {
    this.doc = new JsonDocument<PrefMap>(path.join(dataDir, 'prefs.json'), {
      empty: () => ({}),
      log,
      ops,
      // Throwing gives up the whole file, calling `dropped` gives up one value; in both cases the
      // document tries to keep a copy of the file first.
      parse: (raw, dropped) => {
        if (!raw || typeof raw !== 'object' || Array.isArray(raw)) throw new Error('not an object');
        const kept: [string, PrefValue][] = [];
        for (const [k, v] of Object.entries(raw)) {
          if (isPrefValue(v)) kept.push([k, v]);
          else dropped(`the stored value of "${k}" is not a preference value`);
        }
        // fromEntries defines keys, so even "__proto__" stays an ordinary key
        return Object.fromEntries(kept);
      },
    });
  }

  get file(): string {
    return this.doc.file;
  }

  async all(): Promise<PrefMap> {
    // A new object, so keys the caller adds or deletes do not reach the store's own map.
    return { ...(await this.doc.read()) };
  }

  async set(key: string, value: PrefValue): Promise<void> {
    checkKey(key);
    if (!isPrefValue(value)) throw new TypeError(`"${key}": not a preference value`);
    // The list is copied now because the update runs only once the load has resolved, and the
    // caller may have changed its array by then.
    const v = Array.isArray(value) ? [...value] : value;
    await this.doc.update((cur) => ({ ...cur, [key]: v }));
  }

  async remove(key: string): Promise<void> {
    checkKey(key);
    // Builds a new map without the key; a missing key gives an equal map, which is still written.
    await this.doc.update((cur) => {
      const { [key]: _gone, ...rest } = cur;
      return rest;
    });
  }

  flush(): Promise<void> {
    return this.doc.flush();
  }
}

export function prefsMethods(store: PrefsStore): MethodHandlers {
  return {
    'prefs.load': () => store.all(),
    'prefs.set': ({ key, value }) => store.set(key, value),
    'prefs.remove': ({ key }) => store.remove(key),
  };
}
