/*
 * Checks how the launcher passes modification requests on: the status and action answers, the
 * progress pushed as `onMods`, the opening of a modification's source page, and the text of the
 * question asked before files are replaced. The launchers start over an empty temporary folder
 * with no game folder chosen, which is why installing is refused. The question is built by a plain
 * function and needs no launcher.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createLauncher } from './main.js';
import { testPlatform } from '../platform/web/testing/test-platform.js';
import { replaceQuestion } from '../mods/mod-confirm.js';

let folder: string;
beforeEach(async () => {
  folder = await mkdtemp(path.join(tmpdir(), 'tarnwick-mods-wiring-'));
});
afterEach(() => rm(folder, { recursive: true, force: true }));

describe('modification operations of the launcher', () => {
  it('answers the snapshot, passes the service’s refusal through and pushes its progress', async () => {
    const platform = testPlatform(folder);
    const launcher = createLauncher(platform);
    await launcher.ready();
    const status = await launcher.handle('modsStatus', true, []);
    expect(status).toMatchObject({ ok: true, data: { location: null, available: false, error: 'Спочатку обери RAGE MP у налаштуваннях.' } });
    // The packages are listed even while there is no location to install them in.
    expect((status as { data: { packages: unknown[] } }).data.packages).toHaveLength(4);
    expect(await launcher.handle('modAction', true, ['visualvanilla', 'install'])).toEqual({
      ok: false,
      error: 'Спочатку обери RAGE MP у налаштуваннях.',
      code: 'MODS',
    });
    // The refusal is pushed as well, and with `busy` false, so the page is not left waiting.
    // Without any push the value is undefined and the match fails.
    expect(platform.emitted.filter(([name]) => name === 'onMods').at(-1)?.[1]).toMatchObject({ status: 'error', busy: false });
  });

  // The page sends an id and the launcher finds the address for it. An unknown id must open
  // nothing, which the empty list checks.
  it.each([
    { id: 'visualvanilla-stars', answer: { ok: true, data: null }, opened: ['open https://www.lsmods.example/misc/visualvanilla'] },
    { id: 'unknown', answer: { ok: false, code: 'VALIDATION', error: 'Невідома модифікація.' }, opened: [] },
  ])('modSource of $id', async ({ id, answer, opened }) => {
    const platform = testPlatform(folder);
    const launcher = createLauncher(platform);
    await launcher.ready();
    expect(await launcher.handle('modSource', true, [id])).toEqual(answer);
    expect(platform.calls.filter((call) => call.startsWith('open '))).toEqual(opened);
  });
});

describe('the replacement question', () => {
  // `as const` keeps the languages as the literals `uk` and `en`, which a plain string type would
  // lose.
  it.each([
    { language: 'uk', message: 'Замінити наявні графічні файли?', backup: 'Наявні файли будуть збережені. Видалення модифікації відновить їх.', buttons: ['Скасувати', 'Встановити'] },
    { language: 'en', message: 'Replace existing graphics files?', backup: 'Existing files will be backed up. Uninstalling restores them.', buttons: ['Cancel', 'Install'] },
  ] as const)('reads in $language with cancel as the default and only the second button as yes', ({ language, message, backup, buttons }) => {
    // The detail has three lines: the names joined by commas, the backup sentence and the folder.
    // Both ids are 0, the index of the cancel button, so dismissing the question replaces nothing.
    expect(replaceQuestion(language, ['VisualVanilla', 'RDR2 Starfield'], 'D:\\RAGEMP')).toEqual({
      type: 'question',
      title: 'Quorvel',
      message,
      detail: `VisualVanilla, RDR2 Starfield\n${backup}\nD:\\RAGEMP`,
      buttons,
      defaultId: 0,
      cancelId: 0,
      noLink: true,
    });
  });
});
