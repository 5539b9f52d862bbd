// The common headers and the signature of every backend request.
import { calcSign as signOf, parseJsonForSign, type SignMap } from '../../shared/sign.ts';
import { GlobalConfig } from '../config/global_config.ts';
import { StoredKeys, readStored } from '../config/stored_keys.ts';
import { PackageInfoPort, Preferences } from '../platform/index.ts';
import { currentChannel } from '../plugin/rk_plugin.ts';
import type { ApiRequest, RequestInterceptor } from './api_client.ts';

/**
 * Header names are case-insensitive in HTTP but object keys are not. Deleting every spelling first
 * means that setting "content-type" over an existing "Content-Type" leaves one entry instead of
 * two.
 */
function setHeader(headers: Record<string, string>, name: string, value: string): void {
  for (const k of Object.keys(headers)) if (k.toLowerCase() === name.toLowerCase()) delete headers[k];
  headers[name] = value;
}

/**
 * Must run after the converter, because the sign has to cover the body as it is sent, with
 * passwords already hashed. It stands before the logging interceptor, so the log shows the final
 * headers.
 */
export class BasePostHeaderInterceptor implements RequestInterceptor {
  async onRequest(request: ApiRequest): Promise<ApiRequest> {
    // Works on a copy, so the headers of the request passed in stay unchanged.
    const headers = { ...request.headers };
    const config = GlobalConfig.config;
    const prefs = await Preferences.getInstance();
    const version = (await PackageInfoPort.fromPlatform()).version;
    setHeader(headers, 'content-type', 'application/json');
    setHeader(headers, 'projectId', config.projectId);
    setHeader(headers, 'appClient', config.appClient);
    setHeader(headers, 'channel', currentChannel());
    setHeader(headers, 'version', version);
    // The stored token, unless the operation names the one it is about (logout).
    const named = Object.entries(headers).find(([k]) => k.toLowerCase() === 'authorization')?.[1];
    // The named value was read before this call, which deletes the old entry. An empty one counts
    // as not named and gives way to the stored token.
    setHeader(headers, 'Authorization', named || readStored(prefs, StoredKeys.token));
    const body = typeof request.body === 'string' ? request.body : JSON.stringify(request.body ?? {});
    const map = parseJsonForSign(body);
    // Arrays and plain values have no members to sign. The throw stops the request before it is
    // sent.
    if (map === null || typeof map !== 'object' || Array.isArray(map)) throw new TypeError('a signed body must be a JSON object');
    // Computed from the body members alone; the headers set above are not part of it.
    setHeader(headers, 'sign', BasePostHeaderInterceptor.calcSign(map as Record<string, unknown>));
    return { ...request, headers };
  }

  /** The sign of a body map; its text holds the secret and is never logged. */
  static calcSign(map: SignMap, signSecret: string = GlobalConfig.config.signSecret): string {
    return signOf(map, signSecret);
  }
}
