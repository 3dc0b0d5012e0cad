/*
 * Checks the cache from outside, through its own methods and the figures of getStats. Each case
 * builds its own cache, so no state passes from one to the next, but within a case the order of
 * calls matters: recency and retained weight are the result of everything called before. The
 * second group covers the hit and miss counters, which move only when asked for.
 */
import { describe, expect, it } from 'vitest';
import { LRUCache } from './lru-cache';

const byLength = (_key: string, value: string) => value.length;

describe('LRU cache order and bounds', () => {
  it('evicts the least recently used; a get promotes, a has does not', () => {
    const cache = new LRUCache<string, number>(2);
    cache.set('a', 1);
    cache.set('b', 2);
    // This has leaves a as the oldest key, so setting c evicts a although it was just looked at.
    expect(cache.has('a')).toBe(true);
    cache.set('c', 3);
    expect([cache.has('a'), cache.has('b'), cache.has('c')]).toEqual([false, true, true]);
    // The get moves b behind c, which makes c the one that d pushes out.
    expect(cache.get('b')).toBe(2);
    cache.set('d', 4);
    expect([cache.has('b'), cache.has('c'), cache.has('d')]).toEqual([true, false, true]);
  });

  it('keeps nothing with a size of 0', () => {
    const cache = new LRUCache<string, number>(0);
    cache.set('a', 1);
    expect(cache.size).toBe(0);
    expect(cache.get('a')).toBeUndefined();
  });

  it('bounds the weight: an entry of exactly the limit clears the rest, a heavier one is refused and drops its old value', () => {
    const cache = new LRUCache<string, string>(10, { maxWeight: 4, weightFn: byLength });
    cache.set('a', 'xx');
    cache.set('b', 'yy');
    // The weights reach 2 + 2 + 4 = 8; evicting a leaves 6, evicting b leaves 4, which is allowed.
    cache.set('c', 'zzzz');
    expect([cache.has('a'), cache.has('b'), cache.has('c')]).toEqual([false, false, true]);
    expect(cache.getStats().retainedWeight).toBe(4);
    // Nine characters exceed the limit of 4. The old entry is removed before the weight is
    // checked, so c is gone rather than stale.
    cache.set('c', 'too heavy');
    expect(cache.has('c')).toBe(false);
    expect(cache.getStats().retainedWeight).toBe(0);
    cache.set('d', 'x');
    cache.set('e', 'too heavy');
    expect(cache.has('d')).toBe(true);
  });

  it('counts a negative weight as 0, and re-setting a key replaces its weight', () => {
    const cache = new LRUCache<string, number>(10, { maxWeight: 10, weightFn: (_k, v) => v });
    cache.set('a', -5);
    expect(cache.getStats().retainedWeight).toBe(0);
    cache.set('a', 3);
    cache.set('a', 6);
    expect(cache.getStats().retainedWeight).toBe(6);
  });

  it('refuses a weight limit without a weight function', () => {
    expect(() => new LRUCache(10, { maxWeight: 5 })).toThrow('LRUCache maxWeight requires weightFn');
  });

  it('shares one entry between keys of one hash, and weighs by the caller key', () => {
    const seen: string[] = [];
    const cache = new LRUCache<string, number>(10, {
      hashFn: (key) => key.toLowerCase(),
      maxWeight: 100,
      // The comma expression records the key and yields a weight of 1.
      weightFn: (key) => (seen.push(key), 1),
    });
    cache.set('ABC', 1);
    cache.set('abc', 2);
    expect(cache.size).toBe(1);
    expect(cache.get('Abc')).toBe(2);
    expect(seen).toEqual(['ABC', 'abc']);
  });
});

describe('LRU cache statistics', () => {
  it('counts hits and misses only when on, and clear resets them only then', () => {
    const on = new LRUCache<string, number>(5, { trackStats: true });
    on.set('a', 1);
    on.get('a');
    on.get('b');
    on.get('c');
    expect(on.getStats()).toMatchObject({ hitCount: 1, missCount: 2, totalAccesses: 3, maxWeight: null });
    // Rates are percentages: one hit in three accesses is about 33.3.
    expect(on.getStats().hitRate).toBeCloseTo(100 / 3);
    on.clear();
    expect(on.getStats()).toMatchObject({ size: 0, hitCount: 0, missCount: 0, hitRate: 0, missRate: 0 });

    const off = new LRUCache<string, number>(5);
    off.set('a', 1);
    off.get('a');
    off.get('b');
    expect(off.getStats()).toMatchObject({ hitCount: 0, missCount: 0, hitRate: 0, missRate: 0, size: 1, maxSize: 5 });
  });
});
