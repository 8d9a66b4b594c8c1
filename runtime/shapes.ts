// Hand-written checkers for the values that cross the socket: one per kind of argument. A shape reads a
// value that arrived from the other end and either returns it (typed) or throws a FacilityError that says
// where the value went wrong ("files.readText: argument 1 (path) must be a text").

import { isPlainObject } from '../base/text';
import { FacilityError } from './facilities';

export interface Shape<T, Optional extends boolean = boolean> {
  /** Returns the value as its type, or throws; `where` names the value in the message. */
  read(value: unknown, where: string): T;
  /** An optional shape also takes a missing value (undefined, or null as JSON carries it). */
  readonly optional: Optional;
}

export type TypeOf<S> = S extends Shape<infer T> ? T : never;

function invalid(where: string, what: string): never {
  throw new FacilityError(`${where} ${what}`, 'EINVAL');
}

function simple<T>(test: (value: unknown) => boolean, what: string): Shape<T, false> {
  return {
    optional: false,
    read: (value, where) => (test(value) ? (value as T) : invalid(where, 'must be ' + what)),
  };
}

export const text = simple<string>((v) => typeof v === 'string', 'a text');
export const number = simple<number>((v) => typeof v === 'number' && Number.isFinite(v), 'a number');
export const integer = simple<number>(Number.isSafeInteger, 'a whole number');
export const boolean = simple<boolean>((v) => typeof v === 'boolean', 'true or false');
export const bytes = simple<Uint8Array>((v) => v instanceof Uint8Array, 'bytes');

/** One of the texts listed. */
export function oneOf<const T extends string>(...choices: readonly T[]): Shape<T, false> {
  const allowed = new Set<unknown>(choices);
  return simple<T>((v) => allowed.has(v), 'one of ' + choices.map((c) => JSON.stringify(c)).join(', '));
}

/** A value of any of the shapes. */
export function anyOf<const S extends readonly Shape<unknown>[]>(
  what: string,
  ...shapes: S
): Shape<TypeOf<S[number]>, false> {
  return simple<TypeOf<S[number]>>(
    (v) =>
      shapes.some((shape) => {
        try {
          shape.read(v, '');
          return true;
        } catch {
          return false;
        }
      }),
    what,
  );
}

export function optional<T>(shape: Shape<T>): Shape<T | undefined, true> {
  return {
    optional: true,
    read: (value, where) => (value === undefined || value === null ? undefined : shape.read(value, where)),
  };
}

export function list<T>(item: Shape<T>): Shape<readonly T[], false> {
  return {
    optional: false,
    read: (value, where) => {
      if (!Array.isArray(value)) invalid(where, 'must be a list');
      return value.map((v: unknown, i) => item.read(v, `${where} item ${i + 1}`));
    },
  };
}

/** A map from texts to texts (headers, environment). */
export const textMap: Shape<Record<string, string>, false> = {
  optional: false,
  read: (value, where) => {
    if (!isPlainObject(value)) invalid(where, 'must be an object of texts');
    const out: Record<string, string> = {};
    for (const [key, v] of Object.entries(value)) out[key] = text.read(v, `${where} field "${key}"`);
    return out;
  },
};

type Fields = Readonly<Record<string, Shape<unknown>>>;
type OptionalKeys<F extends Fields> = {
  [K in keyof F]: F[K] extends Shape<unknown, true> ? K : never;
}[keyof F];
type Simplify<T> = { [K in keyof T]: T[K] } & {};

export type RecordOf<F extends Fields> = Simplify<
  { readonly [K in Exclude<keyof F, OptionalKeys<F>>]: TypeOf<F[K]> } & {
    readonly [K in OptionalKeys<F>]?: TypeOf<F[K]>;
  }
>;

/** An object with the fields named (an optional one may be missing) and no others. */
export function record<const F extends Fields>(fields: F): Shape<RecordOf<F>, false> {
  return {
    optional: false,
    read: (value, where) => {
      if (!isPlainObject(value)) invalid(where, 'must be an object');
      const out: Record<string, unknown> = {};
      for (const key of Object.keys(value)) {
        if (!Object.hasOwn(fields, key)) invalid(where, `has an unknown field "${key}"`);
      }
      for (const [key, shape] of Object.entries(fields)) {
        const field = shape.read(value[key], `${where} field "${key}"`);
        if (field !== undefined) out[key] = field;
      }
      return out as RecordOf<F>;
    },
  };
}
