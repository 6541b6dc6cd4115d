// A small schema: each rule validates one value and merges it over the base value. Messages name
// the key and say what was wanted, for the user who wrote the profile.

/** A profile that cannot be used; the message names the file and the bad key, for the user. */
export class ProfileError extends Error {
  override name = 'ProfileError';
}

/**
 * `above` is an exclusive bound, `min` and `max` are inclusive. Only text and object rules can be
 * optional; a number, boolean, enum, list or map field must be present in a newly built object.
 */
export type Rule =
  | { kind: 'text'; optional?: boolean; pattern?: RegExp; valid?: (value: string) => boolean; hint?: string }
  | { kind: 'number'; min?: number; max?: number; above?: number; integer?: boolean }
  | { kind: 'enum'; values: readonly string[] }
  | { kind: 'boolean' }
  | { kind: 'list'; item: Rule }
  | { kind: 'object'; fields: Record<string, Rule>; optional?: boolean }
  | { kind: 'map'; keys: readonly string[]; value: Rule };

export const text = (optional = false): Rule => ({ kind: 'text', optional });
export const num = (opts: { min?: number; max?: number; above?: number; integer?: boolean } = {}): Rule => ({ kind: 'number', ...opts });
export const obj = (fields: Record<string, Rule>): Rule => ({ kind: 'object', fields });

/**
 * `JSON.stringify` gives undefined for undefined itself and for functions, hence the fallback to
 * `String`. The kind is added because the text alone can mislead: NaN prints as `null (a number)`,
 * and the string "5" as `"5" (a string)`.
 */
export function describe(value: unknown): string {
  const shown = JSON.stringify(value) ?? String(value);
  const kind = value === null ? 'null' : Array.isArray(value) ? 'a list' : typeof value === 'object' ? 'an object' : `a ${typeof value}`;
  return `${shown.length > 40 ? `${shown.slice(0, 40)}...` : shown} (${kind})`;
}

/**
 * The `never` return type lets the compiler narrow `value` after a guard in `mergeValue`, so the
 * code below the guard needs no cast.
 */
export function fail(where: string, wanted: string, value: unknown): never {
  throw new ProfileError(`"${where}" must be ${wanted}, got ${describe(value)}`);
}

export function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The root is the empty string, so a top-level key is named without a leading dot: `a`, then
 * `a.b`.
 */
function join(where: string, key: string): string {
  return where === '' ? key : `${where}.${key}`;
}

/** `value` checked against `rule` and merged over `base`; throws `ProfileError` naming `where`. */
export function mergeValue(rule: Rule, base: unknown, value: unknown, where: string): unknown {
  // An absent value keeps the base, even one that would itself fail the rule: the base is never
  // validated.
  if (value === undefined) return base;
  switch (rule.kind) {
    case 'text':
      // Null clears an optional text, where leaving the key out would keep the base's text.
      if (value === null && rule.optional) return undefined;
      if (typeof value !== 'string' || (rule.pattern && !rule.pattern.test(value)) || (rule.valid && !rule.valid(value))) fail(where, rule.hint ?? 'a text', value);
      return value;
    case 'number': {
      const { integer, above, min, max } = rule;
      const ok =
        typeof value === 'number' && Number.isFinite(value) && (!integer || Number.isInteger(value)) &&
        (above === undefined || value > above) && (min === undefined || value >= min) && (max === undefined || value <= max);
      if (!ok) {
        const range = above !== undefined ? ` greater than ${above}` : min !== undefined && max !== undefined ? ` from ${min} to ${max}` : min !== undefined ? ` of at least ${min}` : '';
        fail(where, `${integer ? 'an integer' : 'a number'}${range}`, value);
      }
      return value;
    }
    case 'boolean':
      if (typeof value !== 'boolean') fail(where, 'true or false', value);
      return value;
    case 'enum':
      if (typeof value !== 'string' || !rule.values.includes(value)) fail(where, `one of ${rule.values.join(', ')}`, value);
      return value;
    case 'list':
      // Lists replace the base list; a partial list has no sensible meaning.
      if (!Array.isArray(value)) fail(where, 'a list', value);
      // Items get no base, so an object in a list must be complete. Errors name the index, as in
      // `a[0].b`.
      return value.map((item, i) => mergeValue(rule.item, undefined, item, `${where}[${i}]`));
    case 'object': {
      if (!isPlainObject(value)) fail(where, 'an object', value);
      const known = Object.keys(rule.fields);
      // The copy keeps the caller's base unchanged, but members the value doesn't mention are
      // still shared with it.
      const out: Record<string, unknown> = isPlainObject(base) ? { ...base } : {};
      for (const [key, v] of Object.entries(value)) {
        // An own-property test, so that inherited names such as `toString` don't pass as known
        // keys.
        if (!Object.hasOwn(rule.fields, key)) {
          throw new ProfileError(`unknown key "${join(where, key)}" (known keys${where ? ` of "${where}"` : ''}: ${known.join(', ')})`);
        }
        out[key] = mergeValue(rule.fields[key], out[key], v, join(where, key));
      }
      // Over an existing base a partial object is enough. With base {a: 1, b: 2}, the value {b: 3}
      // gives {a: 1, b: 3}; without a base it fails because `a` is missing.
      if (!isPlainObject(base)) {
        // A new object (a list item) must carry its required members.
        for (const key of known) {
          const r = rule.fields[key];
          const optional = (r.kind === 'text' || r.kind === 'object') && r.optional;
          if (out[key] === undefined && !optional) throw new ProfileError(`"${join(where, key)}" is missing`);
        }
      }
      return out;
    }
    case 'map': {
      if (!isPlainObject(value)) fail(where, 'an object', value);
      // Unlike an object, a map requires none of its keys. A key absent from the base starts from
      // undefined, so an object under it must be complete.
      const out: Record<string, unknown> = isPlainObject(base) ? { ...base } : {};
      for (const [key, v] of Object.entries(value)) {
        if (!rule.keys.includes(key)) throw new ProfileError(`unknown key "${join(where, key)}" (known keys: ${rule.keys.join(', ')})`);
        out[key] = mergeValue(rule.value, out[key], v, join(where, key));
      }
      return out;
    }
  }
}
