// The records the backend exchanges: immutable values, equal when of the same type with
// equal members; their text form is the JSON of toJson (the request converter relies on it).

export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };

/** Java-style string hash, so equal texts hash alike on every run. */
function stringHash(s: string): number {
  let h = 0;
  // Math.imul and "| 0" keep the value a signed 32-bit integer, wrapping on overflow. "ab" gives
  // 97 * 31 + 98 = 3105.
  for (let i = 0; i < s.length; i++) h = (Math.imul(h, 31) + s.charCodeAt(i)) | 0;
  return h;
}

/**
 * Must stay in step with deepEquals: values that are equal there need the same hash here. That is
 * why null and undefined both give 0.
 */
export function hashOf(v: unknown): number {
  if (v === null || v === undefined) return 0;
  if (typeof v === 'string') return stringHash(v);
  if (typeof v === 'boolean') return v ? 1231 : 1237;
  // Integers up to 2147483647 in size hash to themselves; fractions and larger numbers hash by
  // their text.
  if (typeof v === 'number') return Number.isInteger(v) && Math.abs(v) <= 0x7fffffff ? v | 0 : stringHash(String(v));
  // Depends on order and starts from 1: [1, 2] gives (31 + 1) * 31 + 2 = 994, while [2, 1] gives
  // 1024.
  if (Array.isArray(v)) return v.reduce<number>((h, e) => (Math.imul(h, 31) + hashOf(e)) | 0, 1);
  if (v instanceof JsonRecord) return v.hashCode();
  if (typeof v === 'object') {
    let h = 0;
    // Adding the entries makes the order of keys irrelevant, as it is in deepEquals. {a: 1, b: 2}
    // gives (97 ^ 1) + (98 ^ 2) = 96 + 96 = 192 in either order.
    for (const [k, e] of Object.entries(v as object)) h = (h + (stringHash(k) ^ hashOf(e))) | 0;
    return h;
  }
  return stringHash(String(v));
}

/**
 * Compares by content, going down through records, arrays and plain objects. No cycle check is
 * made, which suits JSON values because they cannot contain themselves.
 */
export function deepEquals(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  // Null and undefined count as equal to each other and to nothing else, so null does not equal 0
  // or an empty text.
  if (a === null || b === null || a === undefined || b === undefined) return (a ?? null) === (b ?? null);
  if (a instanceof JsonRecord) return a.equals(b);
  if (Array.isArray(a)) return Array.isArray(b) && a.length === b.length && a.every((e, i) => deepEquals(e, b[i]));
  if (typeof a === 'object' && typeof b === 'object' && !Array.isArray(b)) {
    const ka = Object.keys(a as object);
    const kb = Object.keys(b as object);
    // Equal key counts plus every key of a found in b means the key sets match. The own-property
    // test keeps an absent key apart from one that holds undefined.
    return ka.length === kb.length && ka.every((k) => Object.prototype.hasOwnProperty.call(b, k) && deepEquals((a as never)[k], (b as never)[k]));
  }
  return false;
}

/** A member of the wrong type, or a required one missing. */
export class JsonFormatException extends Error {
  override name = 'JsonFormatException';
}

type MemberKind = 'string' | 'int';

/**
 * Reads one member and checks its type without converting: for an "int", 7 passes while "7" and
 * 7.5 throw. Absent and null are treated alike, as an error when required and as null otherwise.
 * The record name only serves the error message.
 */
function member(json: Record<string, unknown>, record: string, name: string, kind: MemberKind, required: boolean): string | number | null {
  const v = json[name];
  if (v === undefined || v === null) {
    if (required) throw new JsonFormatException(`${record}: "${name}" is required`);
    return null;
  }
  if (kind === 'string' ? typeof v !== 'string' : typeof v !== 'number' || !Number.isInteger(v)) {
    throw new JsonFormatException(`${record}: "${name}" must be ${kind === 'string' ? 'a string' : 'an integer'}`);
  }
  return v as string | number;
}

/**
 * Arrays need their own test because typeof reports them as "object" too.
 */
function object(json: unknown, record: string): Record<string, unknown> {
  if (json === null || typeof json !== 'object' || Array.isArray(json)) throw new JsonFormatException(`${record}: not a JSON object`);
  return json as Record<string, unknown>;
}

/**
 * The cast holds because member throws for a missing required value, so null cannot come back. The
 * two optional readers below keep null in their type for that reason.
 */
const str = (json: Record<string, unknown>, r: string, n: string) => member(json, r, n, 'string', true) as string;
const optStr = (json: Record<string, unknown>, r: string, n: string) => member(json, r, n, 'string', false) as string | null;
const optInt = (json: Record<string, unknown>, r: string, n: string) => member(json, r, n, 'int', false) as number | null;

export abstract class JsonRecord {
  /** Every member, in order; absent ones as null. */
  abstract toJson(): { [key: string]: Json };
  /** The record type's own name, part of its hash. */
  abstract get recordType(): string;

  /**
   * The constructors must be identical, so two record types with the same members are never equal.
   * The members are then compared through toJson, which means that a field left out of toJson
   * would not count.
   */
  equals(other: unknown): boolean {
    if (!(other instanceof JsonRecord) || other.constructor !== this.constructor) return false;
    return deepEquals(this.toJson(), other.toJson());
  }

  /**
   * Starts from the type name, so records of different types with the same members usually hash
   * apart.
   */
  hashCode(): number {
    let h = stringHash(this.recordType);
    // XOR ignores the order of members and a null member changes nothing, so different records can
    // share a hash and equals has to decide.
    for (const v of Object.values(this.toJson())) h ^= hashOf(v);
    return h;
  }

  /**
   * CommonConverter parses this text to build the request body, so it must remain valid JSON and
   * not become a debugging format.
   */
  toString(): string {
    return JSON.stringify(this.toJson());
  }
}

/**
 * Pattern for all records below: the constructor holds the members, toJson lists them, and
 * fromJson checks them and builds the record. A new member has to be added in all three places,
 * and a new type also in the jsonFactories map.
 */
export class ReqSendMobileCode extends JsonRecord {
  constructor(readonly mobile: string) {
    super();
  }
  get recordType() {
    return 'ReqSendMobileCode';
  }
  toJson() {
    return { mobile: this.mobile };
  }
  /**
   * The registry stores this function detached from its class, so it must name the class
   * explicitly and not use "this".
   */
  static fromJson(json: unknown): ReqSendMobileCode {
    const o = object(json, 'ReqSendMobileCode');
    return new ReqSendMobileCode(str(o, 'ReqSendMobileCode', 'mobile'));
  }
}

/** The device members every login request carries. */
export interface DeviceMembers {
  /**
   * Optional for the caller, but always sent: a value left out is posted as null.
   */
  model?: string | null;
  oaid?: string | null;
  realChannel: string;
}

/** A login request: its own members, then the device members. */
abstract class DeviceRecord extends JsonRecord {
  readonly model: string | null;
  readonly oaid: string | null;
  readonly realChannel: string;
  constructor(device: DeviceMembers) {
    super();
    // Undefined becomes null because JSON.stringify drops undefined members, and toJson promises
    // to list each one.
    this.model = device.model ?? null;
    this.oaid = device.oaid ?? null;
    this.realChannel = device.realChannel;
  }
  /**
   * Subclasses spread this after their own members, which puts the device members last in the JSON
   * text.
   */
  protected deviceJson() {
    return { model: this.model, oaid: this.oaid, realChannel: this.realChannel };
  }
  /**
   * The reverse of deviceJson: only realChannel is required. The name t is the subclass's record
   * name, so an error points to the record being decoded.
   */
  protected static deviceOf(o: Record<string, unknown>, t: string): DeviceMembers {
    return { model: optStr(o, t, 'model'), oaid: optStr(o, t, 'oaid'), realChannel: str(o, t, 'realChannel') };
  }
}

export class ReqMobileCodeLogin extends DeviceRecord {
  constructor(
    readonly code: string,
    readonly mobile: string,
    device: DeviceMembers,
  ) {
    super(device);
  }
  get recordType() {
    return 'ReqMobileCodeLogin';
  }
  toJson() {
    // The device members are spread flat beside code and mobile, not nested under a key of their
    // own.
    return { code: this.code, mobile: this.mobile, ...this.deviceJson() };
  }
  static fromJson(json: unknown): ReqMobileCodeLogin {
    const t = 'ReqMobileCodeLogin';
    const o = object(json, t);
    return new ReqMobileCodeLogin(str(o, t, 'code'), str(o, t, 'mobile'), DeviceRecord.deviceOf(o, t));
  }
}

export class ReqAliMobileLogin extends DeviceRecord {
  constructor(
    readonly accessToken: string,
    device: DeviceMembers,
  ) {
    super(device);
  }
  get recordType() {
    return 'ReqAliMobileLogin';
  }
  toJson() {
    return { accessToken: this.accessToken, ...this.deviceJson() };
  }
  /**
   * The object check comes first, so a null or an array fails with a clear message before any
   * member is read.
   */
  static fromJson(json: unknown): ReqAliMobileLogin {
    const t = 'ReqAliMobileLogin';
    const o = object(json, t);
    return new ReqAliMobileLogin(str(o, t, 'accessToken'), DeviceRecord.deviceOf(o, t));
  }
}

export class ReqWechatLogin extends DeviceRecord {
  constructor(
    readonly code: string,
    device: DeviceMembers,
  ) {
    super(device);
  }
  get recordType() {
    return 'ReqWechatLogin';
  }
  toJson() {
    // The key is "code", as in ReqMobileCodeLogin, but without a mobile beside it.
    return { code: this.code, ...this.deviceJson() };
  }
  static fromJson(json: unknown): ReqWechatLogin {
    const t = 'ReqWechatLogin';
    const o = object(json, t);
    return new ReqWechatLogin(str(o, t, 'code'), DeviceRecord.deviceOf(o, t));
  }
}

export class ReqFeedbackSubmit extends JsonRecord {
  constructor(
    readonly contact: string,
    readonly content: string,
  ) {
    super();
  }
  get recordType() {
    return 'ReqFeedbackSubmit';
  }
  toJson() {
    return { contact: this.contact, content: this.content };
  }
  static fromJson(json: unknown): ReqFeedbackSubmit {
    const t = 'ReqFeedbackSubmit';
    const o = object(json, t);
    // Both members are required, but only their type is checked, so empty texts pass.
    return new ReqFeedbackSubmit(str(o, t, 'contact'), str(o, t, 'content'));
  }
}

/**
 * Serves both ways: as the body of requests without members and as the record of answers whose
 * data does not matter.
 */
export class ReqEmpty extends JsonRecord {
  get recordType() {
    return 'ReqEmpty';
  }
  toJson() {
    return {};
  }
  static fromJson(json: unknown): ReqEmpty {
    // Called for its check alone. Any object is accepted and its members are ignored, but null, an
    // array or a plain value throws.
    object(json, 'ReqEmpty');
    return new ReqEmpty();
  }
}

/**
 * Each member may be null, so an answer with an empty object as data still decodes. Whoever needs
 * the token or userId has to test for it.
 */
export class RespCommonLogin extends JsonRecord {
  constructor(
    readonly mobile: string | null = null,
    readonly nickname: string | null = null,
    readonly token: string | null = null,
    readonly userId: number | null = null,
  ) {
    super();
  }
  get recordType() {
    return 'RespCommonLogin';
  }
  toJson() {
    return { mobile: this.mobile, nickname: this.nickname, token: this.token, userId: this.userId };
  }
  static fromJson(json: unknown): RespCommonLogin {
    const t = 'RespCommonLogin';
    const o = object(json, t);
    // The arguments follow the constructor's order. Three neighbours share the type string or
    // null, so the compiler would not notice if two were swapped.
    return new RespCommonLogin(optStr(o, t, 'mobile'), optStr(o, t, 'nickname'), optStr(o, t, 'token'), optInt(o, t, 'userId'));
  }
}

export class RespCenterInfo extends JsonRecord {
  constructor(
    readonly headImgUrl: string | null = null,
    readonly mobile: string | null = null,
    readonly nickname: string | null = null,
    readonly userId: number | null = null,
  ) {
    super();
  }
  get recordType() {
    return 'RespCenterInfo';
  }
  toJson() {
    // Members are listed by name here, so the JSON keys do not depend on the constructor's order,
    // unlike the call in fromJson.
    return { headImgUrl: this.headImgUrl, mobile: this.mobile, nickname: this.nickname, userId: this.userId };
  }
  static fromJson(json: unknown): RespCenterInfo {
    const t = 'RespCenterInfo';
    const o = object(json, t);
    return new RespCenterInfo(optStr(o, t, 'headImgUrl'), optStr(o, t, 'mobile'), optStr(o, t, 'nickname'), optInt(o, t, 'userId'));
  }
}

/** A record type: its constructor with a fromJson factory. */
export interface RecordType<T extends JsonRecord = JsonRecord> {
  /**
   * Parameters typed as never[] let constructors with different parameter lists all fit this type.
   * The constructor also serves as the key in jsonFactories and as the instanceof test in
   * CommonConverter.
   */
  new (...args: never[]): T;
  fromJson(json: unknown): T;
}
