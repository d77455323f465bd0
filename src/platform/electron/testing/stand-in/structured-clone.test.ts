/*
 * Holds the codec to what V8's own serializer does with the same values. An accepted value must
 * come back from encode and decode equal to its serialize and deserialize round trip, and a
 * refused one must throw on both sides. The codec is evaluated once from its source text and
 * shared by the tests. Object identity has its own test, because equal contents do not prove that
 * two references lead to one object.
 */
import { readFileSync } from 'node:fs';
import { deserialize, serialize } from 'node:v8';
import { runInThisContext } from 'node:vm';
import { describe, expect, it } from 'vitest';

interface Codec {
  encode(value: unknown): string;
  decode(text: string): unknown;
}
/**
 * The script's value is its one function expression, so it is called here to get the codec.
 * Running it in this context lets its `instanceof` checks see the test's own Map, Date and Error.
 */
const codec = (runInThisContext(readFileSync(new URL('./structured-clone.js', import.meta.url), 'utf8')) as () => Codec)();
/** What Electron's IPC hands the other side: V8's own serializer, the structured clone. */
const electron = (value: unknown) => deserialize(serialize(value)) as unknown;

class Point {
  constructor(readonly x: number) {}
}
const cyclic: Record<string, unknown> = { name: 'loop' };
cyclic.self = cyclic;
const shared = { id: 1 };

describe('the stand-in IPC carries values as a structured clone, as Electron does', () => {
  // In the buffer slice, 2 elements from byte 2 are 4 bytes: encode writes just those, and decode
  // rebuilds 4 / 2 = 2 elements at offset 0.
  it.each<[string, unknown]>([
    ['plain data', { login: 'player', list: [1, 'two', true, null], nested: { deep: ['x'] } }],
    ['undefined in a list and a field', [undefined, { field: undefined }]],
    ['numbers JSON would lose', [Number.NaN, Number.POSITIVE_INFINITY, Number.NEGATIVE_INFINITY, -0, 12n]],
    ['a Map', new Map<unknown, unknown>([['a', 1], [2, { b: [3] }]])],
    ['a Map with properties of its own, which are not carried', Object.assign(new Map([['k', 'v']]), { language: 'en' })],
    ['a Set', new Set(['a', 1])],
    ['a Date', new Date(Date.UTC(2026, 11, 21))],
    ['a Date with properties of its own', Object.assign(new Date(0), { language: 'en' })],
    ['a pattern', /quorvel\d+/gi],
    ['an Error', new Error('boom')],
    ['a TypeError', new TypeError('wrong')],
    ['an error of another name, carried as an Error', Object.assign(new Error('odd'), { name: 'CustomError', code: 7 })],
    ['bytes', new Uint8Array([1, 2, 250])],
    ['a slice of a buffer', new Uint16Array(new ArrayBuffer(8), 2, 2)],
    ['an ArrayBuffer', new Uint8Array([9, 8, 7]).buffer],
    ['boxed primitives', [Object(false), Object(3), Object('text')]],
    ['an instance of a class, without its prototype', new Point(3)],
    ['a cycle', cyclic],
    ['one object twice', [shared, shared]],
  ])('%s', (_name, value) => {
    const crossed = codec.decode(codec.encode(value));
    // The original is no yardstick, since cloning drops a Point's prototype and a Map's extra
    // properties.
    expect(crossed).toStrictEqual(electron(value));
    if (value instanceof Error) expect(crossed).toMatchObject({ name: (electron(value) as Error).name, message: value.message });
  });

  it('keeps shared and cyclic references as references', () => {
    // The list gets id 0 and the object id 1, so the second entry travels as a reference to 1.
    const [first, second] = codec.decode(codec.encode([shared, shared])) as object[];
    expect(first).toBe(second);
    const loop = codec.decode(codec.encode(cyclic)) as { self: unknown };
    expect(loop.self).toBe(loop);
  });

  it.each<[string, unknown]>([
    ['a function', () => 1],
    ['an object with a function, even one JSON would call', { toJSON: () => 'winter-update' }],
    ['a symbol', Symbol('s')],
    ['a promise', Promise.resolve(1)],
    ['a weak map', new WeakMap()],
  ])('refuses %s, as Electron does', (_name, value) => {
    // V8 must refuse the value too, or the case would prove nothing about Electron.
    expect(() => serialize(value)).toThrow();
    expect(() => codec.encode(value)).toThrow(/could not be cloned/);
  });
});
