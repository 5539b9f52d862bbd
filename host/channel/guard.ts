// Who may talk to the host: only pages of this origin, asked for by this host name.
// The Host check stops DNS rebinding; the Origin check stops cross-site WebSocket hijacking.

const LOOPBACK_NAMES = ['127.0.0.1', 'localhost', '[::1]'];

export function allowedHosts(port: number): Set<string> {
  return new Set(LOOPBACK_NAMES.map((h) => `${h}:${port}`));
}

export function isAllowedHost(host: string | undefined, port: number): boolean {
  return !!host && allowedHosts(port).has(host.toLowerCase());
}

export function isAllowedOrigin(origin: string | undefined, port: number): boolean {
  if (!origin) return false;
  return [...allowedHosts(port)].some((h) => origin.toLowerCase() === `http://${h}`);
}

type Headers = Record<string, string | string[] | undefined>;

const one = (v: string | string[] | undefined): string | undefined => (Array.isArray(v) ? v[0] : v);

/**
 * Whether a request comes from the app's own pages. Cookies do not keep loopback ports
 * apart, so a page on any other port of this machine sends the session with its requests:
 * the browser's Sec-Fetch-Site tells them apart, and where a browser sends none, the Origin.
 */
export function fromOwnOrigin(headers: Headers, port: number): boolean {
  const site = one(headers['sec-fetch-site']);
  if (site !== undefined) return site === 'same-origin';
  return isAllowedOrigin(one(headers.origin), port);
}

/** Whether a request loads a top-level document (or comes from no browser that says what it loads). */
export function isTopLevelLoad(headers: Headers): boolean {
  const dest = one(headers['sec-fetch-dest']);
  return dest === undefined || dest === 'document';
}
