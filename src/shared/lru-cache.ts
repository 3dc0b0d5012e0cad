// The one least-recently-used cache: bounded by entries and, optionally, by a total weight.
// A Map keeps insertion order, so it is both the index and the recency list: promotion is delete
// and re-insert, eviction takes the first key.

export interface LRUCacheOptions<K, V> {
  /** Turns a caller's key into the key string (a digest of a long text, say). */
  hashFn?: (key: K) => string;
  trackStats?: boolean;
  /** Total weight the cache may hold; needs `weightFn`. */
  maxWeight?: number | null;
  /** The weight of one entry; it receives the caller's own key, never the hashed one. */
  weightFn?: (key: K, value: V) => number;
}

export interface LRUCacheStats {
  size: number;
  maxSize: number;
  hitCount: number;
  missCount: number;
  totalAccesses: number;
  hitRate: number;
  missRate: number;
  retainedWeight: number;
  maxWeight: number | null;
}

export class LRUCache<K, V> {
  private readonly cache = new Map<string, V>();
  private readonly weights = new Map<string, number>();
  private retainedWeight = 0;
  private hitCount = 0;
  private missCount = 0;
  private readonly hashFn: ((key: K) => string) | undefined;
  private readonly trackStats: boolean;
  private readonly maxWeight: number | null;
  private readonly weightFn: ((key: K, value: V) => number) | undefined;

  constructor(
    readonly maxSize = 200,
    options: LRUCacheOptions<K, V> = {},
  ) {
    this.hashFn = options.hashFn;
    this.trackStats = options.trackStats ?? false;
    this.maxWeight = options.maxWeight ?? null;
    this.weightFn = options.weightFn;
    if (this.maxWeight !== null && !this.weightFn) throw new Error('LRUCache maxWeight requires weightFn');
  }

  get size(): number {
    return this.cache.size;
  }

  private keyOf(key: K): string {
    return this.hashFn ? this.hashFn(key) : String(key);
  }

  get(key: K): V | undefined {
    const k = this.keyOf(key);
    const value = this.cache.get(k);
    if (value === undefined) {
      if (this.trackStats) this.missCount++;
      return undefined;
    }
    if (this.trackStats) this.hitCount++;
    this.cache.delete(k);
    this.cache.set(k, value);
    return value;
  }

  has(key: K): boolean {
    return this.cache.has(this.keyOf(key));
  }

  set(key: K, value: V): void {
    const k = this.keyOf(key);
    if (this.cache.has(k)) {
      this.retainedWeight -= this.weights.get(k) ?? 0;
      this.cache.delete(k);
      this.weights.delete(k);
    }
    const weight = this.weightFn ? Math.max(0, this.weightFn(key, value)) : 0;
    // too heavy on its own: refused without clearing the others for it
    if (this.maxWeight !== null && weight > this.maxWeight) return;
    this.cache.set(k, value);
    this.weights.set(k, weight);
    this.retainedWeight += weight;
    while (this.cache.size > this.maxSize || (this.maxWeight !== null && this.retainedWeight > this.maxWeight)) {
      const oldest = this.cache.keys().next().value as string;
      this.retainedWeight -= this.weights.get(oldest) ?? 0;
      this.cache.delete(oldest);
      this.weights.delete(oldest);
    }
  }

  clear(): void {
    this.cache.clear();
    this.weights.clear();
    this.retainedWeight = 0;
    if (this.trackStats) {
      this.hitCount = 0;
      this.missCount = 0;
    }
  }

  getStats(): LRUCacheStats {
    const totalAccesses = this.hitCount + this.missCount;
    return {
      size: this.cache.size,
      maxSize: this.maxSize,
      hitCount: this.hitCount,
      missCount: this.missCount,
      totalAccesses,
      hitRate: totalAccesses === 0 ? 0 : (this.hitCount / totalAccesses) * 100,
      missRate: totalAccesses === 0 ? 0 : (this.missCount / totalAccesses) * 100,
      retainedWeight: this.retainedWeight,
      maxWeight: this.maxWeight,
    };
  }
}
