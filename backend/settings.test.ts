/*
 * Checks how environment variables become backend settings: the defaults, a deployment's
 * overrides, the values that are refused, and the rule that development secrets work only on
 * loopback. Each test hands the loaders its own env object, so the results don't depend on the
 * variables of the shell that runs them.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { loadConfig } from '../host/config.ts';
import { DEV_PASSWORD_SALT, DEV_SDK_SECRET, DEV_SIGN_SECRET } from '../shared/defaults.ts';
import { isLoopback, loadBackendSettings, loadLimits } from './settings.ts';

const secrets = { KP_SIGN_SECRET: 'abc123abc123', KP_PASSWORD_SALT: 'a1B2c3D$', KP_SDK_SECRET: 'sdk' };

describe('backend settings', () => {
  it.each([
    ['set', { KP_DATA_DIR: '/tmp/kp-x', ...secrets }],
    ['left out', {}],
    ['relative', { KP_DATA_DIR: 'some/where' }],
  ])('default to loopback on 5171, SQLite and its own certificate, and agree with the host on the data folder and secrets (%s)', (_, env) => {
    // The host's loader gives the expected folder and secrets, so a default changed on one side
    // alone fails here. The relative row also fails if the two sides resolve `some/where` from
    // different folders.
    const host = loadConfig(env);
    // The whole object is compared, so a new setting has to be added here with its default.
    expect(loadBackendSettings(env)).toEqual({
      port: 5171,
      host: '127.0.0.1',
      dataDir: host.dataDir,
      databaseUrl: null,
      certFile: null,
      keyFile: null,
      signSecret: host.signSecret,
      passwordSalt: host.passwordSalt,
      sdkSecret: host.sdkSecret,
      limits: loadLimits({}),
      trustedProxies: [],
    });
  });

  it('limit by default: a code a minute, five failed tries in five minutes, tokens 30 days from their last use', () => {
    const l = loadLimits({});
    // The variables are in seconds and the settings in milliseconds: a default of 300 s becomes
    // 300_000.
    expect(l.sms).toMatchObject({ resendMs: 60_000, maxWrongTries: 5, tryWindowMs: 300_000 });
    expect(l.tokenTtlMs).toBe(30 * 86_400_000);
    // A body sent a byte every 5 s must be cut well before it could finish.
    expect(l.connections.requestMs).toBeLessThanOrEqual(60_000);
  });

  it('take a deployment\'s port, address, database, certificate and limits', () => {
    const s = loadBackendSettings({
      ...secrets,
      KP_BACKEND_PORT: '8443',
      KP_BACKEND_HOST: '0.0.0.0',
      KP_BACKEND_DATABASE_URL: 'postgresql://kp@db/kp',
      KP_BACKEND_CERT: 'c.pem',
      KP_BACKEND_KEY: 'k.pem',
      KP_SMS_PER_CLIENT_DAY: '5',
      KP_TOKEN_TTL_DAYS: '7',
      KP_BACKEND_CONNECTIONS_PER_CLIENT: '8',
      KP_BACKEND_TRUSTED_PROXIES: '10.0.0.1, fd00::1',
    });
    expect(s.trustedProxies).toEqual(['10.0.0.1', 'fd00::1']);
    // Relative certificate paths resolve from the working directory, unlike KP_DATA_DIR, which
    // resolves from the project folder.
    expect(s).toMatchObject({ port: 8443, host: '0.0.0.0', databaseUrl: 'postgresql://kp@db/kp', certFile: path.resolve('c.pem'), keyFile: path.resolve('k.pem') });
    expect(s.limits.sms.perClientDay).toBe(5);
    expect(s.limits.tokenTtlMs).toBe(7 * 86_400_000);
    expect(s.limits.connections.perClient).toBe(8);
  });

  // Each env breaks one rule. In the last row both numbers are valid alone, but 30 s for the whole
  // request is less than 60 s for its headers.
  it.each([
    [{ KP_BACKEND_PORT: 'https' }, /KP_BACKEND_PORT must be a port number/],
    [{ KP_BACKEND_PORT: '70000' }, /KP_BACKEND_PORT must be a port number/],
    [{ KP_BACKEND_CERT: 'c.pem' }, /set together/],
    [{ KP_BACKEND_KEY: 'k.pem' }, /set together/],
    [{ KP_SMS_PER_DAY: '0' }, /KP_SMS_PER_DAY must be a whole number from 1 up, got "0"/],
    [{ KP_BACKEND_TRUSTED_PROXIES: '10.0.0.1, proxy.local' }, /KP_BACKEND_TRUSTED_PROXIES takes IP addresses separated by commas, got "proxy.local"/],
    [{ KP_TOKEN_TTL_DAYS: '1.5' }, /KP_TOKEN_TTL_DAYS must be a whole number/],
    [{ KP_SMS_MAX_WRONG_TRIES: 'five' }, /KP_SMS_MAX_WRONG_TRIES must be a whole number/],
    [{ KP_BACKEND_HEADERS_TIMEOUT_S: '60', KP_BACKEND_REQUEST_TIMEOUT_S: '30' }, /must not be shorter than KP_BACKEND_HEADERS_TIMEOUT_S/],
  ])('refuse %o with a clear message', (env, message) => {
    expect(() => loadBackendSettings(env)).toThrow(message);
  });
});

describe('development secrets', () => {
  // A blank secret counts as unset: `''` falls back to the development value, so the salt is
  // named.
  it.each([
    // where it listens, the secrets given, the settings it must name (none: it starts)
    ['127.0.0.1', {}, []],
    ['localhost', {}, []],
    ['::1', {}, []],
    ['127.0.0.2', {}, []],
    ['0.0.0.0', {}, ['KP_SIGN_SECRET', 'KP_PASSWORD_SALT', 'KP_SDK_SECRET']],
    ['::', secrets, []],
    ['192.168.1.20', { ...secrets, KP_PASSWORD_SALT: '' }, ['KP_PASSWORD_SALT']],
    // The development value set by hand is still the one in the source.
    ['10.0.0.5', { ...secrets, KP_SIGN_SECRET: DEV_SIGN_SECRET, KP_SDK_SECRET: DEV_SDK_SECRET }, ['KP_SIGN_SECRET', 'KP_SDK_SECRET']],
    ['0.0.0.0', { ...secrets, KP_PASSWORD_SALT: DEV_PASSWORD_SALT }, ['KP_PASSWORD_SALT']],
  ])('listening on %s with %o, the backend refuses to start naming %o', (host, env, named) => {
    const load = () => loadBackendSettings({ ...env, KP_BACKEND_HOST: host });
    if (named.length === 0) {
      expect(load().host).toBe(host);
      return;
    }
    expect(load).toThrow(/can be reached from other machines/);
    // Loads again to get the message itself. If nothing were thrown, the empty string would fail
    // the check below, as `named` has entries here.
    const message = (() => {
      try {
        load();
      } catch (e) {
        return (e as Error).message;
      }
      return '';
    })();
    // Checked both ways: a secret that is properly set must not be named.
    for (const key of ['KP_SIGN_SECRET', 'KP_PASSWORD_SALT', 'KP_SDK_SECRET']) expect(message.includes(key), key).toBe(named.includes(key));
  });

  it('counts only this machine\'s addresses as loopback', () => {
    // `127.example.com` is a name that merely starts like a loopback address, so all four parts
    // must be numeric.
    const cases: [string, boolean][] = [
      ['127.0.0.1', true],
      ['127.255.0.9', true],
      ['::1', true],
      ['[::1]', true],
      ['::ffff:127.0.0.1', true],
      ['LOCALHOST', true],
      ['0.0.0.0', false],
      ['::', false],
      ['128.0.0.1', false],
      ['127.example.com', false],
      ['', false],
    ];
    for (const [host, loop] of cases) expect(isLoopback(host), host).toBe(loop);
  });
});
