/**
 * Reads typed members of a decoded JSON object. An absent member or null gives undefined; a
 * member of another type throws a TypeError naming the record and the key.
 */
export class JsonReader {
  private readonly map: Record<string, unknown>;

  constructor(value: unknown, private readonly record: string) {
    if (typeof value !== 'object' || value === null || Array.isArray(value)) {
      throw new TypeError(`${record} is not an object`);
    }
    this.map = value as Record<string, unknown>;
  }

  private get(key: string, type: string, ok: (v: unknown) => boolean): unknown {
    const v = this.map[key];
    if (v === undefined || v === null) return undefined;
    if (!ok(v)) throw new TypeError(`${this.record}."${key}" must be ${type}, got ${Array.isArray(v) ? 'array' : typeof v}`);
    return v;
  }

  text(key: string): string | undefined {
    return this.get(key, 'a string', (v) => typeof v === 'string') as string | undefined;
  }

  int(key: string): number | undefined {
    return this.get(key, 'an integer', (v) => typeof v === 'number' && Number.isInteger(v)) as number | undefined;
  }

  /** Any JSON number (integer or not). */
  number(key: string): number | undefined {
    return this.get(key, 'a number', (v) => typeof v === 'number') as number | undefined;
  }

  bool(key: string): boolean | undefined {
    return this.get(key, 'a bool', (v) => typeof v === 'boolean') as boolean | undefined;
  }

  object(key: string): Record<string, unknown> | undefined {
    return this.get(key, 'an object', (v) => typeof v === 'object' && !Array.isArray(v)) as Record<string, unknown> | undefined;
  }

  /** Any JSON value. */
  any(key: string): unknown {
    return this.map[key] ?? undefined;
  }
}
