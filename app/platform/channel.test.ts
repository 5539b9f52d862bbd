/*
 * Drives the channel client and the wait for a returning host without any network. A fake socket
 * records what the client sends and lets the test play the host's replies, so one pending call can
 * be followed from its request id to its rejection. The wait gets a scripted fetch that uses up
 * one outcome per try and fails once none are left.
 */
import { describe, expect, it, vi } from 'vitest';
import { ChannelClient, waitForHost, type WebSocketLike } from './channel.ts';

class FakeSocket implements WebSocketLike {
  static last: FakeSocket;
  readyState = 1;
  sent: string[] = [];
  onopen: ((ev: unknown) => void) | null = null;
  onmessage: ((ev: { data: unknown }) => void) | null = null;
  onclose: ((ev: { code?: number; reason?: string }) => void) | null = null;
  onerror: ((ev: unknown) => void) | null = null;
  constructor(readonly url: string) {
    FakeSocket.last = this;
    // Deferred because `connect` sets `onopen` only after the constructor returns; called at once
    // it would find null and the connect would never resolve.
    queueMicrotask(() => this.onopen?.({}));
  }
  send(data: string) {
    this.sent.push(data);
  }
  close() {}
  receive(data: unknown) {
    this.onmessage?.({ data: typeof data === 'string' ? data : JSON.stringify(data) });
  }
}

describe('channel client', () => {
  it('survives messages that are not answers and still matches the real one by id', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const client = await ChannelClient.connect({ url: 'ws://x/channel', WebSocket: FakeSocket });
    const ws = FakeSocket.last;
    const pending = client.call('packageInfo.get', {});
    const { id } = JSON.parse(ws.sent[0]);
    // The first four do not parse or are not objects, and are dropped with a warning. The last is
    // an object whose id nobody waits for: 101 when the request was 1.
    for (const junk of ['null', '5', '"text"', 'not json', { id: id + 100, result: 1 }]) expect(() => ws.receive(junk)).not.toThrow();
    ws.receive({ id, error: { name: 'NoSuchMethodError', message: 'no host method' } });
    await expect(pending).rejects.toMatchObject({ name: 'NoSuchMethodError', message: 'no host method' });
    expect((await pending.catch((e) => e)) instanceof Error).toBe(true);
    warn.mockRestore();
  });
});

describe('waiting for the host after the channel dropped', () => {
  const down = () => Promise.reject(new TypeError('fetch failed'));
  const answer = (status: number) => () => Promise.resolve(new Response(null, { status }));
  it.each<[string, (() => Promise<Response>)[], string]>([
    ['restarted with this session', [down, down, answer(200)], 'back'],
    ['restarted without it', [down, answer(401)], 'refused'],
    ['never back', [], 'gone'],
  ])('a host %s: %s', async (_name, answers, outcome) => {
    const asked: RequestInit[] = [];
    const fetch = ((_url: string, init: RequestInit) => {
      asked.push(init);
      // With no answers scripted, every try fails until the 200 ms are over, which gives 'gone'.
      return (answers.shift() ?? down)();
    }) as unknown as typeof globalThis.fetch;
    await expect(waitForHost('http://127.0.0.1:5170', { everyMs: 5, giveUpMs: 200, fetch })).resolves.toBe(outcome);
    expect(asked.every((i) => i.method === 'HEAD' && i.credentials === 'same-origin')).toBe(true);
  });
});
