// The calls pages and the user store make: each builds its own client, sends one request
// and completes with the record, or fails when there is none (the failure was handled below).
import { IP_LOCATION_PATH, type IpLocationAnswer, type IpLocationRequest } from '../../shared/rest.ts';
import { GlobalConfig } from '../config/global_config.ts';
import { showToast } from '../framework/index.ts';
import { GroMoreUtils, currentChannel } from '../plugin/rk_plugin.ts';
import { joinUrl } from './api_client.ts';
import { AppApiClient, requestApiService } from './app_api_client.ts';
import { BackendService } from './backend_service.ts';
import { defaultTransport, type HttpResponseData, type HttpTransport } from './http_transport.ts';
import {
  ReqAliMobileLogin,
  ReqEmpty,
  ReqFeedbackSubmit,
  ReqMobileCodeLogin,
  ReqSendMobileCode,
  ReqWechatLogin,
  type DeviceMembers,
  type JsonRecord,
  type RespCenterInfo,
  type RespCommonLogin,
} from './models.ts';
import type { ApiResponse } from './api_client.ts';

/** The operation had no record to give; what the user needed to see was shown already. */
export class NoResultError extends Error {
  override name = 'NoResultError';
  /**
   * The message names the operation, for example "sendCode: no result". The cause itself is not
   * carried here, since requestApiService has already logged it and dropped it.
   */
  constructor(operation: string) {
    super(`${operation}: no result`);
  }
}

/** The lookup's own client: no base address, no headers or signature of the backend's. */
class IpLookupClient {
  /**
   * Takes a function rather than a transport, so the one in force is looked up at each call and a
   * later setDefaultTransport still takes effect.
   */
  constructor(private readonly transport: () => HttpTransport) {}
  /**
   * Bypasses ApiClient entirely, so no converter, interceptor or error converter runs and nothing
   * here catches a failure. A transport error, a status outside 200 to 299 or a body that is not
   * JSON rejects straight to the caller.
   */
  async postJson(url: string, body: IpLocationRequest): Promise<{ status: number; json: unknown }> {
    const res: HttpResponseData = await this.transport().request({
      url,
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
    if (res.status < 200 || res.status > 299) throw new Error(`IP lookup answered HTTP ${res.status}`);
    return { status: res.status, json: JSON.parse(res.body) as unknown };
  }
}


/**
 * Fetches only two of the device members; login adds the oaid itself before it builds the body.
 */
async function deviceMembers(): Promise<{ realChannel: string; model: string }> {
  const realChannel = await GroMoreUtils.getRealChannel();
  const model = await GroMoreUtils.getModel();
  return { realChannel, model };
}

/**
 * Common path of every backend call here. requestApiService turns any throw, whether from the
 * transport, the converter or a refusal, into null, and this method turns that null into a
 * NoResultError. Callers therefore see one kind of failure for everything that goes wrong inside
 * call.
 */
async function run<R extends JsonRecord>(operation: string, call: (s: BackendService) => Promise<ApiResponse<R>>, service?: BackendService): Promise<R> {
  // Without a given service a fresh client is built, so calls share no client state.
  const s = service ?? new AppApiClient().getApiService(BackendService);
  const res = await requestApiService(() => call(s));
  // A record without members, such as ReqEmpty, is still an object and passes this test; only a
  // null response or a null body counts as no result.
  if (!res || !res.body) throw new NoResultError(operation);
  return res.body;
}

/**
 * Common path of the three logins: collect the device members, let build make the record from
 * them, then post it through run. The platform lookups happen outside run, so if one rejects, its
 * own error reaches the caller instead of a NoResultError.
 */
async function login<R extends JsonRecord>(operation: string, build: (d: DeviceMembers) => JsonRecord, call: (s: BackendService, body: never) => Promise<ApiResponse<R>>): Promise<R> {
  const { realChannel, model } = await deviceMembers();
  const service = new AppApiClient().getApiService(BackendService);
  const oaid = await GroMoreUtils.getOAID();
  const body = build({ realChannel, model, oaid });
  // The cast to never is needed because build and call are typed separately. Nothing here checks
  // that they agree, so each login below must build the same record type that its call accepts.
  return run(operation, (s) => call(s, body as never), service);
}

export const ApiService = {
  // The answer is decoded as the same record type that the logins use; its members are nullable,
  // so do not count on a token being there.
  sendCode(mobile: string): Promise<RespCommonLogin> {
    return run('sendCode', (s) => s.loginSendMobileCodePost(new ReqSendMobileCode(mobile)));
  },

  // Here d is the device part that login has collected; the code and mobile come from the caller
  // and are posted beside it.
  loginForCode(code: string, mobile: string): Promise<RespCommonLogin> {
    return login('loginForCode', (d) => new ReqMobileCodeLogin(code, mobile, d), (s, b: ReqMobileCodeLogin) => s.loginMobileCodeLoginPost(b));
  },

  // Differs from the other logins only in its credential, an access token in place of a code.
  loginForAli(accessToken: string): Promise<RespCommonLogin> {
    return login('loginForAli', (d) => new ReqAliMobileLogin(accessToken, d), (s, b: ReqAliMobileLogin) => s.loginAliMobileLoginPost(b));
  },

  loginForWeChat(code: string): Promise<RespCommonLogin> {
    return login('loginForWeChat', (d) => new ReqWechatLogin(code, d), (s, b: ReqWechatLogin) => s.loginWechatLoginPost(b));
  },

  // The body is an empty object; the stored token that the header interceptor adds is the only
  // thing in the request tied to the login.
  getUserCenter(): Promise<RespCenterInfo> {
    return run('getUserCenter', (s) => s.userCenterInfoPost(new ReqEmpty()));
  },

  submitFeedback(contact: string, content: string): Promise<ReqEmpty> {
    return run('submitFeedback', (s) => s.feedbackSubmitPost(new ReqFeedbackSubmit(contact, content)));
  },

  /** Ends the token on the server; the app logs out whatever the answer. */
  logout(token: string): Promise<ReqEmpty> {
    // The token travels as an Authorization header, which the header interceptor prefers to the
    // stored one. That keeps the call working when the stored token has already been cleared.
    return run('logout', (s) => s.userLogoutPost(token));
  },

  deleteAccount(): Promise<ReqEmpty> {
    return run('deleteAccount', (s) => s.userUnregisterPost(new ReqEmpty()));
  },

  /** "province-city", or null when the service found none; transport and status failures reject. */
  async onGetIpLocation(ip: string): Promise<string | null> {
    // Receives the function defaultTransport itself, not its result.
    const ipClient = new IpLookupClient(defaultTransport);
    const config = GlobalConfig.config;
    // joinUrl trims the slashes where the two parts meet, so a base ending in "/" and a path
    // starting with "/" are joined by a single one.
    const { status, json } = await ipClient.postJson(joinUrl(config.ipServiceUrl, IP_LOCATION_PATH), {
      clientIp: ip,
      projectId: config.projectId,
      appClient: config.appClient,
      channel: currentChannel(),
      version: GlobalConfig.packageInfo?.version ?? '',
    });
    // Other statuses in the 2xx range, such as 201, get past postJson but skip this block and end
    // at the toast below.
    if (status === 200) {
      const answer = json as { code?: unknown; data?: Partial<IpLocationAnswer> } | null;
      // The envelope has its own code beside the HTTP status, and it must be the number 200; the
      // text "200" does not match.
      if (answer && typeof answer === 'object' && answer.code === 200) {
        const data = answer.data;
        if (!data || typeof data !== 'object') return null;
        // A missing part becomes empty text but the hyphen stays, so a province "A" without a city
        // gives "A-".
        return `${data.province ?? ''}-${data.city ?? ''}`;
      }
      // The service answered but with another code: null without a toast.
      return null;
    }
    showToast('获取ip地址失败');
    return null;
  },
};
