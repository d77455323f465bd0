/*
 * Feeds the JSON reader hand-built `Response` objects, so no request is sent. Refusals are matched
 * by `kind`, the field that tells them apart, rather than by message. The remaining cases cover
 * decoding, the byte ceiling and cancellation in the middle of a read.
 */
import { describe, expect, it } from 'vitest';
import { readJson } from './http.js';

describe('readJson', () => {
  const answer = (body: BodyInit | null, type: string | null = 'application/json', status = 200) =>
    new Response(body, { status, headers: type ? { 'content-type': type } : {} });

  it.each([['application/json'], ['Application/JSON; charset=utf-8'], ['application/json;charset=utf-8']])(
    'parses a body declared as %s',
    async (type) => {
      await expect(readJson(answer('{"a":[1]}', type))).resolves.toEqual({ a: [1] });
    },
  );

  // A null body is refused before its type is looked at; an empty string still has a stream and is
  // refused after zero bytes were read.
  it.each([
    ['a failed status', answer('{}', 'application/json', 500), 'unavailable'],
    ['no body', answer(null), 'unavailable'],
    ['an empty body', answer(''), 'unavailable'],
    ['plain text', answer('{}', 'text/plain'), 'content-type'],
    ['a look-alike type', answer('{}', 'application/jsonp'), 'content-type'],
    ['a space before the parameters', answer('{}', 'application/json ; charset=utf-8'), 'content-type'],
    ['no content type', answer('{}', null), 'content-type'],
  ])('refuses %s', async (_why, response, kind) => {
    await expect(readJson(response)).rejects.toMatchObject({ name: 'HttpFailure', kind });
  });

  it('takes an outside list whatever it declares, but never bytes that are not UTF-8', async () => {
    await expect(readJson(answer('{"a":1}', 'text/plain'), { contentType: 'any' })).resolves.toEqual({ a: 1 });
    // A quoted string holding 0xff, a byte UTF-8 never uses; the strict decoder throws a plain
    // `TypeError`, not an `HttpFailure`.
    const broken = new Uint8Array([0x22, 0xff, 0x22]);
    await expect(readJson(answer(broken), { contentType: 'any' })).rejects.toThrow(TypeError);
  });

  it('holds the body to the limit', async () => {
    // Eight letters and two quotes make 10 bytes: a limit of 10 passes, 9 refuses.
    const body = JSON.stringify('x'.repeat(8));
    await expect(readJson(answer(body), { maxBytes: body.length })).resolves.toBe('x'.repeat(8));
    await expect(readJson(answer(body), { maxBytes: body.length - 1 })).rejects.toMatchObject({ kind: 'too-large' });
  });

  it('stops a read that is waiting for bytes when cancelled', async () => {
    const controller = new AbortController();
    // One `[` arrives and the stream never closes, so without the abort the read would wait
    // forever.
    const endless = new ReadableStream<Uint8Array>({ start: (c) => c.enqueue(new TextEncoder().encode('[')) });
    const reading = readJson(answer(endless), { signal: controller.signal });
    controller.abort();
    await expect(reading).rejects.toMatchObject({ kind: 'aborted' });
  });
});
