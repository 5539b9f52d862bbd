// The platform's HTTP client: the host sends the request and hands the answer back.
import type { HttpRequestArgs, HttpResponseData } from '../../shared/methods.ts';
import { platformChannel } from '../platform/index.ts';

export type { HttpRequestArgs, HttpResponseData };

export interface HttpTransport {
  request(args: HttpRequestArgs): Promise<HttpResponseData>;
}

export const platformTransport: HttpTransport = {
  request: (args) => platformChannel().call('http.request', args),
};

let transport: HttpTransport = platformTransport;

/** The transport new clients use; tests put a server of their own behind it. */
export function defaultTransport(): HttpTransport {
  return transport;
}

export function setDefaultTransport(next: HttpTransport | null): void {
  transport = next ?? platformTransport;
}
