// The two method channels to the app's native side.
import { Controller, service } from '../framework/index.ts';
import { AssetBundle, MethodChannel } from '../platform/index.ts';
import { LogUtil } from '../utils/log_util.ts';

const rkChannel = new MethodChannel('rk_plugin');
const groMoreChannel = new MethodChannel('gro_more');

type Listener = (name: string) => void;

/** What the native side told this run (its channel, the project configuration) and who listens to its calls. */
export class RkPluginState extends Controller {
  /**
   * Stays the empty string until setCurrentChannel has run, so an early reader gets '' and not an
   * error.
   */
  currentChannel = '';
  project: Record<string, unknown> = {};
  /**
   * Being a set, it holds a function registered twice only once, and one removal drops it.
   */
  readonly volumeListeners = new Set<Listener>();
}
/**
 * The state is looked up at each use, so this module keeps no instance of its own.
 */
const state = () => service(RkPluginState);

/** The project configuration the native side delivered at splash time (empty before). */
export function projectConfig(): Record<string, unknown> {
  return state().project;
}
export function setProjectConfig(map: Record<string, unknown> | null | undefined): void {
  // Replaces the whole configuration and never merges. The copy is shallow: later changes to the
  // caller's top-level keys don't show here, but nested objects stay shared. Null, undefined or a
  // non-object resets it to empty.
  state().project = map && typeof map === 'object' ? { ...map } : {};
}

/** The distribution channel the native side reports; written at start-up. */
export function currentChannel(): string {
  return state().currentChannel;
}
export function setCurrentChannel(value: string): void {
  state().currentChannel = value;
}

/**
 * Turns a channel answer into a string: null and undefined become '', while 0 becomes "0" and
 * false becomes "false". A rejected call is passed on to the caller.
 */
async function text(p: Promise<unknown>): Promise<string> {
  const v = await p;
  return v === null || v === undefined ? '' : String(v);
}

export const RkPlugin = {
  /** Broadcast of incoming native call names (no subscriber in the app today). */
  volumeListener: {
    listen(fn: Listener): () => void {
      const listeners = state().volumeListeners;
      listeners.add(fn);
      return () => listeners.delete(fn);
    },
  },

  async getProductFlavor(): Promise<string> {
    // The handler is installed before the request goes out, so native calls that arrive while the
    // answer is pending already reach the listeners.
    rkChannel.setMethodCallHandler(async (call) => {
      LogUtil.d('call.method:' + call.method);
      LogUtil.d('call.arguments:' + JSON.stringify(call.arguments ?? null));
      // Iterates over a copy, so a listener that subscribes or unsubscribes during the loop
      // doesn't alter this round. A listener that throws keeps the later ones from being called.
      for (const l of [...state().volumeListeners]) l(call.method);
      return undefined;
    });
    try {
      // The await matters: returning the bare promise would let a rejection slip past the catch
      // below.
      return await text(rkChannel.invokeMethod('getProductFlavor'));
    } catch {
      return '';
    }
  },

  // Unlike getProductFlavor, a failed call rejects here, so callers must handle it.
  async getAccessPem(): Promise<string> {
    return text(rkChannel.invokeMethod('getAccessPem'));
  },

  /** Reads the packaged project configuration's "channel"; a missing asset or key is not caught. */
  async getChannel(assetPath: string): Promise<string> {
    const raw = await AssetBundle.loadString('packages/' + assetPath + '/file/project_config.json');
    const json = JSON.parse(raw) as Record<string, unknown>;
    if (!('channel' in json)) throw new Error('project_config.json has no "channel"');
    return String(json.channel);
  },
};

/**
 * Only a literal true counts; 1, "true" or a rejected call all give false.
 */
async function boolOrFalse(p: Promise<unknown>): Promise<boolean> {
  try {
    return (await p) === true;
  } catch {
    return false;
  }
}

export const GroMoreUtils = {
  initAd(args: { channel: string; realChannel: string; version: string; isAgreement: boolean; userId: string }): Promise<string> {
    return text(groMoreChannel.invokeMethod('initAd', args));
  },
  async getProjectConfig(): Promise<Record<string, unknown>> {
    // The answer is only returned, not stored; projectConfig() changes through setProjectConfig
    // alone.
    const v = await groMoreChannel.invokeMethod('getProjectConfig');
    return v && typeof v === 'object' ? (v as Record<string, unknown>) : {};
  },
  getVariableChannel: () => text(groMoreChannel.invokeMethod('getVariableChannel')),
  getRealChannel: () => text(groMoreChannel.invokeMethod('getRealChannel')),
  getOAID: () => text(groMoreChannel.invokeMethod('getOAID')),
  getModel: () => text(groMoreChannel.invokeMethod('getModel')),
  getBusinessId: () => text(groMoreChannel.invokeMethod('getBusinessId')),
  // Same strict comparison as boolOrFalse, but a failed call rejects instead of giving false.
  async isBackground(): Promise<boolean> {
    return (await groMoreChannel.invokeMethod('isBackground')) === true;
  },
  acceptedAgreement: () => text(groMoreChannel.invokeMethod('acceptedAgreementForSplash', { isAgreement: true })),
  isBlack: () => boolOrFalse(groMoreChannel.invokeMethod('isBlack')),
  isAscribeUser: () => boolOrFalse(groMoreChannel.invokeMethod('isAscribeUser')),
  // Read from the stored configuration at call time, without a channel call; '' while the key is
  // absent.
  getPolicyLink: (): string => String(projectConfig().policyLink ?? ''),
  getServiceLink: (): string => String(projectConfig().serviceLink ?? ''),
};
