/*
 * Kills an install or a removal in a child process at a chosen point, then checks what a new
 * service finds in the same client folder and how it puts things right. The child and the services
 * built here share nothing but that folder, so the stored files and the ledger have to carry
 * everything recovery needs. A kill while files are being placed leaves a pending journal, which
 * blocks other operations until recovery has run; a kill while staging leaves no journal. The last
 * case starts from stored files instead of a kill.
 */
import { copyFile, mkdir, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { beforeAll, describe, expect, it } from 'vitest';
import { MOD_DOWNLOAD_PREFIX, rebaseCatalog } from './mod-catalog.js';
import { LEDGER } from './mod-ledger.js';
import { temporaryOf } from './mod-files.js';
import { clientFolder, folderState, G, makeFixture, type Fixture } from './testing/mod-test-kit.js';
import { createModService } from './mods.js';
import { killAt } from '../base/testing/crash.js';
import { testClientFolder } from '../base/testing/client-folder.js';

const CHILD = fileURLToPath(new URL('./testing/mod-crash-child.ts', import.meta.url));
/**
 * The fixture is made for the origin of the default download prefix, so the service below needs no
 * downloadPrefix of its own and the child is handed the same prefix.
 */
const ORIGIN = new URL(MOD_DOWNLOAD_PREFIX).origin;

let fixture: Fixture;
beforeAll(async () => {
  // No request is made: the archive is already cached in every client folder.
  fixture = await makeFixture(ORIGIN);
});

/**
 * Seeds two game files besides the cached archive, so an install has something to back up and
 * recovery has original contents to bring back.
 */
async function preparedFolder(): Promise<string> {
  const root = await clientFolder();
  const downloads = path.join(root, '.quorvel-mods', 'downloads');
  await mkdir(downloads, { recursive: true });
  await copyFile(fixture.archive, path.join(downloads, `${fixture.catalog.packages[0]!.archive.sha256}.7z`));
  // Files of the game that the base replaces.
  const own: Record<string, string> = { [`${G}x64/textures/skydome.ytd`]: 'own sky', [`${G}common/data/water.xml`]: 'own water' };
  for (const [target, content] of Object.entries(own)) {
    await mkdir(path.dirname(path.join(root, target)), { recursive: true });
    await writeFile(path.join(root, target), content);
  }
  return root;
}

/**
 * Each call builds a service that remembers nothing of earlier ones, standing for a launcher
 * started again after the crash.
 */
function service(root: string) {
  return createModService({
    folder: testClientFolder(root),
    catalog: rebaseCatalog(fixture.catalog, ORIGIN),
    // About 4 TB free (1,000,000,000 blocks of 4096 bytes), so the space check does not depend on
    // the disk the tests run on.
    readStatfs: async () => ({ bavail: 1_000_000_000, bsize: 4096 }),
  });
}

/** Runs the operation in a child process and kills it with SIGKILL once `stopAt` files are placed. */
const crashAt = (root: string, id: string, kind: 'install' | 'remove', stopAt: number, during?: 'staging') =>
  killAt(CHILD, { root, catalog: fixture.catalog, prefix: MOD_DOWNLOAD_PREFIX, id, kind, during }, stopAt);

/** What an operation leaves only while it runs: staging folders and temporaries, anywhere in the client folder. */
async function unfinished(root: string): Promise<string[]> {
  const entries = await readdir(root, { recursive: true, withFileTypes: true });
  // Names are made relative with forward slashes so that the pattern also holds on Windows. It
  // needs a character after "s/", so the bare staging parent does not count as a leftover.
  return entries
    .map((entry) => path.relative(root, path.join(entry.parentPath, entry.name)).split(path.sep).join('/'))
    .filter((name) => name.endsWith('.tmp') || /^\.quorvel-mods\/s\/./.test(name));
}

/**
 * `before` is the folder state ahead of the killed operation and `installedBefore` the ledger's
 * installed records of that moment. The refusals have to be checked first, because recovering
 * clears the journal that causes them.
 */
async function expectRecovered(root: string, before: Record<string, string>, installedBefore: unknown): Promise<void> {
  const fresh = service(root);
  expect((await fresh.snapshot()).recoveryNeeded).toBe(true);
  await expect(fresh.assertReady()).rejects.toMatchObject({
    message: 'Відкрий модифікації та віднови перерване встановлення.',
    code: 'MODS',
  });
  // An add-on, a removal and an unrelated install are all refused, so the block depends neither on
  // the package nor on the kind.
  for (const [id, kind] of [['stars', 'install'], ['base', 'remove'], ['nights', 'install']] as const) {
    await expect(fresh.action(id, kind)).rejects.toMatchObject({ message: 'Спочатку віднови перерване встановлення.' });
  }
  // Recovery concerns the whole journal, so it is asked for with an empty package id.
  const after = await fresh.action('', 'recover');
  expect(after).toMatchObject({ recoveryNeeded: false, status: 'idle', error: null });
  expect(await folderState(root)).toEqual(before);
  const ledger = JSON.parse(await readFile(path.join(root, LEDGER), 'utf8'));
  expect(ledger).toEqual({ schema: 1, installed: installedBefore, pending: null });
  await fresh.assertReady();
}

describe('leftovers of a killed operation', () => {
  it('of an install killed while it stages are gone once the service works in the folder again', async () => {
    const root = await preparedFolder();
    const before = await folderState(root);
    // With 'staging' and 0 the child dies before a single game file is placed.
    await crashAt(root, 'stars', 'install', 0, 'staging');
    expect(await unfinished(root)).toContainEqual(expect.stringMatching(/^\.quorvel-mods\/s\/[0-9a-f]{10}$/));
    // No journal was written: nothing to recover, the game's files are as they were.
    const fresh = service(root);
    expect(await fresh.snapshot()).toMatchObject({ recoveryNeeded: false });
    expect(await folderState(root)).toEqual(before);
    // The leftover staging folder must not get in the way of a full install, which also brings the
    // missing base.
    expect((await fresh.action('stars', 'install')).packages.filter((item) => item.installed).map((item) => item.id)).toEqual(['base', 'stars']);
    expect(await unfinished(root)).toEqual([]);
  });

  it('of an install killed while it places are gone after the recovery', async () => {
    const root = await preparedFolder();
    await crashAt(root, 'stars', 'install', 2);
    // Which temporaries the kill catches depends on how far the targets placed side by side had got, so the case
    // also lays one of each kind under the names the service gives them.
    const laid = [`${G}common/data/${path.basename(temporaryOf('water.xml'))}`, '.quorvel-mods/s/0123456789/x64/sky.ytd'];
    for (const name of laid) {
      await mkdir(path.dirname(path.join(root, name)), { recursive: true });
      await writeFile(path.join(root, name), 'left by a kill');
    }
    // The kill may have left more of its own, hence arrayContaining. The staging folder is listed
    // as an entry besides the file inside it.
    expect(await unfinished(root)).toEqual(expect.arrayContaining([laid[0], '.quorvel-mods/s/0123456789']));
    await service(root).action('', 'recover');
    expect(await unfinished(root)).toEqual([]);
  });

  it('never touches a file of another name in the service folder or beside the game files', async () => {
    const root = await preparedFolder();
    // Near misses: a name that is not ten hex digits, one in upper case, and two .tmp files whose
    // names differ from the service's own temporaries.
    const others = ['.quorvel-mods/s/notes.txt', '.quorvel-mods/s/ABCDEF0123', '.quorvel-mods/blobs/readme.tmp', `${G}common/data/water.xml.mine.tmp`];
    for (const name of others) {
      await mkdir(path.dirname(path.join(root, name)), { recursive: true });
      await writeFile(path.join(root, name), 'not the launcher');
    }
    await service(root).action('stars', 'install');
    // All four names pass the filter, so equality shows both that they survived and that the
    // install left nothing of its own. Both sides are sorted because the listing order is not
    // fixed.
    expect((await unfinished(root)).sort()).toEqual(others.filter((name) => name.endsWith('.tmp') || name.includes('/s/')).sort());
  });
});

// The add-on with its missing base: four base files, then two add-on files, one replacing a base file.
const INSTALL_CHANGES = 6;
/**
 * Removing the add-on alone puts one base file back and deletes the other target.
 */
const REMOVE_CHANGES = 2;

describe('crash safety', () => {
  // Seven cases, 0 to 6: at 0 nothing is placed yet, at 6 every file is placed but the journal is
  // still pending, so even that install is undone.
  it.each(Array.from({ length: INSTALL_CHANGES + 1 }, (_, placed) => placed))(
    'an install killed after %i placed files is recovered to the exact state before it',
    async (placed) => {
      const root = await preparedFolder();
      const before = await folderState(root);
      await crashAt(root, 'stars', 'install', placed);
      await expectRecovered(root, before, {});
      await rm(root, { recursive: true, force: true });
    },
  );

  it.each(Array.from({ length: REMOVE_CHANGES + 1 }, (_, placed) => placed))(
    'a removal killed after %i placed files is recovered to the exact state before it',
    async (placed) => {
      const root = await preparedFolder();
      await service(root).action('stars', 'install');
      const before = await folderState(root);
      // Taken after the complete install, so recovering the removal must bring back the records of
      // both packages unchanged.
      const installed = JSON.parse(await readFile(path.join(root, LEDGER), 'utf8')).installed;
      await crashAt(root, 'stars', 'remove', placed);
      await expectRecovered(root, before, installed);
      await rm(root, { recursive: true, force: true });
    },
  );

  it('a target changed by another program after the crash stops recovery with nothing changed', async () => {
    const root = await preparedFolder();
    await crashAt(root, 'stars', 'install', 3);
    await writeFile(path.join(root, `${G}common/data/water.xml`), 'edited by another program');
    // Recorded after the foreign edit, so equality proves that the refused recovery rolled back
    // none of the other targets either.
    const before = await folderState(root);
    const ledgerBefore = await readFile(path.join(root, LEDGER), 'utf8');
    const fresh = service(root);
    await expect(fresh.action('', 'recover')).rejects.toMatchObject({
      message: 'Встановлення перервано. Відкрий модифікації та натисни «Відновити», перш ніж запускати гру.',
      code: 'MODS',
    });
    expect(await folderState(root)).toEqual(before);
    // Compared as text: the ledger may not even be rewritten, and its journal stays for a later
    // attempt.
    expect(await readFile(path.join(root, LEDGER), 'utf8')).toBe(ledgerBefore);
    expect((await fresh.snapshot()).recoveryNeeded).toBe(true);
  });
});

describe('a journal an earlier release left', () => {
  it('is recovered to the folder before the interrupted install', async () => {
    const stored = JSON.parse(await readFile(new URL('./testing/interrupted-install.json', import.meta.url), 'utf8')) as {
      files: Record<string, string>;
      recovered: Record<string, string>;
    };
    const root = await clientFolder();
    for (const [relative, content] of Object.entries(stored.files)) {
      await mkdir(path.dirname(path.join(root, relative)), { recursive: true });
      // Contents are stored as base64 so that binary files survive JSON. They have to include a
      // ledger with a pending journal, as expectRecovered first expects recoveryNeeded.
      await writeFile(path.join(root, relative), Buffer.from(content, 'base64'));
    }
    await expectRecovered(root, stored.recovered, {});
    await rm(root, { recursive: true, force: true });
  });
});
