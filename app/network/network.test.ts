// The backend client stack over the host's real HTTP client, against a server of the test's own.
import { resetFramework } from '../framework/reset.ts';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { HostHttpClient } from '../../host/http/client.ts';
import { generateMd5 } from '../../shared/md5.ts';
import { signOfJsonBody } from '../../shared/sign.ts';
import { GlobalConfig } from '../config/global_config.ts';
import { Loading, currentToast, showToast } from '../framework/index.ts';
import { setPlatformChannel } from '../platform/index.ts';
import { setCurrentChannel, setProjectConfig } from '../plugin/rk_plugin.ts';
import { LogUtil } from '../utils/log_util.ts';
import { ApiService } from './api_service.ts';
import { CommonConverter } from './common_converter.ts';
import { setDefaultTransport } from './http_transport.ts';
import { setHttpLogSink } from './http_logger.ts';
import { JsonTypeParser, JsonFactoryNotFoundException } from './json_type_parser.ts';
import { ReqEmpty, ReqMobileCodeLogin, RespCenterInfo, RespCommonLogin } from './models.ts';
import { appChannel } from '../../test/support/app_channel.ts';

const SIGN_SECRET = 'Zq8sT2vW4xY6';
const SALT = 'a1B2c3D$';

interface Seen {
  path: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}
let server: http.Server;
let base: string;
/**
 * Called by the server for each request at the moment of answering, so a test can swap the reply
 * without restarting the server; beforeEach puts the default back.
 */
let answer: (path: string) => { status: number; body: string; headers?: Record<string, string> };
/**
 * Emptied through length = 0 rather than replaced, since the binding is const and the server's
 * handler pushes into this same array.
 */
const seen: Seen[] = [];
const logLines: string[] = [];
let prefs: Record<string, unknown> = {};
let hostClient: HostHttpClient;

// The channel's side of the ports the stack uses: preferences, package information, the native side.
const fakeChannel = appChannel({
  // Passed as a function because tests replace prefs with a new object; the object itself would
  // leave the channel with the one from load time.
  prefs: () => prefs,
  packageInfo: { appName: 'CastPad', packageName: 'com.castpad', version: '2.3.4', buildNumber: '7' },
  native: { getRealChannel: 'huawei', getModel: 'Pixel 9', getOAID: '' },
});

beforeAll(async () => {
  server = http.createServer((req, res) => {
    let body = '';
    // Decoding on the stream keeps a multi-byte character whole when it falls across two chunks;
    // appending raw buffers to a string would garble it.
    req.setEncoding('utf8');
    req.on('data', (c) => (body += c));
    // The request is recorded before the reply is written, so once a client call has settled on
    // its response, seen already holds it.
    req.on('end', () => {
      seen.push({ path: req.url ?? '', headers: req.headers, body });
      const a = answer(req.url ?? '');
      res.writeHead(a.status, { 'content-type': 'application/json', ...(a.headers ?? {}) });
      res.end(a.body);
    });
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens; base is
  // therefore built after this wait.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  hostClient = new HostHttpClient();
  setDefaultTransport(hostClient);
});
afterAll(async () => {
  setDefaultTransport(null);
  hostClient.close();
  // close calls back only when no connection is left, so sockets kept open by keep-alive are ended
  // first, or the wait below could hang.
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
});

beforeEach(async () => {
  seen.length = 0;
  logLines.length = 0;
  prefs = {};
  setPlatformChannel(fakeChannel.client);
  // Set again before every test, because base exists only after beforeAll and the test with no
  // listener points the client elsewhere.
  GlobalConfig.setDeploymentSettings({ baseUrl: base + '/api', serviceQQ: '1', signSecret: SIGN_SECRET, passwordSalt: SALT, ipServiceUrl: base + '/ip/' });
  GlobalConfig.initProductConfig('phone');
  GlobalConfig.packageInfo = { appName: 'CastPad', packageName: 'com.castpad', version: '2.3.4', buildNumber: '7' };
  setProjectConfig({ projectId: '1001', appClient: 'android' });
  setCurrentChannel('001');
  // Both sinks write to one array, so a check of logLines covers the general log and the HTTP log
  // together.
  LogUtil.setSink((l) => logLines.push(l));
  setHttpLogSink((l) => logLines.push(l));
  LogUtil.registerSecret(SIGN_SECRET);
  answer = () => ({ status: 200, body: JSON.stringify({ code: 200, msg: 'ok', data: { mobile: '13800000000', nickname: null, headImgUrl: null, userId: 5 } }) });
});
afterEach(() => {
  vi.restoreAllMocks();
  setPlatformChannel(null);
  resetFramework();
  setHttpLogSink(null);
  LogUtil.setSink((l) => console.log(l));
});

describe('envelope and failures', () => {
  // result says whether the call must resolve; shown is the exact text Loading.showError must get,
  // or null for no call. Among these cases only status 200 with a numeric code 200 and a data
  // object whose members have the right types gives a result, and only a msg in the envelope
  // reaches the user.
  const cases: { name: string; status: number; body: string; result: boolean; shown: string | null }[] = [
    { name: '200 with a data object', status: 200, body: '{"code":200,"data":{"mobile":"13800000000","userId":5}}', result: true, shown: null },
    { name: 'code 500 with msg', status: 200, body: '{"code":500,"msg":"登录已失效"}', result: false, shown: '登录已失效' },
    { name: 'msg without code', status: 200, body: '{"msg":"参数错误"}', result: false, shown: '参数错误' },
    { name: 'code as text', status: 200, body: '{"code":"200","data":{}}', result: false, shown: null },
    { name: 'code 200, data null', status: 200, body: '{"code":200,"data":null}', result: false, shown: null },
    { name: 'code 200, no data', status: 200, body: '{"code":200}', result: false, shown: null },
    { name: 'code 200, data a list', status: 200, body: '{"code":200,"data":[{"mobile":"1"}]}', result: false, shown: null },
    { name: 'code 200, member of the wrong type', status: 200, body: '{"code":200,"data":{"userId":"5"}}', result: false, shown: null },
    { name: 'status 404', status: 404, body: '{"code":200,"data":{}}', result: false, shown: null },
    { name: 'status 500', status: 500, body: 'oops', result: false, shown: null },
    { name: 'status 302', status: 302, body: '', result: false, shown: null },
    { name: 'body "[]"', status: 200, body: '[]', result: false, shown: null },
    { name: 'plain text', status: 200, body: 'hello', result: false, shown: null },
    { name: 'empty body', status: 200, body: '', result: false, shown: null },
    { name: 'JSON null', status: 200, body: 'null', result: false, shown: null },
  ];
  it.each(cases)('$name', async ({ status, body, result, shown }) => {
    // The 302 reply carries a location, so a client that followed it would send a second request
    // and fail the count of seen at the end.
    answer = () => ({ status, body, headers: status === 302 ? { location: '/elsewhere' } : ({} as Record<string, string>) });
    const errors = vi.spyOn(Loading, 'showError');
    const got = await ApiService.getUserCenter().then(
      (r) => r,
      (e: Error) => e,
    );
    if (result) expect(got).toEqual(new RespCenterInfo(null, '13800000000', null, 5));
    else expect(got).toMatchObject({ name: 'NoResultError' });
    expect(errors.mock.calls.map((c) => c[0])).toEqual(shown ? [shown] : []);
    expect(seen).toHaveLength(1);
  });

  it('gives no result and shows nothing when nobody listens', async () => {
    // Listening and closing again yields a port that was free a moment ago, so the connection is
    // refused instead of answered.
    const dead = http.createServer();
    await new Promise<void>((r) => dead.listen(0, '127.0.0.1', r));
    const port = (dead.address() as AddressInfo).port;
    await new Promise((r) => dead.close(r));
    GlobalConfig.setDeploymentSettings({ baseUrl: `http://127.0.0.1:${port}/api`, serviceQQ: '1', signSecret: SIGN_SECRET, passwordSalt: SALT, ipServiceUrl: base + '/' });
    GlobalConfig.initProductConfig('phone');
    const errors = vi.spyOn(Loading, 'showError');
    await expect(ApiService.deleteAccount()).rejects.toMatchObject({ name: 'NoResultError' });
    expect(errors).not.toHaveBeenCalled();
    expect(logLines.join('\n')).toMatch(/AppApiClient request failed: SocketException/);
  });
});

describe('requests', () => {
  it('carry the common headers and a sign the receiver can check, and no Authorization value before login', async () => {
    await ApiService.sendCode('13800000000');
    const [r] = seen;
    expect(r.path).toBe('/api/login/sendMobileCode');
    expect(r.headers['content-type']).toBe('application/json');
    // Node gives incoming header names in lower case, hence the spelling here. Before login the
    // authorization header is still sent, with an empty value.
    expect(r.headers).toMatchObject({ projectid: '1001', appclient: 'android', channel: '001', version: '2.3.4', authorization: '' });
    expect(r.body).toBe('{"mobile":"13800000000"}');
    // The signed text is the members as name=value joined by &, with the secret appended last, and
    // the sign is its MD5.
    expect(r.headers.sign).toBe(generateMd5(`mobile=13800000000&secret=${SIGN_SECRET}`));
  });

  it('send the stored token exactly as stored, read at the moment of sending', async () => {
    // Replaced after beforeEach has set up the channel, so the token can arrive only if it is read
    // while the request is being made.
    prefs = { token: 'tok-123' };
    await ApiService.getUserCenter();
    expect(seen[0].headers.authorization).toBe('tok-123');
    expect(seen[0].body).toBe('{}');
    expect(seen[0].headers.sign).toBe(generateMd5(`secret=${SIGN_SECRET}`));
  });

  it('sign an empty OAID from the bridge and keep every member in the body', async () => {
    answer = () => ({ status: 200, body: '{"code":200,"data":{"token":"T-secret-1","mobile":"13800000000"}}' });
    const r = await ApiService.loginForCode('1234', '13800000000');
    expect(r).toEqual(new RespCommonLogin('13800000000', null, 'T-secret-1', null));
    const body = JSON.parse(seen[0].body);
    expect(Object.keys(body)).toEqual(['code', 'mobile', 'model', 'oaid', 'realChannel']);
    expect(body).toEqual({ code: '1234', mobile: '13800000000', model: 'Pixel 9', oaid: '', realChannel: 'huawei' });
    // Values go into the signed text raw: the space in Pixel 9 is not encoded, and the empty OAID
    // still contributes oaid= with nothing after it.
    expect(seen[0].headers.sign).toBe(generateMd5(`code=1234&mobile=13800000000&model=Pixel 9&oaid=&realChannel=huawei&secret=${SIGN_SECRET}`));
    expect(seen[0].headers.sign).toBe(signOfJsonBody(seen[0].body, SIGN_SECRET));
  });

  it('log method, address, headers and bodies with every credential masked and never the sign text or salt', async () => {
    prefs = { token: 'stored-token-XYZ' };
    answer = () => ({ status: 200, body: '{"code":200,"data":{"token":"fresh-token-ABC","mobile":"13800000000"}}' });
    await ApiService.loginForCode('4821', '13800000000');
    const log = logLines.join('\n');
    expect(log).toContain('--> POST ' + base + '/api/login/mobileCodeLogin');
    expect(log).toContain('<-- POST 200');
    expect(log).toMatch(/Authorization: \*+/);
    // These cover a token in a request header, one in a response body, the login code in a request
    // body and the configured secrets; secret= would show up if the text to be signed were logged.
    for (const secret of ['stored-token-XYZ', 'fresh-token-ABC', '4821', SIGN_SECRET, SALT, 'secret=']) expect(log).not.toContain(secret);
  });
});

describe('HTTP log', () => {
  it('keeps its lines within 120 characters, however long a member is', async () => {
    const httpLines: string[] = [];
    setHttpLogSink((l) => httpLines.push(l));
    // Five characters repeated 100 times make 500, which needs at least five lines of 120; the
    // count above 4 expected below follows from that.
    await ApiService.submitFeedback('wx', '很长的反馈'.repeat(100));
    expect(httpLines.some((l) => l.includes('很长的反馈'))).toBe(true);
    expect(httpLines.length).toBeGreaterThan(4);
    for (const l of httpLines) expect(l.length).toBeLessThanOrEqual(120);
  });
});

describe('password members', () => {
  it('are sent as the salted MD5 and signed in that form', async () => {
    // The converter is called directly, without the server. pwd and new_pwd1 are hashed with the
    // salt appended, the number 12345 first becoming text, while user and other pass through
    // unchanged.
    const req = new CommonConverter(SALT).convertRequest({ method: 'POST', url: 'x', headers: {}, body: { user: 'u', pwd: 'hunter2', new_pwd1: 12345, other: null } });
    const body = JSON.parse(req.body as string);
    expect(body).toEqual({ user: 'u', pwd: generateMd5('hunter2' + SALT), new_pwd1: generateMd5('12345' + SALT), other: null });
    // The names are sorted in the signed text, so new_pwd1 comes before pwd although the body has
    // them the other way round. The null member other is left out, unlike an empty string, which
    // is signed.
    expect(signOfJsonBody(req.body as string, SIGN_SECRET)).toBe(generateMd5(`new_pwd1=${body.new_pwd1}&pwd=${body.pwd}&user=u&secret=${SIGN_SECRET}`));
  });
});

describe('IP lookup', () => {
  // want is null for each refused answer here; toast separates the unexpected status, which the
  // user is told of, from a bad envelope, which stays silent.
  const cases: { name: string; status: number; body: string; want: string | null; toast: boolean }[] = [
    { name: 'a location', status: 200, body: '{"code":200,"data":{"province":"广东省","city":"深圳市"}}', want: '广东省-深圳市', toast: false },
    { name: 'code 500', status: 200, body: '{"code":500,"msg":"x"}', want: null, toast: false },
    { name: 'code 200 as text', status: 200, body: '{"code":"200","data":{"province":"P","city":"C"}}', want: null, toast: false },
    { name: 'status 201', status: 201, body: '{"code":200,"data":{"province":"P","city":"C"}}', want: null, toast: true },
  ];
  it.each(cases)('$name', async ({ status, body, want, toast }) => {
    answer = () => ({ status, body });
    // Clears the toast left by an earlier case, so an empty text at the end means that this call
    // showed none.
    showToast('');
    const errors = vi.spyOn(Loading, 'showError');
    expect(await ApiService.onGetIpLocation('8.8.8.8')).toBe(want);
    expect(currentToast()).toBe(toast ? '获取ip地址失败' : '');
    expect(errors).not.toHaveBeenCalled();
    const [r] = seen;
    expect(r.path).toBe('/ip/amap/getIpLocation');
    // This service gets neither a sign nor a token; the project, channel and version values travel
    // in the body.
    expect(r.headers.sign).toBeUndefined();
    expect(r.headers.authorization).toBeUndefined();
    expect(JSON.parse(r.body)).toEqual({ clientIp: '8.8.8.8', projectId: '1001', appClient: 'android', channel: '001', version: '2.3.4' });
    expect(Object.keys(JSON.parse(r.body))).toEqual(['clientIp', 'projectId', 'appClient', 'channel', 'version']);
  });

  it('rejects on an error status', async () => {
    answer = () => ({ status: 503, body: '' });
    // Unlike status 201 above, which resolves to null with a toast, 503 rejects, so a caller must
    // be ready for both.
    await expect(ApiService.onGetIpLocation('1.1.1.1')).rejects.toThrow(/503/);
  });
});

describe('records', () => {
  it('compare by type and members and hash alike when equal', () => {
    const a = new RespCommonLogin('13800000000', 'n', 't', 1);
    const b = RespCommonLogin.fromJson({ mobile: '13800000000', nickname: 'n', token: 't', userId: 1, extra: true });
    expect(a.equals(b)).toBe(true);
    expect(a.hashCode()).toBe(b.hashCode());
    expect(a.equals(new RespCommonLogin('13800000000', 'n', 't', 2))).toBe(false);
    // Both records share mobile, nickname and userId, and the token is null, so only the type
    // tells them apart. The question is put from both sides because equality has to be symmetric.
    const center = new RespCenterInfo(null, '13800000000', 'n', 1);
    const login = new RespCommonLogin('13800000000', 'n', null, 1);
    expect(center.equals(login)).toBe(false);
    expect(login.equals(center)).toBe(false);
  });

  it('treat an absent optional member as null and refuse a missing required one', () => {
    const only = RespCenterInfo.fromJson({ mobile: '13800000000' });
    expect(only.toJson()).toEqual({ headImgUrl: null, mobile: '13800000000', nickname: null, userId: null });
    expect(RespCenterInfo.fromJson({ mobile: '1', nickname: null }).equals(RespCenterInfo.fromJson({ mobile: '1' }))).toBe(true);
    expect(() => ReqMobileCodeLogin.fromJson({ code: '1', realChannel: 'x' })).toThrow(/mobile/);
    expect(new ReqMobileCodeLogin('1', '2', { realChannel: 'c' }).toString()).toBe('{"code":"1","mobile":"2","model":null,"oaid":null,"realChannel":"c"}');
    expect(new ReqEmpty().toString()).toBe('{}');
  });

  it('decode through the registry: lists without nulls, plain values as they are', () => {
    // The null entry is skipped, not kept as a gap: three entries give two records.
    expect(JsonTypeParser.decode([{ mobile: '1' }, null, { mobile: '2' }], RespCenterInfo)).toEqual([
      RespCenterInfo.fromJson({ mobile: '1' }),
      RespCenterInfo.fromJson({ mobile: '2' }),
    ]);
    expect(JsonTypeParser.decode(5, RespCenterInfo)).toBe(5);
    expect(() => JsonTypeParser.decode({}, null)).toThrow(JsonFactoryNotFoundException);
  });
});

