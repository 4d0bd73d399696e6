interface Entry<V> {
  promise: Promise<V>
  /** Undefined while the lookup is pending: a pending entry never expires. */
  expiresAt?: number
}

export interface LookupCacheOptions<V> {
  maxEntries: number
  /** How long a finished value stays valid, in milliseconds. */
  lifetimeMs: (value: V) => number
  now?: () => number
}

/**
 * A bounded cache of asynchronous lookups. Concurrent requests for one key share the pending
 * lookup; adding a key to a full cache drops the oldest entry. A lookup that fails is dropped, so
 * the next request tries again.
 */
export class LookupCache<V> {
  private readonly entries = new Map<string, Entry<V>>()
  private readonly now: () => number

  constructor(private readonly options: LookupCacheOptions<V>) {
    this.now = options.now ?? Date.now
  }

  get size(): number {
    return this.entries.size
  }

  clear(): void {
    this.entries.clear()
  }

  get(key: string, lookup: () => Promise<V>): Promise<V> {
    const existing = this.entries.get(key)
    if (existing && (existing.expiresAt === undefined || this.now() < existing.expiresAt)) {
      return existing.promise
    }
    if (existing) this.entries.delete(key)
    while (this.entries.size >= this.options.maxEntries) {
      const oldest = this.entries.keys().next().value as string
      this.entries.delete(oldest)
    }
    const entry: Entry<V> = { promise: lookup() }
    this.entries.set(key, entry)
    entry.promise.then(
      (value) => {
        entry.expiresAt = this.now() + this.options.lifetimeMs(value)
      },
      () => {
        if (this.entries.get(key) === entry) this.entries.delete(key)
      }
    )
    return entry.promise
  }
}
