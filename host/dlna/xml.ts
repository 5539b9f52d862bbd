import type { X2jOptions, XMLParser } from 'fast-xml-parser';
import { createRequire } from 'node:module';

/** XML escaping of text and attribute values. */
export function xmlEscape(text: string): string {
  return text
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/'/g, '&#39;')
    .replace(/"/g, '&quot;');
}

/** The most XML we read from a device: a description or a control answer. */
export const MAX_XML_BYTES = 1024 * 1024;

// The parser's CommonJS build, loaded at the first document: an idle host reads no XML, and
// its ES build is a graph of some twenty modules that costs several MiB more to load.
const require = createRequire(import.meta.url);
function parserWith(options: X2jOptions): () => XMLParser {
  let made: XMLParser | null = null;
  return () => (made ??= new (require('fast-xml-parser') as typeof import('fast-xml-parser')).XMLParser(options));
}

const parser = parserWith({
  // Documents come from devices on the network. DTDs are refused before parsing, so only
  // the predefined and numeric references are left to decode, once, outside CDATA.
  processEntities: true,
  htmlEntities: true,
  ignoreAttributes: true,
  removeNSPrefix: true,
  parseTagValue: false,
  trimValues: true,
  isArray: (name) => name === 'service' || name === 'device',
});

// The same rules, attributes kept (as "@_name"): the events' LastChange carries its values in them.
const attributeParser = parserWith({
  processEntities: true,
  htmlEntities: true,
  ignoreAttributes: false,
  attributeNamePrefix: '@_',
  removeNSPrefix: true,
  parseTagValue: false,
  parseAttributeValue: false,
  trimValues: true,
  isArray: (name) => name === 'InstanceID',
});

/** Outside XML with its attributes, under the same refusals as parseOutsideXml. */
export function parseOutsideXmlWithAttributes(text: string): Record<string, unknown> {
  refuseUnsafe(text);
  return attributeParser().parse(text) as Record<string, unknown>;
}

function refuseUnsafe(text: string): void {
  if (Buffer.byteLength(text) > MAX_XML_BYTES) throw new Error('XML larger than ' + MAX_XML_BYTES + ' bytes refused');
  if (/<!DOCTYPE/i.test(text)) throw new Error('XML with a DOCTYPE refused');
}

/**
 * Parses outside XML, in time about linear in its length. A document carrying a DOCTYPE
 * is refused outright, since a DTD is the door to entity tricks and we never need one.
 */
export function parseOutsideXml(text: string): Record<string, unknown> {
  refuseUnsafe(text);
  return parser().parse(text) as Record<string, unknown>;
}

/** The text of the first element named `name` anywhere in a parsed document, depth first. */
export function findText(node: unknown, name: string): string | undefined {
  const stack: unknown[] = [node];
  while (stack.length) {
    const v = stack.pop();
    if (Array.isArray(v)) {
      for (let i = v.length - 1; i >= 0; i--) stack.push(v[i]);
    } else if (v && typeof v === 'object') {
      const o = v as Record<string, unknown>;
      if (name in o) return textOf(Array.isArray(o[name]) ? (o[name] as unknown[])[0] : o[name]);
      const keys = Object.keys(o);
      for (let i = keys.length - 1; i >= 0; i--) stack.push(o[keys[i]]);
    }
  }
  return undefined;
}

/** The text of a parsed element, "" when absent or not plain text. */
export function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  if (value && typeof value === 'object' && '#text' in value) return textOf((value as Record<string, unknown>)['#text']);
  return '';
}
