/** Thumbnail bytes kept in memory, oldest stored first out; a lookup never changes the order. */
export class MyImageCache {
  readonly entries = new Map<string, Uint8Array>();
  readonly maxEntries: number;
  readonly maxBytes: number;
  totalBytes = 0;

  constructor(maxEntries = 1000, maxBytes = 524_288_000) {
    this.maxEntries = maxEntries;
    this.maxBytes = maxBytes;
  }

  getImageData(key: string): Uint8Array | undefined {
    return this.entries.get(key);
  }

  containImageData(key: string): boolean {
    return this.entries.has(key);
  }

  cacheImageData(key: string, bytes: Uint8Array): void {
    const old = this.entries.get(key);
    if (old) this.totalBytes -= old.byteLength;
    // Map.set on an existing key keeps its place in the order.
    this.entries.set(key, bytes);
    this.totalBytes += bytes.byteLength;
    while (this.totalBytes > this.maxBytes || this.entries.size > this.maxEntries) {
      const first = this.entries.entries().next();
      if (first.done) break;
      const [oldestKey, oldestBytes] = first.value;
      this.entries.delete(oldestKey);
      this.totalBytes -= oldestBytes.byteLength;
    }
  }

  clear(): void {
    this.entries.clear();
    this.totalBytes = 0;
  }
}
