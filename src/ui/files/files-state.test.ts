/*
 * Checks the files panel's pure helpers without rendering anything: the folder shown, byte counts
 * as text, the heading and button label, the download block and the choice of alert. Two small
 * builders supply default facts, and each table row changes just what its case is about.
 */
import { describe, expect, it } from 'vitest';
import type { ProjectSnapshot } from '../../contract/index.js';
import { actionHeading, downloadShown, filesAlert, mainButton, mebibytes, shownFolder, type FilesFacts } from './files-state.js';

/**
 * The cast hides that this is only a partial snapshot. A helper that starts to read a further
 * field gets undefined here until a default is added; `change` is spread last so that a row can
 * override the defaults.
 */
const project = (change: Partial<ProjectSnapshot> = {}) => ({ state: 'idle', totalBytes: 0, completedBytes: 0, location: null, error: null, ...change }) as ProjectSnapshot;
/**
 * With no arguments this is the state of a new user: idle, no paths stored and no action pending.
 */
const facts = (change: Partial<ProjectSnapshot> = {}, clientPath = '', rageInstallPath = ''): FilesFacts => ({
  project: project(change),
  settings: { clientPath, rageInstallPath },
  clientActionPending: false,
});

describe('the client setup panel', () => {
  it.each<[string, FilesFacts, string]>([
    ['the install folder first', facts({ location: 'D:\\Other' }, 'C:\\A\\ragemp_v.exe', 'C:\\Games\\RAGEMP'), 'C:\\Games\\RAGEMP'],
    ['then where the client was found', facts({ location: 'D:\\Other' }, 'C:\\A\\ragemp_v.exe'), 'D:\\Other'],
    ['then the client file\'s folder', facts({}, 'C:\\A\\ragemp_v.exe'), 'C:\\A'],
    ['forward slashes too', facts({}, '/drive/Games/ragemp_v.exe'), '/drive/Games'],
    ['nothing chosen', facts(), ''],
  ])('shows the folder: %s', (_name, input, folder) => {
    // The first three rows take away one source at a time, which fixes the order of preference and
    // not just each result.
    expect(shownFolder(input)).toBe(folder);
  });

  // 65536 bytes are 0.0625 MiB and round up to 0.1; 1.25 becomes 1,3 with the Ukrainian decimal
  // comma; 2048 gains a British thousands separator.
  it.each<[number, string, string]>([
    [0, 'uk-UA', '0 MiB'],
    [65536, 'en-GB', '0.1 MiB'],
    [2 * 1024 ** 2, 'en-GB', '2 MiB'],
    [1.25 * 1024 ** 2, 'uk-UA', '1,3 MiB'],
    [180.7 * 1024 ** 2, 'en-GB', '180.7 MiB'],
    [2048 * 1024 ** 2, 'en-GB', '2,048 MiB'],
  ])('counts %i bytes as %s for %s', (bytes, locale, text) => {
    // Locale data may put a no-break space into a number, so both sides are brought to plain
    // spaces before comparing.
    expect(mebibytes(bytes, locale).replace(/\u00a0/g, ' ')).toBe(text.replace(/\u00a0/g, ' '));
  });

  // Heading and button rank the facts differently. While installing with a client path stored, the
  // heading follows the state, but the button already offers the quick check because mainButton
  // tests the path first.
  it.each<[string, FilesFacts, string, string]>([
    ['nothing yet', facts(), 'Установи або обери RAGE MP', 'Завантажити RAGE MP'],
    ['downloading', facts({ state: 'downloading' }), 'Завантажуємо інсталятор RAGE MP', 'Завантажити RAGE MP'],
    ['paused', facts({ state: 'paused' }), 'Завантаження на паузі', 'Продовжити завантаження'],
    ['checking the installer', facts({ state: 'checking' }), 'Перевіряємо інсталятор', 'Завантажити RAGE MP'],
    ['the installer ready', facts({ state: 'downloaded' }), 'Інсталятор готовий до запуску', 'Відкрити інсталятор RAGE MP'],
    ['installing', facts({ state: 'installing' }, 'C:\\R\\ragemp_v.exe'), 'Заверши встановлення у вікні RAGE MP', 'Швидка перевірка файлів'],
    ['a chosen client, even a missing one', facts({ state: 'error' }, 'C:\\R\\ragemp_v.exe'), 'RAGE MP знайдено', 'Швидка перевірка файлів'],
    ['a resource update', facts({ state: 'verifying', verification: 'resources' }, 'C:\\R\\ragemp_v.exe'), 'Оновлюємо файли Quorvel', 'Швидка перевірка файлів'],
    ['a verification', facts({ state: 'verifying', verification: 'running' }, 'C:\\R\\ragemp_v.exe'), 'Перевіряємо файли RAGE MP', 'Швидка перевірка файлів'],
  ])('heads the action box and names its button: %s', (_name, input, heading, button) => {
    expect(actionHeading(input)).toBe(heading);
    expect(mainButton(input).label).toBe(button);
  });

  // A starting download shows at 0 of 100 bytes because of its state, whereas idle at 0 of 100
  // stays hidden. A chosen client hides the block even at 40 of 100.
  it.each<[string, FilesFacts, boolean]>([
    ['a download starting', facts({ state: 'downloading', totalBytes: 100 }), true],
    ['paused part way', facts({ state: 'paused', totalBytes: 100, completedBytes: 40 }), true],
    ['after a restart with a partial file', facts({ state: 'idle', totalBytes: 100, completedBytes: 0 }), false],
    ['with a client chosen', facts({ state: 'downloading', totalBytes: 100, completedBytes: 40 }, 'C:\\R\\ragemp_v.exe'), false],
  ])('shows the download block: %s', (_name, input, shown) => {
    expect(downloadShown(input)).toBe(shown);
  });

  it('lets the files-page error win over the snapshot\'s', () => {
    expect(filesAlert('Дочекайся завершення поточної дії.', project({ error: 'Інсталятор RAGE MP не запустився.' }))).toBe('Дочекайся завершення поточної дії.');
    // The empty string counts as no files-page error, so the snapshot's text comes through.
    expect(filesAlert('', project({ error: 'Інсталятор RAGE MP не запустився.' }))).toBe('Інсталятор RAGE MP не запустився.');
  });
});
