/*
 * Drives the mod service through whole operations on temporary client folders and compares game
 * files, ledger, notifications and errors with what each case expects. A local dev site serves the
 * archive, though many cases put it into the folder's cache first and need no request. Cases
 * usually record the folder state, act, and compare again, so a refusal can be shown to have
 * changed nothing. The site and the fixture are shared by all cases, while folders and services
 * are made anew, so a case that sets a switch on the site has to think of the ones after it.
 */
import { copyFile, mkdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startDevSite, type DevSite } from '../../tools/dev-site/site.js';
import { modRoutes } from '../../tools/dev-site/routes/mods.js';
import type { ModCatalog } from './mod-catalog.js';
import { digestBytes as hash } from '../base/digest.js';
import { LEDGER } from './mod-ledger.js';
import { clientFolder, folderState, G, makeFixture, type Fixture } from './testing/mod-test-kit.js';
import type { ModsProgress } from '../contract/index.js';
import { createModService, type ModServiceOptions } from './mods.js';
import { clientFolderRule } from '../rage/testing/client-rules.js';
import { testClientFolder } from '../base/testing/client-folder.js';

let site: DevSite;
let fixture: Fixture;

beforeAll(async () => {
  // The order matters: the fixture needs the running site's origin, and the site can serve the
  // archive only once the fixture has made its bytes.
  site = await startDevSite({ modules: [modRoutes] });
  fixture = await makeFixture(site.origin);
  site.switches.set('mods.uploads', new Map([[fixture.uploadPath, fixture.bytes]]));
});
afterAll(() => site.close());

const pkg = (id: string) => fixture.catalog.packages.find((item) => item.id === id)!;

/** A client folder whose cache already holds the verified archive, so no request is made. */
async function cachedFolder(): Promise<string> {
  const root = await clientFolder();
  const downloads = path.join(root, '.quorvel-mods', 'downloads');
  await mkdir(downloads, { recursive: true });
  await copyFile(fixture.archive, path.join(downloads, `${pkg('base').archive.sha256}.7z`));
  return root;
}

/**
 * Returns the service with two arrays that fill while it works. `extra` is spread last, so a case
 * can replace any default; one that brings its own confirm leaves `questions` empty.
 */
function service(root: string, extra: Partial<ModServiceOptions> = {}) {
  const notifications: ModsProgress[] = [];
  const questions: { names: readonly string[]; count: number; folder: string }[] = [];
  const mods = createModService({
    folder: testClientFolder(root),
    catalog: fixture.catalog,
    downloadPrefix: `${site.origin}/uploads/`,
    readStatfs: async () => ({ bavail: 1_000_000_000, bsize: 4096 }),
    onChange: (value) => notifications.push(value),
    confirm: async (names, count, folder) => {
      questions.push({ names, count, folder });
      return true;
    },
    ...extra,
  });
  return { mods, notifications, questions };
}

/**
 * Catalogue targets and ledger keys use forward slashes; splitting them gives a path with the
 * platform's separators.
 */
const target = (root: string, relative: string) => path.join(root, ...relative.split('/'));
const ledgerOf = async (root: string) => JSON.parse(await readFile(target(root, LEDGER), 'utf8'));

async function seed(root: string, files: Record<string, string>): Promise<void> {
  for (const [relative, content] of Object.entries(files)) {
    await mkdir(path.dirname(target(root, relative)), { recursive: true });
    await writeFile(target(root, relative), content);
  }
}

describe('install and remove', () => {
  it('installs a missing base with its add-on in one plan and one question, and removal puts the base back', async () => {
    const root = await cachedFolder();
    // Both files are targets of the base. The add-on replaces the sky once more, so that target
    // goes through three contents: the game's, the base's and the add-on's.
    const original: Record<string, string> = {
      [`${G}x64/textures/skydome.ytd`]: 'the game’s own sky',
      [`${G}common/data/water.xml`]: 'own water',
    };
    await seed(root, original);
    const before = await folderState(root);
    const { mods, questions, notifications } = service(root);

    const after = await mods.action('stars', 'install');
    // A single question covers both packages and names the base before the add-on that needs it.
    expect(questions).toEqual([{ names: ['BASE', 'STARS'], count: 2, folder: root }]);
    expect(after.packages.filter((item) => item.installed).map((item) => item.id)).toEqual(['base', 'stars']);
    expect(after).toMatchObject({ status: 'idle', percent: 100, activeId: null, error: null, busy: false });
    // The sky is left out because it holds the add-on's content by now; it is checked on its own
    // below.
    for (const file of pkg('base').files.filter((file) => !file.target.endsWith('skydome.ytd'))) {
      expect(hash(await readFile(target(root, file.target)))).toBe(file.sha256);
    }
    const stars = pkg('stars').files[0]!;
    expect(hash(await readFile(target(root, stars.target)))).toBe(stars.sha256);
    const ledger = await ledgerOf(root);
    expect(ledger.pending).toBeNull();
    // The add-on's record names the base's content, the base's record the game's own file.
    expect(ledger.installed.stars.previous[stars.target]).toBe(pkg('base').files[2]!.sha256);
    expect(ledger.installed.base.previous[stars.target]).toBe(hash(Buffer.from(original[stars.target]!)));
    // Null records that the target did not exist before, which tells removal to delete the file
    // instead of restoring one.
    expect(ledger.installed.base.previous[`${G}common/data/visualsettings.dat`]).toBeNull();
    expect(notifications.at(-1)).toMatchObject({ busy: false, status: 'idle' });
    // Revisions rise by one without gaps. The first notification carries 2, so three of them would
    // read 2, 3, 4.
    expect(notifications.map((item) => item.revision)).toEqual(notifications.map((_, i) => 2 + i));

    // The add-on's record names the base's content as what to put back, so the base cannot go
    // first.
    await expect(mods.action('base', 'remove')).rejects.toMatchObject({
      message: 'Спочатку видали доповнення: STARS',
      code: 'MODS',
    });
    // Undoing runs in the reverse order of installing: this step brings back the base's sky, and
    // removing the base then brings back the game's own.
    await mods.action('stars', 'remove');
    expect(hash(await readFile(target(root, stars.target)))).toBe(pkg('base').files[2]!.sha256);
    await mods.action('base', 'remove');
    expect(await folderState(root)).toEqual(before);
    expect((await ledgerOf(root)).installed).toEqual({});
  });

  it('refuses removing a base under its add-on from the ledger, before any guard, and a removal reads as one throughout', async () => {
    const root = await cachedFolder();
    const guarded: string[] = [];
    const { mods, notifications } = service(root, { guard: async (folder) => void guarded.push(folder) });
    await mods.action('stars', 'install');
    // The arrays are emptied in place, since the guard and the service's callback hold these very
    // arrays and would go on filling the old ones if new ones were made.
    guarded.length = 0;
    notifications.length = 0;
    await expect(mods.action('base', 'remove')).rejects.toMatchObject({ message: 'Спочатку видали доповнення: STARS', code: 'MODS' });
    expect(guarded).toEqual([]);
    // Only notifications sent while busy are compared: the refusal still shows as a removal that
    // ends in an error.
    expect(notifications.filter((item) => item.busy).map((item) => item.status)).toEqual(['removing', 'error']);
    notifications.length = 0;
    await mods.action('stars', 'remove');
    // Shows that the guard does run for a removal that goes ahead, which gives the empty list
    // above its meaning.
    expect(guarded.length).toBeGreaterThan(0);
    // Until it ends (idle again): never a moment read as an install.
    expect(new Set(notifications.filter((item) => item.busy && item.status !== 'idle').map((item) => item.status))).toEqual(new Set(['removing']));
  });

  it('installs into an empty folder without a question and removal deletes the files again', async () => {
    const root = await cachedFolder();
    const before = await folderState(root);
    const { mods, questions } = service(root);
    // Without a kind the action is an install.
    await mods.action('base');
    expect(questions).toEqual([]);
    // None of the base's four targets existed, so there is nothing to back up and no reason to
    // ask.
    expect(Object.values((await ledgerOf(root)).installed.base.previous)).toEqual([null, null, null, null]);
    // Installing what is already installed ends idle and is no error, and the removal after it
    // still empties the folder of the package's files.
    const again = await mods.action('base', 'install');
    expect(again.status).toBe('idle');
    await mods.action('base', 'remove');
    expect(await folderState(root)).toEqual(before);
  });

  it('a damaged stored copy of a package file or of a backup gives way to checked bytes, so installing works again', async () => {
    const root = await cachedFolder();
    await seed(root, { [`${G}common/data/water.xml`]: 'own water' });
    const blobs = path.join(root, '.quorvel-mods', 'blobs');
    // Stored contents are named by their SHA-256. One of these belongs to a package file, the
    // other to the backup that installing over 'own water' will need.
    const damaged = [pkg('base').files[0]!.sha256, hash(Buffer.from('own water'))];
    await mkdir(blobs, { recursive: true });
    for (const digest of damaged) await writeFile(path.join(blobs, digest), 'rot');
    const { mods } = service(root);
    await mods.action('base');
    // Each stored file hashes to its own name again, so the damaged copies were replaced and not
    // accepted because a file of that name existed.
    for (const digest of damaged) expect(hash(await readFile(path.join(blobs, digest)))).toBe(digest);
    await mods.action('base', 'remove');
    // The removal reads the backup from the store, so this fails if the damaged copy had been
    // kept.
    expect(await readFile(target(root, `${G}common/data/water.xml`), 'utf8')).toBe('own water');
  });

  it('declining the question changes no game file and ends idle without an error', async () => {
    const root = await cachedFolder();
    await seed(root, { [`${G}common/data/water.xml`]: 'own water' });
    const before = await folderState(root);
    const { mods } = service(root, { confirm: async () => false });
    // Declining is an ordinary outcome: the action resolves with a snapshot instead of rejecting.
    const answer = await mods.action('base', 'install');
    expect(answer).toMatchObject({ status: 'idle', error: null, activeId: null, recoveryNeeded: false });
    expect(answer.packages.every((item) => !item.installed)).toBe(true);
    expect(await folderState(root)).toEqual(before);
  });

  // Each `meddle` runs after a finished install and spoils one thing the removal depends on: the
  // placed file or the stored backup of the game's own file.
  it.each([
    {
      name: 'a target edited by another program',
      meddle: (root: string) => writeFile(target(root, `${G}common/data/water.xml`), 'edited'),
      message: 'Файли змінено іншою програмою. Автоматичне видалення зупинено, щоб зберегти ці зміни.',
    },
    {
      name: 'a backup missing from the content store',
      // The record's `previous` value is the digest of the replaced content and also the name of
      // its backup in the store.
      meddle: async (root: string) => {
        const previous = (await ledgerOf(root)).installed.base.previous[`${G}common/data/water.xml`];
        await rm(target(root, `.quorvel-mods/blobs/${previous}`));
      },
      message: 'Резервна копія недоступна або пошкоджена. Файли збережено.',
    },
    {
      name: 'a damaged backup',
      meddle: async (root: string) => {
        const previous = (await ledgerOf(root)).installed.base.previous[`${G}common/data/water.xml`];
        await writeFile(target(root, `.quorvel-mods/blobs/${previous}`), 'rot');
      },
      message: 'Резервна копія недоступна або пошкоджена. Файли збережено.',
    },
  ])('a removal meeting $name is refused before any file changes', async ({ meddle, message }) => {
    const root = await cachedFolder();
    await seed(root, { [`${G}common/data/water.xml`]: 'own water' });
    const { mods } = service(root);
    await mods.action('base');
    await meddle(root);
    // Recorded after the meddling, so only changes made by the refused removal itself could make
    // the comparison fail.
    const before = await folderState(root);
    await expect(mods.action('base', 'remove')).rejects.toMatchObject({ message, code: 'MODS' });
    expect(await folderState(root)).toEqual(before);
    expect((await mods.snapshot()).error).toBe(message);
    // The record must stay, otherwise the package's files would be in the folder with nothing left
    // to tell how to undo them.
    expect((await ledgerOf(root)).installed.base).toBeDefined();
  });

  // The two rows differ in whether the rollback can finish. A lost stored content leaves every
  // target in a known state, so the placed files go back at once; a target with foreign content
  // cannot be put back without losing the edit, so the journal has to stay.
  it.each([
    {
      name: 'a stored content lost while placing rolls the placed files back',
      // This is the last of the base's four files, and its content is deleted after planning has
      // already counted on it.
      meddle: (root: string) => rm(target(root, `.quorvel-mods/blobs/${pkg('base').files[3]!.sha256}`)),
      message: 'Резервна копія недоступна або пошкоджена. Файли збережено.',
      restored: true,
    },
    {
      name: 'a target changed while placing keeps the journal for recovery',
      meddle: (root: string) => writeFile(target(root, `${G}common/data/water.xml`), 'edited meanwhile'),
      message: 'Встановлення перервано. Відкрий модифікації та натисни «Відновити», перш ніж запускати гру.',
      restored: false,
    },
  ])('$name', async ({ meddle, message, restored }) => {
    const root = await cachedFolder();
    await seed(root, { [`${G}common/data/water.xml`]: 'own water' });
    const before = await folderState(root);
    // The question comes after planning and before the journal: the last moment to meddle unseen.
    const { mods } = service(root, { confirm: async () => (await meddle(root), true) });
    await expect(mods.action('base')).rejects.toMatchObject({ message, code: 'MODS' });
    const shot = await mods.snapshot();
    // `restored` decides both outcomes: rolled back means no recovery is needed, while a kept
    // journal asks for one.
    expect(shot).toMatchObject({ status: 'error', error: message, recoveryNeeded: !restored });
    if (restored) expect(await folderState(root)).toEqual(before);
    else await expect(mods.assertReady()).rejects.toMatchObject({ message: 'Відкрий модифікації та віднови перерване встановлення.' });
  });

  it('dispose cancels a running download: the operation ends CANCELLED, the connection closes, no game file changes', async () => {
    // The archive is deliberately not cached here, because there has to be a download to cancel.
    const root = await clientFolder();
    const before = await folderState(root);
    // The request list is started afresh, so the check below sees only what this case caused.
    site.switches.set('mods.requests', []);
    site.switches.set('mods.misbehave', { kind: 'stall', after: 100 });
    try {
      const { mods } = service(root);
      // The handler is attached at once and turns the rejection into a value. Otherwise the
      // promise could reject while the test is still waiting elsewhere and count as unhandled.
      const outcome = mods.action('stars').catch((error: unknown) => error);
      const part = target(root, `.quorvel-mods/downloads/${pkg('base').archive.sha256}.7z.part`);
      // The site stalls after 100 bytes, so a partial file of exactly that size shows the transfer
      // is under way. Disposing earlier might cancel before any connection exists.
      await vi.waitFor(async () => expect((await stat(part)).size).toBe(100));
      mods.dispose();
      expect(await outcome).toMatchObject({ code: 'CANCELLED', message: 'Встановлення скасовано.' });
      expect(await mods.snapshot()).toMatchObject({ status: 'error', error: 'Встановлення скасовано.', busy: false });
      // The site learns of the closed connection a little later, so this is polled. The
      // one-element list also proves there was a single request.
      await vi.waitFor(() => expect(site.switches.get('mods.requests')).toMatchObject([{ closedEarly: true }]));
      expect(await folderState(root)).toEqual(before);
    } finally {
      // The switch lives on the shared site; left in place it would stall downloads in later
      // cases, so it is removed even when this one fails.
      site.switches.delete('mods.misbehave');
    }
  });

  it('refuses a second operation while one runs, and reports busy until it has ended', async () => {
    const root = await cachedFolder();
    let answer!: (value: boolean) => void;
    const { mods, notifications } = service(root, {
      // The promise stays open until the test calls `answer`, which holds the operation at its
      // question for as long as needed.
      confirm: () => new Promise<boolean>((resolve) => (answer = resolve)),
    });
    // An existing target is what makes the service ask. In an empty folder there would be no
    // question and `answer` would never be set.
    await seed(root, { [`${G}common/data/water.xml`]: 'own water' });
    const first = mods.action('base');
    await vi.waitFor(() => expect(answer).toBeTypeOf('function'));
    expect(mods.busy).toBe(true);
    // The second operation is refused outright and not queued, and launching is held back by the
    // same BUSY code.
    await expect(mods.action('stars')).rejects.toMatchObject({ code: 'BUSY', message: 'Дочекайся завершення роботи з модифікаціями.' });
    await expect(mods.assertReady()).rejects.toMatchObject({ code: 'BUSY' });
    expect((await mods.snapshot()).busy).toBe(true);
    answer(true);
    await first;
    expect(mods.busy).toBe(false);
    expect(notifications.at(-1)?.busy).toBe(false);
    await mods.assertReady();
  });

  // One unknown id, one unknown kind and one id that is not a string: all three end in the same
  // message.
  it.each([
    { id: 'nope', kind: 'install' },
    { id: 'base', kind: 'purge' },
    { id: 7, kind: 'remove' },
  ])('refuses an unknown modification ($id, $kind)', async ({ id, kind }) => {
    const { mods } = service(await cachedFolder());
    await expect(mods.action(id, kind)).rejects.toMatchObject({ message: 'Невідома модифікація.', code: 'MODS' });
  });

  it('refuses an install when the disk lacks room for the archive, the files and their backups', async () => {
    const root = await cachedFolder();
    const base = pkg('base');
    // The need is 64 MiB (67,108,864 bytes) plus the archive plus three times the size of the
    // base's files. With a block size of 1, bavail counts bytes, so one byte less is refused and
    // the exact amount is enough.
    const needed = 64 * 1024 * 1024 + base.archive.size + 3 * base.files.reduce((sum, file) => sum + file.size, 0);
    const { mods: tight } = service(root, { readStatfs: async () => ({ bavail: needed - 1, bsize: 1 }) });
    await expect(tight.action('base')).rejects.toMatchObject({
      message: 'На вибраному диску бракує місця для модифікації та резервної копії.',
    });
    const { mods: enough } = service(root, { readStatfs: async () => ({ bavail: needed, bsize: 1 }) });
    expect((await enough.action('base')).packages[0]!.installed).toBe(true);
  });

  it('refuses, before anything is written, an install of a file whose full path would pass 259 characters', async () => {
    const outer = await cachedFolder();
    // The folder name below is padded to make the longest path 260. With an outer path of 60 and a
    // longest target of 50 it gets 148 characters: 60 + 1 + 148 + 1 + 50 = 260.
    const longest = Math.max(...pkg('base').files.map((file) => file.target.length));
    // The longest target's full path is 260 characters, one more than the game opens.
    const root = path.join(outer, 'x'.repeat(259 - longest - outer.length - 1));
    await mkdir(path.join(root, '.quorvel-mods', 'downloads'), { recursive: true });
    await copyFile(fixture.archive, path.join(root, '.quorvel-mods', 'downloads', `${pkg('base').archive.sha256}.7z`));
    // Checks the arithmetic itself, so the case cannot pass with a path far beyond the limit.
    expect(Math.max(...pkg('base').files.map((file) => target(root, file.target).length))).toBe(260);
    const everything = await folderState(root, '');
    await expect(service(root).mods.action('base')).rejects.toMatchObject({
      message: 'Шлях до файлу модифікації задовгий для Windows: гра не відкриє файл, шлях якого довший за 259 символів. Обери папку RAGE MP із коротшим шляхом.',
      code: 'MODS',
    });
    expect(await folderState(root, '')).toEqual(everything);
  });

  it('stops when the guard refuses, before anything is written', async () => {
    const root = await cachedFolder();
    const refusal = Object.assign(new Error('Гру запущено.'), { code: 'RAGE_CONNECT' });
    const { mods } = service(root, { guard: async () => Promise.reject(refusal) });
    const before = await folderState(root);
    // toBe asks for the same error object: the guard's refusal reaches the caller unwrapped, with
    // its own code, and its message also becomes the snapshot's error.
    await expect(mods.action('base')).rejects.toBe(refusal);
    expect(await folderState(root)).toEqual(before);
    expect((await mods.snapshot()).error).toBe('Гру запущено.');
  });
});

describe('planning', () => {
  // Gives every package new requirements; a package not named in the map gets none. The packages
  // are copied, so the shared fixture keeps its own.
  const withRequires = (requires: Record<string, string[]>): ModCatalog => ({
    ...fixture.catalog,
    packages: fixture.catalog.packages.map((item) => ({ ...item, requires: requires[item.id] ?? [] })),
  });

  it('plans a shared dependency once (a diamond is not a cycle)', async () => {
    const root = await cachedFolder();
    // nights needs stars and base; stars needs base.
    const { mods } = service(root, { catalog: withRequires({ stars: ['base'], nights: ['base', 'stars'] }) });
    const after = await mods.action('nights');
    // One action installs all three packages although the base is reached by two ways.
    expect(after.packages.map((item) => item.installed)).toEqual([true, true, true]);
  });

  it('refuses a real cycle of requirements', async () => {
    const root = await cachedFolder();
    // Stars needs nights and nights needs stars, so no order of installing exists and planning has
    // to stop before it writes.
    const { mods } = service(root, { catalog: withRequires({ stars: ['nights'], nights: ['stars'] }) });
    const before = await folderState(root);
    await expect(mods.action('stars')).rejects.toMatchObject({ message: 'Помилка залежностей модифікацій.' });
    expect(await folderState(root)).toEqual(before);
  });
});

describe('snapshot, ledger and readiness', () => {
  it('without a chosen folder has no location, is unavailable and names the missing folder', async () => {
    // An empty path stands for a folder that has not been chosen yet.
    const { mods } = service('');
    const shot = await mods.snapshot();
    expect(shot).toMatchObject({ location: null, available: false, recoveryNeeded: false, error: 'Спочатку обери RAGE MP у налаштуваннях.' });
    // Sizes come from the catalogue alone, so they can be shown before there is a folder to
    // install into.
    expect(shot.packages.map((item) => [item.id, item.installedBytes, item.downloadBytes])).toEqual(
      fixture.catalog.packages.map((item) => [item.id, item.files.reduce((s, f) => s + f.size, 0), item.archive.size]),
    );
    expect(shot.packages[0]).not.toHaveProperty('files');
    await expect(mods.assertReady()).rejects.toMatchObject({ message: 'Спочатку обери RAGE MP у налаштуваннях.' });
  });

  it('judges the chosen folder by the client folder rule it is given', async () => {
    // Built directly and not through service(), because the folder here needs the real client
    // folder rule beside its path.
    const mods = createModService({
      folder: testClientFolder('relative\\folder', clientFolderRule),
      catalog: fixture.catalog,
      downloadPrefix: `${site.origin}/uploads/`,
    });
    // The snapshot reports the bad folder as an error in its answer, while an action on it
    // rejects.
    expect(await mods.snapshot()).toMatchObject({ location: null, available: false, error: 'Обери локальну папку для RAGE MP.' });
    await expect(mods.action('base')).rejects.toMatchObject({ code: 'VALIDATION' });
  });

  it('reads no ledger while the folder holds no client', async () => {
    const root = await cachedFolder();
    // A pending journal with no changes in it is already enough to ask for recovery.
    await seed(root, { [LEDGER]: JSON.stringify({ schema: 1, installed: {}, pending: { before: {}, changes: [] } }) });
    const { mods } = service(root);
    expect(await mods.snapshot()).toMatchObject({ available: true, recoveryNeeded: true, location: root });
    // Taking the executable away makes the folder no client any more. The ledger with its journal
    // is still on disk, yet recovery is no longer reported, and the location stays known.
    await rm(path.join(root, 'ragemp_v.exe'));
    expect(await mods.snapshot()).toMatchObject({ available: false, recoveryNeeded: false, location: root, error: null });
  });

  // Objects are written as JSON and strings as they are, which allows a broken text and an
  // oversized one. The last row is 1,048,577 spaces, one byte over the limit; it is not JSON
  // either, but its own message shows that the size is judged first.
  it.each([
    { name: 'names a package the catalogue lacks', ledger: { schema: 1, installed: { gone: { previous: {}, installedAt: 1 } }, pending: null }, message: 'Облік модифікацій пошкоджено. Автоматичні зміни зупинено.' },
    { name: 'is another schema', ledger: { schema: 2, installed: {}, pending: null }, message: 'Невідомий формат обліку модифікацій.' },
    { name: 'has installed as an array', ledger: { schema: 1, installed: [], pending: null }, message: 'Не вдалося прочитати облік модифікацій.' },
    { name: 'has a journal with a foreign target', ledger: { schema: 1, installed: {}, pending: { before: {}, changes: [{ target: `${G}x64/other.ytd`, before: null, after: null }] } }, message: 'Неприпустимий журнал відновлення.' },
    { name: 'is not JSON', ledger: '{"schema":', message: 'Не вдалося прочитати облік модифікацій.' },
    { name: 'is larger than 1 MiB', ledger: ' '.repeat(1024 * 1024 + 1), message: 'Облік модифікацій пошкоджено.' },
  ])('a ledger that $name blocks every operation and launching', async ({ ledger, message }) => {
    const root = await cachedFolder();
    await seed(root, { [LEDGER]: typeof ledger === 'string' ? ledger : JSON.stringify(ledger) });
    const { mods } = service(root);
    // The same message has to come out of all three ways in: an action and the readiness check
    // reject with it, while the snapshot still resolves and carries it as its error.
    await expect(mods.action('base')).rejects.toMatchObject({ message, code: 'MODS' });
    await expect(mods.assertReady()).rejects.toMatchObject({ message });
    expect((await mods.snapshot()).error).toBe(message);
  });
});
