/*
 * Checks the text side of UPnP casting against literal strings: discovery messages, device
 * descriptions, control addresses, SOAP bodies, and the answers and events a renderer sends back.
 * Every call under test is synchronous; a case hands in a string or a record and compares what
 * comes out. Small builders wrap a fragment in its outer XML, so a case shows just the part it is
 * about. The groups share no mutable state and need no order among themselves.
 */
import { describe, it, expect } from 'vitest';
import { parseDescription, locationAllowed, urlBaseOf } from './description.ts';
import { PositionInfo, readLastChange, readPositionInfo, readTransportInfo } from './position-info.ts';
import { controlAddress } from './renderer.ts';
import { didlLite, playBody, setAVTransportURIBody, getPositionInfoBody, upnpErrorOf } from './soap.ts';
import { parseSsdpMessage, searchTargetFor, searchText } from './ssdp-message.ts';
import { CastMediaType, type RendererInfo } from './types.ts';

describe('ssdp messages', () => {
  it('sends the search text line by line with CR LF and an empty last line', () => {
    // The comparison is exact, so the header order, the line ends and the quotes around
    // ssdp:discover are all fixed. The blank line ends the header block; without it a receiver
    // would still be waiting for more headers.
    expect(searchText('ssdp:all')).toBe(
      'M-SEARCH * HTTP/1.1\r\nST: ssdp:all\r\nHOST: 239.255.255.250:1900\r\nMX: 3\r\nMAN: "ssdp:discover"\r\n\r\n',
    );
  });

  // The draw picks the target by two inclusive limits: up to 0.3 everything, above that up to 0.6
  // the MediaRenderer device, the rest the AVTransport service. With an even draw from 0 to 1 that
  // is a split of 30, 30 and 40 percent.
  it.each([
    [0, 'ssdp:all'],
    [0.3, 'ssdp:all'],
    [0.30001, 'urn:schemas-upnp-org:device:MediaRenderer:1'],
    [0.6, 'urn:schemas-upnp-org:device:MediaRenderer:1'],
    [0.61, 'urn:schemas-upnp-org:service:AVTransport:1'],
    [0.999, 'urn:schemas-upnp-org:service:AVTransport:1'],
  ])('draw %f searches for %s', (r, target) => {
    expect(searchTargetFor(r)).toBe(target);
  });

  // The header name matches in any case, the value is split off at the first colon and trimmed,
  // and a bare LF also ends a line. The method is the first word of the first line. A search heard
  // back is dropped as ignored, as is a first line of two words even when a LOCATION follows; an
  // unknown method is reported as other with its first line.
  it.each([
    ['an answer with LOCATION (colons kept, any case)', 'HTTP/1.1 200 OK\r\nST: x\r\nlocation:  http://10.0.0.2:49152/d.xml \r\n',
      { kind: 'answer', method: 'HTTP/1.1', location: 'http://10.0.0.2:49152/d.xml' }],
    ['a NOTIFY', 'NOTIFY * HTTP/1.1\nLOCATION: http://a:1/x\n', { kind: 'answer', method: 'NOTIFY', location: 'http://a:1/x' }],
    ['an HTTP/1.0 answer without LOCATION', 'HTTP/1.0 200 OK\r\nST: x\r\n', { kind: 'answer', method: 'HTTP/1.0', location: null }],
    ['our own search', searchText('ssdp:all'), { kind: 'ignored' }],
    ['a short first line', 'HELLO there\r\nLOCATION: http://a/x', { kind: 'ignored' }],
    ['some other message', 'FOO * HTTP/1.1\r\nLOCATION: http://a/x', { kind: 'other', firstLine: 'FOO * HTTP/1.1' }],
  ])('reads %s', (_what, text, expected) => {
    expect(parseSsdpMessage(text)).toEqual(expected);
  });
});

describe('descriptions', () => {
  const desc = (inner: string) =>
    '<?xml version="1.0"?><root xmlns="urn:schemas-upnp-org:device-1-0">' + inner + '</root>';
  // Carries neither URLBase nor UDN, so cases can add the first and see the default of the second.
  // The control path /ctl/avt is also the text that a later case replaces with its own.
  const device =
    '<device><deviceType>urn:schemas-upnp-org:device:MediaRenderer:1</deviceType><friendlyName>Living &amp; Room</friendlyName>' +
    '<serviceList><service><serviceType>urn:schemas-upnp-org:service:AVTransport:1</serviceType>' +
    '<serviceId>urn:upnp-org:serviceId:AVTransport</serviceId><controlURL>/ctl/avt</controlURL></service></serviceList></device>';

  it('takes URLBase from LOCATION when the document has none', () => {
    // The result ends after the port, without a slash; code that appends a path has to supply the
    // slash itself.
    expect(urlBaseOf('http://192.168.1.50:49152/desc.xml')).toBe('http://192.168.1.50:49152');
    const info = parseDescription(desc(device), 'http://192.168.1.50:49152/desc.xml');
    // A missing UDN becomes an empty string, which Renderer.key treats as absent and replaces with
    // the LOCATION. The control address is already resolved at this point, while an absent event
    // address is null rather than left out.
    expect(info).toEqual({
      URLBase: 'http://192.168.1.50:49152',
      deviceType: 'urn:schemas-upnp-org:device:MediaRenderer:1',
      friendlyName: 'Living & Room',
      serviceList: [
        { serviceType: 'urn:schemas-upnp-org:service:AVTransport:1', serviceId: 'urn:upnp-org:serviceId:AVTransport', controlURL: '/ctl/avt',
          controlAddress: 'http://192.168.1.50:49152/ctl/avt', eventSubAddress: null },
      ],
      UDN: '',
      location: 'http://192.168.1.50:49152/desc.xml',
    });
  });

  // The hosts are compared as text and the port is free. An accepted URLBase is handed on as
  // written: ":80" and the final slash survive, though URL would drop the default port. A refused
  // one is replaced by the base taken from LOCATION, hence the results without a slash.
  it.each([
    ['on the same host and port', 'http://10.0.0.9:1/', 'http://10.0.0.9:1/'],
    ['on another port of the same host', 'http://10.0.0.9:80/', 'http://10.0.0.9:80/'],
    ['on loopback', 'http://127.0.0.1:8000/admin', 'http://10.0.0.9:1'],
    ['on another LAN host', 'http://10.0.0.10:1/', 'http://10.0.0.9:1'],
    ['by name', 'http://localhost:1/', 'http://10.0.0.9:1'],
    ['over another scheme', 'file:///etc/', 'http://10.0.0.9:1'],
    ['that is no address', 'not a url', 'http://10.0.0.9:1'],
  ])('follows a document URLBase only on LOCATION\'s host: %s', (_what, base, expected) => {
    expect(parseDescription(desc('<URLBase>' + base + '</URLBase>' + device), 'http://10.0.0.9:1/d').URLBase).toBe(expected);
  });

  it.each([
    ['a path relative to LOCATION', 'http://10.0.0.9:1/dev/desc.xml', null, 'ctl/avt', 'http://10.0.0.9:1/dev/ctl/avt'],
    ['an absolute path', 'http://10.0.0.9:1/dev/desc.xml', null, '/ctl', 'http://10.0.0.9:1/ctl'],
    ['a path relative to URLBase', 'http://10.0.0.9:1/dev/desc.xml', 'http://10.0.0.9:2/base', 'ctl', 'http://10.0.0.9:2/base/ctl'],
    ['a path under an ignored URLBase', 'http://10.0.0.9:1/d.xml', 'http://127.0.0.1:2/admin/', 'ctl', 'http://10.0.0.9:1/ctl'],
    ['an address on another host', 'http://10.0.0.9:1/d.xml', null, 'http://10.0.0.10:1/ctl', null],
    ['a network-path reference', 'http://10.0.0.9:1/d.xml', null, '//127.0.0.1:2/admin', 'http://10.0.0.9:1/127.0.0.1:2/admin'],
  ])('resolves the control address of %s', (_what, location, base, controlURL, expected) => {
    // A null base leaves the element out altogether, which is a different input from an empty
    // URLBase.
    const xml = desc((base ? '<URLBase>' + base + '</URLBase>' : '') + device.replace('/ctl/avt', controlURL));
    expect(parseDescription(xml, location).serviceList[0].controlAddress).toBe(expected);
  });

  const service = (id: string, url: string) =>
    '<service><serviceType>urn:schemas-upnp-org:service:' + id + ':1</serviceType><serviceId>urn:upnp-org:serviceId:' + id +
    '</serviceId><controlURL>' + url + '</controlURL></service>';
  // The deviceList is written only when there are children, so a leaf device has no such element.
  // Nesting the calls builds a device tree of any depth.
  const dev = (type: string, name: string, udn: string, services: string, children = '') =>
    '<device><deviceType>urn:schemas-upnp-org:device:' + type + ':1</deviceType><friendlyName>' + name + '</friendlyName>' +
    '<UDN>' + udn + '</UDN><serviceList>' + services + '</serviceList>' + (children ? '<deviceList>' + children + '</deviceList>' : '') +
    '</device>';

  // The first three cases find the MediaRenderer at any depth, and its own name, UDN and services
  // are reported, not those of the gateway around it. With none in the tree the root device is
  // returned instead of an error, so the caller still has to ask isRenderer.
  it.each([
    ['the root device', dev('MediaRenderer', 'TV', 'uuid:tv', service('AVTransport', '/avt')), ['MediaRenderer', 'TV', 'uuid:tv', '/avt']],
    ['a renderer embedded in a gateway', dev('InternetGatewayDevice', 'Box', 'uuid:box', service('Layer3Forwarding', '/l3f'),
      dev('WANDevice', 'WAN', 'uuid:wan', '') + dev('MediaRenderer', 'Box TV', 'uuid:boxtv', service('AVTransport', '/r/avt'))),
      ['MediaRenderer', 'Box TV', 'uuid:boxtv', '/r/avt']],
    ['a renderer two levels down', dev('Basic', 'Hub', 'uuid:hub', '', dev('Basic', 'Inner', 'uuid:inner', '',
      dev('MediaRenderer', 'Deep TV', 'uuid:deep', service('AVTransport', '/deep')))), ['MediaRenderer', 'Deep TV', 'uuid:deep', '/deep']],
    ['no renderer at all: the root device', dev('InternetGatewayDevice', 'Router', 'uuid:r', service('Layer3Forwarding', '/l3f'),
      dev('WANDevice', 'WAN', 'uuid:wan', '')), ['InternetGatewayDevice', 'Router', 'uuid:r', '/l3f']],
  ])('reads %s', (_what, body, [type, name, udn, control]) => {
    const info = parseDescription(desc(body), 'http://10.0.0.9:1/d');
    // All four values come from one record, which shows that they belong to the same device: "Box
    // TV" must not be paired with /l3f. The optional access turns an empty service list into a
    // failed comparison instead of a TypeError.
    expect([info.deviceType, info.friendlyName, info.UDN, info.serviceList[0]?.controlURL]).toEqual([
      'urn:schemas-upnp-org:device:' + type + ':1', name, udn, control,
    ]);
  });

  // Text is decoded exactly once. CDATA is literal, so its &amp; stays; outside CDATA, &amp;lt;
  // becomes &lt;, and a second pass would wrongly turn that into a bare "<".
  it.each([
    ['CDATA, once', '<![CDATA[Tom &amp; Jerry]]>', 'Tom &amp; Jerry'],
    ['entities', 'Tom &amp; Jerry &#233;&#x4E2D; &lt;1&gt;', 'Tom & Jerry é中 <1>'],
    ['an escaped entity', '&amp;lt;', '&lt;'],
  ])('decodes a name with %s', (_what, text, expected) => {
    expect(parseDescription(desc(dev('MediaRenderer', text, 'u', '')), 'http://10.0.0.9:1/d').friendlyName).toBe(expected);
  });

  // The first and last documents hold a complete device, so it is the DOCTYPE or the size alone
  // that refuses them. In the last one the filler by itself is 1 MiB, and the markup around it
  // takes the text over the limit.
  it.each([
    ['a DOCTYPE', '<?xml version="1.0"?><!DOCTYPE root [<!ENTITY a "aaaa">]>' + desc(device)],
    ['no device', desc('<specVersion/>')],
    ['no root', '<html><body>hi</body></html>'],
    ['more than 1 MiB', desc(device + '<x>' + 'y'.repeat(1024 * 1024) + '</x>')],
  ])('refuses a document with %s', (_what, xml) => {
    // Any error satisfies this; the message is not fixed here.
    expect(() => parseDescription(xml, 'http://10.0.0.9:1/d')).toThrow();
  });

  // The host in LOCATION must equal the address the message came from, character by character,
  // after the IPv4-mapped prefix ::ffff: is taken off the source. No name is looked up, so
  // localhost fails even for 127.0.0.1. The port does not matter, and http is the one scheme
  // accepted.
  it.each([
    ['http on the source address', 'http://10.0.0.2:49152/d.xml', '10.0.0.2', true],
    ['mapped source address', 'http://10.0.0.2:49152/d.xml', '::ffff:10.0.0.2', true],
    ['another host', 'http://10.0.0.3:49152/d.xml', '10.0.0.2', false],
    ['a name instead of the address', 'http://localhost:49152/d.xml', '127.0.0.1', false],
    ['https', 'https://10.0.0.2/d.xml', '10.0.0.2', false],
    ['file', 'file:///etc/passwd', '10.0.0.2', false],
    ['garbage', 'not a url', '10.0.0.2', false],
  ])('LOCATION allowed: %s', (_what, location, source, allowed) => {
    expect(locationAllowed(location, source)).toBe(allowed);
  });
});

describe('control addresses', () => {
  // Leaves controlAddress undefined, so controlTarget has to resolve controlURL itself instead of
  // returning the address found while parsing. Without a location, the host to stay on is that of
  // URLBase.
  const info = (URLBase: string, services: [string, string][]): RendererInfo => ({
    URLBase,
    deviceType: 'x',
    friendlyName: 'x',
    serviceList: services.map(([serviceId, controlURL]) => ({ serviceType: 't', serviceId, controlURL })),
  });

  it.each([
    ['slashes on both sides', info('http://192.168.1.50:49152/', [['urn:upnp-org:serviceId:AVTransport', '/upnp/control/AVTransport1']]),
      'http://192.168.1.50:49152/upnp/control/AVTransport1'],
    ['no slashes', info('http://h:1', [['urn:upnp-org:serviceId:AVTransport', 'ctl']]), 'http://h:1/ctl'],
    ['many slashes', info('http://h:1//', [['urn:upnp-org:serviceId:AVTransport', '//ctl']]), 'http://h:1/ctl'],
    ['first AVTransport service wins', info('http://h:1', [['urn:upnp-org:serviceId:RenderingControl', '/rc'],
      ['urn:upnp-org:serviceId:AVTransport', '/a1'], ['urn:upnp-org:serviceId:AVTransport2', '/a2']]), 'http://h:1/a1'],
    ['no AVTransport service', info('http://h:1', [['urn:upnp-org:serviceId:RenderingControl', '/rc']]), null],
    ['a path below the base', info('http://h:1/dev/', [['urn:upnp-org:serviceId:AVTransport', 'ctl']]), 'http://h:1/dev/ctl'],
    ['an absolute address on the same host', info('http://h:1', [['urn:upnp-org:serviceId:AVTransport', 'http://h:2/ctl']]), 'http://h:2/ctl'],
    ['an absolute address on another host', info('http://h:1', [['urn:upnp-org:serviceId:AVTransport', 'http://127.0.0.1:2/admin']]), null],
    ['a network-path reference', info('http://h:1', [['urn:upnp-org:serviceId:AVTransport', '//127.0.0.1:2/admin']]), 'http://h:1/127.0.0.1:2/admin'],
    ['another scheme', info('http://h:1', [['urn:upnp-org:serviceId:AVTransport', 'file:///etc/passwd']]), null],
    ['a base other than the LOCATION host', { ...info('http://127.0.0.1:2', [['urn:upnp-org:serviceId:AVTransport', '/ctl']]),
      location: 'http://h:1/d.xml' }, null],
  ])('%s', (_what, i, expected) => {
    // Null covers both a missing service and an address on another host; only the error thrown by
    // Renderer.send tells them apart.
    expect(controlAddress(i)).toBe(expected);
  });
});

describe('soap bodies and metadata', () => {
  // Written without any white space between elements, because the bodies are compared character by
  // character.
  const envelope = (inner: string) =>
    '<?xml version="1.0" encoding="utf-8"?><s:Envelope xmlns:s="http://schemas.xmlsoap.org/soap/envelope/" ' +
    's:encodingStyle="http://schemas.xmlsoap.org/soap/encoding/"><s:Body>' + inner + '</s:Body></s:Envelope>';

  it('writes Play and GetPositionInfo as fixed', () => {
    expect(playBody()).toBe(
      envelope('<u:Play xmlns:u="urn:schemas-upnp-org:service:AVTransport:1"><InstanceID>0</InstanceID><Speed>1</Speed></u:Play>'),
    );
    // The empty MediaDuration element is part of the expected body, so leaving it out of the
    // builder fails here.
    expect(getPositionInfoBody()).toBe(
      envelope('<u:GetPositionInfo xmlns:u="urn:schemas-upnp-org:service:AVTransport:1"><InstanceID>0</InstanceID>' +
        '<MediaDuration></MediaDuration></u:GetPositionInfo>'),
    );
  });

  const head =
    '<DIDL-Lite xmlns="urn:schemas-upnp-org:metadata-1-0/DIDL-Lite/" xmlns:upnp="urn:schemas-upnp-org:metadata-1-0/upnp/" ' +
    'xmlns:dc="http://purl.org/dc/elements/1.1/" xmlns:sec="http://www.sec.co.kr/"><item id="false" parentID="1" restricted="0">';
  // The "&" is what makes escaping visible: it shows up once escaped in the DIDL-Lite text and
  // twice escaped inside SetAVTransportURI.
  const url = 'http://10.0.0.1:8080/video/a.mp4?x=1&y=2';

  // Without a resource the res element stays empty and the URL appears in the title alone. With
  // one, protocolInfo is built from the content type, the size becomes an attribute and the
  // escaped URL becomes the element's text.
  it.each([
    ['video, written form', CastMediaType.Video, undefined,
      '<upnp:class>object.item.videoItem</upnp:class><res resolution="4"></res>'],
    ['image, written form', CastMediaType.Image, undefined,
      '<upnp:class>object.item.imageItem</upnp:class><res resolution="4"></res>'],
    ['audio with its resource', CastMediaType.Audio, { contentType: 'audio/mp3', size: 4242 },
      '<upnp:class>object.item.audioItem.musicTrack</upnp:class><res protocolInfo="http-get:*:audio/mp3:' +
      'DLNA.ORG_OP=01;DLNA.ORG_CI=0;DLNA.ORG_FLAGS=01700000000000000000000000000000" size="4242" resolution="4">' +
      'http://10.0.0.1:8080/video/a.mp4?x=1&amp;y=2</res>'],
  ])('DIDL-Lite for %s', (_what, type, resource, tail) => {
    expect(didlLite(url, type, resource)).toBe(
      head + '<dc:title>http://10.0.0.1:8080/video/a.mp4?x=1&amp;y=2</dc:title><dc:creator>unkown</dc:creator>' + tail +
        '</item></DIDL-Lite>',
    );
  });

  it('escapes the URL and the whole metadata inside SetAVTransportURI', () => {
    const body = setAVTransportURIBody(url, CastMediaType.Video);
    // The "&" has to be replaced first; done later, it would escape the ampersands that the other
    // replacements have just written.
    const meta = didlLite(url, CastMediaType.Video)
      .replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
    expect(body).toBe(
      envelope('<u:SetAVTransportURI xmlns:u="urn:schemas-upnp-org:service:AVTransport:1"><InstanceID>0</InstanceID>' +
        '<CurrentURI>http://10.0.0.1:8080/video/a.mp4?x=1&amp;y=2</CurrentURI><CurrentURIMetaData>' + meta +
        '</CurrentURIMetaData></u:SetAVTransportURI>'),
    );
    // Shows the two levels: "&" is &amp; in the DIDL-Lite text and &amp;amp; once that text is
    // itself a SOAP argument. The renderer undoes one level when it reads the argument and the
    // other when it parses the metadata.
    expect(meta).toContain('&amp;amp;');
  });

  it('reads the UPnP error of a fault', () => {
    const fault =
      '<s:Envelope><s:Body><s:Fault><faultcode>s:Client</faultcode><faultstring>UPnPError</faultstring><detail>' +
      '<UPnPError xmlns="urn:schemas-upnp-org:control-1-0"><errorCode> 714 </errorCode><errorDescription>Illegal MIME-type' +
      '</errorDescription></UPnPError></detail></s:Fault></s:Body></s:Envelope>';
    // The blanks around 714 are trimmed, which matters because Renderer.send turns the code into a
    // number only when it is all digits.
    expect(upnpErrorOf(fault)).toEqual({ code: '714', description: 'Illegal MIME-type' });
    // A body that is no fault gives null, and the error message of Renderer.send then ends with
    // the body text.
    expect(upnpErrorOf('Internal Server Error')).toBeNull();
  });

  // Elements are found by local name, so the prefix e: makes no difference, and 7&#49;4 reads as
  // 714 because character 49 is "1". A DOCTYPE or an oversized body gives null instead of
  // throwing: Renderer.send calls this while reporting a failed request, and an exception here
  // would hide the status.
  it.each([
    ['CDATA, decoded once', '<errorCode>714</errorCode><errorDescription><![CDATA[Tom &amp; Jerry]]></errorDescription>',
      { code: '714', description: 'Tom &amp; Jerry' }],
    ['entities and a prefix', '<e:errorCode>7&#49;4</e:errorCode><e:errorDescription>a &lt;b&gt;</e:errorDescription>',
      { code: '714', description: 'a <b>' }],
    ['a DOCTYPE', '<!DOCTYPE x [<!ENTITY e "714">]><errorCode>&e;</errorCode>', null],
    ['more than 1 MiB', '<errorCode>714</errorCode>' + ' '.repeat(1024 * 1024), null],
  ])('reads a fault with %s', (_what, inner, expected) => {
    // A DOCTYPE has to stand before the root element, so that case is passed bare. The others,
    // CDATA included, begin with an element and are wrapped.
    expect(upnpErrorOf(inner.startsWith('<!') ? inner : '<s:Envelope><s:Body><s:Fault><detail><UPnPError>' + inner +
      '</UPnPError></detail></s:Fault></s:Body></s:Envelope>')).toEqual(expected);
  });
});

describe('answers from a hostile renderer', () => {
  // a control answer may be 4 MiB; reading it must stay about linear in its size
  it.each([
    ['a fault code of blanks', () => upnpErrorOf('<errorCode>' + ' '.repeat(3000))],
    ['a fault description of blanks', () => upnpErrorOf('<errorCode>1</errorCode><errorDescription>' + ' '.repeat(3000))],
    ['position fields that never close', () => new PositionInfo('<RelTime '.repeat(20_000))],
    ['a deep nest', () => new PositionInfo('<a>'.repeat(100_000))],
    ['a run of slashes in a base', () => controlAddress({ URLBase: 'http://h:1' + '/'.repeat(200_000) + 'x', deviceType: '', friendlyName: '',
      serviceList: [{ serviceType: '', serviceId: 'AVTransport', controlURL: 'c' }] })],
  ])('reads %s at once', (_what, read) => {
    const t = performance.now();
    // The result is not looked at, but a throw, for instance from an exhausted stack, fails the
    // case.
    read();
    // Wall-clock time, which includes building the input string inside the function; the limit
    // leaves room for that but not for quadratic work.
    expect(performance.now() - t).toBeLessThan(100);
  });
});

describe('PositionInfo', () => {
  it('reads the fields of an answer', () => {
    const p = new PositionInfo(
      '<u:GetPositionInfoResponse><Track>1</Track><TrackDuration>0:00:20</TrackDuration><TrackURI>http://a/b?c=1&amp;d=2</TrackURI>' +
        '<RelTime>0:00:03</RelTime><AbsTime>NOT_IMPLEMENTED</AbsTime></u:GetPositionInfoResponse>',
    );
    // The times stay strings exactly as sent, NOT_IMPLEMENTED included; turning them into seconds
    // is left to readPositionInfo. Track is in the answer but is not kept as a field.
    expect({ ...p }).toEqual({ TrackDuration: '0:00:20', RelTime: '0:00:03', AbsTime: 'NOT_IMPLEMENTED', TrackURI: 'http://a/b?c=1&d=2' });
  });

  // The constructor does not throw on a DOCTYPE; the field keeps its default, the empty string.
  it.each([
    ['CDATA, decoded once', '<TrackURI><![CDATA[http://a/b?c=1&amp;d=2]]></TrackURI>', 'http://a/b?c=1&amp;d=2'],
    ['an escaped URL', '<TrackURI>http://a/b?c=1&amp;d=2</TrackURI>', 'http://a/b?c=1&d=2'],
    ['a DOCTYPE', '<!DOCTYPE r [<!ENTITY u "http://x">]><r><TrackURI>&u;</TrackURI></r>', ''],
  ])('reads a TrackURI with %s', (_what, body, expected) => {
    expect(new PositionInfo(body).TrackURI).toBe(expected);
  });


  it('gives the defaults for an empty answer', () => {
    expect({ ...new PositionInfo('') }).toEqual({ TrackDuration: '00:00:00', RelTime: '00:00:00', AbsTime: '00:00:00', TrackURI: '' });
  });
});

describe("what the host hands on of the renderer's answers", () => {
  // The response element has an arbitrary name, so the readers cannot depend on which action the
  // answer belongs to.
  const answer = (inner: string) => '<s:Envelope><s:Body><u:R>' + inner + '</u:R></s:Body></s:Envelope>';
  // Three outcomes are kept apart: a field that was sent but holds no time is null, a field that
  // was not sent is absent, and an unreadable document makes the whole result null. Times become
  // seconds, so 0:00:07.250 is 7.25 and 0:01:00 is 60.
  it.each<[string, string, ReturnType<typeof readPositionInfo>]>([
    ['a playing track', answer('<TrackDuration>0:01:00</TrackDuration><TrackURI>http://a/v.mp4</TrackURI><RelTime>0:00:07.250</RelTime>'),
      { uri: 'http://a/v.mp4', position: 7.25, duration: 60 }],
    ['times it does not implement', answer('<TrackDuration>NOT_IMPLEMENTED</TrackDuration><TrackURI></TrackURI><RelTime>NOT_IMPLEMENTED</RelTime>'),
      { uri: '', position: null, duration: null }],
    ['an answer without the fields', answer(''), {}],
    ['what is no XML', 'not xml <', null],
    ['a DOCTYPE', '<!DOCTYPE r><r/>', null],
  ])('GetPositionInfo with %s', (_what, body, report) => {
    const read = readPositionInfo(body);
    if (report === null) expect(read).toBeNull();
    else expect(read).toEqual(report);
  });

  // The state is trimmed and upper-cased before it is matched against the known names, so "
  // stopped " gives STOPPED. An unknown or empty state gives null inside the object, not a null
  // result.
  it.each([
    ['PLAYING', 'PLAYING'], ['PAUSED_PLAYBACK', 'PAUSED_PLAYBACK'], [' stopped ', 'STOPPED'], ['NO_MEDIA_PRESENT', 'NO_MEDIA_PRESENT'],
    ['VENDOR_BUFFERING', null], ['', null],
  ])('GetTransportInfo with %j gives %j', (text, state) => {
    expect(readTransportInfo(answer('<CurrentTransportState>' + text + '</CurrentTransportState>'))).toEqual({ transportState: state });
  });

  // LastChange holds a whole XML document as text, so the inner document is escaped once more,
  // again with "&" first. An &amp; in a URI attribute therefore travels as &amp;amp; and needs two
  // rounds of decoding.
  const event = (inner: string) =>
    '<e:propertyset xmlns:e="urn:schemas-upnp-org:event-1-0"><e:property><LastChange>' +
    inner.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;') +
    '</LastChange></e:property></e:propertyset>';
  const avt = (instances: string) => '<Event xmlns="urn:schemas-upnp-org:metadata-1-0/AVT/">' + instances + '</Event>';
  // An event reports just what changed, so absent fields stay out of the result instead of being
  // null. Only InstanceID 0 counts, wherever it stands in the list; without it the result is null.
  // AVTransportURI supplies the URI when CurrentTrackURI is missing. The DOCTYPE rule applies to
  // the inner document too, which becomes visible only after unescaping.
  it.each<[string, string, ReturnType<typeof readLastChange>]>([
    ['a whole state', event(avt('<InstanceID val="0"><TransportState val="PLAYING"/><CurrentTrackURI val="http://a/b?c=1&amp;d=2"/>' +
      '<CurrentTrackDuration val="0:00:20"/></InstanceID>')), { transportState: 'PLAYING', uri: 'http://a/b?c=1&d=2', duration: 20 }],
    ['one change', event(avt('<InstanceID val="0"><TransportState val="STOPPED"/></InstanceID>')), { transportState: 'STOPPED' }],
    ['the URI only as AVTransportURI, with a position', event(avt('<InstanceID val="0"><AVTransportURI val="http://a/v"/>' +
      '<RelativeTimePosition val="0:00:04.500"/></InstanceID>')), { uri: 'http://a/v', position: 4.5 }],
    ['another instance first', event(avt('<InstanceID val="1"><TransportState val="PLAYING"/></InstanceID><InstanceID val="0">' +
      '<TransportState val="PAUSED_PLAYBACK"/></InstanceID>')), { transportState: 'PAUSED_PLAYBACK' }],
    ['only another instance', event(avt('<InstanceID val="3"><TransportState val="PLAYING"/></InstanceID>')), null],
    ['another service', event('<Event><Volume val="3"/></Event>'), null],
    ['a DOCTYPE inside', event('<!DOCTYPE e [<!ENTITY a "PLAYING">]>' + avt('<InstanceID val="0"><TransportState val="&a;"/></InstanceID>')), null],
    ['no LastChange', '<e:propertyset><e:property><Other>1</Other></e:property></e:propertyset>', null],
    ['what is no XML', '<<<', null],
  ])('a LastChange event with %s', (_what, body, report) => {
    expect(readLastChange(body)).toEqual(report);
  });
});
