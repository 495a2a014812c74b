/*
 * Tests both readings of one schema: the TypeScript type that `ShapeOf` takes from it, and the
 * runtime verdict and fault code that `shapeChecker` gives. Both work on the same `sample`, so a
 * change to it has to be followed in the expected type and in the table of values.
 */
import { describe, expect, expectTypeOf, it } from 'vitest';
import { exact, owned, texts, type ShapeOf } from './shape';
import { shapeChecker } from './shapes';
import type { WireValue } from './values';
import { clientMessageShape, type ClientMessage } from './wire';

/**
 * `ShapeOf` looks at `oneOf` before `type`, so the outer keywords matter to the compiler alone.
 */
const sample = {
  type: 'object',
  required: ['kind'],
  discriminator: { propertyName: 'kind' },
  oneOf: [
    exact(
      {
        kind: { const: 'note' },
        text: texts(5),
        tags: { type: 'array', items: { type: 'string', enum: ['a', 'b'] } },
        token: { type: ['string', 'null'] },
        value: owned<WireValue>()({}),
      },
      ['kind', 'text'],
    ),
    exact({ kind: { const: 'count' }, n: { type: 'integer' } }, ['kind', 'n']),
  ],
} as const;

describe('a wire shape', () => {
  it('is the type of what it lets through', () => {
    // Compared by the type checker, not at run time. Keys missing from `required` must come out
    // optional.
    expectTypeOf<ShapeOf<typeof sample>>().toEqualTypeOf<
      | {
          kind: 'note';
          text: string;
          tags?: Array<'a' | 'b'>;
          token?: string | null;
          value?: WireValue;
        }
      | { kind: 'count'; n: number }
    >();
    expectTypeOf<ShapeOf<typeof clientMessageShape>>().toEqualTypeOf<ClientMessage>();
  });

  const check = shapeChecker(sample, 'body');
  // The last column is the expected fault code, null for a pass. `kind` selects a single member,
  // so `merge` is reported as that member's unknown key and not as a failed union.
  it.each<[string, unknown, string | null]>([
    ['a value of its shape', { kind: 'note', text: 'hi', tags: ['a'], token: null }, null],
    ['the other member of the union', { kind: 'count', n: 3 }, null],
    ['a key it does not name', { kind: 'count', n: 3, merge: true }, 'invalid-argument'],
    ['a number for a text, never converted', { kind: 'note', text: 5 }, 'bad-request'],
    ['a text for a number, never converted', { kind: 'count', n: '3' }, 'bad-request'],
    ['a text past its length', { kind: 'note', text: 'longer' }, 'bad-request'],
    ['a value outside its enum', { kind: 'note', text: '', tags: ['c'] }, 'bad-request'],
    ['an unknown member of the union', { kind: 'other' }, 'bad-request'],
  ])('is checked by the one compiler: %s', (_n, value, fault) => {
    const r = check(value);
    expect(r.ok ? null : r.fault.code).toBe(fault);
    // Identity, not equality: the checker hands back the very object it was given.
    if (r.ok) expect(r.value).toBe(value);
  });

  it('names an unknown key and where it is', () => {
    const r = check({ kind: 'count', n: 1, overwrite: 'all' });
    expect(r).toEqual({
      ok: false,
      fault: { code: 'invalid-argument', message: 'Unknown key "overwrite" in body' },
    });
  });
});
