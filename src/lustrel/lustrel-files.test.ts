/*
 * Runs the file helpers against real temporary folders, with generated input for the path rule.
 * The cases follow the layers: relative paths first, then the folder walk and the guard built on
 * them, then digest, atomic write and JSON records. Refusals are matched by message and code
 * together, and many cases also compare the disk afterwards, since a refusal that had already
 * written something would be a failure. Two cases race a running operation on purpose and use
 * large buffers to keep it busy long enough. Cases that need symbolic links are left out under
 * Wine.
 */
import fc from 'fast-check';
import { watch } from 'node:fs';
import { appendFile, link, mkdir, readdir, readFile, stat, symlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { symlinkSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { leaveOutUnderWine, modeAsShown, WINE_DIFFERS } from '../base/testing/system-facts.js';
import {
  atomic,
  digest,
  directory,
  FILE_CHANGED,
  FILE_REFUSED,
  fileHash,
  FOLDER_REFUSED,
  INVALID_FILE,
  INVALID_PATH,
  json,
  readJson,
  RECORDS_DAMAGED,
  RECORDS_UNREADABLE,
  relativePath,
  safe,
} from './lustrel-files.js';
import { tempFolder, tree } from './testing/folders.js';

/**
 * Matching the message as well as the code keeps a case from passing on a refusal for some other
 * reason.
 */
const refused = (message: string) => expect.objectContaining({ message, code: 'MODS' });

describe('relative-path rule', () => {
  // Two to 12 characters. Dots and spaces may stand inside but not at the end, where the rule
  // refuses them.
  const plain = fc.stringMatching(/^[A-Za-z0-9_$-][A-Za-z0-9_.$ -]{0,10}[A-Za-z0-9_$-]$/);
  const device = fc
    .tuple(fc.constantFrom('con', 'prn', 'aux', 'nul', 'com1', 'com9', 'lpt0', 'lpt5'), fc.boolean(), fc.string({ maxLength: 5 }))
    .map(([name, dotted, rest]) => {
      // Every second character is raised, so `con` becomes `cOn` and `com1` becomes `cOm1`; a
      // case-sensitive comparison would let them through.
      const mixed = [...name].map((c, i) => (i % 2 ? c.toUpperCase() : c)).join('');
      // The rest is reduced to lower-case letters, so an odd character cannot be what gets the
      // name refused. An empty rest gives `cOn.`, which is bad for its final dot too.
      return dotted ? `${mixed}.${rest.replace(/[^a-z]/g, 'x')}` : mixed;
    });

  it('accepts plain components, with $ and spaces inside', () => {
    fc.assert(
      fc.property(fc.array(plain, { minLength: 1, maxLength: 6 }), (parts) => {
        // The generator can produce a device name by chance, such as `com1.x`; such a run is
        // discarded instead of counted as a failure.
        fc.pre(parts.every((part) => !/^(con|prn|aux|nul|com\d|lpt\d)(\..*)?$/i.test(part)));
        expect(relativePath(parts.join('/'))).toBe(parts.join('/'));
      }),
    );
    expect(relativePath('Program Files $x/a b.txt')).toBe('Program Files $x/a b.txt');
  });

  it('refuses a device name in any case, a trailing dot or space, dots, odd characters and over-long paths', () => {
    // Each bad component is placed among up to three good ones on either side, so its position
    // must not matter. The empty string stands for a doubled, leading or trailing slash, or for an
    // empty path when it has no neighbours.
    const bad = fc.oneof(
      device,
      plain.map((part) => `${part}.`),
      plain.map((part) => `${part} `),
      fc.constantFrom('.', '..', '', 'a\\b', 'a:b', 'é', 'a*'),
    );
    fc.assert(
      fc.property(fc.array(plain, { maxLength: 3 }), bad, fc.array(plain, { maxLength: 3 }), (head, part, tail) => {
        expect(() => relativePath([...head, part, ...tail].join('/'))).toThrow(refused(INVALID_PATH));
      }),
    );
    expect(relativePath('a'.repeat(300))).toHaveLength(300);
    expect(() => relativePath('a'.repeat(301))).toThrow(refused(INVALID_PATH));
    // The limit covers the whole path, not one component: 100 times `a/` is 200 characters, and
    // 101 more make 301.
    expect(() => relativePath('a/'.repeat(100) + 'b'.repeat(101))).toThrow(refused(INVALID_PATH));
  });
});

describe('folder walk and path guard', () => {
  it('refuses a link anywhere above the root and makes nothing through it', async (context) => {
    leaveOutUnderWine(context, WINE_DIFFERS.links);
    const base = await tempFolder();
    await mkdir(path.join(base, 'real'));
    await symlink(path.join(base, 'real'), path.join(base, 'link'));
    // The link lies above the root, so a walk that began at the root would miss it.
    const root = path.join(base, 'link', 'profile', 'deep');
    await expect(directory(root, true)).rejects.toThrow(refused(FOLDER_REFUSED));
    await expect(safe(root, 'a.txt', true)).rejects.toThrow(refused(FOLDER_REFUSED));
    await expect(atomic(root, 'a.txt', Buffer.from('x'))).rejects.toThrow(refused(FOLDER_REFUSED));
    // An empty target folder shows that the creating calls stopped at the link before making
    // `profile`.
    expect(await readdir(path.join(base, 'real'))).toEqual([]);
  });

  it('answers whether a folder exists, making it only when asked', async () => {
    const base = await tempFolder();
    expect(await directory(path.join(base, 'a', 'b'))).toBe(false);
    expect(await tree(base)).toEqual({});
    expect(await directory(path.join(base, 'a', 'b'), true)).toBe(true);
    expect(await tree(base)).toEqual({ 'a/': 'folder', 'a/b/': 'folder' });
    await writeFile(path.join(base, 'file'), 'x');
    // A file where a folder is needed is an error, not a plain "does not exist".
    await expect(directory(path.join(base, 'file', 'c'), true)).rejects.toThrow(refused(FOLDER_REFUSED));
  });

  it.for<[string, (root: string, outside: string) => Promise<void>, string, string?]>([
    ['a symlink', (root, outside) => symlink(outside, path.join(root, 'a.txt')), FILE_REFUSED, WINE_DIFFERS.links],
    ['a hard link', (root, outside) => link(outside, path.join(root, 'a.txt')), FILE_REFUSED],
    ['a folder', (root) => mkdir(path.join(root, 'a.txt')).then(() => {}), FILE_REFUSED],
    ['a linked folder on the way', (root, outside) => symlink(path.dirname(outside), path.join(root, 'sub')), FOLDER_REFUSED, WINE_DIFFERS.links],
  ])('refuses %s at the target and writes nothing', async ([, shape, message, wine], context) => {
    leaveOutUnderWine(context, wine);
    const root = await tempFolder();
    const outside = path.join(await tempFolder(), 'outside.txt');
    await writeFile(outside, 'outside');
    await shape(root, outside);
    // The expected message picks the path: the folder case reaches its file through the linked
    // `sub`, the others have the obstacle at `a.txt` itself.
    const relative = message === FOLDER_REFUSED ? 'sub/a.txt' : 'a.txt';
    // Taken after the obstacle is placed, so the later comparison also shows that the obstacle was
    // left alone.
    const before = await tree(root);
    await expect(safe(root, relative)).rejects.toThrow(refused(message));
    await expect(atomic(root, relative, Buffer.from('new'))).rejects.toThrow(refused(message));
    expect(await readFile(outside, 'utf8')).toBe('outside');
    expect(await tree(root)).toEqual(before);
  });
});

describe('streamed digest', () => {
  it('digests a file, answers null for nothing, and refuses a hard-linked file and a folder', async () => {
    const root = await tempFolder();
    const file = path.join(root, 'f');
    await writeFile(file, 'content');
    expect(await fileHash(file)).toBe(digest(Buffer.from('content')));
    expect(await fileHash(path.join(root, 'none'))).toBeNull();
    // A second name raises the link count of the file itself to 2, so the original path, digested
    // without trouble a moment ago, is now refused.
    await link(file, path.join(root, 'hard'));
    await expect(fileHash(file)).rejects.toThrow(refused(INVALID_FILE));
    await expect(fileHash(root)).rejects.toThrow(refused(INVALID_FILE));
  });

  it('refuses a symbolic link', async (context) => {
    leaveOutUnderWine(context, WINE_DIFFERS.links);
    const root = await tempFolder();
    const file = path.join(root, 'f');
    await writeFile(file, 'content');
    await symlink(file, path.join(root, 'soft'));
    await expect(fileHash(path.join(root, 'soft'))).rejects.toThrow(refused(INVALID_FILE));
  });

  it('gives no digest for a file that grows while it is read', async () => {
    const root = await tempFolder();
    const file = path.join(root, 'growing');
    // 32 MiB keep the digest reading long enough for appended bytes to land meanwhile.
    await writeFile(file, Buffer.alloc(32 * 1024 * 1024, 7));
    let settled = false;
    // Success and failure both set the flag, so the loop below ends either way, and the error
    // becomes a value instead of an unhandled rejection while the loop runs.
    const outcome = fileHash(file).then(
      (value) => ((settled = true), value),
      (error: unknown) => ((settled = true), error),
    );
    while (!settled) await appendFile(file, 'x');
    expect(await outcome).toEqual(refused(FILE_CHANGED));
  });
});

describe('atomic write', () => {
  it('writes the bytes owner-only and leaves no temporary', async () => {
    const root = await tempFolder();
    await atomic(root, 'a/b.txt', Buffer.from('one'));
    // The second write meets an existing file and must replace it; the exact key list below also
    // shows that neither write left a temporary.
    await atomic(root, 'a/b.txt', Buffer.from('two'));
    expect(Object.keys(await tree(root))).toEqual(['a/', 'a/b.txt']);
    expect(await readFile(path.join(root, 'a/b.txt'), 'utf8')).toBe('two');
    expect((await stat(path.join(root, 'a/b.txt'))).mode & 0o777).toBe(modeAsShown(0o600));
  });

  it.for<[string, (destination: string, outside: string) => unknown, string?]>([
    ['a link', (destination, outside) => symlinkSync(outside, destination), WINE_DIFFERS.links],
    ['a folder', (destination) => mkdir(destination)],
  ])('refuses %s swapped in before the rename, with nothing written through it', async ([, swap, wine], context) => {
    leaveOutUnderWine(context, wine);
    const root = await tempFolder();
    const outside = path.join(await tempFolder(), 'outside.txt');
    await writeFile(outside, 'outside');
    const destination = path.join(root, 'target.bin');
    let swapped: Promise<unknown> | null = null;
    // The temporary appears before its bytes are written; the swap lands while they are.
    const watcher = watch(root, (_event, name) => {
      // One write can raise several events; the null check makes the swap happen once, as a second
      // attempt would fail on the existing name.
      if (swapped === null && name?.endsWith('.tmp')) swapped = Promise.resolve(swap(destination, outside));
    });
    try {
      // 64 MiB make the write outlast the watcher's event. The first look at the destination finds
      // nothing there, so the refusal has to come from the look before the rename.
      await expect(atomic(root, 'target.bin', Buffer.alloc(64 * 1024 * 1024, 1))).rejects.toThrow(refused(FILE_REFUSED));
    } finally {
      watcher.close();
    }
    expect(swapped).not.toBeNull();
    expect(await readFile(outside, 'utf8')).toBe('outside');
    // The refused write must also clear away its own temporary.
    expect((await readdir(root)).filter((name) => name.endsWith('.tmp'))).toEqual([]);
  });
});

describe('records', () => {
  it('writes indented JSON with a final line break and reads it back', async () => {
    const root = await tempFolder();
    // The folder `r` is missing too; reading answers the fallback without needing it to exist.
    expect(await readJson(root, 'r/state.json', 'fallback')).toBe('fallback');
    await json(root, 'r/state.json', { schema: 2, list: [1] });
    expect(await readFile(path.join(root, 'r/state.json'), 'utf8')).toBe('{\n  "schema": 2,\n  "list": [\n    1\n  ]\n}\n');
    expect(await readJson(root, 'r/state.json', null)).toEqual({ schema: 2, list: [1] });
  });

  // The first record is valid JSON of 4 MiB plus two quotation marks, so size alone refuses it. In
  // the last, 0xff can never occur in UTF-8; a lenient decoder would replace it and the parse
  // would succeed.
  it.each([
    ['above 4 MiB', Buffer.from(`"${'x'.repeat(4 * 1024 * 1024)}"`), RECORDS_DAMAGED],
    ['not JSON', Buffer.from('{"schema":'), RECORDS_UNREADABLE],
    ['not UTF-8', Buffer.from([0x22, 0xff, 0x22]), RECORDS_UNREADABLE],
  ])('refuses a record %s', async (_name, bytes, message) => {
    const root = await tempFolder();
    await writeFile(path.join(root, 'state.json'), bytes);
    await expect(readJson(root, 'state.json', null)).rejects.toThrow(refused(message));
  });
});
