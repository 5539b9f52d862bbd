// The app's own native side: the RkPlugin channel and the ad SDK's GroMoreUtils channel.
// On a computer there is no SDK, so this layer answers as the app expects of it; every
// answer can be chosen in the native settings file, read afresh for each run.
import { generateKeyPairSync, randomUUID } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { MethodHandlers, RunScope } from '../service.ts';
import { NamedError } from '../../shared/errors.ts';
import { JsonDocument } from '../store/json-file.ts';
import { isBackground } from '../system/lifecycle.ts';

export type NativeChannel = 'rk_plugin' | 'gro_more';

/** Keys of the native settings file; a present key forces that answer. */
export interface NativeSettings {
  productFlavor?: unknown;
  accessPem?: unknown;
  initAd?: unknown;
  projectConfig?: Record<string, unknown>;
  variableChannel?: unknown;
  realChannel?: unknown;
  oaid?: unknown;
  model?: unknown;
  businessId?: unknown;
  isBackground?: unknown;
  acceptedAgreement?: unknown;
  isBlack?: unknown;
  isAscribeUser?: unknown;
  /** Methods that answer as if nobody implemented them. */
  missing?: string[];
  /** Calls the native side makes to the app once its handler is installed (after getProductFlavor). */
  incomingCalls?: { method: string; arguments?: unknown }[];
}

interface NativeState {
  agreement: boolean;
  oaid?: string;
}

export const DEFAULT_CHANNEL = '001';
export const DEFAULT_BUSINESS = '杭州启度科技有限公司';

export class MissingPluginException extends NamedError {
  constructor(method: string, channel: string) {
    super('MissingPluginException', `No implementation found for method ${method} on channel ${channel}`);
  }
}

let accessPem: string | null = null;
function makeAccessPem(): string {
  // A fresh key per host process: the app waits for it and never reads it.
  accessPem ??= generateKeyPairSync('ec', { namedCurve: 'prime256v1' })
    .publicKey.export({ type: 'spki', format: 'pem' })
    .toString();
  return accessPem;
}

export interface NativeSideOptions {
  settingsFile: string;
  dataDir: string;
  /** Origin of the page server, for the links of the project configuration. */
  origin: () => string;
  log?: (msg: string) => void;
}

export class NativeSide {
  private state: JsonDocument<NativeState>;
  private log: (msg: string) => void;
  private settingsKey = Symbol('nativeSettings');
  private oaidPending: Promise<string> | null = null;

  constructor(private readonly opts: NativeSideOptions) {
    this.log = opts.log ?? ((m) => console.error(m));
    this.state = new JsonDocument<NativeState>(path.join(opts.dataDir, 'native-state.json'), {
      empty: () => ({ agreement: false }),
      log: this.log,
      parse: (raw) => {
        if (!raw || typeof raw !== 'object') throw new Error('not an object');
        const r = raw as Record<string, unknown>;
        return { agreement: r.agreement === true, oaid: typeof r.oaid === 'string' ? r.oaid : undefined };
      },
    });
  }

  defaultProjectConfig(): Record<string, string> {
    const origin = this.opts.origin().replace(/\/$/, '');
    return {
      policyLink: `${origin}/docs/privacy.html`,
      serviceLink: `${origin}/docs/agreement.html`,
      wxAppId: 'wxcastpad0dev0001',
      aliMobileOneClickLoginKey: 'castpad-dev-one-click-key',
      appIcpRecordNumber: '浙ICP备2025000001号-1A',
      appClient: 'android',
      projectId: '1001',
    };
  }

  /** The run's native settings, read once when the run first asks. */
  private settings(run: RunScope): NativeSettings {
    return run.local(this.settingsKey, () => readNativeSettings(this.opts.settingsFile, this.log));
  }

  private async saveState(patch: Partial<NativeState>): Promise<void> {
    await this.state.update((cur) => ({ ...cur, ...patch }));
  }

  /** The installation's device id, minted once however many callers ask at the same time. */
  private oaid(): Promise<string> {
    this.oaidPending ??= (async () => {
      const st = await this.state.read();
      if (st.oaid) return st.oaid;
      const oaid = randomUUID();
      await this.saveState({ oaid });
      return oaid;
    })();
    // a failed save is tried again by the next caller
    this.oaidPending.catch(() => (this.oaidPending = null));
    return this.oaidPending;
  }

  async hasConsent(): Promise<boolean> {
    return (await this.state.read()).agreement;
  }

  /** A call from the native side to the app. */
  callApp(run: RunScope, method: string, args?: unknown): void {
    run.emit('native.call', { channel: 'rk_plugin', method, arguments: args });
  }

  async invoke(run: RunScope, channel: NativeChannel, method: string, args: unknown): Promise<unknown> {
    const s = this.settings(run);
    if (Array.isArray(s.missing) && s.missing.includes(method)) throw new MissingPluginException(method, channel);
    const forced = (key: keyof NativeSettings, fallback: () => unknown | Promise<unknown>) =>
      Object.prototype.hasOwnProperty.call(s, key) ? s[key] : fallback();
    const a = (args && typeof args === 'object' ? args : {}) as Record<string, unknown>;

    if (channel === 'rk_plugin') {
      switch (method) {
        case 'getProductFlavor': {
          const answer = forced('productFlavor', () => 'phone');
          if (Array.isArray(s.incomingCalls)) {
            const calls = s.incomingCalls;
            setTimeout(() => calls.forEach((c) => c && this.callApp(run, String(c.method), c.arguments)), 0);
          }
          return answer;
        }
        case 'getAccessPem':
          return forced('accessPem', makeAccessPem);
      }
    } else if (channel === 'gro_more') {
      switch (method) {
        case 'initAd': {
          if (a.isAgreement === true) await this.saveState({ agreement: true });
          const consent = await this.hasConsent();
          return forced('initAd', () => (consent ? 'startover' : 'showYinSi'));
        }
        case 'getProjectConfig': {
          const over = s.projectConfig && typeof s.projectConfig === 'object' ? s.projectConfig : {};
          return { ...this.defaultProjectConfig(), ...over };
        }
        case 'getVariableChannel':
          return forced('variableChannel', () => DEFAULT_CHANNEL);
        case 'getRealChannel':
          return forced('realChannel', () => DEFAULT_CHANNEL);
        case 'getOAID':
          return forced('oaid', () => this.oaid());
        case 'getModel':
          return forced('model', () => `${os.type()} ${os.arch()}`);
        case 'getBusinessId':
          return forced('businessId', () => DEFAULT_BUSINESS);
        case 'isBackground':
          return forced('isBackground', () => isBackground(run));
        case 'acceptedAgreementForSplash':
          if (a.isAgreement !== false) await this.saveState({ agreement: true });
          return forced('acceptedAgreement', () => 'success');
        case 'isBlack':
          return forced('isBlack', () => false);
        case 'isAscribeUser':
          return forced('isAscribeUser', () => false);
      }
    }
    throw new MissingPluginException(method, channel);
  }
}

export function readNativeSettings(file: string, log: (msg: string) => void = console.error): NativeSettings {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'ENOENT') log(`native settings ${file} unreadable; using defaults`);
    return {};
  }
  try {
    const v = JSON.parse(text);
    if (v && typeof v === 'object' && !Array.isArray(v)) return v as NativeSettings;
    log(`native settings ${file} is not an object; using defaults`);
  } catch (e) {
    log(`native settings ${file} is not JSON (${(e as Error).message}); using defaults`);
  }
  return {};
}

export function nativeMethods(native: NativeSide): MethodHandlers {
  return {
    'native.invoke': ({ channel, method, arguments: args }, run) => {
      if (channel !== 'rk_plugin' && channel !== 'gro_more') {
        throw new NamedError('MissingPluginException', `no native channel "${channel}"`);
      }
      return native.invoke(run, channel, method, args);
    },
  };
}
