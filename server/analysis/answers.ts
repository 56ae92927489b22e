/**
 * Answers of the views kept per account state: an answer is stored under its normalized request
 * and the versions of the accounts it covers, so that a repeated view costs a lookup, and any
 * change of an account's messages (a scan batch, a cleanup, a body batch, a removal) makes every
 * answer over that account unreachable. Bounded by an estimate of the bytes held; the least
 * recently used answers go first.
 */

interface Entry {
  value: Promise<unknown>;
  bytes: number;
}

/** Estimated bytes of an entry whose size is not known yet (still being computed). */
const PENDING_BYTES = 64;

export class AnswerCache {
  private readonly entries = new Map<string, Entry>();
  private held = 0;

  constructor(
    private readonly maxBytes: number,
    private readonly maxEntries: number,
  ) {}

  /** Bytes held, as estimated. */
  get bytes(): number {
    return this.held;
  }

  get size(): number {
    return this.entries.size;
  }

  /**
   * The answer stored under the key, or else the computed one, which is then stored. Requests
   * that arrive while it is computed share the computation; a failure is not stored.
   */
  get<T>(key: string, compute: () => Promise<T> | T, sizeOf: (value: T) => number): Promise<T> {
    const hit = this.peek<T>(key);
    if (hit) return hit;
    const value = Promise.resolve().then(compute);
    const entry: Entry = { value, bytes: PENDING_BYTES };
    this.put(key, entry);
    value.then(
      (v) => {
        if (this.entries.get(key) !== entry) return;
        const bytes = Math.max(64, sizeOf(v) + key.length * 2);
        this.held += bytes - entry.bytes;
        entry.bytes = bytes;
        this.trim();
      },
      () => {
        if (this.entries.get(key) === entry) this.remove(key, entry);
      },
    );
    return value;
  }

  /** The stored answer, or undefined; counts as a use. */
  peek<T>(key: string): Promise<T> | undefined {
    const hit = this.entries.get(key);
    if (!hit) return undefined;
    this.entries.delete(key);
    this.entries.set(key, hit);
    return hit.value as Promise<T>;
  }

  /** Stores an answer of a known size. */
  set(key: string, value: unknown, bytes: number): void {
    const old = this.entries.get(key);
    if (old) this.remove(key, old);
    this.put(key, { value: Promise.resolve(value), bytes: Math.max(64, bytes + key.length * 2) });
  }

  clear(): void {
    this.entries.clear();
    this.held = 0;
  }

  // most recently used last: the Map's order is the order of use
  private put(key: string, entry: Entry): void {
    this.entries.set(key, entry);
    this.held += entry.bytes;
    this.trim();
  }

  private remove(key: string, entry: Entry): void {
    this.entries.delete(key);
    this.held -= entry.bytes;
  }

  private trim(): void {
    for (const [key, entry] of this.entries) {
      if (this.held <= this.maxBytes && this.entries.size <= this.maxEntries) return;
      this.remove(key, entry);
    }
  }
}

/** A rough size of a JSON-like answer in memory: enough to bound the cache, cheap to take. */
export function roughBytes(value: unknown, depth = 0): number {
  if (typeof value === 'string') return 16 + value.length * 2;
  if (typeof value !== 'object' || value === null) return 8;
  if (ArrayBuffer.isView(value)) return value.byteLength;
  if (Array.isArray(value)) {
    // long arrays of numbers (ids) are measured by their length alone
    if (value.length > 64 && typeof value[0] === 'number') return 16 + value.length * 8;
    return value.reduce<number>((s, v) => s + roughBytes(v, depth + 1), 16);
  }
  if (depth > 8) return 64;
  let s = 32;
  for (const [k, v] of Object.entries(value)) s += k.length * 2 + roughBytes(v, depth + 1);
  return s;
}
