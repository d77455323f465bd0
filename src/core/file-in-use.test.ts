/**
 * Every writer of the launcher meeting a file that another program holds open, as an antivirus scan or the game
 * does on a player's computer: a short hold is waited out; a hold that lasts fails the action with the launcher's
 * own message, what was there before still reads, no temporary is left, a journal left behind recovers, and once
 * the file is let go the action works.
 */
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { GENERIC_FAILURE_MESSAGE, type ModsProgress, type ProjectSnapshot } from '../contract/index.js';
import { FILE_IN_USE } from '../base/file-in-use.js';
import { digestFile } from '../base/digest.js';
import { hold, holdFor, whileHeld, type Release } from '../base/testing/held-files.js';
import { createModService } from '../mods/mods.js';
import { LEDGER } from '../mods/mod-ledger.js';
import { folderState, makeFixture, tempFolder, type Fixture } from '../mods/testing/mod-test-kit.js';
import { profileFiles, setUp as lustrelSetUp } from '../lustrel/testing/service-kit.js';
import { LEDGER as LUSTREL_LEDGER } from '../lustrel/lustrel-ledger.js';
import { INTERRUPTED as LUSTREL_INTERRUPTED } from '../lustrel/lustrel-service.js';
import { INSTALL_FOLDER, INSTALLER_FILE, PARTIAL_FILE } from '../rage/rage-client.js';
import { installerClient } from '../rage/testing/installer-client.js';
import { RAGE_INSTALLER_PATH, rageInstallerRoutes, standInRageInstaller } from '../../tools/dev-site/routes/rage-installer.js';
import { modRoutes } from '../../tools/dev-site/routes/mods.js';
import { startDevSite, type DevSite } from '../../tools/dev-site/site.js';
import { failureEnvelope } from './dispatch.js';
import { createSettingsStore } from './settings.js';
import { testClientFolder } from '../base/testing/client-folder.js';
import { failureOf, leftovers, modClientFolder } from './testing/writer-kit.js';
import { inspectClient } from '../rage/testing/client-rules.js';

const MOD_INTERRUPTED = 'Встановлення перервано. Відкрий модифікації та натисни «Відновити», перш ніж запускати гру.';
const MIB = 1024 * 1024;
let site: DevSite;
let mods: Fixture;
const INSTALLER_SIZE = 1 * MIB;
const installerPin = standInRageInstaller(INSTALLER_SIZE, 5);

beforeAll(async () => {
  site = await startDevSite({ modules: [rageInstallerRoutes, modRoutes] });
  site.switches.set('rage.installer', { size: INSTALLER_SIZE, seed: 5 });
  mods = await makeFixture(site.origin);
  site.switches.set('mods.uploads', new Map([[mods.uploadPath, mods.bytes]]));
});
afterAll(() => site?.close());

const base = () => mods.catalog.packages.find((item) => item.id === 'base')!;
const inRoot = (root: string, relative: string) => path.join(root, ...relative.split('/'));

const modFolder = async (own = false) => modClientFolder(await tempFolder('tarnwick-held-'), mods, { own });

function modService(root: string, onChange: (progress: ModsProgress) => void = () => undefined) {
  return createModService({
    folder: testClientFolder(root),
    readStatfs: async () => ({ bavail: 1_000_000, bsize: 4096 }),
    catalog: mods.catalog,
    downloadPrefix: `${site.origin}/uploads/`,
    onChange,
  });
}

/** A client folder with the game's own copy of a file the base package replaces. */
async function heldTarget(): Promise<{ root: string; file: string; before: Record<string, string> }> {
  const root = await modFolder(true);
  return { root, file: inRoot(root, base().files[0]!.target), before: await folderState(root) };
}

describe('a file another program holds', () => {
  it('settings: a short hold is waited out; a lasting one fails as any failed write, keeping the old record', async () => {
    const folder = await tempFolder('tarnwick-held-');
    const file = path.join(folder, 'settings.json');
    const store = createSettingsStore({ file });
    await store.load();
    await store.saveSettings({ language: 'en' });
    await holdFor(file, 150);
    expect(await store.saveSettings({ language: 'en', reducedMotion: true })).toMatchObject({ reducedMotion: true });
    const before = await readFile(file, 'utf8');
    const failure = await whileHeld(file, () => failureOf(store.saveSettings({ language: 'uk' })));
    expect(failureEnvelope(failure)).toEqual({ ok: false, error: GENERIC_FAILURE_MESSAGE, code: 'ERROR' });
    expect(store.current()).toMatchObject({ language: 'en', reducedMotion: true });
    expect(await readFile(file, 'utf8')).toBe(before);
    expect(await leftovers(folder)).toEqual([]);
  });

  it('a mod install waits out a short hold of a file it replaces', async () => {
    const { root, file } = await heldTarget();
    await holdFor(file, 150);
    expect((await modService(root).action('base')).packages[0]).toMatchObject({ installed: true });
    expect(await digestFile(file)).toBe(base().files[0]!.sha256);
  });

  it.each([
    ['a lasting hold rolls back', {}],
    // The backup read itself is refused: the install stops before its journal.
    ['a file the game shares with nobody, not even for reading, stops before its journal', { exclusive: true }],
  ])('a mod install refused by %s, says so, and works once the file is let go', async (_name, how) => {
    const { root, file, before } = await heldTarget();
    const failure = await whileHeld(file, () => failureOf(modService(root).action('base')), how);
    expect(failure).toMatchObject({ message: FILE_IN_USE, code: 'MODS' });
    expect(failureEnvelope(failure)).toEqual({ ok: false, error: FILE_IN_USE, code: 'MODS' });
    expect(await folderState(root)).toEqual(before);
    expect(await leftovers(root)).toEqual([]);
    const next = modService(root);
    expect(await next.snapshot()).toMatchObject({ recoveryNeeded: false, error: null });
    expect((await next.action('base')).packages[0]).toMatchObject({ installed: true });
  });

  it('a mod install whose ledger is held once its journal is written leaves the journal, which recovers', async () => {
    const { root, before } = await heldTarget();
    const releases: Release[] = [];
    let holding: Promise<unknown> | null = null;
    let installing = 0;
    const service = modService(root, (progress) => {
      // Right after the journal reached the disk (the first such record comes from the unpacking): neither the
      // commit nor the roll-back can write the ledger.
      if (!holding && progress.status === 'installing' && progress.percent === 0 && ++installing === 2) {
        holding = hold(inRoot(root, LEDGER)).then((release) => releases.push(release));
      }
    });
    let failure: unknown;
    try {
      failure = await failureOf(service.action('base'));
    } finally {
      await holding;
      await Promise.all(releases.map((release) => release()));
    }
    expect(failure).toMatchObject({ message: MOD_INTERRUPTED, code: 'MODS' });
    expect(await folderState(root)).toEqual(before);
    const next = modService(root);
    expect(await next.snapshot()).toMatchObject({ recoveryNeeded: true });
    await next.action('', 'recover');
    expect(await next.snapshot()).toMatchObject({ recoveryNeeded: false });
    expect(await folderState(root)).toEqual(before);
    expect((await next.action('base')).packages[0]).toMatchObject({ installed: true });
  });

  it('a mod removal refused by a lasting hold of a file it deletes keeps the package whole', async () => {
    const root = await modFolder();
    await modService(root).action('base');
    const installed = await folderState(root);
    // A file the base added, which removal deletes.
    const failure = await whileHeld(inRoot(root, base().files[1]!.target), () => failureOf(modService(root).action('base', 'remove')));
    expect(failure).toMatchObject({ message: FILE_IN_USE, code: 'MODS' });
    expect(await folderState(root)).toEqual(installed);
    expect((await modService(root).action('base', 'remove')).packages[0]).toMatchObject({ installed: false });
  });

  // Several Lustrel operations, each copying or hashing the profile: slow on a loaded machine.
  it('a Lustrel switch refused by a lasting hold of a profile file rolls back and says so', async () => {
    const setup = await lustrelSetUp(inspectClient);
    await setup.service().action('', 'recover');
    await setup.service().action('lite', 'install');
    const before = await profileFiles(setup.root);
    // A file of the mounted pack that the other pack replaces, open in the game.
    const entry = setup.catalog.packages.find((item) => item.id === 'lite')!.files[0]!;
    const failure = await whileHeld(inRoot(setup.root, entry.target), () => failureOf(setup.service().action('ultra', 'install')));
    expect(failure).toMatchObject({ message: FILE_IN_USE, code: 'MODS' });
    const game = (files: Record<string, string>) => Object.fromEntries(Object.entries(files).filter(([name]) => !name.startsWith('.quorvel-lustrel/')));
    expect(game(await profileFiles(setup.root))).toEqual(game(before));
    expect(await leftovers(setup.root)).toEqual([]);
    expect(await setup.service().snapshot()).toMatchObject({ recoveryNeeded: false, installed: 'lite' });
    expect(await setup.service().action('ultra', 'install')).toMatchObject({ installed: 'ultra' });
  }, 120_000);

  // Several Lustrel operations, each copying or hashing the profile: slow on a loaded machine.
  it('a Lustrel install whose ledger is held once its journal is written leaves the journal, which recovers', async () => {
    const setup = await lustrelSetUp(inspectClient);
    await setup.service().action('', 'recover');
    // The profile's files as the game sees them; folders made on the way may stay behind a roll-back.
    const game = async () =>
      Object.fromEntries(Object.entries(await profileFiles(setup.root)).filter(([name, content]) => !name.startsWith('.quorvel-lustrel/') && content !== 'folder'));
    const before = await game();
    const releases: Release[] = [];
    let holding: Promise<unknown> | null = null;
    const service = setup.service({
      onChange: (progress) => {
        // The placing starts right after the journal reached the disk: neither the commit nor the roll-back can
        // write the ledger.
        if (!holding && progress.status === 'installing') holding = hold(inRoot(setup.root, LUSTREL_LEDGER)).then((release) => releases.push(release));
      },
    });
    let failure: unknown;
    try {
      failure = await failureOf(service.action('lite', 'install'));
    } finally {
      await holding;
      await Promise.all(releases.map((release) => release()));
    }
    expect(failure).toMatchObject({ message: LUSTREL_INTERRUPTED, code: 'MODS' });
    const next = setup.service();
    expect(await next.snapshot()).toMatchObject({ recoveryNeeded: true });
    await next.action('', 'recover');
    expect(await next.snapshot()).toMatchObject({ recoveryNeeded: false, installed: null });
    expect(await game()).toEqual(before);
    expect(await next.action('lite', 'install')).toMatchObject({ installed: 'lite' });
  }, 120_000);

  it('the client installer download, whose old installer is held, keeps the checked download for the next try', async () => {
    const root = await tempFolder('tarnwick-held-');
    const folder = path.join(root, INSTALL_FOLDER);
    await mkdir(folder, { recursive: true });
    // An old installer of the right size but other bytes, open in another program.
    const old = path.join(folder, INSTALLER_FILE);
    await writeFile(old, Buffer.alloc(INSTALLER_SIZE, 1));
    const url = `${site.origin}${RAGE_INSTALLER_PATH}`;
    const published: ProjectSnapshot[] = [];
    const client = () => installerClient({ root, url, pin: installerPin, onChange: (snapshot) => published.push(snapshot) });
    const failure = await whileHeld(old, () => failureOf(client().prepare()));
    expect(failure).toMatchObject({ message: FILE_IN_USE, code: 'VALIDATION' });
    expect(published.at(-1)).toMatchObject({ state: 'error', error: FILE_IN_USE });
    expect((await readFile(path.join(folder, PARTIAL_FILE))).length).toBe(INSTALLER_SIZE);
    const requests = site.switches.get('rage.requests') as (string | null)[];
    requests.length = 0;
    expect(await client().prepare()).toMatchObject({ state: 'downloaded', completedBytes: INSTALLER_SIZE });
    expect(requests).toEqual([]);
    expect(await digestFile(old)).toBe(installerPin.sha256);
  });
});
