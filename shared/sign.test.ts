/*
 * Pins the request signature from the text that is hashed to the digest of a raw JSON body. Where
 * the form matters, signText's output is compared literally, since a wrong order or number form
 * shows there while a digest would merely differ. The digests are checked against node:crypto, so
 * the project's own MD5 is tested against an independent one. Body texts pass through
 * parseJsonForSign first, which is what keeps 1.0 and 1 apart.
 */
import { describe, it, expect } from 'vitest';
import { createHash } from 'node:crypto';
import { calcSign, signText, signOfJsonBody, parseJsonForSign, JsonReal, realText, signEquals } from './sign.ts';

const SECRET = 'Ab3dE6gH9jK1';
const md5 = (text: string) => createHash('md5').update(text, 'utf8').digest('hex');

describe('signText', () => {
  it('signs an all-null body over the secret alone', () => {
    // Null members add nothing, so the text starts as "&secret=…" and signText cuts the leading
    // "&"; an empty map takes the same path.
    expect(signText({ mobile: null, model: null, oaid: null }, SECRET)).toBe('secret=' + SECRET);
    expect(signText({}, SECRET)).toBe('secret=' + SECRET);
    expect(calcSign({ a: null }, SECRET)).toBe(md5('secret=' + SECRET));
  });

  it('orders keys by UTF-16 code units, upper case before lower case', () => {
    const map = { b: '1', Z: '2', a: '3', A: '4', _x: '5', 'é': '6', aB: '7', ab: '8' };
    // The order follows A (0x41), Z (0x5A), _ (0x5F), a (0x61), é (0xE9), and aB comes before ab
    // because B is below b. A locale-aware sort would mix the cases and break the sign.
    expect(signText(map, SECRET)).toBe(`A=4&Z=2&_x=5&a=3&aB=7&ab=8&b=1&é=6&secret=${SECRET}`);
  });

  it('orders by code units, not code points, past the BMP', () => {
    // By code point U+FF5E comes first; by code unit U+1F600's lead surrogate (D83D) does.
    const map = { '\u{1F600}': 'smile', '\uFF5E': 'tilde' };
    expect(signText(map, SECRET)).toBe(`\u{1F600}=smile&\uFF5E=tilde&secret=${SECRET}`);
  });

  it('leaves out sign, null, object and array members', () => {
    // An incoming sign must not take part in its own calculation. Empty arrays are dropped like
    // full ones, and undefined counts as null.
    const map = { sign: 'old', n: null, o: { x: 1 }, arr: [1, 2], e: [], keep: 'yes', u: undefined };
    expect(signText(map, SECRET)).toBe(`keep=yes&secret=${SECRET}`);
  });

  it('writes strings raw and numbers and booleans in their text forms', () => {
    // Values are not escaped, even when they contain "&" or "=". Minus zero is "0" as a plain
    // number but "-0.0" as a JsonReal, and the ".0" suffix stops at 1e21, where JS switches to an
    // exponent.
    const cases: [unknown, string][] = [
      ['a&b=c %20 "q" 中文', 'a&b=c %20 "q" 中文'],
      ['', ''],
      [0, '0'],
      [-0, '0'],
      [42, '42'],
      [-7, '-7'],
      [1.5, '1.5'],
      [0.1, '0.1'],
      [new JsonReal(1), '1.0'],
      [new JsonReal(-0), '-0.0'],
      [new JsonReal(100), '100.0'],
      [new JsonReal(2.5e-7), '2.5e-7'],
      [new JsonReal(1e21), '1e+21'],
      [12345678901234567890n, '12345678901234567890'],
      [true, 'true'],
      [false, 'false'],
    ];
    for (const [value, text] of cases) {
      expect(signText({ v: value }, SECRET), String(value)).toBe(`v=${text}&secret=${SECRET}`);
    }
  });

  it('signs the login example over its non-null members', () => {
    const body = { code: '1234', mobile: '13800000000', model: 'Pixel', oaid: null, realChannel: 'official' };
    expect(signText(body, SECRET)).toBe(`code=1234&mobile=13800000000&model=Pixel&realChannel=official&secret=${SECRET}`);
    expect(calcSign(body, SECRET)).toBe(md5(signText(body, SECRET)));
    // A Map is read through another branch of entries(), yet must give the same sign.
    expect(calcSign(new Map(Object.entries(body)), SECRET)).toBe(calcSign(body, SECRET));
  });

  it('an empty oaid is signed, a null one is not', () => {
    expect(signText({ oaid: '' }, SECRET)).toBe(`oaid=&secret=${SECRET}`);
    expect(calcSign({ oaid: '' }, SECRET)).not.toBe(calcSign({ oaid: null }, SECRET));
  });
});

describe('signOfJsonBody', () => {
  it('keeps the number forms of the body text', () => {
    // 2E2 has an exponent, so it becomes JsonReal(200) and prints as "200.0"; -0 has neither
    // fraction nor exponent, so it is an integer and signs as "0".
    expect(signOfJsonBody('{"a":1.0,"b":1,"c":2E2,"d":-0,"e":1.25}', SECRET)).toBe(
      md5(`a=1.0&b=1&c=200.0&d=0&e=1.25&secret=${SECRET}`),
    );
    expect(signOfJsonBody('{"big":123456789012345678901}', SECRET)).toBe(md5(`big=123456789012345678901&secret=${SECRET}`));
  });

  it('signs a body the same way as the map it was written from', () => {
    const map = { contact: 'wx_1', content: '第一行\n"引号"\\ \u0001 😀', sign: 'x', nested: { a: [1, null] } };
    expect(signOfJsonBody(JSON.stringify(map), SECRET)).toBe(calcSign(map, SECRET));
    expect(signOfJsonBody(JSON.stringify(map, null, 2), SECRET)).toBe(calcSign(map, SECRET));
  });

  it('lets the last of repeated keys win and treats "__proto__" as a key', () => {
    // On an ordinary object, assigning a string to "__proto__" is silently ignored and the member
    // would be lost; the parser's prototype-less object keeps it.
    expect(signOfJsonBody('{"a":"1","a":"2","__proto__":"p"}', SECRET)).toBe(md5(`__proto__=p&a=2&secret=${SECRET}`));
  });

  it('refuses what is not one JSON object', () => {
    // Some of these parse well and are refused by signOfJsonBody itself ([], "x", 1, null); the
    // rest fail in the parser. In {"a":01} the number token ends after 0, so the 1 stands where a
    // comma or brace is due.
    for (const text of ['', '[]', '"x"', '1', 'null', '{', '{"a":1,}', '{"a":01}', '{"a":1} x', '{a:1}', '{"a":"\u0001"}', '{"a":-}', '{"a":1.}']) {
      expect(() => signOfJsonBody(text, SECRET), text).toThrow();
    }
  });
});

describe('parseJsonForSign', () => {
  it('reads the same structure as JSON.parse', () => {
    const text = '{"s":"\\u4e2d\\n","t":true,"f":false,"n":null,"arr":[1,"x",{"k":[]}],"o":{}}';
    // The text has no fraction or exponent, since a JsonReal would be stringified as an object and
    // spoil the comparison.
    expect(JSON.parse(JSON.stringify(parseJsonForSign(text)))).toEqual(JSON.parse(text));
  });
});

describe('signEquals', () => {
  it('compares whole texts', () => {
    expect(signEquals('abc', 'abc')).toBe(true);
    expect(signEquals('abc', 'abd')).toBe(false);
    expect(signEquals('abc', 'ab')).toBe(false);
  });
});

describe('realText', () => {
  it('matches the shortest round trip', () => {
    // The smallest and largest doubles are the extremes; the largest is a whole number but lies
    // beyond 1e21, so it gets no ".0".
    for (const v of [0.1 + 0.2, 1 / 3, 5e-324, 1.7976931348623157e308]) expect(Number(realText(v))).toBe(v);
  });
});
