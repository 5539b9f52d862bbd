/*
 * Exercises GlobalConfig through its start-up order: deployment settings go in first, then the
 * product configuration is built from them. Deployment values are copied at construction, whereas
 * project values are looked up on each access, and the tests cover both paths.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { resetFramework } from '../framework/reset.ts';
import { setProjectConfig } from '../plugin/rk_plugin.ts';
import { GlobalConfig } from './global_config.ts';

/**
 * Key order matters: the first test spreads Object.values of this object and compares it position
 * by position with the fields it lists.
 */
const settings = { baseUrl: 'https://api.castpad.example/api', serviceQQ: '800012345', signSecret: 'abcdef123456', passwordSalt: 'salt#123', ipServiceUrl: 'https://ip.castpad.example/' };

// Two stores need clearing: the reset empties the configuration service, which the last test
// depends on, and the project values have their own setter.
afterEach(() => {
  resetFramework();
  setProjectConfig({});
});

describe('product configuration', () => {
  it('is the same record of values whatever flavour the native side names', () => {
    const values = ['phone', 'Phone', 'tv', ''].map((f) => {
      GlobalConfig.setDeploymentSettings(settings);
      const c = GlobalConfig.initProductConfig(f);
      return [c.assetPackage, c.assetPath, c.baseUrl, c.serviceQQ, c.signSecret, c.passwordSalt, c.ipServiceUrl];
    });
    for (const v of values) expect(v).toEqual(['channel_qidu', 'channel_qidu/assets', ...Object.values(settings)]);
  });

  it('reads the project values afresh: empty before the splash stores them, the delivered ones after', () => {
    GlobalConfig.setDeploymentSettings(settings);
    const c = GlobalConfig.initProductConfig('phone');
    const read = () => [c.privacyUrl, c.agreementUrl, c.weChatAppId, c.aliAuthAndroid, c.filingNumber, c.appClient, c.projectId];
    expect(read()).toEqual(['', '', '', '', '', '', '']);
    setProjectConfig({
      policyLink: 'https://p', serviceLink: 'https://s', wxAppId: 'wx1', aliMobileOneClickLoginKey: 'k',
      appIcpRecordNumber: '浙ICP备1号', appClient: 'android', projectId: 7,
    });
    // Read through the same object built before the values arrived; the number 7 comes back as '7'
    // because the getters convert with String.
    expect(read()).toEqual(['https://p', 'https://s', 'wx1', 'k', '浙ICP备1号', 'android', '7']);
  });

  it('refuses to be read before start-up has built it', () => {
    expect(() => GlobalConfig.config).toThrow(/before start-up/);
  });
});
