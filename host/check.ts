/**
 * Checks of what arrives from the UI, each typed by what it lets through. A failure names the argument:
 * "webview.op loadRequest: args[0] must be a string".
 */

export class ParamError extends Error {
  /**
   * The path and the problem stay readable as separate fields, besides being joined into the
   * message.
   */
  constructor(
    readonly path: string,
    readonly problem: string,
  ) {
    // With an empty path the message is the problem alone, without a leading space; errors raised
    // through fail() never get here with one, as it puts "params" in its place.
    super(path ? `${path} ${problem}` : problem);
  }
}

/**
 * A check returns the value to use or throws. The result can differ from the input (object drops
 * fields, optional turns null into undefined), so callers must go on with what is returned, not
 * with what they passed in.
 */
export type Check<T> = (value: unknown, path: string) => T;
export type Checked<C> = C extends Check<infer T> ? T : never;

/**
 * The never return type lets a call stand as the last arm of a conditional, and lets TypeScript
 * narrow the value after a bare call, as in listOf.
 */
function fail(path: string, problem: string): never {
  throw new ParamError(path || 'params', problem);
}

/**
 * Builds the path that errors show: at("args", 0) is "args[0]", at("a", "b") is "a.b", and at("",
 * "url") is just "url".
 */
const at = (path: string, key: string | number) =>
  typeof key === 'number' ? `${path}[${key}]` : path ? `${path}.${key}` : key;

export const str: Check<string> = (v, path) => (typeof v === 'string' ? v : fail(path, 'must be a string'));

export const bool: Check<boolean> = (v, path) => (typeof v === 'boolean' ? v : fail(path, 'must be true or false'));

/**
 * NaN and the infinities are numbers to typeof, hence the second test.
 */
export const num: Check<number> = (v, path) =>
  typeof v === 'number' && Number.isFinite(v) ? v : fail(path, 'must be a finite number');

/** Anything; the handler looks at it itself. */
export const anything: Check<unknown> = (v) => v;

/** No params wanted; whatever came is dropped. */
export const nothing: Check<undefined> = () => undefined;

export function oneOf<const T extends string>(values: readonly T[], problem?: string): Check<T> {
  return (v, path) =>
    values.includes(v as T)
      ? (v as T)
      : fail(path, problem ?? `must be one of ${values.map((x) => `"${x}"`).join(', ')}`);
}

/**
 * Null counts as missing and becomes undefined, which object then leaves out and args trims from
 * the end.
 */
export function optional<T>(check: Check<T>): Check<T | undefined> {
  return (v, path) => (v === undefined || v === null ? undefined : check(v, path));
}

/**
 * Only null is let through here; undefined still goes to the inner check, so a missing value fails
 * unless that check takes it.
 */
export function nullable<T>(check: Check<T>): Check<T | null> {
  return (v, path) => (v === null ? null : check(v, path));
}

/**
 * The first check wins when both would accept. When both throw, their own messages and inner paths
 * are lost, and the error names the whole value with the given problem.
 */
export function either<A, B>(a: Check<A>, b: Check<B>, problem: string): Check<A | B> {
  return (v, path) => {
    try {
      return a(v, path);
    } catch {
      try {
        return b(v, path);
      } catch {
        return fail(path, problem);
      }
    }
  };
}

function plainObject(v: unknown, path: string): Record<string, unknown> {
  // Null and arrays are both "object" to typeof, so each needs its own test.
  if (!v || typeof v !== 'object' || Array.isArray(v)) fail(path, 'must be an object');
  return v as Record<string, unknown>;
}

export function listOf<T>(check: Check<T>, max = 10_000): Check<T[]> {
  return (v, path) => {
    if (!Array.isArray(v)) fail(path, 'must be a list');
    // Tested before the items, so an overlong list is refused without checking any of them.
    if (v.length > max) fail(path, `must hold at most ${max} items`);
    return v.map((x, i) => check(x, at(path, i)));
  };
}

export function recordOf<T>(check: Check<T>): Check<Record<string, T>> {
  return (v, path) => {
    const o = plainObject(v, path);
    const out: Record<string, T> = {};
    for (const [k, x] of Object.entries(o)) out[k] = check(x, at(path, k));
    return out;
  };
}

/** An object of these fields; fields not named here are dropped. */
export function object<S extends Record<string, Check<unknown>>>(shape: S): Check<{ [K in keyof S]: Checked<S[K]> }> {
  return (v, path) => {
    // A missing or null object is checked as an empty one: it passes when no field is required,
    // otherwise the error names the first required field.
    const o = plainObject(v ?? {}, path);
    const out: Record<string, unknown> = {};
    for (const [k, check] of Object.entries(shape)) {
      const x = check(o[k], at(path, k));
      // Undefined results are left out, so an absent optional field is no key of the result.
      if (x !== undefined) out[k] = x;
    }
    return out as { [K in keyof S]: Checked<S[K]> };
  };
}

/** A fixed list of arguments; missing trailing ones are checked as undefined, extra ones refused. */
export function args<T extends unknown[]>(...checks: { [K in keyof T]: Check<T[K]> }): Check<T> {
  return (v, path) => {
    const list = v === undefined ? [] : v;
    if (!Array.isArray(list)) fail(path, 'must be a list');
    if (list.length > checks.length) fail(path, `must hold at most ${checks.length} arguments`);
    // Goes over the checks, not the list, so a missing required argument fails under its own
    // index, such as "args[1] must be a string".
    const out = (checks as Check<unknown>[]).map((check, i) => check(list[i], at(path, i)));
    // With str and optional(str), ["a", null] becomes ["a"]. An undefined before a given argument
    // stays, since removing it would shift the later ones.
    while (out.length && out[out.length - 1] === undefined) out.pop();
    return out as T;
  };
}

type Fields = Record<string, Check<unknown>>;
type Variants<K extends string, V extends Record<string, Fields>> = {
  [T in keyof V & string]: { [F in K]: T } & { [F in keyof V[T]]: Checked<V[T][F]> };
}[keyof V & string];

/** Objects of several shapes, told apart by the value of one field (`key`), which each shape keeps. */
export function variant<K extends string, V extends Record<string, Fields>>(
  key: K,
  shapes: V,
  what = 'kind',
): Check<Variants<K, V>> {
  const names = Object.keys(shapes);
  // Built once, when the variant is declared. A Map finds only the declared names, where a plain
  // object would also answer to inherited ones such as "constructor".
  const checks = new Map(names.map((n) => [n, object(shapes[n])]));
  return (v, path) => {
    const tag = plainObject(v, path)[key];
    const check = typeof tag === 'string' ? checks.get(tag) : undefined;
    if (!check)
      return fail(at(path, key), `${JSON.stringify(tag)} is an unknown ${what} (${names.join(', ')} are known)`);
    // The shape's own check drops fields it doesn't name, the tag among them, so the tag is put
    // back last.
    return { ...check(v, path), [key]: tag } as Variants<K, V>;
  };
}
