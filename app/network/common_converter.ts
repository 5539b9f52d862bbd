// Request bodies to JSON text (password members hashed with the shared salt), answers
// unwrapped from their envelope into the operation's record.
import { generateMd5 } from '../../shared/md5.ts';
import { GlobalConfig } from '../config/global_config.ts';
import { Loading } from '../framework/index.ts';
import { LogUtil } from '../utils/log_util.ts';
import type { ApiRequest, ApiResponse, Converter, ErrorConverter } from './api_client.ts';
import { BaseResponse, RespExpType, ResponseException } from './base_response.ts';
import { maskCredentials } from './http_logger.ts';
import { JsonTypeParser } from './json_type_parser.ts';
import { JsonRecord, type RecordType } from './models.ts';

/** Members treated as passwords, in this order. */
export const sParamList = ['pwd', 'pwd1', 'pwd2', 'original_pwd', 'new_pwd1', 'new_pwd2'] as const;

/** The overlay's text for a refusal that came without a message. */
export const kDefaultFailureMsg = '请求失败，请稍后再试';

/**
 * Text that stands for a password value before hashing: a string as it is, null as "null", the
 * number 12 as "12", an object as its JSON.
 */
function textForm(v: unknown): string {
  if (typeof v === 'string') return v;
  if (v === null || v === undefined) return 'null';
  if (typeof v === 'object') return JSON.stringify(v);
  return String(v);
}

export class CommonConverter implements Converter {
  /** Read from the settings when not given (the backend holds the same salt). */
  constructor(private readonly salt: string | null = null) {}

  /**
   * Resolved at each use, not at construction; a salt given to the constructor wins over the
   * settings.
   */
  private get passwordSalt(): string {
    return this.salt ?? GlobalConfig.config.passwordSalt;
  }

  /**
   * Every body goes through JSON text and back, so the hashing below changes a parsed copy and
   * never the caller's record.
   */
  convertRequest(request: ApiRequest): ApiRequest {
    const text =
      request.body instanceof JsonRecord ? request.body.toString() : typeof request.body === 'string' ? request.body : JSON.stringify(request.body ?? {});
    const map = JSON.parse(text) as unknown;
    if (map === null || typeof map !== 'object' || Array.isArray(map)) throw new TypeError('a request body must be a JSON object');
    const m = map as Record<string, unknown>;
    for (const key of sParamList) {
      // Only members that are present are hashed, and none is added. With the salt "S", a pwd of
      // "abc" becomes the MD5 of "abcS". A member that is present but null is hashed too, as
      // "null" plus the salt.
      if (Object.prototype.hasOwnProperty.call(m, key)) m[key] = generateMd5(textForm(m[key]) + this.passwordSalt);
    }
    return { ...request, headers: { ...request.headers }, body: JSON.stringify(m) };
  }

  /**
   * Runs for 2xx answers only. It returns a record of the wanted type or throws; there is no third
   * outcome.
   */
  convertResponse<R>(response: ApiResponse, type: RecordType): ApiResponse<R> {
    let parsed: unknown;
    try {
      parsed = JSON.parse(response.bodyString);
    } catch {
      // Text that is not JSON is kept as a string, so the object check below rejects it with the
      // same formatErr as an array or a number.
      parsed = response.bodyString;
    }
    if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) throw new ResponseException(RespExpType.formatErr);
    const envelope = BaseResponse.fromJson(parsed as Record<string, unknown>);
    // Logged before the code is tested, so refusals appear in the log as well.
    LogUtil.d(JSON.stringify(maskCredentials(parsed)));
    if (envelope.code === 200) {
      const record = JsonTypeParser.decode(envelope.data, type);
      // An absent or null "data" decodes to itself and an array to an array, so both fail here.
      // Even operations that expect ReqEmpty need an object as "data".
      if (!(record instanceof type)) throw new TypeError('the answer\'s "data" is not the wanted record');
      return { ...response, body: record as R };
    }
    // An empty message falls back to the default text too, not just a missing one. The overlay
    // must be shown before the throw, since requestApiService only logs the exception.
    Loading.showError(envelope.msg || kDefaultFailureMsg);
    throw new ResponseException(RespExpType.businessErr);
  }
}

export class ErrorResponseConverter implements ErrorConverter {
  /**
   * Called for every status outside 200 to 299. The exception carries only its kind; status and
   * body are not passed on.
   */
  convertError(_response: ApiResponse): never {
    throw new ResponseException(RespExpType.httpErr);
  }
}
