import { httpRequest, LIMIT_MS } from '../../shared/http-request.ts';
import {
  getPositionInfoBody, getTransportInfoBody, pauseBody, playBody, setAVTransportURIBody, soapAction, stopBody, upnpErrorOf,
} from './soap.ts';
import type { CastMediaType, CastResource, RendererInfo } from './types.ts';
import { isAVTransport, resolveControlURL } from './description.ts';
import { MAX_XML_BYTES } from './xml.ts';
import { ControlError } from './services.ts';

/**
 * The AVTransport control address of a renderer: its controlURL resolved against URLBase
 * as UPnP resolves relative URLs (a leading run of "/" is one path, never a host). Null
 * when it has no such service, or when the address would leave the host that announced it.
 */
export function controlAddress(info: RendererInfo): string | null {
  const target = controlTarget(info);
  return 'address' in target ? target.address : null;
}

function withoutTrailingSlashes(text: string): string {
  let end = text.length;
  while (end > 0 && text[end - 1] === '/') end--;
  return text.slice(0, end);
}

function controlTarget(info: RendererInfo): { address: string } | { error: string } {
  const service = info.serviceList.find(isAVTransport);
  if (!service) return { error: 'not found controlURL' };
  const address =
    service.controlAddress !== undefined
      ? service.controlAddress
      : resolveControlURL(service.controlURL, withoutTrailingSlashes(info.URLBase) + '/', info.location ?? info.URLBase);
  if (address === null) return { error: 'controlURL on another host than the device, not followed' };
  return { address };
}

/** A renderer is a device with the AVTransport service; routers and NAS boxes are not. */
export function isRenderer(info: RendererInfo): boolean {
  return info.serviceList.some(isAVTransport);
}

export interface CallOptions {
  /** Ends the call at once; it then fails and nothing more is sent for it. */
  signal?: AbortSignal;
  /** Tighter limits than the renderer's own for this call (the cast session's reads). */
  limits?: ControlLimits;
}

export interface ControlLimits {
  statusTimeoutMs?: number;
  bodyTimeoutMs?: number;
}

/** One renderer as one answer of the search found it, with its control operations. */
export class Renderer {
  constructor(
    readonly info: RendererInfo,
    private readonly limits: ControlLimits = {},
  ) {}

  /**
   * Whose entry this record is in a table: the announcing device (its UDN, else its
   * LOCATION) at its address, so a description repeating another's URLBase cannot take its place.
   */
  get key(): string {
    const { UDN, location, URLBase } = this.info;
    let host = '';
    try {
      host = new URL(location ?? URLBase).hostname;
    } catch {
      // an unreadable address still keys by the rest
    }
    return (UDN || location || URLBase) + '@' + host;
  }

  setAVTransportURI(url: string, type: CastMediaType, resource?: CastResource, call?: CallOptions): Promise<string> {
    return this.send('SetAVTransportURI', setAVTransportURIBody(url, type, resource), call);
  }

  play(call?: CallOptions): Promise<string> {
    return this.send('Play', playBody(), call);
  }

  pause(call?: CallOptions): Promise<string> {
    return this.send('Pause', pauseBody(), call);
  }

  stop(call?: CallOptions): Promise<string> {
    return this.send('Stop', stopBody(), call);
  }

  getPositionInfo(call?: CallOptions): Promise<string> {
    return this.send('GetPositionInfo', getPositionInfoBody(), call);
  }

  getTransportInfo(call?: CallOptions): Promise<string> {
    return this.send('GetTransportInfo', getTransportInfoBody(), call);
  }

  private async send(action: string, body: string, call: CallOptions = {}): Promise<string> {
    const target = controlTarget(this.info);
    if ('error' in target) throw new Error(target.error);
    const address = target.address;
    const answer = await httpRequest(address, {
      method: 'POST',
      headers: { SOAPAction: soapAction(action), 'Content-Type': 'text/xml' },
      body: Buffer.from(body, 'utf8'),
      statusTimeoutMs: call.limits?.statusTimeoutMs ?? this.limits.statusTimeoutMs ?? LIMIT_MS,
      bodyTimeoutMs: call.limits?.bodyTimeoutMs ?? this.limits.bodyTimeoutMs ?? LIMIT_MS,
      maxBodyBytes: MAX_XML_BYTES,
      signal: call.signal,
    });
    const text = answer.body.toString('utf8');
    if (answer.status !== 200) {
      const fault = upnpErrorOf(text);
      throw new ControlError(
        'request ' + address + ' error , status ' + answer.status + ' ' + text +
          (fault ? ' (UPnP error ' + fault.code + ': ' + fault.description + ')' : ''),
        answer.status,
        fault && /^\d+$/.test(fault.code) ? Number(fault.code) : null,
      );
    }
    return text;
  }
}
