// Named method channels to the app's native side.
import type { HostMethods } from '../../shared/methods.ts';
import type { ChannelClient } from './channel.ts';
import { platformChannel } from './current.ts';

export type NativeChannelName = HostMethods['native.invoke']['args']['channel'];

export interface MethodCall {
  method: string;
  arguments?: unknown;
}

export class MethodChannel {
  private unsubscribe: (() => void) | null = null;

  constructor(
    readonly name: NativeChannelName,
    private readonly channel: () => ChannelClient = platformChannel,
  ) {}

  /** Fails with MissingPluginException when the native side has no such method. */
  async invokeMethod<T = unknown>(method: string, args?: unknown): Promise<T> {
    return (await this.channel().call('native.invoke', { channel: this.name, method, arguments: args })) as T;
  }

  /** Receives the native side's calls on this channel; null removes the handler. Answers are not sent back. */
  setMethodCallHandler(handler: ((call: MethodCall) => unknown) | null): void {
    this.unsubscribe?.();
    this.unsubscribe = null;
    if (!handler) return;
    this.unsubscribe = this.channel().on('native.call', (c) => {
      if (c.channel !== this.name) return;
      Promise.resolve()
        .then(() => handler({ method: c.method, arguments: c.arguments }))
        .catch((e) => console.error(`${this.name} handler failed for ${c.method}:`, e));
    });
  }
}
