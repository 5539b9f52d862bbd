/*
 * Drives `NativeSide.invoke` against real files in a temporary folder. What the native side
 * remembers lives in two places: consent and the device id are saved under `dataDir` and must
 * outlast the instance, while the forced answers are read from the settings file once and held by
 * the run. The tests therefore call `side()` again to stand for a host restart, and `newRun()` to
 * get the settings read again. A settings file has to be written before the first call of the run
 * that should see it.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Run } from '../channel/run.ts';
import { lifecycleOf } from '../system/lifecycle.ts';
import { NativeSide } from './native.ts';

let dir: string;
let settingsFile: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kp-native-'));
  // Only the path is set here. Until a test writes the file, reading it fails with ENOENT, which
  // counts as empty settings and logs nothing.
  settingsFile = path.join(dir, 'native.json');
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * Builds a new instance over the same folder at each call, so whatever a second one knows must
 * have come from disk.
 */
const side = () => new NativeSide({ settingsFile, dataDir: dir, origin: () => 'http://127.0.0.1:5170', log: () => {} });
const newRun = (sent: unknown[] = []) => new Run((event, data) => sent.push({ event, data }), () => {});
/**
 * A string is written as it stands, which lets a test store broken JSON.
 */
const settings = (s: object | string) => fs.writeFileSync(settingsFile, typeof s === 'string' ? s : JSON.stringify(s));

describe('native side', () => {
  it('answers "showYinSi" until consent is stored, across runs and host restarts', async () => {
    const n = side();
    const run = newRun();
    expect(await n.invoke(run, 'gro_more', 'initAd', { channel: '001', isAgreement: false })).toBe('showYinSi');
    expect(await n.invoke(run, 'gro_more', 'acceptedAgreementForSplash', { isAgreement: true })).toBe('success');
    // `isAgreement: false` does not withdraw consent: `initAd` saves only on true, then answers
    // from the stored value.
    expect(await n.invoke(newRun(), 'gro_more', 'initAd', { isAgreement: false })).toBe('startover');
    expect(await side().invoke(newRun(), 'gro_more', 'initAd', {})).toBe('startover');
  });

  it('takes consent from initAd itself', async () => {
    const n = side();
    expect(await n.invoke(newRun(), 'gro_more', 'initAd', { isAgreement: true })).toBe('startover');
    expect(await side().hasConsent()).toBe(true);
  });

  it('gives working defaults', async () => {
    const n = side();
    const run = newRun();
    const ask = (ch: 'rk_plugin' | 'gro_more', m: string) => n.invoke(run, ch, m, undefined);
    expect(await ask('rk_plugin', 'getProductFlavor')).toBe('phone');
    // The key pair is generated in the process, so only the PEM framing can be compared, not the
    // content.
    expect(await ask('rk_plugin', 'getAccessPem')).toMatch(/^-----BEGIN PUBLIC KEY-----\n[\s\S]+-----END PUBLIC KEY-----\n$/);
    expect(await ask('gro_more', 'getVariableChannel')).toBe('001');
    expect(await ask('gro_more', 'getRealChannel')).toBe('001');
    expect(await ask('gro_more', 'getBusinessId')).toBe('杭州启度科技有限公司');
    expect(await ask('gro_more', 'isBlack')).toBe(false);
    expect(await ask('gro_more', 'isAscribeUser')).toBe(false);
    const config = (await ask('gro_more', 'getProjectConfig')) as Record<string, string>;
    // The full key list is compared, so a key added to or dropped from the defaults fails here.
    expect(Object.keys(config).sort()).toEqual(
      ['aliMobileOneClickLoginKey', 'appClient', 'appIcpRecordNumber', 'policyLink', 'projectId', 'serviceLink', 'wxAppId'],
    );
    expect(config.policyLink).toBe('http://127.0.0.1:5170/docs/privacy.html');
    // the device id stays the same for the installation
    const oaid = await ask('gro_more', 'getOAID');
    expect(oaid).toMatch(/^[0-9a-f-]{36}$/);
    expect(await side().invoke(newRun(), 'gro_more', 'getOAID', undefined)).toBe(oaid);
  });

  it('mints one device id for callers that ask at the same time, and keeps it', async () => {
    const n = side();
    // All three calls start before any is awaited, so they share the one pending promise. Without
    // it each could find no stored id and mint its own, giving a set of 3 instead of 1.
    const ids = await Promise.all([newRun(), newRun(), newRun()].map((run) => n.invoke(run, 'gro_more', 'getOAID', undefined)));
    expect(new Set(ids).size).toBe(1);
    expect(await side().invoke(newRun(), 'gro_more', 'getOAID', undefined)).toBe(ids[0]);
  });

  it('reports the run in the background after the page was hidden', async () => {
    const n = side();
    const run = newRun();
    expect(await n.invoke(run, 'gro_more', 'isBackground', undefined)).toBe(false);
    // The same run is asked again: unlike its settings, the lifecycle state is looked up at each
    // call.
    lifecycleOf(run).state = 'paused';
    expect(await n.invoke(run, 'gro_more', 'isBackground', undefined)).toBe(true);
  });

  it.each([
    ['the consent answer', { initAd: 'startover' }, 'gro_more', 'initAd', 'startover'],
    ['a channel', { variableChannel: '003' }, 'gro_more', 'getVariableChannel', '003'],
    ['a null answer', { realChannel: null }, 'gro_more', 'getRealChannel', null],
    ['the blacklist', { isBlack: true }, 'gro_more', 'isBlack', true],
    ['the background flag', { isBackground: true }, 'gro_more', 'isBackground', true],
    ['the flavour', { productFlavor: 'tv' }, 'rk_plugin', 'getProductFlavor', 'tv'],
  ] as const)('lets the settings file force %s', async (_w, s, channel, method, answer) => {
    settings(s);
    // The null row shows that a key's presence decides, not its value: `realChannel: null` is
    // answered as null and does not fall back to '001'.
    expect(await side().invoke(newRun(), channel, method, {})).toEqual(answer);
  });

  it('merges a forced project configuration over the defaults', async () => {
    settings({ projectConfig: { projectId: '77', extra: 'x' } });
    const c = (await side().invoke(newRun(), 'gro_more', 'getProjectConfig', undefined)) as Record<string, string>;
    // `projectId` goes from '1001' to '77', `extra` is added, and `appClient` keeps its default
    // because the file does not name it.
    expect(c).toMatchObject({ projectId: '77', extra: 'x', appClient: 'android' });
  });

  it('reads the settings afresh for each run, not within one', async () => {
    const n = side();
    const run = newRun();
    expect(await n.invoke(run, 'gro_more', 'isBlack', undefined)).toBe(false);
    settings({ isBlack: true });
    // The first call stored the empty settings on this run, so the file written since then is not
    // seen.
    expect(await n.invoke(run, 'gro_more', 'isBlack', undefined)).toBe(false);
    expect(await n.invoke(newRun(), 'gro_more', 'isBlack', undefined)).toBe(true);
  });

  it.each([
    ['an unknown method', {}, 'gro_more', 'showRewardAd'],
    ['a method of the other channel', {}, 'rk_plugin', 'initAd'],
    ['a method the settings mark missing', { missing: ['getProductFlavor'] }, 'rk_plugin', 'getProductFlavor'],
  ] as const)('answers %s as not implemented', async (_w, s, channel, method) => {
    settings(s);
    // The first two rows match no case of their channel's switch and reach the final throw; the
    // `missing` row is refused before the switch, although the method exists.
    await expect(side().invoke(newRun(), channel, method, {})).rejects.toMatchObject({
      name: 'MissingPluginException',
      message: `No implementation found for method ${method} on channel ${channel}`,
    });
  });

  it('falls back to defaults when the settings file is not JSON', async () => {
    settings('{"isBlack": tru');
    expect(await side().invoke(newRun(), 'gro_more', 'isBlack', undefined)).toBe(false);
  });

  it('makes the calls the settings list once the app handler is installed', async () => {
    settings({ incomingCalls: [{ method: 'volumeUp', arguments: { step: 1 } }] });
    const sent: unknown[] = [];
    // The answer itself is not checked: this is the method that schedules the listed calls.
    await side().invoke(newRun(sent), 'rk_plugin', 'getProductFlavor', undefined);
    // The calls go out from a zero-delay timer, after the answer, so the test has to let timers
    // run before it looks at `sent`.
    await new Promise((r) => setTimeout(r, 5));
    expect(sent).toEqual([{ event: 'native.call', data: { channel: 'rk_plugin', method: 'volumeUp', arguments: { step: 1 } } }]);
  });
});
