// The request/response logger: method, address, headers and body of every call, pretty-printed
// in lines of at most 120 characters. Credentials never reach it in the clear.
import type { ApiRequest, ApiResponse, RequestInterceptor, ResponseInterceptor } from './api_client.ts';

export const kLogLineWidth = 120;
export const kMasked = '******';
/** Headers whose values are credentials. */
const secretHeaders = new Set(['authorization']);
/** Body members that carry a credential: login tokens, one-click tokens, SMS and WeChat codes (codes only as texts: the envelope's numeric code is not one). */
const secretMembers = new Set(['token', 'accessToken']);
const secretTextMembers = new Set(['code', 'pwd', 'pwd1', 'pwd2', 'original_pwd', 'new_pwd1', 'new_pwd2']);

type Sink = (line: string) => void;
let sink: Sink = (line) => console.log(line);

export function setHttpLogSink(next: Sink | null): void {
  sink = next ?? ((line) => console.log(line));
}

/** A copy of a JSON value with every "token" member (at any depth) masked; with `request`, also codes and passwords. */
export function maskCredentials(value: unknown, request = false): unknown {
  if (Array.isArray(value)) return value.map((v) => maskCredentials(v, request));
  if (value === null || typeof value !== 'object') return value;
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(value as Record<string, unknown>)) {
    if (v !== null && (secretMembers.has(k) || (request && secretTextMembers.has(k) && typeof v === 'string'))) out[k] = kMasked;
    else out[k] = maskCredentials(v, request);
  }
  return out;
}

/** The body text with credentials masked; text that is not JSON is shown by its length only when it could hide one. */
export function maskedBody(text: string, request = false): string {
  if (!text) return '';
  try {
    return JSON.stringify(maskCredentials(JSON.parse(text), request), null, 2);
  } catch {
    return /token|code/i.test(text) ? `(${text.length} characters of text)` : text;
  }
}

export function maskedHeaders(headers: Record<string, string>): string[] {
  return Object.entries(headers).map(([k, v]) => `${k}: ${secretHeaders.has(k.toLowerCase()) && v ? kMasked : v}`);
}

/** Splits every line longer than the width into pieces. */
export function wrapLines(text: string, width = kLogLineWidth): string[] {
  const out: string[] = [];
  for (const line of text.split('\n')) {
    if (line.length <= width) out.push(line);
    else for (let i = 0; i < line.length; i += width) out.push(line.slice(i, i + width));
  }
  return out;
}

export class HttpLoggingInterceptor implements RequestInterceptor, ResponseInterceptor {
  onRequest(request: ApiRequest): ApiRequest {
    const lines = [`--> ${request.method} ${request.url}`, ...maskedHeaders(request.headers)];
    if (typeof request.body === 'string' && request.body) lines.push('', maskedBody(request.body, true));
    lines.push(`--> END ${request.method}`);
    for (const l of wrapLines(lines.join('\n'))) sink(l);
    return request;
  }

  onResponse(response: ApiResponse): ApiResponse {
    const lines = [
      `<-- ${response.request.method} ${response.status} ${response.reason} ${response.request.url}`,
      ...maskedHeaders(response.headers),
    ];
    if (response.bodyString) lines.push('', maskedBody(response.bodyString));
    lines.push('<-- END HTTP');
    for (const l of wrapLines(lines.join('\n'))) sink(l);
    return response;
  }
}
