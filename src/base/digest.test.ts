import { createHash, randomBytes } from 'node:crypto';
import { appendFileSync, renameSync, utimesSync, writeFileSync } from 'node:fs';
import { mkdir, mkdtemp, open, rm, stat, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { leaveOutUnderWine, namedPipe, WINE_DIFFERS } from './testing/system-facts.js';
import { DigestFailure, digestBytes, digestFile, digestHandle, isSha256Hex } from './digest.js';

let folder: string;
beforeEach(async () => {
  folder = await mkdtemp(path.join(tmpdir(), 'tarnwick-digest-'));
});
afterEach(async () => {
  await rm(folder, { recursive: true, force: true });
});

const sha = (bytes: Uint8Array, algorithm = 'sha256') => createHash(algorithm).update(bytes).digest('hex');

async function fileOf(bytes: Uint8Array, name = 'f'): Promise<string> {
  const file = path.join(folder, name);
  await writeFile(file, bytes);
  return file;
}

/**
 * A stand-in signal that lets a writer act on the file between the first two blocks of the read: the signal is
 * looked at once before the open and then after every block.
 */
function between(act: () => void): AbortSignal {
  // The first look is `digestFile`'s own check before the open; the second comes once the first
  // block is in memory but before the next read is issued. Whatever `act` changes is therefore
  // seen by the second read, and an error it throws ends the digest as an abort would.
  let looks = 0;
  return {
    aborted: false,
    throwIfAborted() {
      looks += 1;
      if (looks === 2) act();
    },
  } as unknown as AbortSignal;
}

describe('digestFile', () => {
  // The sizes sit around the buffer limits: 0 and 1 byte use the 64 KiB minimum, and 4 MiB fills
  // one largest buffer exactly, so a second read must answer 0 to end the loop. 9 MiB + 7 takes
  // blocks of 4 MiB, 4 MiB and 1 MiB + 7.
  it.each([
    ['empty', 0],
    ['one byte', 1],
    ['one small block', 64 * 1024],
    ['exactly one large block', 4 * 1024 * 1024],
    ['several blocks and a tail', 9 * 1024 * 1024 + 7],
  ])('hashes %s like the platform does', async (_name, size) => {
    const bytes = randomBytes(size);
    const file = await fileOf(bytes);
    await expect(digestFile(file)).resolves.toBe(sha(bytes));
    // A cap equal to the size must pass, since only a longer content is refused; for the empty
    // file that means a cap of 0.
    await expect(digestFile(file, { noFollow: true, detectChange: true, maxBytes: size })).resolves.toBe(sha(bytes));
    const handle = await open(file);
    try {
      await expect(digestHandle(handle)).resolves.toBe(sha(bytes));
      // Positional reads: a second digest of the same handle starts at the first byte again.
      await expect(digestHandle(handle)).resolves.toBe(sha(bytes));
    } finally {
      await handle.close();
    }
  });

  it('answers other algorithms and in-memory contents the same way', async () => {
    const bytes = randomBytes(100_000);
    await expect(digestFile(await fileOf(bytes), { algorithm: 'sha512' })).resolves.toBe(sha(bytes, 'sha512'));
    expect(digestBytes(bytes)).toBe(sha(bytes));
    expect(digestBytes('текст')).toBe(createHash('sha256').update('текст').digest('hex'));
  });

  it('refuses what is not a plain file of the allowed size', async () => {
    const target = await fileOf(Buffer.from('target'), 'target');
    await mkdir(path.join(folder, 'dir'));
    const pipe = await namedPipe(folder);
    // Each digest starts only when its case is judged: one made ahead could reject while another is awaited.
    const cases: [string, () => Promise<string>, string][] = [
      ['a folder', () => digestFile(path.join(folder, 'dir')), 'not-file'],
      ['a named pipe (without waiting for a writer)', () => digestFile(pipe.path), 'not-file'],
      ['a file over the cap', () => digestFile(target, { maxBytes: 5 }), 'too-large'],
    ];
    try {
      for (const [name, digest, kind] of cases) {
        await expect(digest(), name).rejects.toSatisfy((error) => error instanceof DigestFailure && error.kind === kind);
      }
    } finally {
      await pipe.close();
    }
    await expect(digestFile(path.join(folder, 'missing'))).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it('refuses a link under no-follow, and reads through it otherwise', async (context) => {
    leaveOutUnderWine(context, WINE_DIFFERS.links);
    const target = await fileOf(Buffer.from('target'), 'target');
    const link = path.join(folder, 'link');
    await symlink(target, link);
    await expect(digestFile(link, { noFollow: true })).rejects.toSatisfy((error) => error instanceof DigestFailure && error.kind === 'not-file');
    await expect(digestFile(link)).resolves.toBe(sha(Buffer.from('target')));
  });

  it('stops on the signal', async () => {
    const file = await fileOf(randomBytes(1000));
    const stop = new AbortController();
    stop.abort(new Error('stopped'));
    await expect(digestFile(file, { signal: stop.signal })).rejects.toThrow('stopped');
    // The signal stopped above is refused before the open; this one throws at the second look,
    // after the first block was read.
    await expect(digestFile(file, { signal: between(() => stop.signal.throwIfAborted()) })).rejects.toThrow('stopped');
  });

  const replace = (file: string) => {
    writeFileSync(`${file}.new`, randomBytes(8 * 1024 * 1024));
    renameSync(`${file}.new`, file);
  };

  it.each<[string, (file: string) => void]>([
    ['grows', (file: string) => appendFileSync(file, 'more')],
    ['is rewritten in place', (file: string) => {
      writeFileSync(file, randomBytes(8 * 1024 * 1024));
      utimesSync(file, new Date(2001, 0, 1), new Date(2001, 0, 1));
    }],
    // Windows refuses to replace a file that is open, so there a read never sees another file.
    ...(process.platform === 'win32' ? [] : [['is replaced by another file', replace] as [string, (file: string) => void]]),
  ])('notices a file that %s while it is read', async (_name, change) => {
    const file = await fileOf(randomBytes(8 * 1024 * 1024));
    const watched = digestFile(file, { detectChange: true, signal: between(() => change(file)) });
    await expect(watched).rejects.toSatisfy((error) => error instanceof DigestFailure && error.kind === 'changed');
  });

  it.runIf(process.platform === 'win32')('reads a file whole that another program tries to replace meanwhile, which Windows refuses', async () => {
    const bytes = randomBytes(8 * 1024 * 1024);
    const file = await fileOf(bytes);
    const refusals: unknown[] = [];
    const attempt = () => {
      try {
        replace(file);
      } catch (error) {
        refusals.push(error);
      }
    };
    await expect(digestFile(file, { detectChange: true, signal: between(attempt) })).resolves.toBe(sha(bytes));
    expect(refusals).toEqual([expect.objectContaining({ code: 'EPERM' })]);
  });

  it('refuses another file than the one the caller judged', async () => {
    const file = await fileOf(randomBytes(1000));
    const judged = await stat(file);
    await expect(digestFile(file, { detectChange: true, judged })).resolves.toBe(await digestFile(file));
    // The new file has the judged length, so size alone could not tell them apart; the comparison
    // right after the open refuses it before any byte is hashed.
    writeFileSync(`${file}.new`, randomBytes(1000));
    renameSync(`${file}.new`, file);
    const swapped = digestFile(file, { detectChange: true, judged });
    await expect(swapped).rejects.toSatisfy((error) => error instanceof DigestFailure && error.kind === 'changed');
  });

  it('refuses a file that grows past the cap while it is read', async () => {
    const file = await fileOf(randomBytes(4 * 1024 * 1024));
    // The file passes the size check before the read, and its first block of 4 MiB is still under
    // the cap. The 100 bytes appended then bring the total to 90 over it, which only the check
    // inside the read loop can catch.
    const cap = 4 * 1024 * 1024 + 10;
    const growing = digestFile(file, { maxBytes: cap, signal: between(() => appendFileSync(file, randomBytes(100))) });
    await expect(growing).rejects.toSatisfy((error) => error instanceof DigestFailure && error.kind === 'too-large');
  });
});

describe('isSha256Hex', () => {
  const digest = digestBytes('quorvel');
  // The line break case matters because `$` in some regular expression dialects also matches
  // before a final newline; in JavaScript without the `m` flag it matches only at the very end.
  it.each<[string, unknown, boolean]>([
    ['a digest as the launcher writes it', digest, true],
    ['capital hex digits', digest.toUpperCase(), false],
    ['one digit short', digest.slice(1), false],
    ['one digit more', `${digest}0`, false],
    ['a trailing line break', `${digest}\n`, false],
    ['a non-hex letter', `g${digest.slice(1)}`, false],
    ['no text', 42, false],
  ])('%s: %s', (_name, value, expected) => {
    expect(isSha256Hex(value)).toBe(expected);
  });
});
