// The exact SOAP bodies and DIDL-Lite metadata that reach a renderer.
import { protocolInfoOf } from '../media-profile.ts';
import { CastMediaType, type CastResource } from './types.ts';
import { findText, parseOutsideXml, xmlEscape } from './xml.ts';

/**
 * The default service of soapBody. soapAction spells out the same URN by itself, so a change here
 * has to be made there too, or header and body would name different services.
 */
export const AVTRANSPORT_NS = 'urn:schemas-upnp-org:service:AVTransport:1';

const UPNP_CLASS: Record<CastMediaType, string> = {
  [CastMediaType.Video]: 'object.item.videoItem',
  [CastMediaType.Image]: 'object.item.imageItem',
  [CastMediaType.Audio]: 'object.item.audioItem.musicTrack',
};

/**
 * The value of the SOAPACTION header; the double quotes are part of it. It names AVTransport
 * whatever the action, so an action of another service, sent with its own `service` in soapBody,
 * needs its header built elsewhere.
 */
export function soapAction(action: string): string {
  return '"urn:schemas-upnp-org:service:AVTransport:1#' + action + '"';
}

/**
 * `service`: the namespace of the service the action belongs to (AVTransport:1 by default);
 * `instance`: whether the action takes an InstanceID (ConnectionManager's GetProtocolInfo takes none).
 */
export function soapBody(action: string, inner: string, service = AVTRANSPORT_NS, instance = true): string {
  // `inner` goes in as it is, so callers escape their values first. InstanceID stands before the
  // other arguments because UPnP expects arguments in their declared order.
  return (
    '<?xml version="1.0" encoding="utf-8"?>' +
    '<s:Envelope xmlns:s="http://schemas.xmlsoap.org/soap/envelope/" s:encodingStyle="http://schemas.xmlsoap.org/soap/encoding/">' +
    '<s:Body>' +
    '<u:' + action + ' xmlns:u="' + service + '">' +
    (instance ? '<InstanceID>0</InstanceID>' : '') + inner +
    '</u:' + action + '>' +
    '</s:Body>' +
    '</s:Envelope>'
  );
}

/** A res duration: H:MM:SS.mmm. */
function didlDuration(seconds: number): string {
  // Rounds to whole milliseconds before splitting, so that a carry reaches the seconds: 59.9996
  // becomes 60000 ms and "0:01:00.000", where rounding the fraction alone would give a four-digit
  // "1000".
  const ms = Math.round(seconds * 1000);
  const s = Math.floor(ms / 1000);
  return Math.floor(s / 3600) + ':' + String(Math.floor(s / 60) % 60).padStart(2, '0') + ':' + String(s % 60).padStart(2, '0') + '.' + String(ms % 1000).padStart(3, '0');
}

export function didlLite(url: string, type: CastMediaType, resource?: CastResource): string {
  // A size of 0 is still written, and a fractional one is cut to whole bytes. A duration that is
  // zero, negative, NaN or infinite is left out, so the TV gets no length rather than a false one.
  // Without a resource the res stays empty and the URL appears only as the title.
  const res = resource
    ? '<res protocolInfo="' + xmlEscape(resource.protocolInfo ?? protocolInfoOf(resource.contentType)) + '"' +
      (resource.size !== undefined ? ' size="' + Math.max(0, Math.floor(resource.size)) + '"' : '') +
      (resource.duration !== undefined && Number.isFinite(resource.duration) && resource.duration > 0 ? ' duration="' + didlDuration(resource.duration) + '"' : '') +
      ' resolution="4">' + xmlEscape(url) + '</res>'
    : '<res resolution="4"></res>';
  const caption = resource?.caption;
  // the subtitle twice: as a resource of its own type, and where Samsung-style TVs look for it
  const captionXml = caption
    ? '<res protocolInfo="http-get:*:' + xmlEscape(caption.contentType) + ':*">' + xmlEscape(caption.url) + '</res>' +
      '<sec:CaptionInfoEx sec:type="' + xmlEscape(caption.type) + '">' + xmlEscape(caption.url) + '</sec:CaptionInfoEx>'
    : '';
  return (
    '<DIDL-Lite xmlns="urn:schemas-upnp-org:metadata-1-0/DIDL-Lite/"' +
    ' xmlns:upnp="urn:schemas-upnp-org:metadata-1-0/upnp/"' +
    ' xmlns:dc="http://purl.org/dc/elements/1.1/"' +
    ' xmlns:sec="http://www.sec.co.kr/">' +
    '<item id="false" parentID="1" restricted="0">' +
    '<dc:title>' + xmlEscape(url) + '</dc:title>' +
    '<dc:creator>unkown</dc:creator>' +
    '<upnp:class>' + UPNP_CLASS[type] + '</upnp:class>' +
    res +
    captionXml +
    '</item>' +
    '</DIDL-Lite>'
  );
}

/**
 * The URL is escaped once in CurrentURI but twice in the metadata, since the DIDL-Lite document
 * travels as text inside another XML document: an "&" arrives there as "&amp;amp;", and the TV's
 * two parses undo one layer each.
 */
export function setAVTransportURIBody(url: string, type: CastMediaType, resource?: CastResource): string {
  return soapBody(
    'SetAVTransportURI',
    '<CurrentURI>' + xmlEscape(url) + '</CurrentURI>' +
      '<CurrentURIMetaData>' + xmlEscape(didlLite(url, type, resource)) + '</CurrentURIMetaData>',
  );
}

export const playBody = (): string => soapBody('Play', '<Speed>1</Speed>');
export const pauseBody = (): string => soapBody('Pause', '');
export const stopBody = (): string => soapBody('Stop', '');
export const getPositionInfoBody = (): string => soapBody('GetPositionInfo', '<MediaDuration></MediaDuration>');
export const getTransportInfoBody = (): string => soapBody('GetTransportInfo', '');

/** The UPnP error of a SOAP fault, when the body is XML that carries one. */
export function upnpErrorOf(body: string): { code: string; description: string } | null {
  let doc: Record<string, unknown>;
  try {
    doc = parseOutsideXml(body);
  } catch {
    // A body that can't be parsed, such as an HTML error page, counts as carrying no UPnP error,
    // so callers need no catch of their own.
    return null;
  }
  // The code is what makes it a UPnP error: without one the result is null even if a description
  // is there, while a missing description only becomes an empty string.
  const code = findText(doc, 'errorCode');
  if (!code) return null;
  return { code, description: findText(doc, 'errorDescription') ?? '' };
}
