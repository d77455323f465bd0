/**
 * Every writer of the launcher on a real disk that fills up at the worst moment: the operation fails with its own
 * message (or the plain disk-full one), what was there before still reads, no temporary is left under any name,
 * and once space is freed the next start works.
 */
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { LustrelProgress, ModsProgress, ProjectSnapshot } from '../contract/index.js';
import { GENERIC_FAILURE_MESSAGE } from '../contract/index.js';
import { DISK_FULL, isDiskFull } from '../base/disk-full.js';
import { digestFile } from '../base/digest.js';
import { mountSmallDisk, smallDiskProbe, type SmallDisk } from '../base/testing/small-disk.js';
import { createSessionVault } from '../account/session-vault.js';
import { createTestEncryption } from '../account/testing/test-encryption.js';
import { createLustrelProfile } from '../lustrel/lustrel-profile.js';
import { profileFiles, setUp as lustrelSetUp } from '../lustrel/testing/service-kit.js';
import { createModService } from '../mods/mods.js';
import { folderState, makeFixture, type Fixture } from '../mods/testing/mod-test-kit.js';
import { INSTALL_FOLDER, INSTALLER_FILE, PARTIAL_FILE } from '../rage/rage-client.js';
import { installerClient } from '../rage/testing/installer-client.js';
import { createLocalServerProfile } from '../rage/local-server.js';
import { createResourceCheck } from '../rage/resource-check.js';
import { RAGE_INSTALLER_PATH, rageInstallerRoutes, standInRageInstaller } from '../../tools/dev-site/routes/rage-installer.js';
import { modRoutes } from '../../tools/dev-site/routes/mods.js';
import { startDevSite, type DevSite } from '../../tools/dev-site/site.js';
import { createDiagnosticRecorder } from './diagnostic-records.js';
import { failureEnvelope } from './dispatch.js';
import { createSettingsStore } from './settings.js';
import { testClientFolder } from '../base/testing/client-folder.js';
import { failureOf, leftovers, modClientFolder } from './testing/writer-kit.js';
import { inspectClient } from '../rage/testing/client-rules.js';

/**
 * Runs while the module loads, because `describe.runIf` needs the answer when the tests are
 * collected, before any hook.
 */
const probe = smallDiskProbe();
/**
 * These three messages are spelled out rather than imported, so a changed wording in a service
 * shows up here as a failing case.
 */
const EXTRACTION_FAILED = 'Архів не вдалося розпакувати. Перевір вільне місце.';
const LUSTREL_INTERRUPTED = 'Встановлення Lustrel перервано. Натисни «Відновити» в меню модифікацій.';
const MOD_INTERRUPTED = 'Встановлення перервано. Відкрий модифікації та натисни «Відновити», перш ніж запускати гру.';
const MIB = 1024 * 1024;

/**
 * Both are assigned in `beforeAll`, so they may be read only while a case runs, not while the
 * table of cases is being built.
 */
let site: DevSite;
let mods: Fixture;
const INSTALLER_SIZE = 2 * MIB;
/**
 * Size and seed must equal those given to the `rage.installer` switch below; otherwise the bytes
 * served would not match the digest that the download is held to.
 */
const installerPin = standInRageInstaller(INSTALLER_SIZE, 3);

// Without a small disk every case is skipped, so neither the site nor the mod fixture is made.
beforeAll(async () => {
  if (!probe.ok) return;
  site = await startDevSite({ modules: [rageInstallerRoutes, modRoutes] });
  site.switches.set('rage.installer', { size: INSTALLER_SIZE, seed: 3 });
  mods = await makeFixture(site.origin);
  site.switches.set('mods.uploads', new Map([[mods.uploadPath, mods.bytes]]));
});
// `site` is still undefined when the probe failed, hence the optional call.
afterAll(() => site?.close());

/**
 * A case gets a fresh disk, fills it and frees it itself, and ends with a successful operation;
 * the runner then looks for leftovers.
 */
type Case = (disk: SmallDisk) => Promise<void>;

const settings: Case = async (disk) => {
  const file = path.join(disk.root, 'data', 'settings.json');
  const first = createSettingsStore({ file });
  await first.load();
  await first.saveSettings({ language: 'en', reducedMotion: true });
  const before = await readFile(file, 'utf8');
  disk.fill();
  const failure = await failureOf(first.saveSettings({ language: 'uk', reducedMotion: false }));
  expect(isDiskFull(failure)).toBe(true);
  expect(failureEnvelope(failure)).toEqual({ ok: false, error: GENERIC_FAILURE_MESSAGE, code: 'ERROR' });
  expect(first.current()).toMatchObject({ language: 'en', reducedMotion: true });
  expect(await readFile(file, 'utf8')).toBe(before);
  expect(await leftovers(disk.root)).toEqual([]);
  disk.free();
  const next = createSettingsStore({ file });
  expect(await next.load()).toMatchObject({ language: 'en', reducedMotion: true });
  expect(await next.saveSettings({ language: 'uk' })).toMatchObject({ language: 'uk' });
};

/**
 * Each `vault()` call makes a new instance on the same file, so every load has to read the disk
 * instead of a remembered session. The encryption is shared, so that one instance can read what
 * another wrote, and the fixed clock keeps the tokens a day short of expiry.
 */
const sessionVault: Case = async (disk) => {
  const encryption = createTestEncryption();
  const now = () => Date.UTC(2026, 11, 21);
  const vault = () => createSessionVault({ file: path.join(disk.root, 'data', 'account-session.bin'), origin: 'https://quorvel.net', encryption, now });
  const old = { token: 'ab'.repeat(32), expiresAt: now() + 86_400_000 };
  await vault().save(old);
  disk.fill();
  expect(isDiskFull(await failureOf(vault().save({ token: 'cd'.repeat(32), expiresAt: now() + 86_400_000 })))).toBe(true);
  expect(await vault().load()).toEqual(old);
  disk.free();
  const fresh = { token: 'ef'.repeat(32), expiresAt: now() + 86_400_000 };
  await vault().save(fresh);
  expect(await vault().load()).toEqual(fresh);
};

const localServerProfile: Case = async (disk) => {
  const file = path.join(disk.root, 'data', 'local-server.json');
  const first = createLocalServerProfile({ file });
  await first.set(true);
  disk.fill();
  const failure = await failureOf(first.set(false));
  expect(isDiskFull(failure)).toBe(true);
  expect(failureEnvelope(failure)).toEqual({ ok: false, error: GENERIC_FAILURE_MESSAGE, code: 'ERROR' });
  // The mode in memory must not run ahead of the file: `set(false)` failed, so both still say
  // true.
  expect(first.enabled).toBe(true);
  disk.free();
  const next = createLocalServerProfile({ file });
  expect(await next.load()).toBe(true);
  expect(await next.set(false)).toBe(false);
};

const diagnosticRecord: Case = async (disk) => {
  const file = path.join(disk.root, 'data', 'rage-connect-result.json');
  const record = createDiagnosticRecorder({ file, state: { connectionStage: '' }, version: '0.9.16', testMode: false, previewRevision: 1 });
  await record('checking-helper');
  const before = await readFile(file, 'utf8');
  disk.fill();
  // A diagnostic record never stops what it records.
  await expect(record('starting-helper')).resolves.toBeUndefined();
  expect(await readFile(file, 'utf8')).toBe(before);
  disk.free();
  // The same recorder is used again, so this also shows that an ignored failure does not block the
  // write chain for later records.
  await record('helper-finished');
  expect(JSON.parse(await readFile(file, 'utf8'))).toMatchObject({ stage: 'helper-finished' });
};

/**
 * The disk fills inside `prepare`, so the status has been obtained and the preparation succeeds,
 * and only the cache write that follows finds no room.
 */
const resourceCache: Case = async (disk) => {
  const cacheFile = path.join(disk.root, 'data', 'resource-check.json');
  let revision = 'a'.repeat(64);
  let full = false;
  const check = createResourceCheck({
    cacheFile,
    getStatus: async () => ({ state: 'online', resourceRevision: revision }),
    prepare: async () => {
      if (full) disk.fill();
      return { prepared: true };
    },
    target: { name: 'Quorvel', host: '127.0.0.1', port: 22005 },
    // Fingerprint and target stay constant, which leaves the revision as the one input that
    // differs between the checks.
    fingerprint: async () => 'f'.repeat(64),
  });
  await check('C:\\Games\\RAGEMP');
  const before = await readFile(cacheFile, 'utf8');
  full = true;
  revision = 'b'.repeat(64);
  expect(isDiskFull(await failureOf(check('C:\\Games\\RAGEMP')))).toBe(true);
  expect(await readFile(cacheFile, 'utf8')).toBe(before);
  disk.free();
  full = false;
  await check('C:\\Games\\RAGEMP');
  // The quick form relies on what the full check just before it stored, so this answer shows that
  // the cache was written again.
  expect(await check('C:\\Games\\RAGEMP', undefined, { quick: true })).toEqual({ prepared: true, quick: true });
};

const installerDownload: Case = async (disk) => {
  const root = path.join(disk.root, 'RAGEMP');
  const url = `${site.origin}${RAGE_INSTALLER_PATH}`;
  // Kept outside `client`, so the second client, which reports `downloading` as well, does not
  // fill the disk again.
  let armed = true;
  const published: ProjectSnapshot[] = [];
  const client = () =>
    installerClient({
      root,
      url,
      pin: installerPin,
      onChange: (snapshot) => {
        published.push(snapshot);
        // Room for a part of the installer only, from the moment its bytes begin to arrive.
        if (armed && snapshot.state === 'downloading') {
          armed = false;
          // 256 KiB of room against an installer of 2 MiB: at most an eighth of it can arrive
          // before a write fails.
          disk.fill(256 * 1024);
        }
      },
    });
  const failure = await failureOf(client().prepare());
  expect(failure).toMatchObject({ message: DISK_FULL, code: 'VALIDATION' });
  expect(published.at(-1)).toMatchObject({ state: 'error', error: DISK_FULL });
  const kept = (await readFile(path.join(root, INSTALL_FOLDER, PARTIAL_FILE))).length;
  expect(kept).toBeGreaterThan(0);
  disk.free();
  // The next start resumes from the kept part and ends with the checked installer.
  const requests = site.switches.get('rage.requests') as (string | null)[];
  // Empties the site's own array in place, so that only the requests of the second start are
  // counted. Assigning a new array would leave the site writing to the old one.
  requests.length = 0;
  // `completedBytes` counts the kept part together with the rest, so it reaches the full 2,097,152
  // even though fewer bytes were fetched this time.
  expect(await client().prepare()).toMatchObject({ state: 'downloaded', completedBytes: INSTALLER_SIZE });
  // Exactly one request, starting at the first byte not yet on disk: with 200,000 bytes kept it
  // would be `bytes=200000-`.
  expect(requests).toEqual([`bytes=${kept}-`]);
  // The digest covers the whole file, so a byte lost or doubled where the kept part meets the
  // resumed one would show here.
  expect(await digestFile(path.join(root, INSTALL_FOLDER, INSTALLER_FILE))).toBe(installerPin.sha256);
};

/** The client folder on the disk (see `modClientFolder`). */
const modFolder = (disk: SmallDisk, cached = true, own = false) => modClientFolder(path.join(disk.root, 'RAGEMP'), mods, { cached, own });

function modService(root: string, fillOn: (progress: ModsProgress) => boolean, disk: SmallDisk) {
  let armed = true;
  return createModService({
    folder: testClientFolder(root),
    // The service's own free-space check is passed; the disk fills while the operation runs.
    readStatfs: async () => ({ bavail: 1_000_000, bsize: 4096 }),
    catalog: mods.catalog,
    downloadPrefix: `${site.origin}/uploads/`,
    onChange: (progress) => {
      if (armed && fillOn(progress)) {
        armed = false;
        disk.fill();
      }
    },
  });
}

/** True at the `nth` progress record that passes `test`. */
function nthWhere<T>(nth: number, test: (progress: T) => boolean): (progress: T) => boolean {
  let seen = 0;
  // `&&` stops at a failed test, so `seen` counts only the records that pass. With `nth` 2 the
  // passing records answer false, true, then false for good. The counter lives in the returned
  // function, so one predicate serves one run.
  return (progress) => test(progress) && ++seen === nth;
}

/**
 * More than one record of an install passes this test, so the cases count them with `nthWhere`:
 * the first comes before the archive is unpacked, the second right after the journal is written.
 */
const installing = (progress: ModsProgress) => progress.status === 'installing' && progress.percent === 0;

/** An install that finds the disk full before its journal is written: `message`, and no game file has changed. */
const modInstallStopped =
  (fillOn: (progress: ModsProgress) => boolean, message: string, cached = true, own = false): Case =>
  async (disk) => {
    const root = await modFolder(disk, cached, own);
    const before = await folderState(root);
    expect(await failureOf(modService(root, fillOn, disk).action('base'))).toMatchObject({ message, code: 'MODS' });
    expect(await folderState(root)).toEqual(before);
    // The failed writer itself leaves nothing half-written: on a full disk those are the bytes the player needs.
    expect(await leftovers(disk.root)).toEqual([]);
    disk.free();
    expect((await modService(root, () => false, disk).action('base')).packages[0]).toMatchObject({ installed: true });
  };

const modInstall: Case = async (disk) => {
  const root = await modFolder(disk);
  const before = await folderState(root);
  // Full right after the journal is written, before the first file is placed: even the roll-back finds no room
  // to write the ledger, so the journal stays for a recovery.
  const service = modService(root, nthWhere(2, installing), disk);
  expect(await failureOf(service.action('base'))).toMatchObject({ message: MOD_INTERRUPTED, code: 'MODS' });
  expect(await folderState(root)).toEqual(before);
  disk.free();
  // A new service has only the folder to go by, so `recoveryNeeded` must come from the journal
  // left on disk.
  const next = modService(root, () => false, disk);
  expect(await next.snapshot()).toMatchObject({ recoveryNeeded: true });
  await next.action('', 'recover');
  // Recovery goes back instead of finishing the install: the folder matches its state from before
  // the attempt, and installing is a separate action afterwards.
  expect(await folderState(root)).toEqual(before);
  expect((await next.action('base')).packages[0]).toMatchObject({ installed: true });
};

const modRemoval: Case = async (disk) => {
  const root = await modFolder(disk);
  await modService(root, () => false, disk).action('base');
  const installed = await folderState(root);
  // The disk fills as the removal starts, which it reports as removing from its first record.
  const service = modService(root, (progress) => progress.status === 'removing', disk);
  expect(await failureOf(service.action('base', 'remove'))).toMatchObject({ message: DISK_FULL, code: 'MODS' });
  expect(await folderState(root)).toEqual(installed);
  disk.free();
  const next = modService(root, () => false, disk);
  expect((await next.snapshot()).recoveryNeeded).toBe(false);
  expect((await next.action('base', 'remove')).packages[0]).toMatchObject({ installed: false });
};

async function lustrelOn(disk: SmallDisk, fillOn: (progress: LustrelProgress) => boolean) {
  const setup = await lustrelSetUp(inspectClient);
  let armed = true;
  const service = () =>
    setup.service({
      root: path.join(disk.root, 'profile'),
      // The profile's own free-space check is passed; the disk fills while files are placed.
      profileFactory: (options) => createLustrelProfile({ ...options, readStatfs: async () => ({ bavail: 1_000_000, bsize: 4096 }) }),
      onChange: (progress) => {
        if (armed && fillOn(progress)) {
          armed = false;
          disk.fill();
        }
      },
    });
  return { setup, service };
}

const lustrelEnsure: Case = async (disk) => {
  const { service } = await lustrelOn(disk, (progress) => progress.status === 'preparing-profile');
  expect(await failureOf(service().action('', 'recover'))).toMatchObject({ message: DISK_FULL, code: 'MODS' });
  expect(await leftovers(disk.root)).toEqual([]);
  disk.free();
  const next = service();
  expect(await next.snapshot()).toMatchObject({ recoveryNeeded: true, profileReady: false });
  expect(await next.action('', 'recover')).toMatchObject({ recoveryNeeded: false, profileReady: true });
  expect(await next.action('lite', 'install')).toMatchObject({ installed: 'lite' });
};

/** The profile's files as the game sees them; folders made on the way may stay behind a roll-back. */
const withoutLedger = (files: Record<string, string>) =>
  Object.fromEntries(Object.entries(files).filter(([name, content]) => !name.startsWith('.quorvel-lustrel/') && content !== 'folder'));

const lustrelInstall: Case = async (disk) => {
  const { service } = await lustrelOn(disk, (progress) => progress.status === 'installing' && progress.percent === 0);
  await service().action('', 'recover');
  const before = await profileFiles(path.join(disk.root, 'profile'));
  // Full right after the journal is written: the recovery cannot write the ledger either, so the journal stays.
  expect(await failureOf(service().action('lite', 'install'))).toMatchObject({ message: LUSTREL_INTERRUPTED, code: 'MODS' });
  expect(withoutLedger(await profileFiles(path.join(disk.root, 'profile')))).toEqual(withoutLedger(before));
  expect(await leftovers(disk.root)).toEqual([]);
  disk.free();
  const next = service();
  expect(await next.snapshot()).toMatchObject({ recoveryNeeded: true });
  await next.action('', 'recover');
  expect(await next.snapshot()).toMatchObject({ installed: null, recoveryNeeded: false });
  expect(withoutLedger(await profileFiles(path.join(disk.root, 'profile')))).toEqual(withoutLedger(before));
  expect(await next.action('lite', 'install')).toMatchObject({ installed: 'lite' });
};

const CASES: ReadonlyArray<readonly [string, Case]> = [
  ['settings', settings],
  ['the session vault', sessionVault],
  ['the local server mode', localServerProfile],
  ['the connection diagnostic record', diagnosticRecord],
  ['the resource check cache', resourceCache],
  ['the client installer download', installerDownload],
  ['a mod install as its archive download starts', modInstallStopped((progress) => progress.status === 'downloading', DISK_FULL, false)],
  ['a mod install while its archive is unpacked', modInstallStopped(nthWhere(1, installing), EXTRACTION_FAILED)],
  // Once the first unpacked file is in the content store.
  ['a mod install while its contents are stored', modInstallStopped((progress) => progress.status === 'installing' && progress.percent > 0, DISK_FULL)],
  // Once every content is staged, while the game's own files are kept in the store as backups.
  ['a mod install while it backs up the files it replaces', modInstallStopped((progress) => progress.status === 'installing' && progress.percent === 100, DISK_FULL, true, true)],
  ['a mod install once its journal is written', modInstall],
  ['a mod removal', modRemoval],
  ['the Lustrel profile copy', lustrelEnsure],
  ['a Lustrel install', lustrelInstall],
];

describe.runIf(probe.ok)('a disk that fills up', () => {
  let disk: SmallDisk;
  beforeEach(() => {
    // A new disk for every case, so neither its filling nor its files reach the next one. The 8
    // MiB must hold whatever a case writes once space is freed.
    disk = mountSmallDisk(8 * MIB);
  });
  afterEach(() => disk.unmount());

  it.each(CASES)('%s fails cleanly, keeps what was there, and works again once space is freed', async (_name, run) => {
    await run(disk);
    // Checked after the closing successful operation as well, so it covers temporaries of both the
    // failed attempt and the repeated one.
    expect(await leftovers(disk.root)).toEqual([]);
  });
});

// Leaves one skipped entry that names the reason, so a run without a small disk does not look like
// a run where these cases passed.
if (!probe.ok) it.skip(`full-disk cases: ${probe.reason}`, () => undefined);
