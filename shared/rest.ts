// The REST contract between the app and its backend: every endpoint with what the app
// posts and what comes back in the envelope's "data". The app's client and the reference
// backend both type their ends from this map, so a renamed member breaks both builds.

/** The path of the REST service under the backend's root address. */
export const REST_BASE_PATH = '/api';

/** Every answer: code 200 with the data, or a refusal whose msg the app shows as it is. */
export interface Envelope<T = unknown> {
  code: number;
  msg: string;
  data: T | null;
}

/** What every login request carries about the phone. */
export interface DeviceFields {
  model?: string | null;
  oaid?: string | null;
  realChannel: string;
}

/** A body or answer with no members. */
export type EmptyBody = Record<never, never>;

export interface LoginAnswer {
  mobile: string | null;
  nickname: string | null;
  token: string;
  userId: number;
}

export interface CenterInfoAnswer {
  headImgUrl: string | null;
  mobile: string | null;
  nickname: string | null;
  userId: number;
}

/** POSTs below REST_BASE_PATH, signed; the user's token goes in the Authorization header. */
export interface BackendEndpoints {
  '/login/sendMobileCode': { request: { mobile: string }; answer: { mobile: string } };
  '/login/mobileCodeLogin': { request: { code: string; mobile: string } & DeviceFields; answer: LoginAnswer };
  '/login/aliMobileLogin': { request: { accessToken: string } & DeviceFields; answer: LoginAnswer };
  '/login/wechatLogin': { request: { code: string } & DeviceFields; answer: LoginAnswer };
  '/user/centerInfo': { request: EmptyBody; answer: CenterInfoAnswer };
  '/user/unregister': { request: EmptyBody; answer: EmptyBody };
  /** Ends the token in the Authorization header (logout); the app logs out whatever the answer. */
  '/user/logout': { request: EmptyBody; answer: EmptyBody };
  '/feedback/submit': { request: { contact: string; content: string }; answer: EmptyBody };
}

export type EndpointPath = keyof BackendEndpoints;
export type EndpointRequest<P extends EndpointPath> = BackendEndpoints[P]['request'];
export type EndpointAnswer<P extends EndpointPath> = BackendEndpoints[P]['answer'];

/** The IP-location service's path under its own root address (not signed, no envelope checks). */
export const IP_LOCATION_PATH = 'amap/getIpLocation';

export interface IpLocationRequest {
  clientIp: string;
  projectId: string;
  appClient: string;
  channel: string;
  version: string;
}

export interface IpLocationAnswer {
  country: string;
  province: string;
  city: string;
  isp: string;
}
