// One operation per backend endpoint: a POST of the request record to base address + path,
// typed from the shared REST map.
import type { EndpointAnswer, EndpointPath, EndpointRequest } from '../../shared/rest.ts';
import { ApiClient, type ApiResponse, type ApiServiceBinding } from './api_client.ts';
import { CommonConverter, ErrorResponseConverter } from './common_converter.ts';
import {
  ReqAliMobileLogin,
  ReqEmpty,
  ReqFeedbackSubmit,
  ReqMobileCodeLogin,
  ReqSendMobileCode,
  ReqWechatLogin,
  RespCenterInfo,
  RespCommonLogin,
  type JsonRecord,
  type RecordType,
} from './models.ts';

type AnswerRecord<P extends EndpointPath> = { readonly [K in keyof EndpointAnswer<P>]: EndpointAnswer<P>[K] | null };

export class BackendService implements ApiServiceBinding {
  constructor(public client: ApiClient) {}

  /** A service bound to the given client, or to a throw-away default one until a client binds it. */
  static create(client?: ApiClient): BackendService {
    return new BackendService(
      client ?? new ApiClient({ baseUrl: '', converter: new CommonConverter(''), interceptors: [], errorConverter: new ErrorResponseConverter() }),
    );
  }

  // The record posted has the endpoint's members; the one decoded has each member of its answer.
  private post<P extends EndpointPath, R extends JsonRecord & AnswerRecord<P>>(
    path: P,
    body: JsonRecord & EndpointRequest<P>,
    type: RecordType<R>,
    headers: Record<string, string> = {},
  ): Promise<ApiResponse<R>> {
    return this.client.send<R>({ method: 'POST', path, headers, body }, type);
  }

  loginSendMobileCodePost(body: ReqSendMobileCode) {
    return this.post('/login/sendMobileCode', body, RespCommonLogin);
  }
  loginMobileCodeLoginPost(body: ReqMobileCodeLogin) {
    return this.post('/login/mobileCodeLogin', body, RespCommonLogin);
  }
  loginAliMobileLoginPost(body: ReqAliMobileLogin) {
    return this.post('/login/aliMobileLogin', body, RespCommonLogin);
  }
  loginWechatLoginPost(body: ReqWechatLogin) {
    return this.post('/login/wechatLogin', body, RespCommonLogin);
  }
  userCenterInfoPost(body: ReqEmpty = new ReqEmpty()) {
    return this.post('/user/centerInfo', body, RespCenterInfo);
  }
  userUnregisterPost(body: ReqEmpty = new ReqEmpty()) {
    return this.post('/user/unregister', body, ReqEmpty);
  }
  /** Ends `token` on the server: named here, since the app has let go of it by the time this is sent. */
  userLogoutPost(token: string, body: ReqEmpty = new ReqEmpty()) {
    return this.post('/user/logout', body, ReqEmpty, { Authorization: token });
  }
  feedbackSubmitPost(body: ReqFeedbackSubmit) {
    return this.post('/feedback/submit', body, ReqEmpty);
  }
}
