/*
 * Exercises the path guard, the streamed digest and the content store against real temporary
 * folders, so links, modes and sizes come from the file system and not from mocks. Paths are
 * judged first, then single files, then stored contents, which reach the disk through that same
 * guard. Damage is staged by overwriting a stored file behind the store's back. Refusals are
 * matched by their exact Ukrainian message, and in places by the code `MODS`, so rewording a
 * message in the module fails these tests.
 */
import { mkdir, readFile, stat, symlink, truncate, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { leaveOutUnderWine, modeAsShown, WINE_DIFFERS } from '../base/testing/system-facts.js';
import { digestBytes as hash } from '../base/digest.js';
import { atomic, blob, fileHash, location, modStore, restore, safe } from './mod-files.js';
import { tempFolder } from './testing/mod-test-kit.js';

const LINK_OR_INVALID = 'У папці модифікацій знайдено посилання або неприпустимий файл.';

describe('path guard', () => {
  // `a/../../x` enters one folder and climbs two, ending beside the root. The empty string and `.`
  // resolve to the root itself, which is refused too because a target must lie strictly inside it.
  it.each(['..', '../x', 'a/../../x', '', '.'])('refuses %j, which leaves the root', (relative) => {
    expect(() => location('/client', relative)).toThrowError('Неприпустимий шлях модифікації.');
  });

  it('makes missing folders one level at a time and allows a missing file', async () => {
    const root = await tempFolder();
    // Only `a` and `a/b` are created; the last component is merely judged, and being absent is
    // acceptable for a file about to be written.
    const file = await safe(root, 'a/b/c.xml');
    expect(file).toBe(path.join(root, 'a', 'b', 'c.xml'));
    expect((await stat(path.join(root, 'a', 'b'))).isDirectory()).toBe(true);
    await expect(stat(file)).rejects.toMatchObject({ code: 'ENOENT' });
    // With the folder flag set, the last component is created as well.
    await safe(root, 'd', true);
    expect((await stat(path.join(root, 'd'))).isDirectory()).toBe(true);
  });

  // `it.for` hands the test context over as a second argument, which `it.each` does not; the Wine
  // check needs it. Only the link cases carry a `wine` value.
  it.for([
    { name: 'a link to a folder in the middle', shape: async (root: string, outside: string) => symlink(outside, path.join(root, 'a')), relative: 'a/b.xml', wine: WINE_DIFFERS.links },
    { name: 'a link at the file', shape: async (root: string, outside: string) => symlink(path.join(outside, 'f'), path.join(root, 'b.xml')), relative: 'b.xml', wine: WINE_DIFFERS.links },
    { name: 'a file where a folder belongs', shape: async (root: string) => writeFile(path.join(root, 'a'), 'x'), relative: 'a/b.xml' },
    { name: 'a folder where the file belongs', shape: async (root: string) => mkdir(path.join(root, 'b.xml')), relative: 'b.xml' },
  ])('refuses $name and writes nothing through it', async ({ shape, relative, wine }, context) => {
    leaveOutUnderWine(context, wine);
    const root = await tempFolder();
    const outside = await tempFolder();
    await writeFile(path.join(outside, 'f'), 'outside');
    await shape(root, outside);
    // `atomic` passes the destination through `safe` before it picks a temporary name, so the
    // refusal comes before any bytes are written.
    await expect(atomic(root, relative, Buffer.from('new'))).rejects.toMatchObject({ message: LINK_OR_INVALID, code: 'MODS' });
    expect(await readFile(path.join(outside, 'f'), 'utf8')).toBe('outside');
  });

  it('refuses a root that is a link', async () => {
    const real = await tempFolder();
    const link = path.join(real, 'link');
    // The link leads to a real folder, so only looking at the root without following it can tell
    // the difference.
    await symlink(real, link);
    await expect(safe(link, 'a.xml')).rejects.toMatchObject({ message: 'Папка RAGE MP не може бути посиланням.' });
  });
});

describe('fileHash', () => {
  it('streams the digest of a regular file and answers null for nothing', async () => {
    const root = await tempFolder();
    await writeFile(path.join(root, 'f'), 'content');
    expect(await fileHash(path.join(root, 'f'))).toBe(hash(Buffer.from('content')));
    expect(await fileHash(path.join(root, 'missing'))).toBeNull();
  });

  // The link points at a valid file, so the link itself is the sole ground for refusal. `truncate`
  // extends the empty file to 536,870,913 bytes, one past `MAX_HASHED_BYTES`, without writing that
  // content.
  it.for([
    { name: 'a folder', make: (file: string) => mkdir(file) },
    { name: 'a link', make: async (file: string) => { await writeFile(`${file}.real`, 'x'); await symlink(`${file}.real`, file); }, wine: WINE_DIFFERS.links },
    { name: 'a file over 512 MiB', make: async (file: string) => { await writeFile(file, ''); await truncate(file, 512 * 1024 * 1024 + 1); } },
  ])('refuses $name', async ({ make, wine }, context) => {
    leaveOutUnderWine(context, wine);
    const file = path.join(await tempFolder(), 'f');
    await make(file);
    await expect(fileHash(file)).rejects.toMatchObject({ message: 'Неприпустимий файл у папці модифікацій.' });
  });
});

const remember = (root: string, bytes: Uint8Array) => modStore(root).remember(bytes);

describe('content store', () => {
  it('stores equal contents once and reads them back checked', async () => {
    const root = await tempFolder();
    const digest = await remember(root, Buffer.from('backup'));
    expect(await remember(root, Buffer.from('backup'))).toBe(digest);
    expect((await blob(root, digest)).toString()).toBe('backup');
    const stored = path.join(root, '.quorvel-mods', 'blobs', digest);
    // The mask drops the file-type bits and leaves the permissions, which `atomic` sets to
    // owner-only.
    expect((await stat(stored)).mode & 0o777).toBe(modeAsShown(0o600));
  });

  it('refuses a stored file whose bytes no longer match its name, for storing and for reading', async () => {
    const root = await tempFolder();
    const digest = await remember(root, Buffer.from('backup'));
    // The name still states the old digest, so the mismatch shows only when the bytes are hashed.
    await writeFile(path.join(root, '.quorvel-mods', 'blobs', digest), 'rot');
    await expect(remember(root, Buffer.from('backup'))).rejects.toMatchObject({ message: 'Резервна копія пошкоджена.' });
    await expect(blob(root, digest)).rejects.toMatchObject({ message: 'Резервна копія недоступна або пошкоджена. Файли збережено.' });
  });

  it('replaces a damaged stored copy only with bytes that are its digest', async () => {
    const root = await tempFolder();
    const digest = await remember(root, Buffer.from('backup'));
    const stored = path.join(root, '.quorvel-mods', 'blobs', digest);
    await writeFile(stored, 'rot');
    await expect(restore(root, Buffer.from('other'), digest)).rejects.toMatchObject({ message: 'Резервна копія пошкоджена.', code: 'MODS' });
    // The refused restore must leave even the damaged copy as it was: the offered bytes are
    // checked before anything is replaced.
    expect(await readFile(stored, 'utf8')).toBe('rot');
    await restore(root, Buffer.from('backup'), digest);
    expect((await blob(root, digest)).toString()).toBe('backup');
    expect((await stat(stored)).mode & 0o777).toBe(modeAsShown(0o600));
  });

  // The first value fails as a name; the second is well formed, 64 hex digits, but nothing is
  // stored under it in a fresh folder.
  it.each([
    { digest: 'not-a-digest', message: 'Пошкоджена резервна копія.' },
    { digest: 'a'.repeat(64), message: 'Резервна копія недоступна або пошкоджена. Файли збережено.' },
  ])('refuses to read $digest', async ({ digest, message }) => {
    await expect(blob(await tempFolder(), digest)).rejects.toMatchObject({ message, code: 'MODS' });
  });
});
