/*
 * Pins the eviction rules of an image cache that is bounded both by entry count and by total
 * bytes. Keys leave in the order they were first stored, and neither a lookup nor a new value
 * moves a key back. The byte total is kept beside the entries, so the cases compare both to catch
 * the two drifting apart.
 */
import { describe, expect, it } from 'vitest';
import { MyImageCache } from '../state/my_image_cache.ts';

const bytes = (n: number) => new Uint8Array(n);

describe('MyImageCache', () => {
  it('starts empty with the limits of 1000 entries and 524,288,000 bytes', () => {
    const cache = new MyImageCache();
    expect([cache.maxEntries, cache.maxBytes, cache.totalBytes, cache.entries.size]).toEqual([1000, 524_288_000, 0, 0]);
  });

  it('evicts the first key stored on the 1001st, even when it was just looked up', () => {
    const cache = new MyImageCache();
    for (let i = 0; i < 1000; i++) cache.cacheImageData(`k${i}`, bytes(1));
    expect(cache.entries.size).toBe(1000);
    // In a cache that drops the least recently used key this lookup would save `k0`; here it must
    // change nothing.
    expect(cache.getImageData('k0')).toBeDefined();
    cache.cacheImageData('k1000', bytes(1));
    expect(cache.containImageData('k0')).toBe(false);
    expect(cache.containImageData('k1')).toBe(true);
    expect([cache.entries.size, cache.totalBytes]).toEqual([1000, 1000]);
  });

  it('replaces a key in its place and counts only the new value', () => {
    const cache = new MyImageCache(2, 1000);
    cache.cacheImageData('a', bytes(10));
    cache.cacheImageData('b', bytes(5));
    cache.cacheImageData('a', bytes(20));
    // 20 for the new `a` plus 5 for `b` makes 25; forgetting to take off the old 10 would give 35.
    expect([cache.entries.size, cache.totalBytes]).toEqual([2, 25]);
    cache.cacheImageData('c', bytes(1));
    // 'a' is still the oldest stored, so it goes first.
    expect([...cache.entries.keys()]).toEqual(['b', 'c']);
  });

  it('keeps exactly the byte limit and evicts oldest first above it', () => {
    const cache = new MyImageCache(1000, 100);
    cache.cacheImageData('a', bytes(60));
    cache.cacheImageData('b', bytes(40));
    // 60 + 40 is exactly the limit and stays. One more byte makes 101, so `a` goes and 40 + 1 = 41
    // remain.
    expect([cache.entries.size, cache.totalBytes]).toEqual([2, 100]);
    cache.cacheImageData('c', bytes(1));
    expect([...cache.entries.keys()]).toEqual(['b', 'c']);
    expect(cache.totalBytes).toBe(41);
  });

  it('ends empty when one value is larger than the limit', () => {
    const cache = new MyImageCache(1000, 100);
    cache.cacheImageData('a', bytes(10));
    // 101 bytes cannot fit into 100, so eviction goes on past `a` and removes the new value as
    // well.
    cache.cacheImageData('huge', bytes(101));
    expect([cache.entries.size, cache.totalBytes]).toEqual([0, 0]);
  });

  it('clear leaves nothing, also on an empty cache', () => {
    const cache = new MyImageCache();
    cache.clear();
    cache.cacheImageData('a', bytes(3));
    cache.clear();
    expect([cache.entries.size, cache.totalBytes, cache.getImageData('a')]).toEqual([0, 0, undefined]);
  });
});
