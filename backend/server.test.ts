/*
 * Runs the backend over HTTPS on a loopback port and checks its answers from the outside:
 * signatures, logins, limits, sessions, feedback and the IP lookup. One server, store and client
 * serve nearly every case; the SMS send limits get a backend of their own. Time is the shared
 * `clock`, which cases move forward by hand and nothing moves back, so no case waits for real.
 * Codes the server would text land in an array, from which the cases read them to finish a login.
 * State piles up from case to case, so cases use fresh numbers or compare counts before and after.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { mintSdkToken } from '../shared/sdk-tokens.ts';
import { MSG } from './accounts.ts';
import type http from 'node:http';
import { type Backend, SIGN_MSG, clientKey, requestClient, startBackend } from './server.ts';
import { loadLimits } from './settings.ts';
import { openSqliteStore } from './store/sqlite.ts';
import type { BackendStore } from './store/types.ts';
import { backendClient, device } from './testing.ts';
import { ensureBackendCertificate } from './tls.ts';

/**
 * The backend and the test client must be given the same value, or the signed posts would come
 * back with code 403.
 */
const signSecret = 'test0secret1';
const sdkSecret = 'test-sdk-secret';

let dir: string;
let store: BackendStore;
let backend: Backend;
let client: ReturnType<typeof backendClient>;
/**
 * Milliseconds, like Date.now(). SDK tokens are minted with this value too, because the backend
 * judges their age by the same clock.
 */
let clock = 1_800_000_000_000;
/**
 * Filled by the backend's sendSms and not emptied between cases. Look codes up by number or
 * compare lengths; an absolute length would depend on which cases ran before.
 */
const sms: { mobile: string; code: string }[] = [];
const logLines: string[] = [];

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kp-backend-'));
  const tls = await ensureBackendCertificate(path.join(dir, 'backend'));
  store = openSqliteStore(path.join(dir, 'backend', 'backend.db'));
  backend = await startBackend({
    store,
    signSecret,
    sdkSecret,
    tls,
    // A function rather than a value, so that a later `clock +=` reaches the running server. The
    // connection cap's reports and the request timings in the log still use the real Date.now.
    now: () => clock,
    sendSms: (mobile, code) => sms.push({ mobile, code }),
    log: (l) => logLines.push(l),
  });
  client = backendClient(backend.url, tls.cert, signSecret);
});

// The order matters: the server stops before its store closes, so no request meets a closed
// database, and the directory goes last because the database files are in it.
afterAll(async () => {
  client.close();
  await backend.close();
  await store.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

beforeEach(() => {
  // Each case starts a minute later, clear of the previous one's SMS limits.
  clock += 10 * 60_000;
});

/**
 * Gives each caller a number not handed out before, so resend waits, daily counts and lockouts of
 * one case do not reach another. Fixed numbers elsewhere start with other digits (136, 138, 150 to
 * 152) and do not collide.
 */
let nextMobile = 13700000000;
const newMobile = () => String(nextMobile++);

/**
 * Goes through the real two-step login and returns the session data. The number must not have
 * asked for a code within the last minute of `clock`, or the first expect fails with a 429.
 */
async function smsLogin(mobile: string) {
  const sent = await client.post('/api/login/sendMobileCode', { mobile });
  expect(sent.body).toMatchObject({ code: 200 });
  // The newest code for this number; a number that logs in twice has older, spent codes in the
  // array as well.
  const code = sms.filter((s) => s.mobile === mobile).at(-1)!.code;
  const r = await client.post('/api/login/mobileCodeLogin', { code, mobile, ...device });
  expect(r.body.code).toBe(200);
  return r.body.data as { token: string; userId: number; mobile: string };
}

describe('the envelope and the sign', () => {
  // A missing header and an empty one take the same branch, since the handler reads both as an
  // empty string. All three rows come back with HTTP status 200; the 403 is only in the envelope.
  it.each([
    ['no sign header', { sign: null }, SIGN_MSG.missing],
    ['an empty sign', { sign: '' }, SIGN_MSG.missing],
    ['a sign made with another secret', { sign: 'f'.repeat(32) }, SIGN_MSG.wrong],
  ])('%s is a business failure with a clear msg', async (_w, o, msg) => {
    // The count proves that the refusal comes before any SMS is sent, not just that the answer
    // says 403.
    const before = sms.length;
    const r = await client.post('/api/login/sendMobileCode', { mobile: newMobile() }, o);
    expect(r).toEqual({ status: 200, body: { code: 403, msg, data: null } });
    expect(sms).toHaveLength(before);
  });

  it('signs the body as sent: real numbers keep their form, objects, arrays and nulls are left out', async () => {
    const mobile = newMobile();
    const before = sms.length;
    // A client that read 1.0 back as 1 would sign "n=1" and be refused.
    const raw = `{"mobile":"${mobile}","n":1.0,"list":[1],"obj":{"a":1},"none":null}`;
    // The body has to go out as raw text: JSON.stringify would write 1.0 as 1, and the case would
    // no longer cover real numbers.
    const r = await client.post('/api/login/sendMobileCode', null, { raw });
    expect(r.body).toMatchObject({ code: 200, data: { mobile } });
    expect(sms.length).toBe(before + 1);
    const { calcSign } = await import('../shared/sign.ts');
    const asInteger = calcSign({ mobile: newMobile(), n: 1 }, signSecret);
    const r2 = await client.post('/api/login/sendMobileCode', null, { raw: `{"mobile":"${newMobile()}","n":1.0}`, sign: asInteger });
    expect(r2.body).toMatchObject({ code: 403, msg: SIGN_MSG.wrong });
  });

  // The handler checks path, then method, then body, and only then the sign, so these rows fail
  // before signatures matter. The limit is 65,536 bytes and the long bodies hold over 70,000. With
  // a declared length the request is refused from the header; sent in chunks it has no such
  // header, so the running byte count has to catch it.
  it.each([
    ['an unknown path', 'POST', '/api/nothing', '{}', 404],
    ['a GET', 'GET', '/api/user/centerInfo', '{}', 405],
    ['a body that is not JSON', 'POST', '/api/user/centerInfo', 'mobile=1', 400],
    ['a JSON array', 'POST', '/api/user/centerInfo', '[]', 400],
    ['a body over 64 KiB', 'POST', '/api/feedback/submit', JSON.stringify({ contact: 'a', content: 'x'.repeat(70_000) }), 413],
    ['the same body sent in chunks', 'POST', '/api/feedback/submit', JSON.stringify({ contact: 'a', content: 'x'.repeat(70_000) }), 413, true],
  ])('%s (%s %s) gets an error status with an envelope', async (_w, method, p, raw, status, chunked = false) => {
    const r = await client.post(p, null, { raw, method, chunked });
    expect(r.status).toBe(status);
    expect(r.body).toMatchObject({ code: status, data: null });
    expect(typeof r.body.msg).toBe('string');
  });
});

describe('SMS code login', () => {
  it('sends one code per number a minute, logs in with it once, and keeps only hashes', async () => {
    const mobile = newMobile();
    const first = await client.post('/api/login/sendMobileCode', { mobile });
    expect(first.body).toEqual({ code: 200, msg: 'success', data: { mobile } });
    // Half of the one-minute wait has passed, so the refusal must name the 30 seconds that are
    // left.
    clock += 30_000;
    const again = await client.post('/api/login/sendMobileCode', { mobile });
    expect(again.body).toEqual({ code: 429, msg: MSG.tooOften(30), data: null });
    const codes = sms.filter((s) => s.mobile === mobile);
    expect(codes).toHaveLength(1);
    expect(codes[0]!.code).toMatch(/^[0-9]{4}$/);

    const r = await client.post('/api/login/mobileCodeLogin', { code: codes[0]!.code, mobile, ...device });
    expect(r.body).toMatchObject({ code: 200, data: { mobile, nickname: null } });
    const { token, userId } = r.body.data as { token: string; userId: number };
    expect(token.length).toBeGreaterThanOrEqual(32);
    // A spent code gets the same message as an expired one or one never sent, so the answer does
    // not tell these apart.
    const reuse = await client.post('/api/login/mobileCodeLogin', { code: codes[0]!.code, mobile, ...device });
    expect(reuse.body).toMatchObject({ code: 400, msg: MSG.codeDead });

    const info = await client.post('/api/user/centerInfo', {}, { authorization: token });
    expect(info.body).toEqual({ code: 200, msg: 'success', data: { headImgUrl: null, mobile, nickname: null, userId } });

    // Neither the token nor the code is in the database files in the clear.
    const files = fs.readdirSync(path.join(dir, 'backend')).filter((f) => f.startsWith('backend.db'));
    // The name prefix also picks up side files SQLite may keep next to the database, such as a
    // write-ahead log, where recent rows can sit before they reach the main file.
    const bytes = Buffer.concat(files.map((f) => fs.readFileSync(path.join(dir, 'backend', f))));
    expect(bytes.includes(Buffer.from(token))).toBe(false);
    // Looks for the number and code as a pair, because four digits alone could turn up in a binary
    // file by chance.
    expect(bytes.includes(Buffer.from(`${mobile}:${codes[0]!.code}`))).toBe(false);
    // Nor in the request log; the SMS line goes only to the SMS sink.
    const log = logLines.join('\n');
    expect(log).not.toContain(token);
    expect(log).toMatch(/POST \/api\/login\/mobileCodeLogin 200 code=200/);
  });

  // The failures count per number in a sliding five-minute window. With the first three at 0 s and
  // the fourth at 60 s, the fifth try at 60 s is locked until the first ones turn 300 s old, which
  // leaves 240 s.
  it('locks a number after five failed tries in five minutes, whatever codes were sent, even for the right code', async () => {
    const mobile = newMobile();
    const login = (code: string) => client.post('/api/login/mobileCodeLogin', { code, mobile, ...device });
    // Gives a well-formed wrong code: 1234 becomes 1235 and 9999 wraps to 0000. It must keep four
    // digits, or the try would be refused for its format instead of counting as a wrong code.
    const other = (code: string) => String((Number(code) + 1) % 10_000).padStart(4, '0');
    await client.post('/api/login/sendMobileCode', { mobile });
    const first = sms.at(-1)!.code;
    const msgs: string[] = [];
    for (let i = 0; i < 3; i++) msgs.push((await login(other(first))).body.msg!);
    // A new code a minute later does not give the tries back.
    clock += 60_000;
    expect((await client.post('/api/login/sendMobileCode', { mobile })).body.code).toBe(200);
    const second = sms.at(-1)!.code;
    msgs.push((await login(other(second))).body.msg!);
    // The message counts down the tries left, and the sequence runs on from 2 to 1 across the
    // newly sent code.
    expect(msgs).toEqual([4, 3, 2, 1].map(MSG.codeWrong));
    expect((await login(other(second))).body).toEqual({ code: 429, msg: MSG.codeLocked(4 * 60_000), data: null });
    expect((await login(second)).body).toEqual({ code: 429, msg: MSG.codeLocked(4 * 60_000), data: null });
    // Once the first failed try is five minutes old, the number has one try again.
    clock += 4 * 60_000 - 1000;
    // At 299 s the lock still holds with 1000 ms to go; this and the next step pin the boundary to
    // the second.
    expect((await login(second)).body).toEqual({ code: 429, msg: MSG.codeLocked(1000), data: null });
    clock += 1000;
    // At exactly 300 s the lock opens. The second code was sent at 60 s, so it is 240 s old and
    // still inside its own five-minute life.
    expect((await login(second)).body).toMatchObject({ code: 200, data: { mobile } });

    // A separate number with no failed tries, so that age alone can be the reason: a code exactly
    // five minutes old is already dead.
    const late = newMobile();
    await client.post('/api/login/sendMobileCode', { mobile: late });
    const lateCode = sms.at(-1)!.code;
    clock += 5 * 60_000;
    expect((await client.post('/api/login/mobileCodeLogin', { code: lateCode, mobile: late, ...device })).body).toMatchObject({
      code: 400,
      msg: MSG.codeDead,
    });
  });

  // The rows separate a wrong type, which names the member (a JSON number for mobile), from a
  // wrong format, which has its own message (ten digits). The last row is well formed and fails
  // only because no code was sent to that number.
  it.each([
    ['a 10-digit number', '/api/login/sendMobileCode', { mobile: '1380000000' }, MSG.badMobile],
    ['a number as a JSON number', '/api/login/sendMobileCode', { mobile: 13800000000 }, MSG.badParam('mobile')],
    ['a 3-digit code', '/api/login/mobileCodeLogin', { code: '123', mobile: '13800000000', ...device }, MSG.badCode],
    ['no realChannel', '/api/login/mobileCodeLogin', { code: '1234', mobile: '13800000000', model: null, oaid: null }, MSG.badParam('realChannel')],
    ['a model that is not a text', '/api/login/wechatLogin', { code: 'x', model: 5, oaid: null, realChannel: '' }, MSG.badParam('model')],
    ['a code never sent', '/api/login/mobileCodeLogin', { code: '1234', mobile: '13600000000', ...device }, MSG.codeDead],
  ])('%s is refused with its msg', async (_w, p, body, msg) => {
    expect((await client.post(p, body)).body).toEqual({ code: 400, msg, data: null });
  });
});

describe('the client address limits count', () => {
  it.each([
    ['an IPv4 peer', '203.0.113.7', undefined, '203.0.113.7'],
    ['an IPv4 peer in IPv6 form', '::ffff:203.0.113.7', undefined, '203.0.113.7'],
    ['an IPv6 peer, by its /64', '2001:db8:1:2:aaaa::1', undefined, '2001:db8:1:2::/64'],
    ['another address of the same /64', '2001:0db8:0001:0002:ffff:ffff:ffff:ffff', undefined, '2001:db8:1:2::/64'],
    ['a short IPv6 address', '2001:db8::1', undefined, '2001:db8:0:0::/64'],
    ['X-Forwarded-For from a peer that is no proxy of ours', '203.0.113.7', '198.51.100.1', '203.0.113.7'],
    ['the client our proxy names', '10.0.0.1', '198.51.100.1', '198.51.100.1'],
    ['the last address our proxies did not add', '10.0.0.1', '6.6.6.6, 198.51.100.1, 10.0.0.2', '198.51.100.1'],
    ['our proxy with no X-Forwarded-For', '10.0.0.1', undefined, '10.0.0.1'],
  ])('%s: %s (X-Forwarded-For %s) counts as %s', (_w, peer, forwarded, want) => {
    // requestClient reads only the peer address and one header, so a bare object is enough. The
    // header name is in lower case, as Node stores incoming names.
    const req = { socket: { remoteAddress: peer }, headers: forwarded ? { 'x-forwarded-for': forwarded } : {} } as unknown as http.IncomingMessage;
    // The proxy list goes through clientKey because requestClient compares addresses in that form;
    // startBackend prepares its own list the same way.
    expect(requestClient(req, new Set(['10.0.0.1', '10.0.0.2'].map(clientKey)))).toBe(want);
  });
});

describe('SMS send limits', () => {
  // A backend of its own, with the default limits, so every count starts at zero.
  let limited: Backend;
  // A separate database is what separates the counts. The clock is still the shared one, so moving
  // it here also moves time for the main backend and the cases that follow.
  let limitedStore: BackendStore;
  const sent: { mobile: string; code: string }[] = [];
  let ca: string;
  const from = (localAddress: string) => backendClient(limited.url, ca, signSecret, { localAddress });
  const clients: ReturnType<typeof backendClient>[] = [];

  // Runs after the outer beforeAll, which it relies on for `dir`.
  beforeAll(async () => {
    const tls = await ensureBackendCertificate(path.join(dir, 'limited'));
    ca = tls.cert;
    limitedStore = openSqliteStore(path.join(dir, 'limited', 'backend.db'));
    limited = await startBackend({ store: limitedStore, signSecret, sdkSecret, tls, now: () => clock, sendSms: (mobile, code) => sent.push({ mobile, code }) });
  });
  afterAll(async () => {
    for (const c of clients) c.close();
    await limited.close();
    await limitedStore.close();
  });

  // Must stay the first case of this group: it expects `sent` to hold nothing but its own codes.
  it('300 numbers asked for at once from one address get that address\'s 30 codes; another address still logs in', async () => {
    const defaults = loadLimits({});
    const attacker = from('127.0.0.2');
    const owner = from('127.0.0.1');
    clients.push(attacker, owner);
    const mobiles = Array.from({ length: 300 }, (_, i) => String(15000000000 + i));
    // Sent together on purpose: a limit that read the count and raised it in separate steps could
    // let more than the cap through. The 300 numbers all differ, so no per-number rule can be what
    // refuses them.
    const answers = await Promise.all(mobiles.map((mobile) => attacker.post('/api/login/sendMobileCode', { mobile })));
    expect(answers.filter((a) => a.body.code === 200)).toHaveLength(defaults.sms.perClientDay);
    // Expecting this exact message for all the rest shows that the daily address limit refused
    // them, and not some other rule.
    expect(answers.filter((a) => a.body.msg === MSG.clientDayLimit)).toHaveLength(300 - defaults.sms.perClientDay);
    expect(sent).toHaveLength(defaults.sms.perClientDay);

    // Outside the range 15000000000 to 15000000299 used above, so only the address limit could
    // stand in its way.
    const mobile = '15100000000';
    expect((await owner.post('/api/login/sendMobileCode', { mobile })).body.code).toBe(200);
    expect(sent.at(-1)!.mobile).toBe(mobile);
    const login = await owner.post('/api/login/mobileCodeLogin', { code: sent.at(-1)!.code, mobile, ...device });
    expect(login.body).toMatchObject({ code: 200, data: { mobile } });
    // The next day the attacker's address may send again.
    clock += 86_400_000;
    expect((await attacker.post('/api/login/sendMobileCode', { mobile: '15000000999' })).body.code).toBe(200);
  });

  it('one number gets its daily codes, from whatever address they are asked', async () => {
    const defaults = loadLimits({});
    const mobile = '15200000000';
    for (let i = 0; i < defaults.sms.perMobileDay; i++) {
      const c = from(`127.0.1.${i + 1}`);
      clients.push(c);
      expect((await c.post('/api/login/sendMobileCode', { mobile })).body.code).toBe(200);
      clock += defaults.sms.resendMs;
    }
    // Another unused address, with the resend wait already over, so the refusal can come only from
    // the number's daily limit.
    const last = from('127.0.2.1');
    clients.push(last);
    expect((await last.post('/api/login/sendMobileCode', { mobile })).body).toEqual({ code: 429, msg: MSG.mobileDayLimit, data: null });
  });
});

describe('one-click and WeChat logins', () => {
  it('a one-click token logs its number in as the same user as the SMS login, once', async () => {
    const mobile = newMobile();
    const bySms = await smsLogin(mobile);
    const accessToken = mintSdkToken('oneClick', mobile, sdkSecret, clock);
    const r = await client.post('/api/login/aliMobileLogin', { accessToken, ...device });
    expect(r.body).toMatchObject({ code: 200, data: { mobile, userId: bySms.userId } });
    // A second login opens a further session for the same user; it does not hand back the first
    // token.
    expect((r.body.data as { token: string }).token).not.toBe(bySms.token);
    const replay = await client.post('/api/login/aliMobileLogin', { accessToken, ...device });
    expect(replay.body).toEqual({ code: 400, msg: MSG.loginUsed, data: null });
  });

  it('a WeChat code logs in a user without a number, the same one each time', async () => {
    const a = await client.post('/api/login/wechatLogin', { code: mintSdkToken('wechat', 'open-1', sdkSecret, clock), ...device });
    expect(a.body).toMatchObject({ code: 200, data: { mobile: null, nickname: expect.stringMatching(/^微信用户[0-9A-F]{4}$/) } });
    // A newly minted code for the same "open-1". The user is found by that identity, since there
    // is no mobile number to match on.
    const b = await client.post('/api/login/wechatLogin', { code: mintSdkToken('wechat', 'open-1', sdkSecret, clock), ...device });
    expect((b.body.data as { userId: number }).userId).toBe((a.body.data as { userId: number }).userId);
  });

  // The tokens are functions because these rows are built while the file loads, before beforeEach
  // moves the clock. Minted there, they would be too old by the time the case runs, and each row
  // would fail for age instead of its own reason.
  it.each([
    ['another secret', '/api/login/aliMobileLogin', 'accessToken', (): string => mintSdkToken('oneClick', '13800000000', 'other', clock), MSG.oneClickFailed],
    ['a WeChat code as a one-click token', '/api/login/aliMobileLogin', 'accessToken', (): string => mintSdkToken('wechat', '13800000000', sdkSecret, clock), MSG.oneClickFailed],
    ['an expired token', '/api/login/aliMobileLogin', 'accessToken', (): string => mintSdkToken('oneClick', '13800000000', sdkSecret, clock - 6 * 60_000), MSG.oneClickFailed],
    ['a made-up WeChat code', '/api/login/wechatLogin', 'code', (): string => 'abc.def', MSG.wechatFailed],
  ])('%s is refused', async (_w, p, member, token, msg) => {
    expect((await client.post(p, { [member]: token(), ...device })).body).toEqual({ code: 400, msg, data: null });
  });
});

describe('the user endpoints', () => {
  it.each([
    ['no Authorization', '', MSG.notLoggedIn],
    ['an unknown token', 'not-a-token', MSG.tokenInvalid],
  ])('%s is refused with "%s"', async (_w, authorization, msg) => {
    // Both endpoints take only the header and ignore the body, so the empty object is enough. The
    // refusal also has to hold for the endpoint that deletes an account.
    for (const p of ['/api/user/centerInfo', '/api/user/unregister']) {
      expect((await client.post(p, {}, { authorization })).body).toEqual({ code: 401, msg, data: null });
    }
  });

  it('logout ends the token of the request and no other; an ended token ends again without complaint', async () => {
    const mobile = newMobile();
    const one = await smsLogin(mobile);
    const two = await client.post('/api/login/aliMobileLogin', { accessToken: mintSdkToken('oneClick', mobile, sdkSecret, clock), ...device });
    const other = (two.body.data as { token: string }).token;
    // The second round sends a token that has already ended and must get the same success, so an
    // app can repeat a logout whose answer it lost.
    for (let i = 0; i < 2; i++) {
      expect((await client.post('/api/user/logout', {}, { authorization: one.token })).body).toEqual({ code: 200, msg: 'success', data: {} });
    }
    expect((await client.post('/api/user/centerInfo', {}, { authorization: one.token })).body.msg).toBe(MSG.tokenInvalid);
    expect((await client.post('/api/user/centerInfo', {}, { authorization: other })).body).toMatchObject({ code: 200, data: { userId: one.userId } });
    // An empty header is different from an ended token: there is no session to name, so the answer
    // is 401.
    expect((await client.post('/api/user/logout', {}, { authorization: '' })).body).toEqual({ code: 401, msg: MSG.notLoggedIn, data: null });
  });

  it('a token lives 30 days from its last use', async () => {
    const { token } = await smsLogin(newMobile());
    const day = 86_400_000;
    const info = () => client.post('/api/user/centerInfo', {}, { authorization: token });
    // The waits add up to 87 days, far over 30, so the calls succeed only because each one starts
    // the 30 days again.
    for (const wait of [29, 29, 29]) {
      clock += wait * day;
      expect((await info()).body.code).toBe(200);
    }
    // Exactly 30 days after the last use the token is already dead; the boundary belongs to the
    // expired side.
    clock += 30 * day;
    expect((await info()).body).toEqual({ code: 401, msg: MSG.tokenInvalid, data: null });
  });

  it('takes the token exactly as stored, with no scheme word', async () => {
    const { token } = await smsLogin(newMobile());
    // The handler passes the header on unchanged, so with a scheme word in front it is simply a
    // different, unknown token.
    expect((await client.post('/api/user/centerInfo', {}, { authorization: `Bearer ${token}` })).body.msg).toBe(MSG.tokenInvalid);
  });

  it('account deletion removes the user, every token and their feedback; anonymous feedback stays', async () => {
    const mobile = newMobile();
    const one = await smsLogin(mobile);
    const two = await client.post('/api/login/aliMobileLogin', { accessToken: mintSdkToken('oneClick', mobile, sdkSecret, clock), ...device });
    const second = (two.body.data as { token: string }).token;
    // One entry with a token and one without, so the deletion can be seen to go by sender rather
    // than clear everything.
    await client.post('/api/feedback/submit', { contact: 'mine', content: 'signed in' }, { authorization: one.token });
    await client.post('/api/feedback/submit', { contact: 'anon', content: 'not signed in' });

    expect((await client.post('/api/user/unregister', {}, { authorization: one.token })).body).toEqual({ code: 200, msg: 'success', data: {} });
    // Both sessions must end, including the one that did not ask for the deletion.
    for (const t of [one.token, second]) {
      expect((await client.post('/api/user/centerInfo', {}, { authorization: t })).body.msg).toBe(MSG.tokenInvalid);
    }
    expect(await store.userById(one.userId)).toBeNull();
    const contents = (await store.listFeedback(100)).map((f) => f.content);
    expect(contents).toContain('not signed in');
    // On an array toContain compares whole elements, so the surviving "not signed in" does not
    // count as a match for "signed in".
    expect(contents).not.toContain('signed in');
    // The number asked for a code earlier in this case; a minute clears the resend wait before
    // smsLogin asks again.
    clock += 60_000;
    // The same number gets a new user id, so nothing tied to the old id can come back to it.
    expect((await smsLogin(mobile)).userId).not.toBe(one.userId);
  });
});

describe('feedback', () => {
  it('is stored with the sender and the app build, logged in or not', async () => {
    const { token, userId } = await smsLogin(newMobile());
    const r = await client.post('/api/feedback/submit', { contact: 'wx_123', content: '投屏很好用 ' }, { authorization: token });
    expect(r.body).toEqual({ code: 200, msg: 'success', data: {} });
    // Asking for one row relies on the store listing the newest first. The trailing space in the
    // content must survive, and the app fields come from request headers, since the body holds
    // only contact and content.
    expect((await store.listFeedback(1))[0]).toMatchObject({
      userId,
      contact: 'wx_123',
      content: '投屏很好用 ',
      appClient: 'android',
      channel: 'test',
      version: '1.0.0',
      projectId: 'kp-test',
    });
  });

  // The row with both members empty shows that content is checked before contact. An empty member
  // and a missing one get different messages.
  it.each([
    ['no content', { contact: 'a', content: '' }, MSG.noContent],
    ['no contact', { contact: '', content: 'x' }, MSG.noContact],
    ['neither', { contact: '', content: '' }, MSG.noContent],
    ['501 characters', { contact: 'a', content: '字'.repeat(501) }, MSG.contentTooLong],
    ['a 31-character contact', { contact: '1'.repeat(31), content: 'x' }, MSG.contactTooLong],
    ['a missing member', { content: 'x' }, MSG.badParam('contact')],
  ])('with %s is refused', async (_w, body, msg) => {
    // Both counts stop at 1000 rows, so the comparison means something only while fewer entries
    // than that are stored.
    const before = (await store.listFeedback(1000)).length;
    expect((await client.post('/api/feedback/submit', body)).body).toEqual({ code: 400, msg, data: null });
    expect((await store.listFeedback(1000)).length).toBe(before);
  });

  // The accepted side of the limits refused above at 501 and 31. The character used takes three
  // bytes in UTF-8, so a limit counted in bytes would refuse these 1,500 bytes.
  it('takes exactly 500 characters of text and 30 of contact', async () => {
    const r = await client.post('/api/feedback/submit', { contact: '1'.repeat(30), content: '字'.repeat(500) });
    expect(r.body.code).toBe(200);
  });
});

describe('IP location', () => {
  // The address is typed unknown so that a case can also send something that is not a string.
  const ipBody = (clientIp: unknown) => ({ clientIp, projectId: 'p', appClient: 'android', channel: 'c', version: '1.0.0' });

  // Works without a sign because the handler answers this path as soon as the body is parsed,
  // before it looks at the sign header.
  it.each([
    ['120.24.78.68', '广东省', '深圳市'],
    ['114.114.114.114', '江苏省', '南京市'],
    ['10.1.2.3', '局域网', '内网IP'],
  ])('answers %s with its province and city, unsigned', async (ip, province, city) => {
    const r = await client.post('/amap/getIpLocation', ipBody(ip), { sign: null });
    expect(r.status).toBe(200);
    expect(r.body).toMatchObject({ code: 200, data: { province, city } });
  });

  // The number 7 is stopped by the type check, the strings by the lookup itself, which accepts
  // neither a leading zero nor a trailing dot.
  it.each(['256.1.1.1', '01.2.3.4', '1.2.3', '1.2.3.4.', 7])('refuses %s', async (ip) => {
    const r = await client.post('/amap/getIpLocation', ipBody(ip), { sign: null });
    expect(r.status).toBe(200);
    // Only the code is compared, because those two refusals carry different messages.
    expect(r.body.code).toBe(400);
  });
});
