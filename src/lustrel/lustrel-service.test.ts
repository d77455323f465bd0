/*
 * Drives the Lustrel service against real folders and checks what the profile, ledger and snapshot
 * hold afterwards. The tests under "mounting packs" share one setup and must run in order, because
 * each starts from the packages and switches the one before it left. Those under "refusals" build
 * their own setup, apart from the damaged-ledger table, which installs once and then overwrites
 * the ledger for each case. Mounted files are compared byte for byte with the pack contents, so a
 * snapshot that merely claims success is not enough.
 */
import { mkdir, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { PREFIX } from './lustrel-catalog.js';
import { JOURNAL_DAMAGED, LEDGER } from './lustrel-ledger.js';
import { PATH_TOO_LONG, RECEIPT } from './lustrel-profile.js';
import {
  CHANGED_BY_OTHER,
  COMPOSITION,
  FILES_CHANGED,
  FOREIGN_FILES,
  INTERRUPTED,
  PACK_DAMAGED,
  RECOVER_FIRST,
} from './lustrel-service.js';
import { tree } from './testing/folders.js';
import { ledgerOf, packContent, PRODUCTION_HOST, profileFiles, setUp, SHIPPED, type Setup } from './testing/service-kit.js';
import { inspectClient } from '../rage/testing/client-rules.js';

/**
 * Passed to `toThrow`, this matcher needs the whole message to be equal and the code as well; a
 * plain string there would accept any error that merely contains the text.
 */
const refused = (message: string, code = 'MODS') => expect.objectContaining({ message, code });
/**
 * Catalogue targets are written with forward slashes, so they are split and joined again with the
 * platform's separator.
 */
const at = (root: string, target: string) => path.join(root, ...target.split('/'));
const targetsOf = (id: string) => SHIPPED.packages.find((item) => item.id === id)!.files.map((file) => file.target);
const VISUAL = `${PREFIX}common/data/visualsettings.dat`;
/**
 * The extra-vegetation add-on mounts this target while neither lite nor ultra claims it, so it
 * shows the add-on's state apart from the preset's, and later serves as a target the ledger has no
 * claim to.
 */
const PROCEDURAL = `${PREFIX}common/data/materials/procedural.meta`;
const PLAY = { host: PRODUCTION_HOST, port: 22005 };

async function mountedBytes(setup: Setup, id: string): Promise<void> {
  for (const target of targetsOf(id)) {
    expect(await readFile(at(setup.root, target))).toEqual(await packContent(setup, id, target));
  }
}

/**
 * Only ENOENT counts as absent: a read that fails for another reason, such as a folder standing at
 * the target, fails the check.
 */
async function absent(setup: Setup, targets: readonly string[]): Promise<void> {
  for (const target of targets) await expect(readFile(at(setup.root, target))).rejects.toMatchObject({ code: 'ENOENT' });
}

describe('mounting packs', () => {
  let setup: Setup;
  // Made once for the whole block, not before each test; running a later test alone would start
  // from a profile with nothing installed.
  beforeAll(async () => {
    setup = await setUp(inspectClient);
  });

  it('installs a preset into a fresh profile, then swaps it for the other in one step while an add-on stays', async () => {
    const service = setup.service();
    const first = await service.action('lite', 'install');
    expect(first).toMatchObject({ installed: 'lite', presetEnabled: true, profileReady: true, location: setup.root, activeCount: 1, recoveryNeeded: false, status: 'idle', busy: false, error: null });
    await mountedBytes(setup, 'lite');
    await service.action('extra-vegetation', 'install');
    // Installing a preset drops the record of the other preset from the next ledger, so both
    // halves of the swap share one journal. A target both presets have goes straight to the new
    // content, and one that only lite had returns to its original. The add-on's record is
    // untouched, hence two packages and not three.
    const swapped = await service.action('ultra', 'install');
    await mountedBytes(setup, 'ultra');
    await mountedBytes(setup, 'extra-vegetation');
    expect(swapped).toMatchObject({ installed: 'ultra', installedCount: 2, activeCount: 2 });
    expect(Object.keys((await ledgerOf(setup.root)).packages as object).sort()).toEqual(['extra-vegetation', 'ultra']);
    // `updateAvailable` compares the recorded hashes with the catalogue's files, not the version
    // texts; the version shown is the one written into the ledger at installation.
    expect(swapped.packages.find((item) => item.id === 'ultra')).toMatchObject({ installed: true, enabled: true, installedVersion: '0.2.0-alpha.1', updateAvailable: false });
    expect(await service.launchFolder(PLAY)).toBe(setup.root);
    expect(await service.launchFolder({ host: '127.0.0.1', port: 22005 })).toBe(setup.root);
    // The first target has the wrong host and the second the right host with the wrong port, so
    // host and port are each shown to matter.
    for (const target of [{ host: 'other.example', port: 22005 }, { host: PRODUCTION_HOST, port: 22006 }]) {
      await expect(service.launchFolder(target)).rejects.toThrow(refused('Профіль Lustrel призначений для запуску Quorvel.'));
    }
    // A shipped host that is a name is no server the connection helper goes to; the local one still is.
    const named = setup.service({ productionHost: 'play.quorvel.example' });
    await expect(named.launchFolder({ host: 'play.quorvel.example', port: 22005 })).rejects.toThrow(refused('Профіль Lustrel призначений для запуску Quorvel.'));
    expect(await named.launchFolder({ host: '127.0.0.1', port: 22005 })).toBe(setup.root);
  });

  it('switches everything off and on with the master switch, and one package with its own', async () => {
    const service = setup.service();
    const all = [...targetsOf('ultra'), PROCEDURAL];
    // The master switch changes only the ledger's own flag. The packages keep their records and
    // their own switches, so two stay installed while none is active.
    expect(await service.action('', 'disable')).toMatchObject({ enabled: false, activeCount: 0, installedCount: 2 });
    await absent(setup, all);
    // With nothing active the answer is null before the server is looked at, so even an unknown
    // host is not refused here.
    expect(await service.launchFolder({ host: 'anywhere.example', port: 1 })).toBeNull();
    await service.action('', 'enable');
    await mountedBytes(setup, 'ultra');
    await service.action('extra-vegetation', 'disable');
    await absent(setup, [PROCEDURAL]);
    await mountedBytes(setup, 'ultra');
    expect(await service.action('', 'verify')).toMatchObject({ verifiedAt: expect.any(Number) });
    await service.action('extra-vegetation', 'enable');
    await mountedBytes(setup, 'extra-vegetation');
    // A committed transaction clears `verifiedAt`, because the check was made on files that have
    // since changed.
    expect((await service.snapshot()).verifiedAt).toBeNull();
  });

  it('keeps a hand-edited mounted file: every change and the launch stop, and repair preserves it and puts the package back', async () => {
    const service = setup.service();
    await writeFile(at(setup.root, VISUAL), 'tuned by hand');
    // One case for each kind that must check the mounted files before it plans anything. Repair is
    // missing from the list because it skips that check on purpose.
    for (const [id, kind] of [['satellite-map', 'install'], ['', 'enable'], ['', 'disable'], ['ultra', 'remove']]) {
      await expect(service.action(id, kind)).rejects.toThrow(refused(FILES_CHANGED));
      expect(await readFile(at(setup.root, VISUAL), 'utf8')).toBe('tuned by hand');
    }
    await expect(service.launchFolder(PLAY)).rejects.toThrow(refused(FILES_CHANGED));
    // This error was left by the last refused action; a refused launch does not record one. It
    // stays in the snapshot until the next accepted action resets it.
    expect((await service.snapshot()).error).toBe(FILES_CHANGED);
    // Repair stores the edited bytes under their digest, names them in a preserved record, and
    // only then journals the change that puts the pack's content back.
    await service.action('', 'repair');
    await mountedBytes(setup, 'ultra');
    const folder = path.join(setup.root, '.quorvel-lustrel', 'preserved');
    const [record] = await readdir(folder);
    const kept = JSON.parse(await readFile(path.join(folder, record!), 'utf8'));
    // The record holds just the target and the digest; the edited bytes themselves are found in
    // the content store, in a file named by that digest.
    expect(kept).toEqual({ schema: 1, files: [{ target: VISUAL, sha256: expect.any(String) }] });
    expect(await readFile(path.join(setup.root, '.quorvel-lustrel', 'blobs', kept.files[0].sha256), 'utf8')).toBe('tuned by hand');
  });

  it('removes every package with an empty id and switches off', async () => {
    const service = setup.service();
    const done = await service.action('', 'remove');
    expect(done).toMatchObject({ installed: null, installedCount: 0, enabled: false, profileReady: true });
    // With no package left to claim them, the hashes and originals are pruned too, and the switch
    // is forced off. The profile copy itself stays, which is why `profileReady` is still true
    // above.
    expect(await ledgerOf(setup.root)).toEqual({ schema: 2, enabled: false, packages: {}, hashes: {}, originals: {}, pending: null });
    await absent(setup, [...targetsOf('ultra'), PROCEDURAL]);
    // On an empty ledger only `enable` is an error; `disable` returns early without a transaction.
    await expect(service.action('', 'enable')).rejects.toThrow(refused('Спочатку встанови Lustrel.'));
    expect(await service.action('', 'disable')).toMatchObject({ installedCount: 0 });
  });
});

describe('refusals', () => {
  it('answers unknown actions, a second operation and packages that are not installed', async () => {
    const setup = await setUp(inspectClient);
    const service = setup.service();
    // Three separate reasons for one message: a kind that does not exist, an id that is not a
    // string, and an install of a package the catalogue lacks. All are refused before the service
    // marks itself busy.
    for (const [id, kind] of [['lite', 'mount'], [null, 'verify'], ['medium', 'install']]) {
      await expect(service.action(id, kind)).rejects.toThrow(refused('Невідома дія Lustrel.'));
    }
    // Deliberately not awaited: `action` runs synchronously as far as its first await, so the
    // service is already busy on the next line.
    const first = service.action('lite', 'install');
    expect(service.busy).toBe(true);
    // A second action carries the code BUSY, while a launch refused for the same reason has the
    // same text under the usual MODS code.
    await expect(service.action('lite', 'install')).rejects.toThrow(refused('Дочекайся завершення роботи з Lustrel.', 'BUSY'));
    await expect(service.launchFolder(PLAY)).rejects.toThrow(refused('Дочекайся завершення роботи з Lustrel.'));
    await first;
    // Lite has to be installed for this message. With no packages at all, `disable` would return
    // quietly before the id is checked.
    await expect(service.action('ambience', 'disable')).rejects.toThrow(refused('Спочатку встанови цей модуль Lustrel.'));
  });

  it('stops an add-on over a foreign file and a damaged pack, with every profile file as it was', async () => {
    const setup = await setUp(inspectClient);
    const service = setup.service();
    await service.action('lite', 'install');
    const foreign = `${PREFIX}x64/audio/sfx/resident.rpf`;
    await mkdir(path.dirname(at(setup.root, foreign)), { recursive: true });
    await writeFile(at(setup.root, foreign), 'another mod');
    const before = await profileFiles(setup.root);
    // Ambience has a file for this target and the ledger has no original for it, so existing bytes
    // there belong to someone else. Install works on a cloned ledger and throws before the
    // transaction, so no journal is written.
    await expect(service.action('ambience', 'install')).rejects.toThrow(refused(FOREIGN_FILES));
    expect(await profileFiles(setup.root)).toEqual(before);
    await writeFile(path.join(setup.packs, 'weapon-fx', 'x64/patch/data/effects/ptfx.rpf'), 'damaged');
    await expect(service.action('weapon-fx', 'install')).rejects.toThrow(refused(PACK_DAMAGED));
    expect(await profileFiles(setup.root)).toEqual(before);
  });

  it('refuses, before anything is written, a profile whose files the game could not open for the length of their paths', async () => {
    const setup = await setUp(inspectClient);
    const root = path.join(setup.base, 'x'.repeat(200), 'quorvel-rage');
    const before = await tree(setup.base);
    // Both ways of creating a profile are tried: `recover` with no journal makes the copy alone,
    // and `install` makes it on the way to mounting.
    for (const [id, kind] of [['', 'recover'], ['lite', 'install']] as const) {
      await expect(setup.service({ root }).action(id, kind)).rejects.toThrow(refused(PATH_TOO_LONG));
    }
    expect(await tree(setup.base)).toEqual(before);
  });

  it('rolls a failed transaction back, and keeps the journal when the roll-back meets unexpected bytes', async () => {
    const setup = await setUp(inspectClient);
    await setup.service().action('lite', 'install');
    const before = await profileFiles(setup.root);
    const failing = setup.service({
      afterWrite: (index) => {
        // The hook runs after a change is placed and counts from zero, so at index 5 six targets
        // have already been replaced and must be returned. The caller then gets the original
        // error.
        if (index === 5) throw new Error('disk full');
      },
    });
    await expect(failing.action('ultra', 'install')).rejects.toThrow('disk full');
    expect(await profileFiles(setup.root)).toEqual(before);
    const tampering = setup.service({
      afterWrite: async (index, change) => {
        // The third target is overwritten after it was placed, so roll-back finds bytes that are
        // neither the old content nor the new. It stops there, and the journal stays in the
        // ledger.
        if (index !== 2) return;
        await writeFile(at(setup.root, change.target), 'someone else');
        throw new Error('disk full');
      },
    });
    await expect(tampering.action('ultra', 'install')).rejects.toThrow(refused(INTERRUPTED));
    const snapshot = await tampering.snapshot();
    expect(snapshot.recoveryNeeded).toBe(true);
    await expect(tampering.action('lite', 'verify')).rejects.toThrow(refused(RECOVER_FIRST));
    await expect(tampering.launchFolder(PLAY)).rejects.toThrow(refused(RECOVER_FIRST));
    // Recovery replays the same roll-back and meets the same unexpected bytes, so it refuses as
    // well instead of overwriting them.
    await expect(tampering.action('', 'recover')).rejects.toThrow(refused(CHANGED_BY_OTHER));
  });

  it('reads an older ledger, whose switched-off preset fails the check until a repair', async () => {
    const setup = await setUp(inspectClient);
    const service = setup.service();
    await service.action('lite', 'install');
    const current = await ledgerOf(setup.root);
    // Schema 1 names one preset and has no package records. The hashes still list lite's files
    // although the switch is off, while a switched-off ledger should have nothing mounted; that
    // mismatch is what `verify` reports.
    const legacy = { schema: 1, installed: 'lite', enabled: false, hashes: current.hashes, originals: current.originals, pending: null };
    await writeFile(path.join(setup.root, LEDGER), JSON.stringify(legacy));
    expect(await service.snapshot()).toMatchObject({ installed: 'lite', enabled: false, stateError: false });
    await expect(service.action('', 'verify')).rejects.toThrow(refused(COMPOSITION));
    await service.action('', 'repair');
    await absent(setup, targetsOf('lite'));
    await service.action('', 'verify');
    // The old ledger held no version, so the preset is recorded as 0.1.0-alpha.1 and not as the
    // shipped version.
    expect(await ledgerOf(setup.root)).toMatchObject({ schema: 2, enabled: false, packages: { lite: { kind: 'preset', version: '0.1.0-alpha.1' } }, hashes: {} });
  });

  it('repairs a lost stored content from the pack folder', async () => {
    const setup = await setUp(inspectClient);
    const service = setup.service();
    await service.action('ambience', 'install');
    // With both the stored content and the mounted file gone, the pack folder is the one place
    // left to restore from. Repair refills the store first, since planning the transaction
    // requires the wanted content to be there.
    await rm(path.join(setup.root, '.quorvel-lustrel', 'blobs'), { recursive: true });
    await rm(at(setup.root, `${PREFIX}x64/audio/sfx/resident.rpf`));
    await expect(service.action('', 'verify')).rejects.toThrow(refused(FILES_CHANGED));
    await service.action('', 'repair');
    await mountedBytes(setup, 'ambience');
  });

  it('repairs a damaged stored content with the checked pack file, so the package can be enabled again', async () => {
    const setup = await setUp(inspectClient);
    const service = setup.service();
    await service.action('ambience', 'install');
    // Switching off takes the mounted copy away, so enabling again depends on the stored one.
    await service.action('', 'disable');
    const file = setup.catalog.packages.find((item) => item.id === 'ambience')!.files[0]!;
    const stored = path.join(setup.root, '.quorvel-lustrel', 'blobs', file.sha256);
    await writeFile(stored, 'rot');
    // The stored copy is checked while the change is planned, before the journal, so this failure
    // leaves nothing to recover.
    await expect(service.action('', 'enable')).rejects.toThrow(refused('Резервна копія Lustrel пошкоджена. Файли збережено.'));
    await service.action('', 'repair');
    expect(await readFile(stored)).toEqual(await packContent(setup, 'ambience', file.target));
    // Repair keeps the switches as they were, so the package still has to be enabled.
    await service.action('', 'enable');
    await mountedBytes(setup, 'ambience');
  });

  it('reports a copying receipt as needing recovery, which completes the copy', async () => {
    const setup = await setUp(inspectClient);
    const service = setup.service();
    // With no journal waiting, `recover` makes the profile copy without installing a package.
    await service.action('', 'recover');
    const receipt = JSON.parse(await readFile(path.join(setup.root, RECEIPT), 'utf8'));
    // Setting the receipt back and deleting one file imitates a copy that was cut short.
    await writeFile(path.join(setup.root, RECEIPT), JSON.stringify({ ...receipt, state: 'copying' }));
    await rm(path.join(setup.root, 'mp.png'));
    expect(await service.snapshot()).toMatchObject({ recoveryNeeded: true, profileReady: false, location: null });
    expect(await service.action('', 'recover')).toMatchObject({ recoveryNeeded: false, profileReady: true });
    expect(await readFile(path.join(setup.root, 'mp.png'), 'utf8')).toBe('png');
  });

  it('stops at quit before the profile copy goes on, and the next start resumes the copy and installs', async () => {
    const setup = await setUp(inspectClient);
    const service = setup.service();
    // The abort controller exists as soon as the call returns its promise, so the immediate
    // `dispose` reaches this run. It is noticed during the profile copy, before any transaction,
    // hence a copying receipt and no ledger.
    const stopped = service.action('lite', 'install');
    service.dispose();
    await expect(stopped).rejects.toMatchObject({ name: 'AbortError' });
    expect(service.busy).toBe(false);
    expect(JSON.parse(await readFile(path.join(setup.root, RECEIPT), 'utf8'))).toMatchObject({ state: 'copying' });
    await expect(readFile(path.join(setup.root, LEDGER))).rejects.toMatchObject({ code: 'ENOENT' });
    const fresh = setup.service();
    expect(await fresh.action('lite', 'install')).toMatchObject({ installed: 'lite', profileReady: true, recoveryNeeded: false });
    await mountedBytes(setup, 'lite');
  });

  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- documents of any shape, damaged on purpose
  type Damage = (ledger: Record<string, any>) => unknown;
  // Each row gives a name, a function that turns lite's sound ledger into a damaged document, and
  // the message expected from both `verify` and the snapshot.
  const DAMAGED: ReadonlyArray<readonly [string, Damage, string]> = [
    ['an array', () => [], JOURNAL_DAMAGED],
    ['schema 3', (ledger) => ({ ...ledger, schema: 3 }), 'Облік Lustrel пошкоджено.'],
    ['two presets', (ledger) => ({ ...ledger, packages: { ...ledger.packages, ultra: { ...ledger.packages.lite, hashes: {} } } }), 'Облік Lustrel пошкоджено.'],
    ['a target outside the allowed ones', (ledger) => ({ ...ledger, hashes: { ...ledger.hashes, 'GTA5.exe': 'a'.repeat(64) } }), 'Облік Lustrel пошкоджено.'],
    ['an original nobody claims', (ledger) => ({ ...ledger, originals: { ...ledger.originals, [PROCEDURAL]: null } }), 'Облік Lustrel пошкоджено.'],
    ['the switch on with nothing claimed', () => ({ schema: 2, enabled: true, packages: {}, hashes: {}, originals: {}, pending: null }), 'Облік Lustrel пошкоджено.'],
    ['a journal with a change of an unknown target', (ledger) => ({ ...ledger, pending: { before: { ...ledger, pending: null }, after: { ...ledger, pending: null }, changes: [{ target: PROCEDURAL, before: null, after: null }] } }), JOURNAL_DAMAGED],
    ['a journal nested twice', (ledger) => ({ ...ledger, pending: { before: { ...ledger, pending: { before: ledger, after: ledger, changes: [] } }, after: { ...ledger, pending: null }, changes: [] } }), JOURNAL_DAMAGED],
  ];

  describe('a damaged ledger', () => {
    let setup: Setup;
    let sound: Record<string, unknown>;
    beforeAll(async () => {
      setup = await setUp(inspectClient);
      await setup.service().action('lite', 'install');
      sound = await ledgerOf(setup.root);
    });

    it.each(DAMAGED)('with %s is refused, and the snapshot still answers', async (_name, damage, message) => {
      const service = setup.service();
      // Each case damages a fresh clone of the sound ledger, so nothing carries over from the row
      // before.
      await writeFile(path.join(setup.root, LEDGER), JSON.stringify(damage(structuredClone(sound) as never)));
      // Taken after the damaged ledger is written: the comparison below proves that neither the
      // refused action nor the snapshot repairs, removes or replaces it.
      const files = await tree(setup.root);
      await expect(service.action('', 'verify')).rejects.toThrow(refused(message));
      // The snapshot catches the failed load and falls back to an empty ledger, so it reports
      // nothing installed although lite's files are still on disk.
      expect(await service.snapshot()).toMatchObject({ stateError: true, error: message, installed: null, installedCount: 0 });
      expect(await tree(setup.root)).toEqual(files);
    });
  });
});
