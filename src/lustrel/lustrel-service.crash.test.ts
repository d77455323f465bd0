/*
 * Kills a child process partway through a Lustrel action and checks that recover brings the
 * profile back to its state before that action. Each crash case installs a preset and an add-on,
 * records files and ledger, lets the child die, and then works through a fresh service on the same
 * folder, as after a restart. The pending entry of the ledger links the two halves: while it is
 * set, the other actions are refused. The last case starts from stored files instead of a crash.
 */
import { readdir, readFile, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { PREFIX, type LustrelCatalog } from './lustrel-catalog.js';
import { LEDGER } from './lustrel-ledger.js';
import { CHANGED_BY_OTHER, RECOVER_FIRST } from './lustrel-service.js';
import { catalogDocument, packageRecord } from './testing/catalog-kit.js';
import { killAt } from '../base/testing/crash.js';
import { tree } from './testing/folders.js';
import { writeFiles } from './testing/distribution.js';
import { ledgerOf, profileFiles, PRODUCTION_HOST, setUp, type Setup } from './testing/service-kit.js';
import { inspectClient } from '../rage/testing/client-rules.js';

const CHILD = fileURLToPath(new URL('../core/testing/lustrel-crash-child.ts', import.meta.url));
/**
 * Both presets write these same two targets, so installing ultra over lite replaces files rather
 * than adding them. FX shares no path with them, which lets the add-on stay beside either preset.
 */
const PRESET = ['common/data/timecycle/w_clear.xml', 'common/data/visualsettings.dat'];
const FX = ['common/data/effects/weaponfx.dat', 'x64/patch/data/effects/ptfx.rpf'];

/** Two presets of two files and an add-on of two: every crash point of a step is a child process. */
const SMALL: LustrelCatalog = {
  ...catalogDocument(),
  packages: [packageRecord('lite', PRESET), packageRecord('ultra', PRESET, 'preset'), packageRecord('weapon-fx', FX, 'addon')],
};

async function installed(): Promise<Setup> {
  const setup = await setUp(inspectClient, SMALL);
  const service = setup.service();
  await service.action('lite', 'install');
  await service.action('weapon-fx', 'install');
  return setup;
}

const crash = (setup: Setup, id: string, kind: string, stopAt: number) =>
  killAt(CHILD, { root: setup.root, source: setup.source, packs: setup.packs, catalog: setup.catalog, id, kind }, stopAt);

/**
 * The last column is the number of file changes the step makes: 2 for the swap, 4 for switching
 * off preset and add-on together, 2 for the removal. It must follow the package lists, or crash
 * points are missed.
 */
const STEPS: ReadonlyArray<readonly [string, string, string, number]> = [
  ['swapping the preset beside an add-on', 'ultra', 'install', PRESET.length],
  ['switching everything off', '', 'disable', PRESET.length + FX.length],
  ['removing the add-on', 'weapon-fx', 'remove', FX.length],
];
/**
 * One row for every count from 0 to all changes, giving 3 + 5 + 3 = 11 runs. Name and count come
 * first because the test title fills its placeholders in that order.
 */
const POINTS = STEPS.flatMap(([name, id, kind, changes]) =>
  Array.from({ length: changes + 1 }, (_, placed) => [name, placed, id, kind] as const),
);

describe('a Lustrel step killed after its journal', () => {
  it.each(POINTS)('%s, with %i changes placed, is recovered to the exact state before it', async (_name, placed, id, kind) => {
    const setup = await installed();
    const before = await profileFiles(setup.root);
    const ledger = await ledgerOf(setup.root);
    await crash(setup, id, kind, placed);
    expect((await ledgerOf(setup.root)).pending).not.toBeNull();
    const fresh = setup.service();
    expect(await fresh.snapshot()).toMatchObject({ recoveryNeeded: true });
    // Everything but recover must be refused, even verify, since each of these would otherwise
    // work on a half-changed profile.
    for (const [otherId, otherKind] of [['lite', 'install'], ['', 'enable'], ['', 'disable'], ['', 'remove'], ['', 'verify'], ['', 'repair']]) {
      await expect(fresh.action(otherId, otherKind)).rejects.toThrow(expect.objectContaining({ message: RECOVER_FIRST, code: 'MODS' }));
    }
    await expect(fresh.launchFolder({ host: PRODUCTION_HOST, port: 22005 })).rejects.toThrow(expect.objectContaining({ message: RECOVER_FIRST }));
    expect(await fresh.action('', 'recover')).toMatchObject({ recoveryNeeded: false, error: null });
    // The ledger's text is matched loosely here because its parsed content is compared in the next
    // assertion, where pending must be back to its earlier value too.
    expect(await profileFiles(setup.root)).toEqual({ ...before, [LEDGER]: expect.any(String) });
    expect(await ledgerOf(setup.root)).toEqual(ledger);
    await fresh.action('', 'verify');
  });

  it('leaves everything as it is when a target was edited between the crash and the recovery', async () => {
    const setup = await installed();
    await crash(setup, 'ultra', 'install', 1);
    const edited = path.join(setup.root, ...`${PREFIX}${PRESET[1]}`.split('/'));
    await writeFile(edited, 'edited after the crash');
    // Taken after the edit, so the comparison below also fails if recover put back the other
    // target before it noticed the edited one.
    const before = await tree(setup.root);
    const fresh = setup.service();
    await expect(fresh.action('', 'recover')).rejects.toThrow(expect.objectContaining({ message: CHANGED_BY_OTHER, code: 'MODS' }));
    expect(await tree(setup.root)).toEqual(before);
    expect(await readFile(edited, 'utf8')).toBe('edited after the crash');
    expect(await fresh.snapshot()).toMatchObject({ recoveryNeeded: true, error: CHANGED_BY_OTHER });
  });
});

/** The temporaries of unfinished writes anywhere in the profile. */
async function temporaries(root: string): Promise<string[]> {
  const entries = await readdir(root, { recursive: true, withFileTypes: true });
  return entries.filter((entry) => entry.name.endsWith('.tmp')).map((entry) => path.relative(root, path.join(entry.parentPath, entry.name)));
}

describe('a Lustrel step killed in the middle of a write', () => {
  it('leaves no temporary once it is recovered, and none of another name is touched', async () => {
    const setup = await installed();
    const before = await profileFiles(setup.root);
    await killAt(CHILD, { root: setup.root, source: setup.source, packs: setup.packs, catalog: setup.catalog, id: 'ultra', kind: 'install', during: 'write' }, 0);
    expect(await temporaries(setup.root)).toEqual([expect.stringMatching(/\.[0-9a-f]{16}\.tmp$/)]);
    // Ends in .tmp but lacks the 16 hexadecimal digits of the launcher's own temporaries, so
    // recovery has to leave it alone. It is removed before the final comparison because the
    // recorded state does not contain it.
    const mine = path.join(setup.root, `${PREFIX}${PRESET[0]}.mine.tmp`);
    await writeFile(mine, 'not the launcher');
    const fresh = setup.service();
    expect(await fresh.action('', 'recover')).toMatchObject({ recoveryNeeded: false, error: null });
    expect(await temporaries(setup.root)).toEqual([path.relative(setup.root, mine)]);
    await rm(mine);
    expect(await profileFiles(setup.root)).toEqual({ ...before, [LEDGER]: expect.any(String) });
  });
});

describe('a journal an earlier release left', () => {
  it('is recovered to the profile before the interrupted swap', async () => {
    const stored = JSON.parse(await readFile(new URL('./testing/interrupted-swap.json', import.meta.url), 'utf8')) as {
      catalog: LustrelCatalog;
      files: Record<string, string>;
      recovered: Record<string, string>;
      ledger: Record<string, unknown>;
    };
    const setup = await setUp(inspectClient, SMALL);
    // The stored journal was made against this catalogue. If the catalogue kit changes, this fails
    // first and shows that the fixture no longer fits, instead of an obscure recovery error.
    expect(setup.catalog).toEqual(stored.catalog);
    await writeFiles(setup.root, Object.fromEntries(Object.entries(stored.files).map(([name, content]) => [name, Buffer.from(content, 'base64')])));
    const fresh = setup.service();
    expect(await fresh.snapshot()).toMatchObject({ recoveryNeeded: true });
    await expect(fresh.action('', 'verify')).rejects.toThrow(expect.objectContaining({ message: RECOVER_FIRST }));
    expect(await fresh.action('', 'recover')).toMatchObject({ recoveryNeeded: false, error: null });
    expect(await profileFiles(setup.root)).toEqual({ ...stored.recovered, [LEDGER]: expect.any(String) });
    expect(await ledgerOf(setup.root)).toEqual(stored.ledger);
    await fresh.action('', 'verify');
  });
});
