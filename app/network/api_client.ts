// A small REST client: converter, request interceptors, error converter and services,
// over the platform's transport. One request: convert, intercept, send, then convert the
// answer (2xx) or the error (anything else).
import { defaultTransport, type HttpTransport } from './http_transport.ts';
import type { RecordType } from './models.ts';

export interface ApiRequest {
  method: string;
  /** Base address and path, joined. */
  url: string;
  headers: Record<string, string>;
  /** A record or map before conversion, its JSON text after. */
  body: unknown;
}

export interface ApiResponse<T = unknown> {
  request: ApiRequest;
  status: number;
  reason: string;
  headers: Record<string, string>;
  /** The raw body text. */
  bodyString: string;
  /** The converted body (the operation's record) once converted. */
  body: T | null;
}

export interface Converter {
  convertRequest(request: ApiRequest): ApiRequest | Promise<ApiRequest>;
  convertResponse<R>(response: ApiResponse, type: RecordType): ApiResponse<R> | Promise<ApiResponse<R>>;
}

export interface RequestInterceptor {
  onRequest(request: ApiRequest): ApiRequest | Promise<ApiRequest>;
}

export interface ResponseInterceptor {
  onResponse(response: ApiResponse): ApiResponse | Promise<ApiResponse>;
}

export interface ErrorConverter {
  convertError(response: ApiResponse): never | Promise<never>;
}

export interface ApiClientOptions {
  baseUrl: string;
  converter: Converter;
  interceptors: (RequestInterceptor | (RequestInterceptor & ResponseInterceptor))[];
  errorConverter: ErrorConverter;
  transport?: HttpTransport;
}

export interface ApiServiceBinding {
  client: ApiClient;
}

export function joinUrl(base: string, path: string): string {
  if (!path) return base;
  return base.replace(/\/+$/, '') + '/' + path.replace(/^\/+/, '');
}

export class ApiClient {
  readonly baseUrl: string;
  private readonly services = new Map<abstract new (...a: never[]) => unknown, ApiServiceBinding>();

  constructor(private readonly o: ApiClientOptions) {
    this.baseUrl = o.baseUrl;
  }

  /** Binds a service to this client; its calls go through it from now on. */
  addService(type: abstract new (...a: never[]) => ApiServiceBinding, service: ApiServiceBinding): void {
    service.client = this;
    this.services.set(type, service);
  }

  getService<S extends ApiServiceBinding>(type: abstract new (...a: never[]) => S): S {
    const s = this.services.get(type);
    if (!s) throw new Error('service not registered with this client');
    return s as S;
  }

  async send<R>(request: Omit<ApiRequest, 'url'> & { path: string }, type: RecordType): Promise<ApiResponse<R>> {
    let req: ApiRequest = { method: request.method, url: joinUrl(this.baseUrl, request.path), headers: { ...request.headers }, body: request.body };
    req = await this.o.converter.convertRequest(req);
    for (const i of this.o.interceptors) req = await i.onRequest(req);
    const transport = this.o.transport ?? defaultTransport();
    const raw = await transport.request({
      url: req.url,
      method: req.method,
      headers: req.headers,
      body: typeof req.body === 'string' ? req.body : req.body === null || req.body === undefined ? null : JSON.stringify(req.body),
    });
    let res: ApiResponse = { request: req, status: raw.status, reason: raw.reason, headers: raw.headers, bodyString: raw.body, body: null };
    for (const i of this.o.interceptors) if ('onResponse' in i) res = await i.onResponse(res);
    if (res.status >= 200 && res.status <= 299) return this.o.converter.convertResponse<R>(res, type);
    return this.o.errorConverter.convertError(res);
  }
}
