import { httpRequest, LIMIT_MS } from './http-client.ts';
import {
  getPositionInfoBody, pauseBody, playBody, setAVTransportURIBody, soapAction, stopBody, upnpErrorOf,
} from './soap.ts';
import type { CastMediaType, CastResource, RendererInfo } from './types.ts';

/** Answers larger than this are not a control answer; refuse rather than buffer them. */
const MAX_ANSWER_BYTES = 4 * 1024 * 1024;

/** The AVTransport control address of a renderer, or null when it has no such service. */
export function controlAddress(info: RendererInfo): string | null {
  const service = info.serviceList.find((s) => s.serviceId.includes('AVTransport'));
  if (!service) return null;
  return info.URLBase.replace(/\/+$/, '') + '/' + service.controlURL.replace(/^\/+/, '');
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

  setAVTransportURI(url: string, type: CastMediaType, resource?: CastResource): Promise<string> {
    return this.send('SetAVTransportURI', setAVTransportURIBody(url, type, resource));
  }

  play(): Promise<string> {
    return this.send('Play', playBody());
  }

  pause(): Promise<string> {
    return this.send('Pause', pauseBody());
  }

  stop(): Promise<string> {
    return this.send('Stop', stopBody());
  }

  getPositionInfo(): Promise<string> {
    return this.send('GetPositionInfo', getPositionInfoBody());
  }

  private async send(action: string, body: string): Promise<string> {
    const address = controlAddress(this.info);
    if (!address) throw new Error('not found controlURL');
    const answer = await httpRequest(address, {
      method: 'POST',
      headers: { SOAPAction: soapAction(action), 'Content-Type': 'text/xml' },
      body: Buffer.from(body, 'utf8'),
      statusTimeoutMs: this.limits.statusTimeoutMs ?? LIMIT_MS,
      bodyTimeoutMs: this.limits.bodyTimeoutMs ?? LIMIT_MS,
      maxBodyBytes: MAX_ANSWER_BYTES,
    });
    const text = answer.body.toString('utf8');
    if (answer.status !== 200) {
      const fault = upnpErrorOf(text);
      throw new Error(
        'request ' + address + ' error , status ' + answer.status + ' ' + text +
          (fault ? ' (UPnP error ' + fault.code + ': ' + fault.description + ')' : ''),
      );
    }
    return text;
  }
}
