// The key-value preferences store. Loaded once; reads are synchronous from the cache,
// writes change the cache at once and reach the host in the order they were made.
import type { PrefValue } from '../../shared/methods.ts';
import type { ChannelClient } from './channel.ts';
import { onPlatformChannelChange, platformChannel } from './current.ts';

// The store of this run: loading, and once loaded, for synchronous reads.
let instance: Promise<Preferences> | null = null;
let loaded: Preferences | null = null;
onPlatformChannelChange(() => {
  instance = null;
  loaded = null;
});

export class Preferences {
  private constructor(
    private readonly channel: ChannelClient,
    private readonly cache: Map<string, PrefValue>,
  ) {}

  /** The store of this run, loaded on first use. */
  static getInstance(): Promise<Preferences> {
    if (!instance) {
      const p = Preferences.load(platformChannel());
      instance = p;
      p.then(
        (store) => {
          if (instance === p) loaded = store;
        },
        () => {
          if (instance === p) instance = null;
        },
      );
    }
    return instance;
  }

  /** The store of this run once it has loaded; null before (and starts loading it). */
  static current(): Preferences | null {
    if (!loaded) void Preferences.getInstance().catch(() => undefined);
    return loaded;
  }

  static async load(channel: ChannelClient): Promise<Preferences> {
    const all = await channel.call('prefs.load', {});
    return new Preferences(channel, new Map(Object.entries(all)));
  }

  getKeys(): Set<string> {
    return new Set(this.cache.keys());
  }

  containsKey(key: string): boolean {
    return this.cache.has(key);
  }

  get(key: string): PrefValue | null {
    const v = this.cache.get(key);
    return Array.isArray(v) ? [...v] : (v ?? null);
  }

  getBool(key: string): boolean | null {
    const v = this.cache.get(key);
    return typeof v === 'boolean' ? v : null;
  }

  getString(key: string): string | null {
    const v = this.cache.get(key);
    return typeof v === 'string' ? v : null;
  }

  getInt(key: string): number | null {
    const v = this.cache.get(key);
    return typeof v === 'number' && Number.isInteger(v) ? v : null;
  }

  getDouble(key: string): number | null {
    const v = this.cache.get(key);
    return typeof v === 'number' ? v : null;
  }

  getStringList(key: string): string[] | null {
    const v = this.cache.get(key);
    return Array.isArray(v) ? [...v] : null;
  }

  setBool(key: string, value: boolean): Promise<boolean> {
    return this.write(key, value);
  }

  setString(key: string, value: string): Promise<boolean> {
    return this.write(key, value);
  }

  setInt(key: string, value: number): Promise<boolean> {
    if (!Number.isInteger(value)) return Promise.reject(new TypeError(`setInt("${key}"): ${value} is not an integer`));
    return this.write(key, value);
  }

  setDouble(key: string, value: number): Promise<boolean> {
    if (!Number.isFinite(value)) return Promise.reject(new TypeError(`setDouble("${key}"): ${value} is not finite`));
    return this.write(key, value);
  }

  setStringList(key: string, value: string[]): Promise<boolean> {
    return this.write(key, [...value]);
  }

  /** Resolves true once the host has stored the removal. */
  remove(key: string): Promise<boolean> {
    this.cache.delete(key);
    return this.channel.call('prefs.remove', { key }).then(() => true);
  }

  /** Resolves true once the host has stored the value. */
  private write(key: string, value: PrefValue): Promise<boolean> {
    this.cache.set(key, value);
    return this.channel.call('prefs.set', { key, value }).then(() => true);
  }
}
