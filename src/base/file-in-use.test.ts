/*
 * Exercises the retry and the wording of refused file changes, first with scripted failures, then
 * with real files on disk. The scripted runs record the pauses asked for instead of sleeping, so
 * the whole schedule is checked without waiting. The disk cases run both ways of replacing a file
 * through the same two situations, a short hold and a lasting one, and look at the content and the
 * folder afterwards. Their folders are gathered in one shared list and removed when the tests end.
 */
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { DISK_FULL } from './disk-full.js';
import { explainFileFailure, FILE_IN_USE, IN_USE_PAUSES_MS, retryWhileInUse } from './file-in-use.js';
import { createFileBatch, writeFileAtomic } from './files.js';
import { holdFor, whileHeld } from './testing/held-files.js';

const failure = (code: string) => Object.assign(new Error(`${code}: refused`), { code });

/** A change that fails with `code` the first `times` tries, recording every pause asked for. */
function flaky(code: string, times: number) {
  let tries = 0;
  const pauses: number[] = [];
  return {
    change: async () => {
      tries += 1;
      // With `times` 3, tries 1 to 3 throw and the fourth answers; with Infinity no try succeeds.
      if (tries <= times) throw failure(code);
      return 'done';
    },
    pause: async (ms: number) => void pauses.push(ms),
    tries: () => tries,
    pauses,
  };
}

describe('retryWhileInUse', () => {
  it.each(['EPERM', 'EBUSY', 'EACCES'])('tries a change refused with %s again, pausing longer each time', async (code) => {
    const run = flaky(code, 3);
    await expect(retryWhileInUse(run.change, run.pause)).resolves.toBe('done');
    expect(run.tries()).toBe(4);
    expect(run.pauses).toEqual(IN_USE_PAUSES_MS.slice(0, 3));
  });

  it('gives up after the last pause with the refusal as it was, within about a second and a half', async () => {
    const run = flaky('EBUSY', Infinity);
    await expect(retryWhileInUse(run.change, run.pause)).rejects.toMatchObject({ code: 'EBUSY' });
    // Six pauses lie between seven tries; the seventh refusal finds the schedule used up and is
    // thrown without a pause.
    expect(run.tries()).toBe(IN_USE_PAUSES_MS.length + 1);
    // 20 + 40 + 80 + 160 + 320 + 640 = 1260 ms, inside both bounds.
    const total = run.pauses.reduce((sum, ms) => sum + ms, 0);
    expect(total).toBeGreaterThanOrEqual(1000);
    expect(total).toBeLessThanOrEqual(2000);
  });

  it.each(['ENOENT', 'ENOSPC', 'EISDIR', undefined])('passes %s on at once', async (code) => {
    let tries = 0;
    const change = async () => {
      tries += 1;
      // The undefined row throws an error with no code, which must not count as a held file.
      throw code ? failure(code) : new Error('plain');
    };
    await expect(retryWhileInUse(change, async () => undefined)).rejects.toThrow();
    expect(tries).toBe(1);
  });
});

describe('explainFileFailure', () => {
  it.each<[string, unknown, unknown]>([
    ['a held file', failure('EPERM'), { message: FILE_IN_USE, code: 'MODS' }],
    ['a sharing violation', failure('EBUSY'), { message: FILE_IN_USE, code: 'MODS' }],
    ['a full disk', failure('ENOSPC'), { message: DISK_FULL, code: 'MODS' }],
  ])('tells the player what to do about %s', (_name, error, expected) => {
    expect(explainFileFailure(error, 'MODS')).toMatchObject(expected as object);
  });

  it('leaves any other failure as it was', () => {
    const other = failure('ENOENT');
    // `toBe` compares identity: the same error object must come back, not a copy.
    expect(explainFileFailure(other, 'MODS')).toBe(other);
  });
});

const made: string[] = [];
afterAll(() => Promise.all(made.map((folder) => rm(folder, { recursive: true, force: true }))));
async function fileWith(content: string): Promise<string> {
  const folder = await mkdtemp(path.join(tmpdir(), 'tarnwick-held-'));
  // Noted before the write, so the folder is removed even if writing the file fails.
  made.push(folder);
  const file = path.join(folder, 'record.json');
  await writeFile(file, content);
  return file;
}

describe('replacing a file another program holds', () => {
  const writers: ReadonlyArray<readonly [string, (file: string, content: string) => Promise<void>]> = [
    ['the atomic write', (file, content) => writeFileAtomic(file, content)],
    ['a batch', async (file, content) => {
      const batch = createFileBatch();
      try {
        await batch.place(await batch.prepare(file, Buffer.from(content), `${file}.batch.tmp`));
      } finally {
        // A refused rename leaves the temporary waiting in the batch, and this deletes it; after a
        // successful `place` nothing is left to delete.
        await batch.discard();
      }
    }],
  ];

  it.each(writers)('%s waits out a short hold', async (_name, write) => {
    const file = await fileWith('old');
    // Tries start at about 0, 20, 60, 140 and 300 ms, so the fifth falls after a 150 ms hold.
    await holdFor(file, 150);
    await write(file, 'new');
    expect(await readFile(file, 'utf8')).toBe('new');
    expect(await readdir(path.dirname(file))).toEqual(['record.json']);
  });

  it.each(writers)('%s gives up on a hold that lasts, keeping the old content and no temporary', async (_name, write) => {
    const file = await fileWith('old');
    await whileHeld(file, async () => {
      const started = Date.now();
      await expect(write(file, 'new')).rejects.toMatchObject({ code: expect.stringMatching(/^(EPERM|EBUSY|EACCES)$/) });
      // Failing sooner would mean the pauses were skipped.
      expect(Date.now() - started).toBeGreaterThanOrEqual(1000);
    });
    expect(await readFile(file, 'utf8')).toBe('old');
    expect(await readdir(path.dirname(file))).toEqual(['record.json']);
  });
});
