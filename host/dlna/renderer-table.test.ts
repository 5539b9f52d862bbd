/*
 * Checks when RendererTable delivers and in which order it lists its entries, using a clock that
 * the tests set by hand.
 */
import { describe, it, expect } from 'vitest';
import { Renderer } from './renderer.ts';
import { RendererTable } from './renderer-table.ts';

/**
 * Has neither UDN nor location, so the table key comes down to URLBase.
 */
const renderer = (URLBase: string, friendlyName = 'TV') => new Renderer({ URLBase, friendlyName, deviceType: 'x', serviceList: [] });

describe('RendererTable', () => {
  it('delivers a renderer that announces itself every second at most every 6 s, unless another appears', () => {
    let now = 0;
    const table = new RendererTable({ now: () => now });
    const deliveries: [number, string[]][] = [];
    table.onChange((list) => deliveries.push([now, list.map((r) => r.info.URLBase)]));
    // The loop variable is the clock itself. The put at 6000 delivers because 6000 ms have passed.
    // At 8000 the new key delivers at once and restarts the interval, so 13000 is only 5000 ms
    // later and stays silent.
    for (now = 0; now <= 13_000; now += 1000) {
      table.put(renderer('http://a:1'));
      if (now === 8000) table.put(renderer('http://b:1'));
    }
    expect(deliveries).toEqual([
      [0, ['http://a:1']],
      [6000, ['http://a:1']],
      [8000, ['http://a:1', 'http://b:1']],
    ]);
  });

  it('replaces an entry in place with the newest record and stops delivering to the unsubscribed', () => {
    const table = new RendererTable({ now: () => 0 });
    let calls = 0;
    const off = table.onChange(() => calls++);
    table.put(renderer('http://a:1', 'old'));
    table.put(renderer('http://b:1'));
    off();
    const newest = renderer('http://a:1', 'new');
    table.put(newest);
    table.put(renderer('http://c:1'));
    expect(table.renderers.map((r) => r.info.URLBase)).toEqual(['http://a:1', 'http://b:1', 'http://c:1']);
    expect(table.renderers[0]).toBe(newest);
    // The two calls are the first two puts; c is new but comes after off().
    expect(calls).toBe(2);
  });
});
