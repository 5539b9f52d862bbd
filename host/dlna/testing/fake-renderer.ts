// A scriptable renderer for tests and benchmarks: answers searches over real SSDP,
// announces itself, serves its description over real HTTP and answers SOAP actions
// as scripted, recording what it got.
import dgram from 'node:dgram';
import http from 'node:http';
import { randomUUID } from 'node:crypto';
import type { AddressInfo } from 'node:net';
import { SSDP_GROUP, SSDP_PORT } from '../ssdp-message.ts';
import type { RendererService } from '../types.ts';
import { xmlEscape } from '../xml.ts';

export interface ScriptedAnswer {
  status?: number;
  delayMs?: number;
  body?: string;
  /** Answer only the next call so; later ones get the usual answer. */
  once?: boolean;
}

export interface ReceivedAction {
  action: string;
  /** The request path the action was posted to. */
  path: string;
  soapAction: string;
  contentType: string;
  body: string;
}

export interface FakeRendererOptions {
  /** The IPv4 address the renderer lives on (its HTTP server and its SSDP interface). */
  address: string;
  friendlyName?: string;
  deviceType?: string;
  services?: RendererService[];
  /** Write a URLBase into the description (default: none, so it comes from LOCATION). */
  urlBase?: string;
  /** Put the renderer in the deviceList of a root device of another kind (a gateway). */
  embedded?: boolean;
  /** Datagrams sent for each search received (a real device sends several). */
  answersPerSearch?: number;
  /** Answer searches at all (off: only NOTIFY and the HTTP side). */
  answerSearches?: boolean;
  /** Replaces the generated description document. */
  description?: string;
  descriptionStatus?: number;
  /** Send the description in chunks, without a length. */
  chunked?: boolean;
  /** Host written into LOCATION instead of `address`. */
  locationHost?: string;
  /** Skip the SSDP sockets altogether (tests that inject datagrams themselves). */
  ssdp?: boolean;
  /** The Sink of its GetProtocolInfo answer (comma-separated protocolInfo entries). */
  sink?: string;
  /** The state Play leads to (PLAYING; TRANSITIONING for a TV that never gets going). */
  playsTo?: string;
  /** Answer SUBSCRIBE and send LastChange events (off: SUBSCRIBE gets 404, as from a TV without events). */
  events?: boolean;
  /** Seconds granted to a subscription. */
  eventTimeoutSeconds?: number;
}

/** One GENA request the fake got. */
export interface ReceivedSubscription {
  method: 'SUBSCRIBE' | 'UNSUBSCRIBE';
  /** A renewal carries the SID and no CALLBACK. */
  sid: string;
  callback: string;
  timeout: string;
}

export const RENDERING_CONTROL_SERVICE: RendererService = {
  serviceType: 'urn:schemas-upnp-org:service:RenderingControl:1',
  serviceId: 'urn:upnp-org:serviceId:RenderingControl',
  controlURL: '/upnp/control/RenderingControl1',
};

export const CONNECTION_MANAGER_SERVICE: RendererService = {
  serviceType: 'urn:schemas-upnp-org:service:ConnectionManager:1',
  serviceId: 'urn:upnp-org:serviceId:ConnectionManager',
  controlURL: '/upnp/control/ConnectionManager1',
};

export const AVTRANSPORT_SERVICE: RendererService = {
  serviceType: 'urn:schemas-upnp-org:service:AVTransport:1',
  serviceId: 'urn:upnp-org:serviceId:AVTransport',
  controlURL: '/upnp/control/AVTransport1',
};

export function descriptionXml(o: {
  friendlyName: string;
  deviceType: string;
  services: RendererService[];
  urlBase?: string;
  uuid: string;
  embedded?: boolean;
}): string {
  const services = o.services
    .map(
      (s) =>
        '<service><serviceType>' + xmlEscape(s.serviceType) + '</serviceType><serviceId>' + xmlEscape(s.serviceId) +
        '</serviceId><controlURL>' + xmlEscape(s.controlURL) + '</controlURL><eventSubURL>/event</eventSubURL>' +
        '<SCPDURL>/scpd.xml</SCPDURL></service>',
    )
    .join('');
  return (
    '<?xml version="1.0"?>\n<root xmlns="urn:schemas-upnp-org:device-1-0">' +
    '<specVersion><major>1</major><minor>0</minor></specVersion>' +
    (o.urlBase !== undefined ? '<URLBase>' + xmlEscape(o.urlBase) + '</URLBase>' : '') +
    (o.embedded
      ? '<device><deviceType>urn:schemas-upnp-org:device:InternetGatewayDevice:1</deviceType><friendlyName>Gateway of ' +
        xmlEscape(o.friendlyName) + '</friendlyName><UDN>uuid:gw-' + o.uuid + '</UDN><deviceList>'
      : '') +
    '<device><deviceType>' + xmlEscape(o.deviceType) + '</deviceType><friendlyName>' + xmlEscape(o.friendlyName) +
    '</friendlyName><manufacturer>Test</manufacturer><UDN>uuid:' + o.uuid + '</UDN><serviceList>' + services +
    '</serviceList></device>' +
    (o.embedded ? '</deviceList></device>' : '') +
    '</root>'
  );
}

/** What the fake plays, as the AVTransport actions it got have set it. */
export interface FakeTransport {
  state: string;
  uri: string;
  /** Seconds of the track and the position reported. */
  duration: string;
  position: string;
  /** RenderingControl's Master volume and mute. */
  volume?: number;
  muted?: boolean;
}

export function soapAnswer(action: string, inner: string): string {
  return (
    '<?xml version="1.0"?><s:Envelope xmlns:s="http://schemas.xmlsoap.org/soap/envelope/" ' +
    's:encodingStyle="http://schemas.xmlsoap.org/soap/encoding/"><s:Body><u:' + action +
    'Response xmlns:u="urn:schemas-upnp-org:service:AVTransport:1">' + inner + '</u:' + action +
    'Response></s:Body></s:Envelope>'
  );
}

function okBody(action: string, t: FakeTransport, o: FakeRendererOptions): string {
  if (action === 'GetProtocolInfo') return soapAnswer(action, '<Source></Source><Sink>' + xmlEscape(o.sink ?? '') + '</Sink>');
  if (action === 'GetPositionInfo') {
    return soapAnswer(action,
      '<Track>1</Track><TrackDuration>' + t.duration + '</TrackDuration><TrackMetaData></TrackMetaData>' +
        '<TrackURI>' + xmlEscape(t.uri) + '</TrackURI><RelTime>' + t.position + '</RelTime><AbsTime>' + t.position + '</AbsTime>' +
        '<RelCount>0</RelCount><AbsCount>0</AbsCount>');
  }
  if (action === 'GetVolume') return soapAnswer(action, '<CurrentVolume>' + (t.volume ?? 20) + '</CurrentVolume>');
  if (action === 'GetMute') return soapAnswer(action, '<CurrentMute>' + (t.muted ? 1 : 0) + '</CurrentMute>');
  if (action === 'GetTransportInfo') {
    return soapAnswer(action,
      '<CurrentTransportState>' + t.state + '</CurrentTransportState><CurrentTransportStatus>OK</CurrentTransportStatus>' +
        '<CurrentSpeed>1</CurrentSpeed>');
  }
  return soapAnswer(action, '');
}

/** The transport after an action, as a plain renderer keeps it. */
function nextTransport(t: FakeTransport, action: string, body: string, playsTo = 'PLAYING'): void {
  if (action === 'SetAVTransportURI') {
    const m = /<CurrentURI>([^<]*)<\/CurrentURI>/.exec(body);
    t.uri = (m?.[1] ?? '').replace(/&amp;/g, '&');
    t.state = 'STOPPED';
  } else if (action === 'Play' && t.uri) t.state = playsTo;
  else if (action === 'Pause' && t.state === 'PLAYING') t.state = 'PAUSED_PLAYBACK';
  else if (action === 'Stop' && t.uri) t.state = 'STOPPED';
  else if (action === 'Seek') {
    const m = /<Target>([^<]*)<\/Target>/.exec(body);
    if (m) t.position = m[1];
  } else if (action === 'SetVolume') t.volume = Number(/<DesiredVolume>(\d+)</.exec(body)?.[1] ?? t.volume);
  else if (action === 'SetMute') t.muted = /<DesiredMute>(1|true)</.test(body);
}

export class FakeRenderer {
  readonly uuid = randomUUID();
  readonly received: ReceivedAction[] = [];
  descriptionFetches = 0;
  searchesSeen = 0;
  /** Starts like the renderer the fixed answers describe; SOAP actions change it. */
  readonly transport: FakeTransport = { state: 'STOPPED', uri: 'http://x/y.mp3', duration: '0:00:20', position: '0:00:03' };
  readonly subscriptions: ReceivedSubscription[] = [];
  /** The subscriber's callback and SID while subscribed; the SEQ of the next event. */
  subscriber: { callback: string; sid: string; seq: number } | null = null;
  private readonly scripts = new Map<string, ScriptedAnswer>();
  private ssdpSocket: dgram.Socket | null = null;

  private constructor(
    private readonly opts: FakeRendererOptions,
    private readonly server: http.Server,
    readonly port: number,
  ) {}

  static async start(opts: FakeRendererOptions): Promise<FakeRenderer> {
    let self: FakeRenderer | null = null;
    const server = http.createServer((req, res) => self!.handle(req, res));
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(0, opts.address, () => resolve());
    });
    self = new FakeRenderer(opts, server, (server.address() as AddressInfo).port);
    if (opts.ssdp !== false) await self.openSsdp();
    return self;
  }

  get location(): string {
    return 'http://' + (this.opts.locationHost ?? this.opts.address) + ':' + this.port + '/desc.xml';
  }

  /** The URLBase the search should list this renderer under. */
  get urlBase(): string {
    return this.opts.urlBase || 'http://' + (this.opts.locationHost ?? this.opts.address) + ':' + this.port;
  }

  /** Sets the answer of one SOAP action (status, delay, body). */
  script(action: string, answer: ScriptedAnswer): void {
    this.scripts.set(action, answer);
  }

  /** A raw answer datagram as this renderer would send it. */
  answerDatagram(st = 'urn:schemas-upnp-org:device:MediaRenderer:1'): string {
    return [
      'HTTP/1.1 200 OK',
      'CACHE-CONTROL: max-age=1800',
      'EXT:',
      'LOCATION: ' + this.location,
      'SERVER: Linux/6 UPnP/1.0 FakeRenderer/1.0',
      'ST: ' + st,
      'USN: uuid:' + this.uuid + '::' + st,
      '',
      '',
    ].join('\r\n');
  }

  notifyDatagram(): string {
    return [
      'NOTIFY * HTTP/1.1',
      'HOST: 239.255.255.250:1900',
      'CACHE-CONTROL: max-age=1800',
      'LOCATION: ' + this.location,
      'NT: urn:schemas-upnp-org:device:MediaRenderer:1',
      'NTS: ssdp:alive',
      'USN: uuid:' + this.uuid + '::urn:schemas-upnp-org:device:MediaRenderer:1',
      '',
      '',
    ].join('\r\n');
  }

  /** Announces itself to the SSDP group. */
  notify(): Promise<void> {
    const s = this.ssdpSocket;
    if (!s) return Promise.reject(new Error('no ssdp socket'));
    return new Promise((resolve, reject) =>
      s.send(this.notifyDatagram(), SSDP_PORT, SSDP_GROUP, (e) => (e ? reject(e) : resolve())),
    );
  }

  /** The LastChange text of the transport as it is now, as a renderer sends it. */
  lastChange(t: FakeTransport = this.transport): string {
    const inner =
      '<Event xmlns="urn:schemas-upnp-org:metadata-1-0/AVT/"><InstanceID val="0">' +
      '<TransportState val="' + t.state + '"/><CurrentTrackURI val="' + xmlEscape(t.uri) + '"/>' +
      '<AVTransportURI val="' + xmlEscape(t.uri) + '"/><CurrentTrackDuration val="' + t.duration + '"/>' +
      '</InstanceID></Event>';
    return (
      '<?xml version="1.0"?><e:propertyset xmlns:e="urn:schemas-upnp-org:event-1-0"><e:property><LastChange>' +
      xmlEscape(inner) + '</LastChange></e:property></e:propertyset>'
    );
  }

  /** Sends the subscriber an event of the transport as it is now (or the given body). */
  async sendEvent(body = this.lastChange(), headers: Record<string, string> = {}): Promise<number> {
    const sub = this.subscriber;
    if (!sub) throw new Error('nobody is subscribed');
    const seq = sub.seq++;
    const url = new URL(sub.callback);
    return new Promise((resolve, reject) => {
      const req = http.request(
        { host: url.hostname, port: url.port, path: url.pathname, method: 'NOTIFY', agent: false, localAddress: this.opts.address,
          headers: { NT: 'upnp:event', NTS: 'upnp:propchange', SID: sub.sid, SEQ: String(seq), 'Content-Type': 'text/xml', ...headers } },
        (res) => {
          res.resume();
          resolve(res.statusCode ?? 0);
        },
      );
      req.on('error', reject);
      req.end(body);
    });
  }

  close(): void {
    this.ssdpSocket?.close();
    this.ssdpSocket = null;
    this.server.closeAllConnections();
    this.server.close();
  }

  private async openSsdp(): Promise<void> {
    const s = dgram.createSocket({ type: 'udp4', reuseAddr: true });
    await new Promise<void>((resolve, reject) => {
      s.once('error', reject);
      s.bind(SSDP_PORT, '0.0.0.0', () => resolve());
    });
    s.addMembership(SSDP_GROUP, this.opts.address);
    s.setMulticastInterface(this.opts.address);
    s.setMulticastTTL(1);
    s.on('error', () => {});
    s.on('message', (data, rinfo) => {
      const text = data.toString('utf8');
      if (!text.startsWith('M-SEARCH')) return;
      this.searchesSeen++;
      if (this.opts.answerSearches === false) return;
      const targets = ['upnp:rootdevice', 'uuid:' + this.uuid, 'urn:schemas-upnp-org:device:MediaRenderer:1',
        'urn:schemas-upnp-org:service:AVTransport:1', 'urn:schemas-upnp-org:service:ConnectionManager:1',
        'urn:schemas-upnp-org:service:RenderingControl:1'];
      const n = this.opts.answersPerSearch ?? 6;
      for (let i = 0; i < n; i++) {
        s.send(this.answerDatagram(targets[i % targets.length]), rinfo.port, rinfo.address);
      }
    });
    this.ssdpSocket = s;
  }

  private handleSubscription(req: http.IncomingMessage, res: http.ServerResponse): void {
    req.resume();
    const h = (name: string) => String(req.headers[name] ?? '');
    this.subscriptions.push({ method: req.method as 'SUBSCRIBE' | 'UNSUBSCRIBE', sid: h('sid'), callback: h('callback'), timeout: h('timeout') });
    if (req.method === 'UNSUBSCRIBE') {
      const ok = this.subscriber?.sid === h('sid');
      if (ok) this.subscriber = null;
      res.writeHead(ok ? 200 : 412).end();
      return;
    }
    const timeout = 'Second-' + (this.opts.eventTimeoutSeconds ?? 1800);
    if (h('sid')) {
      const ok = this.subscriber?.sid === h('sid');
      res.writeHead(ok ? 200 : 412, ok ? { SID: h('sid'), TIMEOUT: timeout } : {}).end();
      return;
    }
    const callback = /^<([^>]+)>/.exec(h('callback'))?.[1];
    if (!callback || h('nt') !== 'upnp:event') {
      res.writeHead(412).end();
      return;
    }
    const sid = 'uuid:' + randomUUID();
    this.subscriber = { callback, sid, seq: 0 };
    res.writeHead(200, { SID: sid, TIMEOUT: timeout, 'Content-Length': '0' }).end();
    // the initial event with every variable, right after the answer
    void this.sendEvent().catch(() => {});
  }

  private handle(req: http.IncomingMessage, res: http.ServerResponse): void {
    if (req.method === 'GET' && req.url === '/desc.xml') {
      this.descriptionFetches++;
      const body =
        this.opts.description ??
        descriptionXml({
          friendlyName: this.opts.friendlyName ?? 'Fake TV',
          deviceType: this.opts.deviceType ?? 'urn:schemas-upnp-org:device:MediaRenderer:1',
          services: this.opts.services ?? [AVTRANSPORT_SERVICE],
          urlBase: this.opts.urlBase,
          uuid: this.uuid,
          embedded: this.opts.embedded,
        });
      res.writeHead(this.opts.descriptionStatus ?? 200, { 'Content-Type': 'text/xml' });
      if (!this.opts.chunked) return void res.end(body);
      for (let i = 0; i < body.length; i += 64 * 1024) res.write(body.slice(i, i + 64 * 1024));
      res.end();
      return;
    }
    if ((req.method === 'SUBSCRIBE' || req.method === 'UNSUBSCRIBE') && req.url === '/event' && this.opts.events) {
      return this.handleSubscription(req, res);
    }
    if (req.method !== 'POST') {
      res.writeHead(404).end();
      return;
    }
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const soapAction = String(req.headers.soapaction ?? '');
      const action = /#(\w+)"?$/.exec(soapAction)?.[1] ?? '';
      this.received.push({
        action,
        path: req.url ?? '',
        soapAction,
        contentType: String(req.headers['content-type'] ?? ''),
        body: Buffer.concat(chunks).toString('utf8'),
      });
      const script = this.scripts.get(action) ?? {};
      if (script.once) this.scripts.delete(action);
      const body = Buffer.concat(chunks).toString('utf8');
      if ((script.status ?? 200) === 200 && script.body === undefined) {
        const before = this.transport.state + ' ' + this.transport.uri;
        nextTransport(this.transport, action, body, this.opts.playsTo);
        if (this.subscriber && before !== this.transport.state + ' ' + this.transport.uri) void this.sendEvent().catch(() => {});
      }
      setTimeout(() => {
        if (res.destroyed) return;
        res.writeHead(script.status ?? 200, { 'Content-Type': 'text/xml; charset="utf-8"' });
        res.end(script.body ?? okBody(action, this.transport, this.opts));
      }, script.delayMs ?? 0);
    });
  }
}
