import { describe, expect, it } from 'vitest';
import {
  compareStrings,
  compareValues,
  decodeData,
  decodeValue,
  decodeWriteData,
  Double,
  encodeData,
  encodeValue,
  encodeWriteData,
  resolveServerTimestamps,
  serverTimestamp,
  Timestamp,
  ValueFormatError,
  type Value,
  type WriteData,
} from './values';

describe('value order', () => {
  // Each row sorts strictly before the next one.
  const ascending: Value[] = [
    null,
    false,
    true,
    NaN,
    -Infinity,
    -1,
    0,
    0.5,
    1,
    Infinity,
    new Timestamp(-1, 0),
    new Timestamp(0, 0),
    new Timestamp(0, 1),
    '',
    'A',
    'a',
    'ab',
    '\uffff',
    '😀',
    [],
    [1],
    [1, 'a'],
    [2],
    {},
    { a: 1 },
    { a: 2 },
    { b: 0 },
  ];

  // Compares each pair both ways and each value with itself, so the sign must equal that of `i -
  // j`: NaN (3) against 0 (6) gives -1, the reverse 1.
  it('orders values by type first, then within their type', () => {
    for (let i = 0; i < ascending.length; i++) {
      for (let j = 0; j < ascending.length; j++) {
        const c = Math.sign(compareValues(ascending[i]!, ascending[j]!));
        // The indices sit in the compared tuple so that a failure names the offending pair.
        expect([i, j, c]).toEqual([i, j, Math.sign(i - j)]);
      }
    }
  });

  it('treats integers and doubles of the same size as equal', () => {
    expect(compareValues(1, 1.0)).toBe(0);
    expect(compareValues(new Double(1), 1)).toBe(0);
    expect(compareValues(new Double(1), 1.5)).toBe(-1);
    expect(compareValues({ x: [2] }, { x: [2.0] })).toBe(0);
  });

  it('orders texts by code point, as their UTF-8 bytes sort', () => {
    const words = ['\uffff', '😀', 'z', 'é'];
    const byBytes = [...words].sort((a, b) => Buffer.compare(Buffer.from(a), Buffer.from(b)));
    expect([...words].sort(compareStrings)).toEqual(byBytes);
  });
});

describe('wire form', () => {
  it.each<[string, Value]>([
    ['text that looks like a date', '1990-05-01T00:00:00.000'],
    ['a timestamp', new Timestamp(1_700_000_000, 123_000_000)],
    ['non-finite doubles', [NaN, Infinity, -Infinity]],
    ['whole doubles beside integers', [new Double(3), 3, new Double(0), 0, new Double(-2e20)]],
    ['a map with $-keys', { $ts: 'not a timestamp', nested: { $map: 1 } }],
    ['nested lists and maps', { a: [1, 2.5, null, true, { b: 'c' }] }],
  ])('round-trips %s and keeps its type', (_name, value) => {
    const back = decodeValue(JSON.parse(JSON.stringify(encodeValue(value))));
    expect(compareValues(back, value)).toBe(0);
    // `compareValues` holds `Double(3)` equal to 3, so this check is what catches a lost number
    // type.
    expect(back).toEqual(value);
  });

  it('round-trips document data', () => {
    const data = { birthday: Timestamp.fromMillis(0), name: '엄마', n: 3 };
    const back = decodeData(JSON.parse(JSON.stringify(encodeData(data))));
    // `toEqual` ignores classes, so a plain object with the same two parts would pass without this
    // check.
    expect(back.birthday).toBeInstanceOf(Timestamp);
    expect(back).toEqual(data);
  });

  // The bad timestamp fails in the constructor, since 2e9 nanoseconds exceed a second; the decoder
  // turns that `RangeError` into a `ValueFormatError`.
  it.each<[string, unknown]>([
    ['an unknown tag', { $x: 1 }],
    ['an unescaped $-key beside others', { $ts: [0, 0], a: 1 }],
    ['a bad timestamp', { $ts: [0, 2e9] }],
    ['an undefined', undefined],
    ['a function-like value', { $d: 'nope' }],
  ])('rejects %s', (_name, wire) => {
    expect(() => decodeValue(wire)).toThrow(ValueFormatError);
  });

  it('round-trips documents whose field names start with "$"', () => {
    const data = { $ts: [1, 2], $map: 'x', plain: 1 };
    expect(decodeData(JSON.parse(JSON.stringify(encodeData(data))))).toEqual(data);
  });

  it('rejects document data that is not a map', () => {
    expect(() => decodeData([1])).toThrow(ValueFormatError);
    expect(() => decodeData('x')).toThrow(ValueFormatError);
    // An object passes the first check, but this one decodes to a `Double`, which is no map.
    expect(() => decodeData({ $d: 3 })).toThrow(ValueFormatError);
  });
});

describe('the commit-time stand-in', () => {
  const wire = (data: WriteData) => JSON.parse(JSON.stringify(encodeWriteData(data))) as unknown;

  it.each<[string, WriteData]>([
    ['beside stored values', { time: serverTimestamp(), message: 'toc toc', n: new Double(2) }],
    ['in a document whose field names start with "$"', { $time: serverTimestamp(), $map: 'x' }],
    ['alone', { time: serverTimestamp() }],
  ])('crosses the wire %s', (_name, data) => {
    expect(decodeWriteData(wire(data))).toEqual(data);
  });

  it('becomes the commit time in every field that holds it, and nothing else changes', () => {
    const at = new Timestamp(1_770_000_000, 5);
    const data = {
      time: serverTimestamp(),
      also: serverTimestamp(),
      text: '{"$serverTimestamp":true}',
    };
    // Resolution goes by class, so a text spelling out the wire tag stays a text.
    expect(resolveServerTimestamps(data, at)).toEqual({ time: at, also: at, text: data.text });
    const plain = { a: 1 };
    expect(resolveServerTimestamps(plain, at)).toBe(plain);
  });

  // `decodeWriteData` accepts the tag only directly in a field and only with `true`; anything else
  // reaches `decodeValue`, which throws on it.
  it.each<[string, unknown, (w: unknown) => unknown]>([
    ['in a nested map', { a: { time: { $serverTimestamp: true } } }, decodeWriteData],
    ['in a list', { a: [{ $serverTimestamp: true }] }, decodeWriteData],
    ['with another value', { time: { $serverTimestamp: 1 } }, decodeWriteData],
    ['as a stored value', { time: { $serverTimestamp: true } }, decodeData],
    ['as a filter value', { $serverTimestamp: true }, decodeValue],
  ])('is refused %s', (_name, w, decode) => {
    expect(() => decode(w)).toThrow(ValueFormatError);
  });
});

describe('Timestamp', () => {
  it('converts to and from local dates without drift', () => {
    const d = new Date(2024, 1, 29, 13, 45, 7, 891);
    expect(Timestamp.fromDate(d).toDate().getTime()).toBe(d.getTime());
    // Seconds round down, so -1 ms is second -1 plus 999 ms, keeping nanoseconds non-negative.
    expect(Timestamp.fromMillis(-1)).toEqual(new Timestamp(-1, 999_000_000));
  });
});
