/*
 * Pins how loadConfig turns an environment object and a root folder into settings: defaults for
 * what is missing, relative paths resolved against the root, and a throw for values it refuses.
 * The environment is passed in as an argument, so the cases don't touch process.env. The last case
 * feeds a loaded config to describeConfig and searches the result for secrets.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { describeConfig, loadConfig } from './config.ts';

const root = '/srv/castpad';

describe('host settings', () => {
  it('works with no settings at all', () => {
    const c = loadConfig({}, root);
    expect(c).toMatchObject({
      port: 5170,
      dataDir: path.join(root, '.data'),
      nativeConfig: path.join(root, '.data', 'native.json'),
      interface: null,
      wifiName: null,
    });
    // Checked by shape, not by value: twelve lowercase letters or digits.
    expect(c.signSecret).toMatch(/^[a-z0-9]{12}$/);
  });

  // Absolute paths stay as given while relative ones land under root: 'rel' becomes
  // /srv/castpad/rel. The media folders are joined with path.delimiter because the list separator
  // differs between platforms.
  it('takes every setting from the environment', () => {
    const env = {
      KP_PORT: '6000',
      KP_DATA_DIR: 'var',
      KP_MEDIA_DIRS: ['/m/a', 'rel'].join(path.delimiter),
      KP_INTERFACE: 'wlan0',
      KP_WIFI_NAME: 'Home',
      KP_BACKEND_URL: 'https://api.example/api',
      KP_BACKEND_PORT: '6001',
      KP_SERVICE_QQ: '123456',
      KP_SIGN_SECRET: 'abcdefabcdef',
      KP_PASSWORD_SALT: 'pepper',
      KP_GRANT_ALL: '1',
      KP_SDK_SECRET: 'sdk-secret-x',
      KP_BACKEND_CA: 'ca/backend.pem',
      KP_PHONE_NUMBER: '13912345678',
      KP_IP_SERVICE_URL: 'https://ip.example/base',
      KP_FILING_URL: 'https://beian.example/',
    };
    // toEqual also fails on a defined field that is not listed, so a new setting with a value must
    // be added here. ipServiceUrl gains a closing slash, and nativeConfig follows the data folder,
    // here var.
    expect(loadConfig(env, root)).toEqual({
      port: 6000,
      dataDir: path.join(root, 'var'),
      mediaDirs: ['/m/a', path.join(root, 'rel')],
      interface: 'wlan0',
      wifiName: 'Home',
      backendUrl: 'https://api.example/api',
      backendPort: 6001,
      serviceQQ: '123456',
      signSecret: 'abcdefabcdef',
      passwordSalt: 'pepper',
      nativeConfig: path.join(root, 'var', 'native.json'),
      grantAll: true,
      sdkSecret: 'sdk-secret-x',
      backendCa: path.join(root, 'ca/backend.pem'),
      phoneNumber: '13912345678',
      ipServiceUrl: 'https://ip.example/base/',
      filingUrl: 'https://beian.example/',
      ffmpeg: loadConfig({}, root).ffmpeg,
    });
    // An explicit path wins over the one derived from the data folder.
    expect(loadConfig({ ...env, KP_NATIVE_CONFIG: '/etc/n.json' }, root).nativeConfig).toBe('/etc/n.json');
  });

  // Below zero, above 65535, a fraction and a word. Both port settings must refuse them, with an
  // error that names the variable.
  it.each(['-1', '70000', '51.5', 'http'])('refuses the port %j', (p) => {
    expect(() => loadConfig({ KP_PORT: p }, root)).toThrow(/KP_PORT/);
    expect(() => loadConfig({ KP_BACKEND_PORT: p }, root)).toThrow(/KP_BACKEND_PORT/);
  });

  // The phone numbers fail in turn by having ten digits, by starting with 2 and by containing
  // dashes.
  it.each([
    ['KP_PHONE_NUMBER', '1380000000'],
    ['KP_PHONE_NUMBER', '23800000000'],
    ['KP_PHONE_NUMBER', '138-0000-0000'],
    ['KP_IP_SERVICE_URL', 'ftp://ip.example/'],
    ['KP_IP_SERVICE_URL', 'not an address'],
  ])('refuses %s=%j', (key, value) => {
    expect(() => loadConfig({ [key]: value }, root)).toThrow(new RegExp(key));
  });

  it('never shows the secrets when describing the settings', () => {
    const env = { KP_SIGN_SECRET: 'zzzzsecret12', KP_PASSWORD_SALT: 'saltysaltsalt' };
    // Turned into one string, so a secret is found wherever in the description it sits.
    const shown = JSON.stringify(describeConfig(loadConfig(env, root), env));
    expect(shown).not.toContain('zzzzsecret12');
    expect(shown).not.toContain('saltysaltsalt');
    expect(shown).not.toContain(loadConfig({}, root).signSecret);
  });
});
