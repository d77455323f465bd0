import { describe, expect, it } from 'vitest';
import { MAX_REQUEST_ARGS, requestArgs } from './request-args.js';

describe('request arguments from the page', () => {
  it.each([
    ['a short list', ['john', 'secret', undefined, true], ['john', 'secret', undefined, true]],
    ['a list longer than the cap', Array.from({ length: 1000 }, (_, index) => index), Array.from({ length: MAX_REQUEST_ARGS }, (_, index) => index)],
    ['no list', undefined, []],
    ['an object posing as one', { length: 3, 0: 'a' }, []],
    ['a string', 'abc', []],
  ])('keeps at most the capped positions of %s', (_case, sent, kept) => {
    expect(requestArgs(sent)).toEqual(kept);
  });

  it('never hands on the sent list itself', () => {
    const sent = ['a'];
    expect(requestArgs(sent)).not.toBe(sent);
  });
});
