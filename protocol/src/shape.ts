/**
 * How a wire shape is written: a JSON schema, typed to the letter (`as const`), whose TypeScript
 * type is read off it with ShapeOf, so that a body's type and its check are one text. Holds no
 * compiler (see shapes.ts), so the app can import shapes without one.
 */

declare const checkedBy: unique symbol;

/** A part of a shape another check owns (the value codec, say): its schema and its type. */
export type Owned<S, T> = S & { readonly [checkedBy]: T };

/** Marks a schema whose values are of type T once another check has passed them. */
/* @__NO_SIDE_EFFECTS__ */
export const owned =
  <T>() =>
  <const S extends object>(schema: S): Owned<S, T> =>
    schema as Owned<S, T>;

/** An object of exactly these keys, the `required` ones present; any other key is refused. */
/* @__NO_SIDE_EFFECTS__ */
export const exact = <
  const P extends Readonly<Record<string, object>>,
  const R extends ReadonlyArray<keyof P & string> = [],
>(
  properties: P,
  required: R,
) => ({ type: 'object', properties, required, additionalProperties: false }) as const;

/**
 * An object with these keys, the `required` ones present; other keys are let through. For what
 * the cloud sends: a newer cloud may add a key, and the app reads the ones it knows.
 */
/* @__NO_SIDE_EFFECTS__ */
export const open = <
  const P extends Readonly<Record<string, object>>,
  const R extends ReadonlyArray<keyof P & string> = [],
>(
  properties: P,
  required: R,
) => ({ type: 'object', properties, required }) as const;

/** A text of at most `max` characters. */
/* @__NO_SIDE_EFFECTS__ */
export const texts = <const N extends number>(max: N) =>
  ({ type: 'string', maxLength: max }) as const;

type Flat<T> = { -readonly [K in keyof T]: T[K] } & {};

type ObjectOf<P, R> = Flat<
  { [K in keyof P as K extends R ? K : never]: ShapeOf<P[K]> } & {
    [K in keyof P as K extends R ? never : K]?: ShapeOf<P[K]>;
  }
>;

type ByType<S, T> = T extends 'string'
  ? string
  : T extends 'integer' | 'number'
    ? number
    : T extends 'boolean'
      ? boolean
      : T extends 'null'
        ? null
        : T extends 'array'
          ? S extends { readonly items: infer I }
            ? ShapeOf<I>[]
            : unknown[]
          : T extends 'object'
            ? S extends { readonly properties: infer P }
              ? ObjectOf<P, S extends { readonly required: ReadonlyArray<infer R> } ? R : never>
              : S extends { readonly additionalProperties: infer A extends object }
                ? Record<string, ShapeOf<A>>
                : Record<string, unknown>
            : never;

/**
 * The type of the values a schema lets through, for the keywords the wire shapes use: `type`
 * (one or a list), `const`, `enum`, `oneOf`, `items`, `properties` with `required`, or
 * `additionalProperties` alone; `{}` is any value, and an Owned part the type its owner gives it.
 */
export type ShapeOf<S> = S extends { readonly [checkedBy]: infer T }
  ? T
  : S extends { readonly oneOf: ReadonlyArray<infer O> }
    ? O extends unknown
      ? ShapeOf<O>
      : never
    : S extends { readonly const: infer C }
      ? C
      : S extends { readonly enum: ReadonlyArray<infer E> }
        ? E
        : S extends { readonly type: infer T }
          ? T extends ReadonlyArray<infer U>
            ? ByType<S, U>
            : ByType<S, T>
          : unknown;
