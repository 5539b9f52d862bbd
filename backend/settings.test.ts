import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { loadConfig } from '../host/config.ts';
import { loadBackendSettings } from './settings.ts';

describe('backend settings', () => {
  it.each([
    ['set', { KP_DATA_DIR: '/tmp/kp-x', KP_SIGN_SECRET: 'abc123abc123', KP_SDK_SECRET: 'sdk' }],
    ['left out', {}],
    ['relative', { KP_DATA_DIR: 'some/where' }],
  ])('default to loopback on 5171, SQLite and its own certificate, and agree with the host on the data folder and secrets (%s)', (_, env) => {
    const host = loadConfig(env);
    expect(loadBackendSettings(env)).toEqual({
      port: 5171,
      host: '127.0.0.1',
      dataDir: host.dataDir,
      databaseUrl: null,
      certFile: null,
      keyFile: null,
      signSecret: host.signSecret,
      sdkSecret: host.sdkSecret,
    });
  });

  it('take a deployment\'s port, address, database and certificate', () => {
    const s = loadBackendSettings({
      KP_BACKEND_PORT: '8443',
      KP_BACKEND_HOST: '0.0.0.0',
      KP_BACKEND_DATABASE_URL: 'postgresql://kp@db/kp',
      KP_BACKEND_CERT: 'c.pem',
      KP_BACKEND_KEY: 'k.pem',
    });
    expect(s).toMatchObject({ port: 8443, host: '0.0.0.0', databaseUrl: 'postgresql://kp@db/kp', certFile: path.resolve('c.pem'), keyFile: path.resolve('k.pem') });
  });

  it.each([
    [{ KP_BACKEND_PORT: 'https' }, /KP_BACKEND_PORT must be a port number/],
    [{ KP_BACKEND_PORT: '70000' }, /KP_BACKEND_PORT must be a port number/],
    [{ KP_BACKEND_CERT: 'c.pem' }, /set together/],
    [{ KP_BACKEND_KEY: 'k.pem' }, /set together/],
  ])('refuse %o with a clear message', (env, message) => {
    expect(() => loadBackendSettings(env)).toThrow(message);
  });
});
