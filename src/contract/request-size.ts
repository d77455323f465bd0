/**
 * How much one request from the page may carry, and the answer to one that carries more. Both hosts' page-side
 * bridges apply it before anything crosses to the service half, so neither half is made to copy, hold or walk an
 * argument of any size a page likes. The web host's socket takes no larger frame either.
 */
import type { Failure } from './envelope.js';

/** The largest request, in bytes: the web host's frame limit. */
export const MAX_REQUEST_BYTES = 1024 * 1024;

export const REQUEST_TOO_LARGE_MESSAGE = 'Запит завеликий.';

/** The answer to a request over the limit, the same from both hosts. */
export const REQUEST_TOO_LARGE: Failure = Object.freeze({ ok: false, error: REQUEST_TOO_LARGE_MESSAGE, code: 'VALIDATION' });

/**
 * UTF-8 bytes of a string, counted only as far as `budget`: answers `budget + 1` once it is passed. A string
 * longer than the budget is over it without a look at its characters (every one takes at least a byte).
 */
function utf8Bytes(text: string, budget: number): number {
  if (text.length > budget) return budget + 1;
  let bytes = 0;
  for (let index = 0; index < text.length; index += 1) {
    const unit = text.charCodeAt(index);
    if (unit < 0x80) bytes += 1;
    else if (unit < 0x800) bytes += 2;
    // A surrogate pair is four bytes, two per half.
    else if (unit >= 0xd800 && unit < 0xe000) bytes += 2;
    else bytes += 3;
    if (bytes > budget) return budget + 1;
  }
  return bytes;
}

/**
 * Whether the values are larger than `limit` bytes as data: the UTF-8 bytes of every string (keys too), the bytes
 * of binary buffers, and a few bytes for each other value and container. It walks each value once, without building
 * any text, stops as soon as the limit is passed, and counts what a structured clone carries (the entries of a
 * `Map` or `Set`, an error's message), not only what JSON would keep.
 */
export function exceedsRequestLimit(values: readonly unknown[], limit = MAX_REQUEST_BYTES): boolean {
  let left = limit;
  const seen = new Set<object>();
  const pending: unknown[] = [...values];
  const take = (bytes: number) => (left -= bytes) < 0;
  while (pending.length > 0) {
    const value = pending.pop();
    if (typeof value === 'string') {
      if (take(utf8Bytes(value, left) + 2)) return true;
      continue;
    }
    if (value === null || (typeof value !== 'object' && typeof value !== 'function')) {
      if (take(8)) return true;
      continue;
    }
    // A value met again (shared, or a cycle) is sent once.
    if (seen.has(value) || typeof value === 'function') {
      if (take(4)) return true;
      continue;
    }
    seen.add(value);
    if (ArrayBuffer.isView(value) || value instanceof ArrayBuffer) {
      if (take(value.byteLength + 8)) return true;
    } else if (value instanceof Map) {
      if (take(2 + value.size)) return true;
      for (const [key, item] of value) pending.push(key, item);
    } else if (value instanceof Set) {
      if (take(2 + value.size)) return true;
      for (const item of value) pending.push(item);
    } else if (Array.isArray(value)) {
      if (take(2 + value.length)) return true;
      for (const item of value) pending.push(item);
    } else {
      const keys = Object.keys(value);
      if (take(2 + keys.length * 2)) return true;
      for (const key of keys) pending.push(key, (value as Record<string, unknown>)[key]);
      if (value instanceof Error) pending.push(value.message, value.stack);
    }
  }
  return false;
}

/** Whether a request's text is larger than `limit` bytes in UTF-8, without encoding it when its length tells. */
export function textExceedsRequestLimit(text: string, limit = MAX_REQUEST_BYTES): boolean {
  // A UTF-16 unit takes one to three bytes.
  if (text.length > limit) return true;
  if (text.length * 3 <= limit) return false;
  return utf8Bytes(text, limit) > limit;
}
