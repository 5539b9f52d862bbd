// The phone's HTTP client: the app's REST calls and the IP lookup ride on it. It trusts
// the system's certificates, plus the PEM of KP_BACKEND_CA and whatever the host adds
// (the reference backend's own certificate when `npm start` runs it).
import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import tls from 'node:tls';
import { type HttpAnswer, HttpRequestError, httpRequest } from '../../shared/http-request.ts';
import type { HttpRequestArgs, HttpResponseData } from '../../shared/methods.ts';
import { NamedError } from '../../shared/errors.ts';
import type { MethodHandlers } from '../service.ts';

/** Answers larger than this are refused instead of filling the host's memory. */
export const MAX_RESPONSE_BYTES = 8 * 1024 * 1024;
const SYSTEM_BUNDLES = ['/etc/ssl/certs/ca-certificates.crt', '/etc/pki/tls/certs/ca-bundle.crt', '/etc/ssl/cert.pem'];

function systemCertificates(): string[] {
  const certs = [...tls.rootCertificates];
  for (const file of SYSTEM_BUNDLES) {
    try {
      certs.push(fs.readFileSync(file, 'utf8'));
      break;
    } catch {
      // not on this system
    }
  }
  return certs;
}

export interface HttpClientOptions {
  /** PEM file of KP_BACKEND_CA; read at start, a missing file is an error. */
  caFile?: string | null;
  /** Further PEM texts to trust. */
  extraCa?: string[];
  /** Default time-out of a request without its own; transports have one, so do we. */
  timeoutMs?: number;
}

// Per server: a backend holds one client address to a few dozen connections and closes the rest.
const MAX_SOCKETS_PER_SERVER = 16;

export class HostHttpClient {
  private trusted: string[];
  private agent: https.Agent;
  private readonly timeoutMs: number;

  constructor(o: HttpClientOptions = {}) {
    this.trusted = [...systemCertificates(), ...(o.extraCa ?? [])];
    if (o.caFile) {
      let pem: string;
      try {
        pem = fs.readFileSync(o.caFile, 'utf8');
      } catch (e) {
        throw new Error(`KP_BACKEND_CA: cannot read ${o.caFile}: ${(e as Error).message}`);
      }
      if (!pem.includes('-----BEGIN CERTIFICATE-----')) throw new Error(`KP_BACKEND_CA: ${o.caFile} holds no PEM certificate`);
      this.trusted.push(pem);
    }
    this.agent = new https.Agent({ ca: this.trusted, keepAlive: true, maxSockets: MAX_SOCKETS_PER_SERVER });
    this.timeoutMs = o.timeoutMs ?? 60_000;
  }

  /** Trusts one more certificate (PEM) from now on. */
  trust(pem: string): void {
    this.trusted.push(pem);
    const old = this.agent;
    this.agent = new https.Agent({ ca: this.trusted, keepAlive: true, maxSockets: MAX_SOCKETS_PER_SERVER });
    old.destroy();
  }

  async request(a: HttpRequestArgs): Promise<HttpResponseData> {
    let url: URL;
    try {
      url = new URL(a.url);
    } catch {
      throw new NamedError('ArgumentError', `not an address: ${JSON.stringify(a.url)}`);
    }
    if (url.protocol !== 'http:' && url.protocol !== 'https:') {
      throw new NamedError('ArgumentError', `only http and https addresses are fetched, not ${url.protocol}`);
    }
    const timeoutMs = a.timeoutMs ?? this.timeoutMs;
    let answer: HttpAnswer;
    try {
      answer = await httpRequest(a.url, {
        method: a.method ?? 'GET',
        headers: a.headers,
        body: a.body ?? undefined,
        protocols: ['http:', 'https:'],
        httpsAgent: this.agent,
        // an http server gets kept connections too, by Node's own agent
        httpAgent: http.globalAgent,
        statusTimeoutMs: timeoutMs,
        bodyTimeoutMs: timeoutMs,
        maxBodyBytes: MAX_RESPONSE_BYTES,
      });
    } catch (e) {
      throw transportError(e as Error);
    }
    const headers: Record<string, string> = {};
    for (const [k, v] of Object.entries(answer.headers)) {
      if (v !== undefined) headers[k] = Array.isArray(v) ? v.join(', ') : v;
    }
    return { status: answer.status, reason: answer.reason, headers, body: answer.body.toString('utf8') };
  }

  close(): void {
    this.agent.destroy();
  }
}

/** The failure as the app's HTTP client names it. */
function transportError(e: Error): Error {
  if (!(e instanceof HttpRequestError)) return e;
  if (e.kind === 'tooLarge') return new NamedError('HttpException', `the answer exceeds ${MAX_RESPONSE_BYTES} bytes`);
  if (e.kind === 'timeout') return new NamedError('TimeoutException', e.message);
  const code = e.code;
  return new NamedError(/CERT|SSL|TLS|SELF_SIGNED/i.test(code ?? '') ? 'HandshakeException' : 'SocketException', code ? `${code}: ${e.message}` : e.message);
}

export function httpMethods(client: HostHttpClient): MethodHandlers {
  return { 'http.request': (args) => client.request(args) };
}
