/*
 * Runs the free-space queries against a pretend volume on which a single folder answers, so no
 * disk is touched. A query for another folder fails as a missing one does, which drives the climb
 * to the parents. Windows paths are paired with `path.win32`, so those cases give the same result
 * on every system.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { enoughFreeSpace, freeBytes, type ReadStatfs } from './free-space.js';

/** A volume on which only `existing` answers the query. */
const volume = (existing: string, stats: unknown): ReadStatfs => async (asked) => {
  if (asked !== existing) throw Object.assign(new Error(`ENOENT: ${asked}`), { code: 'ENOENT' });
  return stats as { bavail: unknown; bsize: unknown };
};

describe('free space at a folder', () => {
  it.each<[string, unknown, number | null]>([
    ['blocks as numbers', { bavail: 10, bsize: 4096 }, 40960],
    ['blocks as big integers', { bavail: 10n, bsize: 4096n }, 40960],
    ['a negative count', { bavail: -1, bsize: 4096 }, null],
    ['mixed kinds', { bavail: 10n, bsize: 4096 }, null],
    ['no answer record', null, null],
  ])('takes an answer of %s', async (_name, stats, expected) => {
    // `C:\Games\RAGEMP` fails, so its parent is asked and answers: 10 blocks of 4096 bytes make
    // 40960.
    expect(await freeBytes('C:\\Games\\RAGEMP', { readStatfs: volume('C:\\Games', stats), pathApi: path.win32 })).toBe(expected);
  });

  it('knows nothing when no folder up to the volume root answers', async () => {
    // The climb asks `E:\a\b`, `E:\a` and `E:\`, which is its own parent, so it ends without
    // trying `D:\`.
    expect(await freeBytes('E:\\a\\b', { readStatfs: volume('D:\\', { bavail: 1, bsize: 1 }), pathApi: path.win32 })).toBeNull();
  });

  it.each<[string, number, boolean]>([
    ['less than needed', 4097, false],
    ['exactly what is needed', 4096, true],
  ])('judges %s', async (_name, needed, expected) => {
    expect(await enoughFreeSpace('/x', needed, { readStatfs: volume('/x', { bavail: 1, bsize: 4096 }) })).toBe(expected);
  });

  it('fails, rather than answering too little, when the space cannot be known', async () => {
    await expect(enoughFreeSpace('/x', 1, { readStatfs: volume('/y', { bavail: 1, bsize: 1 }) })).rejects.toThrow('cannot be known');
  });
});
