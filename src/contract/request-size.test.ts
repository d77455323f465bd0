/*
 * Checks the two size estimates that decide whether a request is too large: one walks a list of
 * values and charges each string, container and buffer, the other measures text that is already
 * serialised. Both tables use a small shared limit so that the sums stay easy to follow, and one
 * case runs at the default limit.
 */
import { describe, expect, it } from 'vitest';
import { exceedsRequestLimit, MAX_REQUEST_BYTES, textExceedsRequestLimit } from './request-size.js';

const LIMIT = 1000;
const cyclic: Record<string, unknown> = { name: 'x' };
// Met again through `self`, the object costs a flat 4, so the walk ends after 25 bytes in all.
cyclic.self = cyclic;
/**
 * Strings are charged at every occurrence, unlike objects: 402 bytes each, so two make 804 and
 * three make 1206.
 */
const shared = 'y'.repeat(400);

describe('the request size limit', () => {
  it('is the web host frame limit', () => {
    expect(MAX_REQUEST_BYTES).toBe(1024 * 1024);
  });

  it.each<[string, unknown[], boolean]>([
    ['a few short values', ['player', 'secret', undefined, true, 3, null], false],
    ['a string well under the limit', ['a'.repeat(900)], false],
    ['a string over the limit', ['a'.repeat(1001)], true],
    // Two bytes for every Cyrillic letter, three for a CJK one, four for a pair of surrogates.
    ['Cyrillic text under the limit in characters but over it in bytes', ['я'.repeat(600)], true],
    ['CJK text over the limit in bytes', ['漢'.repeat(340)], true],
    ['emoji over the limit in bytes', ['🎄'.repeat(260)], true],
    ['many small values that add up', [Array.from({ length: 200 }, () => 'abcd')], true],
    ['long keys', [{ ['k'.repeat(990)]: 1 }], true],
    ['a deep object', [{ a: { b: { c: ['d'.repeat(990)] } } }], true],
    ['a Map carrying what JSON would drop', [new Map([['key', 'v'.repeat(1000)]])], true],
    ['a Set of long strings', [new Set(['a'.repeat(600), 'b'.repeat(600)])], true],
    ['binary bytes', [new Uint8Array(1200)], true],
    ['an error with a long message', [new Error('e'.repeat(1200))], true],
    ['a cycle', [cyclic], false],
    ['one string passed twice, under the limit', [shared, shared], false],
    ['one string passed three times, over it', [shared, shared, shared], true],
    ['a long list of nothing', [new Array(5000)], true],
  ])('%s', (_name, values, over) => {
    // Overhead counts too: the 990-letter key passes 1000 only through 4 for its object, 2 for the
    // string and 8 for the number.
    expect(exceedsRequestLimit(values, LIMIT)).toBe(over);
  });

  it('refuses a value of many megabytes at the default limit', () => {
    expect(exceedsRequestLimit(['x'.repeat(64 * 1024 * 1024)])).toBe(true);
    expect(exceedsRequestLimit(['x'.repeat(MAX_REQUEST_BYTES - 64)])).toBe(false);
  });

  it.each<[string, string, boolean]>([
    ['ASCII at the limit', 'a'.repeat(LIMIT), false],
    ['ASCII one byte over', 'a'.repeat(LIMIT + 1), true],
    ['a third of the limit in three-byte letters', '漢'.repeat(LIMIT / 4), false],
    ['two-byte letters at the limit', 'я'.repeat(LIMIT / 2), false],
    ['two-byte letters one over', `${'я'.repeat(LIMIT / 2)}a`, true],
  ])('counts request text in UTF-8: %s', (_name, text, over) => {
    // No overhead is added here, so exactly 1000 bytes still pass.
    expect(textExceedsRequestLimit(text, LIMIT)).toBe(over);
  });
});
