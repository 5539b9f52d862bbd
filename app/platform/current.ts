// The open channel of this run, shared by every port.
import type { ChannelClient } from './channel.ts';

let current: ChannelClient | null = null;
const changeListeners = new Set<() => void>();

export function setPlatformChannel(channel: ChannelClient | null): void {
  current = channel;
  for (const fn of [...changeListeners]) fn();
}

export function platformChannel(): ChannelClient {
  if (!current) throw new Error('the platform is not connected: call connectPlatform() first');
  return current;
}

/** Ports that cache per channel forget their cache when the channel changes. */
export function onPlatformChannelChange(fn: () => void): () => void {
  changeListeners.add(fn);
  return () => changeListeners.delete(fn);
}
