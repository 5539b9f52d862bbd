// What the endpoints do, apart from HTTP: SMS codes, the three logins, the user centre,
// account deletion and feedback. Answers are envelopes; a refusal is a business failure
// whose msg the app shows as it is, so every msg here is for the user.
import { createHash, createHmac, randomBytes, randomInt } from 'node:crypto';
import { verifySdkToken } from '../shared/sdk-tokens.ts';
import type { CenterInfoAnswer, EmptyBody, EndpointAnswer, Envelope, LoginAnswer } from '../shared/rest.ts';
import type { BackendLimits } from './settings.ts';
import { loadLimits } from './settings.ts';
import type { BackendStore, Identity, UserRecord } from './store/types.ts';

export type { Envelope };

export const ok = <T>(data: T): Envelope<T> => ({ code: 200, msg: 'success', data });
export const fail = (code: number, msg: string): Envelope<never> => ({ code, msg, data: null });
const done = (): Envelope<EmptyBody> => ok({});

export const MSG = {
  notLoggedIn: '请先登录',
  tokenInvalid: '登录已失效，请重新登录',
  badMobile: '请输入正确的手机号',
  badCode: '请输入正确的验证码',
  codeWrong: (left: number) => `验证码错误，还可尝试${left}次`,
  codeDead: '验证码已失效，请重新获取',
  /** The number is locked after too many failed tries; the right code waits too. */
  codeLocked: (ms: number) => `验证码错误次数过多，请${waitText(ms)}后再试`,
  tooOften: (s: number) => `验证码发送过于频繁，请${s}秒后再试`,
  mobileDayLimit: '该手机号今日获取验证码次数已达上限，请明天再试',
  clientDayLimit: '当前网络今日获取验证码次数过多，请明天再试',
  allDayLimit: '今日验证码发送量已达上限，请明天再试',
  oneClickFailed: '本机号码校验失败，请使用其他方式登录',
  wechatFailed: '微信授权失败，请重试',
  loginUsed: '登录凭证已使用，请重新登录',
  noContent: '请输入反馈的问题或建议',
  noContact: '请输入联系方式',
  contentTooLong: '反馈内容不能超过500字',
  contactTooLong: '联系方式不能超过30个字符',
  badParam: (name: string) => `参数错误：${name}`,
} as const;

/** A wait as the user reads it: seconds under a minute, else whole minutes rounded up. */
function waitText(ms: number): string {
  const s = Math.max(1, Math.ceil(ms / 1000));
  return s < 60 ? `${s}秒` : `${Math.ceil(s / 60)}分钟`;
}

const MOBILE = /^1[0-9]{10}$/;
const CODE = /^[0-9]{4}$/;

export type Body = Record<string, unknown>;

/** The common headers of the app, as far as the backend keeps them. */
export interface ClientHeaders {
  authorization: string;
  appClient: string;
  channel: string;
  version: string;
  projectId: string;
}

export interface AccountsOptions {
  store: BackendStore;
  signSecret: string;
  sdkSecret: string;
  /** Omitted: the defaults of the settings. */
  limits?: Pick<BackendLimits, 'sms' | 'tokenTtlMs'>;
  now?: () => number;
  /** Delivers a code. In development that is the log line, the one place a code is in the clear. */
  sendSms?: (mobile: string, code: string) => void;
}

export const tokenHash = (token: string): string => createHash('sha256').update(token, 'utf8').digest('hex');

class BadRequest extends Error {}

function requiredText(body: Body, name: string): string {
  const v = body[name];
  if (typeof v !== 'string') throw new BadRequest(MSG.badParam(name));
  return v;
}

function optionalText(body: Body, name: string): string | null {
  const v = body[name];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string') throw new BadRequest(MSG.badParam(name));
  return v;
}

/** The device members every login carries; checked for shape, not kept. */
function deviceMembers(body: Body): void {
  optionalText(body, 'model');
  optionalText(body, 'oaid');
  requiredText(body, 'realChannel');
}

function loginAnswer(user: UserRecord, token: string): Envelope<LoginAnswer> {
  return ok({ mobile: user.mobile, nickname: user.nickname, token, userId: user.userId });
}

export class Accounts {
  private readonly store: BackendStore;
  private readonly sdkSecret: string;
  private readonly now: () => number;
  private readonly limits: Pick<BackendLimits, 'sms' | 'tokenTtlMs'>;
  private readonly sendSms: (mobile: string, code: string) => void;
  // Only this backend can tie a stored hash to a code: a 4-digit code under a plain hash
  // would be read back from a copy of the database by trying all 10 000.
  private readonly codeKey: Buffer;

  constructor(o: AccountsOptions) {
    this.store = o.store;
    this.sdkSecret = o.sdkSecret;
    this.now = o.now ?? Date.now;
    this.limits = o.limits ?? loadLimits({});
    this.sendSms = o.sendSms ?? ((mobile, code) => console.log(`SMS code for ${mobile}: ${code}`));
    this.codeKey = createHash('sha256').update(`kp-sms-code\0${o.signSecret}\0${o.sdkSecret}`).digest();
  }

  private codeHash(mobile: string, code: string): string {
    return createHmac('sha256', this.codeKey).update(`${mobile}:${code}`).digest('hex');
  }

  private async issueToken(identity: Identity): Promise<Envelope<LoginAnswer>> {
    const token = randomBytes(32).toString('base64url');
    const user = await this.store.login(identity, tokenHash(token), this.now());
    return loginAnswer(user, token);
  }

  /** Runs one endpoint, turning bad members into the business failure that names them. */
  private async guard<T>(fn: () => Promise<Envelope<T>>): Promise<Envelope<T>> {
    try {
      return await fn();
    } catch (e) {
      if (e instanceof BadRequest) return fail(400, e.message);
      throw e;
    }
  }

  /** `client`: the sender's address as the daily limit counts it (see `clientKey`). */
  sendMobileCode(body: Body, client: string): Promise<Envelope<EndpointAnswer<'/login/sendMobileCode'>>> {
    return this.guard(async () => {
      const mobile = requiredText(body, 'mobile');
      if (!MOBILE.test(mobile)) return fail(400, MSG.badMobile);
      const code = String(randomInt(0, 10_000)).padStart(4, '0');
      const r = await this.store.issueSmsCode(mobile, client, this.codeHash(mobile, code), this.now(), this.limits.sms);
      if (!r.sent) {
        switch (r.reason) {
          case 'resend':
            return fail(429, MSG.tooOften(Math.max(1, Math.ceil(r.retryAfterMs / 1000))));
          case 'mobileDay':
            return fail(429, MSG.mobileDayLimit);
          case 'clientDay':
            return fail(429, MSG.clientDayLimit);
          case 'allDay':
            return fail(429, MSG.allDayLimit);
        }
      }
      this.sendSms(mobile, code);
      return ok({ mobile });
    });
  }

  mobileCodeLogin(body: Body): Promise<Envelope<LoginAnswer>> {
    return this.guard(async () => {
      const code = requiredText(body, 'code');
      const mobile = requiredText(body, 'mobile');
      deviceMembers(body);
      if (!MOBILE.test(mobile)) return fail(400, MSG.badMobile);
      if (!CODE.test(code)) return fail(400, MSG.badCode);
      const r = await this.store.trySmsCode(mobile, this.codeHash(mobile, code), this.now(), this.limits.sms);
      if (r.status === 'locked') return fail(429, MSG.codeLocked(r.retryAfterMs));
      if (r.status === 'dead') return fail(400, MSG.codeDead);
      if (r.status === 'wrong') return r.lockedForMs ? fail(429, MSG.codeLocked(r.lockedForMs)) : fail(400, MSG.codeWrong(r.triesLeft));
      return this.issueToken({ kind: 'mobile', mobile });
    });
  }

  aliMobileLogin(body: Body): Promise<Envelope<LoginAnswer>> {
    return this.guard(async () => {
      const accessToken = requiredText(body, 'accessToken');
      deviceMembers(body);
      const claims = verifySdkToken(accessToken, 'oneClick', this.sdkSecret, this.now());
      if (!claims || !MOBILE.test(claims.subject)) return fail(400, MSG.oneClickFailed);
      if (!(await this.store.useSdkNonce(`oneClick:${claims.nonce}`, claims.exp, this.now()))) return fail(400, MSG.loginUsed);
      return this.issueToken({ kind: 'mobile', mobile: claims.subject });
    });
  }

  wechatLogin(body: Body): Promise<Envelope<LoginAnswer>> {
    return this.guard(async () => {
      const code = requiredText(body, 'code');
      deviceMembers(body);
      const claims = verifySdkToken(code, 'wechat', this.sdkSecret, this.now());
      if (!claims) return fail(400, MSG.wechatFailed);
      if (!(await this.store.useSdkNonce(`wechat:${claims.nonce}`, claims.exp, this.now()))) return fail(400, MSG.loginUsed);
      const tag = createHash('sha256').update(claims.subject).digest('hex').slice(0, 4).toUpperCase();
      return this.issueToken({ kind: 'wechat', openId: claims.subject, nickname: `微信用户${tag}` });
    });
  }

  /** The user of the "Authorization" header, or the failure to answer with. */
  private async user(authorization: string): Promise<UserRecord | Envelope<never>> {
    if (!authorization) return fail(401, MSG.notLoggedIn);
    return (await this.store.userByToken(tokenHash(authorization), this.now(), this.limits.tokenTtlMs)) ?? fail(401, MSG.tokenInvalid);
  }

  async centerInfo(authorization: string): Promise<Envelope<CenterInfoAnswer>> {
    const user = await this.user(authorization);
    if ('code' in user) return user;
    return ok({ headImgUrl: user.headImgUrl, mobile: user.mobile, nickname: user.nickname, userId: user.userId });
  }

  async unregister(authorization: string): Promise<Envelope<EmptyBody>> {
    const user = await this.user(authorization);
    if ('code' in user) return user;
    await this.store.deleteUser(user.userId);
    return done();
  }

  /** Ends the token of the request; one that is unknown or expired is ended already. */
  async logout(authorization: string): Promise<Envelope<EmptyBody>> {
    if (!authorization) return fail(401, MSG.notLoggedIn);
    await this.store.endToken(tokenHash(authorization));
    return done();
  }

  feedbackSubmit(body: Body, headers: ClientHeaders): Promise<Envelope<EmptyBody>> {
    return this.guard(async () => {
      const contact = requiredText(body, 'contact');
      const content = requiredText(body, 'content');
      if (content === '') return fail(400, MSG.noContent);
      if (contact === '') return fail(400, MSG.noContact);
      if (content.length > 500) return fail(400, MSG.contentTooLong);
      if (contact.length > 30) return fail(400, MSG.contactTooLong);
      // Feedback needs no login; a logged-in sender's feedback is tied to the account
      // (and goes with it when the account is deleted).
      const user = headers.authorization
        ? await this.store.userByToken(tokenHash(headers.authorization), this.now(), this.limits.tokenTtlMs)
        : null;
      await this.store.addFeedback(
        {
          userId: user?.userId ?? null,
          contact,
          content,
          appClient: headers.appClient,
          channel: headers.channel,
          version: headers.version,
          projectId: headers.projectId,
        },
        this.now(),
      );
      return done();
    });
  }
}
