// How the device view's lists (bridge messages, console lines, requests) stay bounded whatever a
// page sends: entries that count their characters, and texts kept as short copies.

/**
 * The newest entries of a stream within a count and a total cost (the characters they hold): once
 * either bound is passed the oldest go first, and the newest always stays, whatever it costs.
 * Entries are found by key; one that changes is counted again with `setCost`.
 */
export class BoundedEntries<K, V> {
  /** In order of arrival: a Map keeps the order its keys were first set in. */
  private readonly kept = new Map<K, { value: V; cost: number }>();
  private total = 0;

  constructor(
    private readonly maxCount: number,
    private readonly maxCost: number,
  ) {}

  get size(): number {
    return this.kept.size;
  }

  /** The values kept, oldest first. */
  values(): V[] {
    return Array.from(this.kept.values(), (k) => k.value);
  }

  /** Keys and values, oldest first. */
  *entries(): IterableIterator<[K, V]> {
    for (const [key, k] of this.kept) yield [key, k.value];
  }

  get(key: K): V | undefined {
    return this.kept.get(key)?.value;
  }

  costOf(key: K): number | undefined {
    return this.kept.get(key)?.cost;
  }

  /** Adds `value` as the newest; a key already kept keeps its place and is counted at `cost` instead. */
  set(key: K, value: V, cost: number): void {
    this.total += cost - (this.kept.get(key)?.cost ?? 0);
    this.kept.set(key, { value, cost });
    this.trim();
  }

  /** Counts a kept entry at `cost` from now on; false when it is not kept (any more). */
  setCost(key: K, cost: number): boolean {
    const k = this.kept.get(key);
    if (!k) return false;
    this.total += cost - k.cost;
    k.cost = cost;
    this.trim();
    return this.kept.has(key);
  }

  delete(key: K): boolean {
    const k = this.kept.get(key);
    if (!k) return false;
    this.total -= k.cost;
    return this.kept.delete(key);
  }

  clear(): void {
    this.kept.clear();
    this.total = 0;
  }

  private trim(): void {
    while (this.kept.size > 1 && (this.kept.size > this.maxCount || this.total > this.maxCost)) {
      const [key, k] = this.kept.entries().next().value!;
      this.kept.delete(key);
      this.total -= k.cost;
    }
  }
}

/**
 * A copy of `text` that holds no reference to a longer string. V8 keeps a slice (and a regular
 * expression's capture) as a view of its parent, so an 8 KiB preview would keep a 10 MiB message alive.
 */
function ownCopy(text: string): string {
  return JSON.parse(JSON.stringify(text)) as string;
}

/** `text` as an entry keeps it: whole up to `max` characters, else its start and its length. */
export function preview(text: string, max: number): string {
  if (text.length <= max) return ownCopy(text);
  // Never cut a surrogate pair in two.
  const end = /[\uD800-\uDBFF]/.test(text[max - 1] ?? '') ? max - 1 : max;
  return `${ownCopy(text.slice(0, end))}… (${text.length} characters)`;
}
