// Turns the envelope's data member into a typed record through one registry.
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

export class JsonFactoryNotFoundException extends Error {
  override name = 'JsonFactoryNotFoundException';
}

type Factory = (json: unknown) => JsonRecord;

/** Every request and response record, by type. */
export const jsonFactories: ReadonlyMap<RecordType, Factory> = new Map<RecordType, Factory>([
  [ReqSendMobileCode, ReqSendMobileCode.fromJson],
  [ReqMobileCodeLogin, ReqMobileCodeLogin.fromJson],
  [ReqAliMobileLogin, ReqAliMobileLogin.fromJson],
  [ReqWechatLogin, ReqWechatLogin.fromJson],
  [ReqFeedbackSubmit, ReqFeedbackSubmit.fromJson],
  [ReqEmpty, ReqEmpty.fromJson],
  [RespCommonLogin, RespCommonLogin.fromJson],
  [RespCenterInfo, RespCenterInfo.fromJson],
]);

export const JsonTypeParser = {
  /** Arrays decode element-wise without their nulls; objects through the registry; anything else as it is. */
  decode(value: unknown, type: RecordType | null): unknown {
    if (Array.isArray(value)) return value.filter((e) => e !== null).map((e) => JsonTypeParser.decode(e, type));
    if (value !== null && typeof value === 'object') {
      const factory = type ? jsonFactories.get(type) : undefined;
      if (!factory) throw new JsonFactoryNotFoundException('no JSON factory for the wanted type');
      return factory(value);
    }
    return value;
  },
};
