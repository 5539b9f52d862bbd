/*
 * Checks which keys a full map gives up and in what order. The table cases replay a list of steps
 * on a map of three entries, then compare the keys left, oldest first, and the keys reported as
 * evicted. Two further tests cover a map whose entries must all stay and the sizes the constructor
 * refuses.
 */
import { describe, expect, it } from 'vitest';
import { BoundedMap } from './bounded-map.ts';

type Step = ['set' | 'refresh', string] | ['delete', string];

describe('a bounded map', () => {
  it.each<[string, Step[], string[], string[]]>([
    ['keeps all up to its size', [['set', 'a'], ['set', 'b'], ['set', 'c']], ['a', 'b', 'c'], []],
    ['pushes out the oldest for a new key', [['set', 'a'], ['set', 'b'], ['set', 'c'], ['set', 'd']], ['b', 'c', 'd'], ['a']],
    ['keeps the place of a key set again', [['set', 'a'], ['set', 'b'], ['set', 'c'], ['set', 'a'], ['set', 'd']], ['b', 'c', 'd'], ['a']],
    ['makes a refreshed key the newest', [['set', 'a'], ['set', 'b'], ['set', 'c'], ['refresh', 'a'], ['set', 'd']], ['c', 'a', 'd'], ['b']],
    ['pushes nothing out after a delete made room', [['set', 'a'], ['set', 'b'], ['set', 'c'], ['delete', 'b'], ['set', 'd']], ['a', 'c', 'd'], []],
    ['skips what must stay', [['set', 'pinned'], ['set', 'b'], ['set', 'c'], ['set', 'd'], ['set', 'e']], ['pinned', 'd', 'e'], ['b', 'c']],
  ])('%s', (_, steps, left, evicted) => {
    const out: string[] = [];
    // Only 'pinned' must stay: in the last case setting 'd' passes over it and pushes out 'b',
    // then 'e' pushes out 'c'.
    const m = new BoundedMap<string, number>(3, { onEvict: (k) => out.push(k), keep: (k) => k === 'pinned' });
    steps.forEach(([op, k], i) => (op === 'delete' ? m.delete(k) : m[op](k, i)));
    expect([...m.keys()]).toEqual(left);
    expect(out).toEqual(evicted);
  });

  it('grows past its size only by entries that must stay', () => {
    const m = new BoundedMap<number, number>(2, { keep: () => true });
    for (let i = 0; i < 5; i++) m.set(i, i);
    expect(m.size).toBe(5);
  });

  it.each([0, -1, 1.5, NaN])('refuses a size of %d', (max) => {
    expect(() => new BoundedMap(max)).toThrow(RangeError);
  });
});
