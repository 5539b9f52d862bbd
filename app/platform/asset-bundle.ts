// The app's packaged assets, fetched from the page's own origin.

export interface AssetBundleOptions {
  /** Base address of the assets; the page's origin by default. */
  baseUrl?: string;
  /**
   * Replaces the global fetch when given, for example with a stub in a test.
   */
  fetch?: typeof fetch;
}

export class AssetBundle {
  constructor(private readonly opts: AssetBundleOptions = {}) {}

  /**
   * Both slash adjustments keep the base's own path: "/a/b.json" on a base ending in "/app" gives
   * "/app/a/b.json". A leading slash on the key, or none after "app", would drop that folder.
   */
  private url(key: string): string {
    const base = this.opts.baseUrl ?? globalThis.location?.origin;
    if (!base) throw new Error('AssetBundle needs a base address outside the page');
    return new URL(key.replace(/^\/+/, ''), base.endsWith('/') ? base : base + '/').toString();
  }

  async loadString(key: string): Promise<string> {
    const f = this.opts.fetch ?? globalThis.fetch;
    let res: Response;
    try {
      res = await f(this.url(key));
    } catch (e) {
      // The address is built inside the try as well, so a missing base is reported in the same
      // form as a network failure.
      throw assetError(key, (e as Error).message);
    }
    if (!res.ok) throw assetError(key, `HTTP ${res.status}`);
    return res.text();
  }

  /**
   * Malformed JSON rejects with the parser's own SyntaxError, not an asset error.
   */
  async loadJson<T = unknown>(key: string): Promise<T> {
    return JSON.parse(await this.loadString(key)) as T;
  }

  static readonly root = new AssetBundle();

  static loadString(key: string): Promise<string> {
    return AssetBundle.root.loadString(key);
  }
}

function assetError(key: string, why: string): Error {
  const e = new Error(`Unable to load asset: "${key}" (${why})`);
  e.name = 'FlutterError';
  return e;
}
