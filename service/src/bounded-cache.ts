interface Weighed<V> {
  readonly value: V;
  readonly weight: number;
}

/**
 * Recently used entries within a total weight (bytes, say). Two generations: when the young
 * one holds half the weight it becomes the old one and the previous old one is dropped
 * whole, so an eviction never walks the entries; a hit in the old generation moves the entry
 * back to the young one.
 */
export class BoundedCache<K, V> {
  private young = new Map<K, Weighed<V>>();
  private old = new Map<K, Weighed<V>>();
  private youngWeight = 0;

  constructor(private readonly maxWeight: number) {}

  get(key: K): V | undefined {
    const fresh = this.young.get(key);
    if (fresh) return fresh.value;
    const aged = this.old.get(key);
    if (!aged) return undefined;
    this.old.delete(key);
    this.put(key, aged);
    return aged.value;
  }

  /** Adds the entry, or weighs it anew when it has grown. */
  set(key: K, value: V, weight = 1): void {
    const previous = this.young.get(key);
    if (previous) {
      this.young.delete(key);
      this.youngWeight -= previous.weight;
    }
    this.old.delete(key);
    this.put(key, { value, weight });
  }

  delete(key: K): void {
    const fresh = this.young.get(key);
    if (fresh) {
      this.young.delete(key);
      this.youngWeight -= fresh.weight;
    }
    this.old.delete(key);
  }

  private put(key: K, entry: Weighed<V>): void {
    this.young.set(key, entry);
    this.youngWeight += entry.weight;
    if (this.youngWeight > this.maxWeight / 2) {
      this.old = this.young;
      this.young = new Map();
      this.youngWeight = 0;
    }
  }
}
