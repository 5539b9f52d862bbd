// The envelope of every backend answer, and the failures the client raises.

export enum RespExpType {
  httpErr = 'httpErr',
  businessErr = 'businessErr',
  formatErr = 'formatErr',
}

export function respExpTypeText(t: RespExpType): string {
  return 'RespExpType.' + t;
}

export class ResponseException extends Error {
  override name = 'ResponseException';
  constructor(readonly type: RespExpType) {
    super(respExpTypeText(type));
  }
}

export class BaseResponse {
  constructor(
    readonly code: number | null,
    readonly msg: string | null,
    readonly data: unknown,
  ) {}

  /** "code" must be an integer or absent, "msg" a string or absent; anything else is an error. */
  static fromJson(json: Record<string, unknown>): BaseResponse {
    const { code, msg } = json;
    if (code !== undefined && code !== null && (typeof code !== 'number' || !Number.isInteger(code))) {
      throw new TypeError('envelope "code" is not an integer');
    }
    if (msg !== undefined && msg !== null && typeof msg !== 'string') throw new TypeError('envelope "msg" is not a string');
    return new BaseResponse((code as number | undefined) ?? null, (msg as string | undefined) ?? null, json.data);
  }
}
