/*
 * Checks the settings rules at three levels: cleaning an arbitrary value into a full record,
 * deriving the client folder from such a record, and storing it on disk. The first two are plain
 * function calls, while the store tests do real file work in a temporary folder made for each
 * test. A store's memory, its file and its change callback are compared after saves, failed writes
 * and loads, so the tests pin down the order in which those three change.
 */
import fc from 'fast-check';
import { mkdir, mkdtemp, readdir, readFile, rm, stat, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { modeAsShown } from '../base/testing/system-facts.js';
import { cleanSettings, clientDirectory, createSettingsStore } from './settings.js';
import { DEFAULT_SETTINGS as defaults } from '../contract/settings.js';
import { writeFileAtomic } from '../base/files.js';

describe('cleanSettings', () => {
  // The table mixes arrays with other values, so Vitest hands each entry over whole and the last
  // one arrives as an array holding a record. If all entries were arrays, it would be spread and
  // the record inside would be cleaned instead.
  it.each([null, undefined, [], 42, 'text', [{ language: 'en' }]])('gives the defaults for %o', (raw) => {
    expect(cleanSettings(raw)).toEqual(defaults);
  });

  // Lengths are tested on both sides of the limit: `C:\` is 3 characters, so 297 more make 300 and
  // are kept, while 298 make 301 and give the empty default. clientPath keeps 4095 characters and
  // drops 4096, and projectPath drops 3 + 4093 = 4096. `C:RAGEMP` has a drive but no separator
  // after it, so it counts as relative. Wrong types are not coerced: the string 'false' gives the
  // default true, and 1 gives false.
  it.each<[string, unknown, unknown]>([
    ['rageInstallPath', `C:\\${'a'.repeat(297)}`, `C:\\${'a'.repeat(297)}`],
    ['rageInstallPath', `C:\\${'a'.repeat(298)}`, ''],
    ['rageInstallPath', 'd:/Games/RAGEMP', 'd:/Games/RAGEMP'],
    ['rageInstallPath', 'Games\\RAGEMP', ''],
    ['rageInstallPath', 'C:RAGEMP', ''],
    ['rageInstallPath', 'C:\\Games\0\\RAGEMP', ''],
    ['clientPath', 'x'.repeat(4095), 'x'.repeat(4095)],
    ['clientPath', 'x'.repeat(4096), ''],
    ['clientPath', 17, ''],
    ['projectPath', 'C:\\Quorvel', 'C:\\Quorvel'],
    ['projectPath', 'relative\\folder', ''],
    ['projectPath', `C:\\${'p'.repeat(4093)}`, ''],
    ['language', 'en', 'en'],
    ['language', 'EN', 'uk'],
    ['language', 'de', 'uk'],
    ['minimizeOnLaunch', false, false],
    ['minimizeOnLaunch', 'false', true],
    ['reducedMotion', true, true],
    ['reducedMotion', 1, false],
    ['background', 'vivid', 'vivid'],
    ['background', 'loud', 'subtle'],
  ])('%s = %o keeps %o', (field, value, expected) => {
    expect(cleanSettings({ [field]: value })[field as keyof typeof defaults]).toEqual(expected);
  });

  // The input names background before language, so the result must take its order from the
  // defaults and not from the caller.
  it('drops unknown fields and keeps the field order', () => {
    const cleaned = cleanSettings({ background: 'vivid', token: 'x', language: 'en' });
    expect(Object.keys(cleaned)).toEqual(Object.keys(defaults));
  });

  it('always answers a record that cleaning leaves unchanged', () => {
    const field = fc.oneof(fc.string(), fc.boolean(), fc.integer(), fc.constant(null), fc.constantFrom('en', 'uk', 'vivid', 'C:\\x'));
    fc.assert(
      fc.property(fc.dictionary(fc.constantFrom(...Object.keys(defaults), 'extra'), field), (raw) => {
        const cleaned = cleanSettings(raw);
        expect(cleanSettings(cleaned)).toEqual(cleaned);
        // toEqual ignores key order when it compares objects, so the order is checked on the key
        // lists.
        expect(Object.keys(cleaned)).toEqual(Object.keys(defaults));
      }),
    );
  });
});

describe('clientDirectory', () => {
  // The install folder wins when both paths are set; otherwise the folder holding the client
  // executable is used. The backslash paths must split the same way on every host that runs the
  // tests.
  it.each([
    [{ rageInstallPath: 'D:\\RAGEMP', clientPath: 'C:\\Other\\ragemp_v.exe' }, 'D:\\RAGEMP'],
    [{ rageInstallPath: '', clientPath: 'C:\\Games\\RAGEMP\\ragemp_v.exe' }, 'C:\\Games\\RAGEMP'],
    [{ rageInstallPath: '', clientPath: '' }, ''],
  ])('%o -> %s', (paths, expected) => {
    expect(clientDirectory({ ...defaults, ...paths })).toBe(expected);
  });
});

describe('settings store', () => {
  let folder: string;
  let file: string;
  beforeEach(async () => {
    folder = await mkdtemp(path.join(tmpdir(), 'tarnwick-settings-'));
    // The data subfolder is deliberately not created here, so a first save also has to make the
    // parent folder.
    file = path.join(folder, 'data', 'settings.json');
  });
  afterEach(() => rm(folder, { recursive: true, force: true }));

  it('writes the cleaned record as two-space JSON without a trailing newline, owner-only', async () => {
    const store = createSettingsStore({ file });
    const stored = await store.saveSettings({ language: 'en', minimizeOnLaunch: false, reducedMotion: true, background: 'balanced' });
    const content = await readFile(file, 'utf8');
    // Comparing the exact text fixes the indentation, the key order and the missing final newline
    // at once.
    expect(content).toBe(JSON.stringify(stored, null, 2));
    // The mask drops the file type bits that stat reports together with the permissions.
    expect((await stat(file)).mode & 0o777).toBe(modeAsShown(0o600));
    expect(store.current()).toEqual(stored);
  });

  it('takes only the four preferences from saveSettings; missing ones become their defaults', async () => {
    const store = createSettingsStore({ file });
    await store.persist({ ...defaults, clientPath: 'C:\\RAGEMP\\ragemp_v.exe', rageInstallPath: 'C:\\RAGEMP', reducedMotion: true });
    // Both paths sent here must be ignored in favour of the persisted ones. reducedMotion was
    // persisted as true but is left out of this call, so it returns to false: an omitted
    // preference is reset, not kept.
    const stored = await store.saveSettings({ clientPath: 'C:\\Evil\\ragemp_v.exe', rageInstallPath: 'D:\\X', background: 'vivid' });
    expect(stored).toEqual({
      ...defaults,
      clientPath: 'C:\\RAGEMP\\ragemp_v.exe',
      rageInstallPath: 'C:\\RAGEMP',
      background: 'vivid',
    });
  });

  // cleanSettings turns such values into defaults, but a save must reject them, or a malformed
  // request would reset the player's preferences.
  it.each([null, [], 'en', 3])('refuses saveSettings with %o as VALIDATION and writes nothing', async (raw) => {
    const store = createSettingsStore({ file });
    await expect(store.saveSettings(raw)).rejects.toMatchObject({ message: 'Некоректні налаштування.', code: 'VALIDATION' });
    await expect(readFile(file)).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it('stores overlapping writes in call order, each seeing the previous result', async () => {
    const store = createSettingsStore({ file });
    const seen: string[] = [];
    const first = store.persist((current) => {
      seen.push(current.background);
      return { ...current, background: 'balanced' };
    });
    // Called before the first write has finished. Its updater must still wait for that result: run
    // at once, it would see 'subtle' and its write would undo 'balanced'.
    const second = store.persist((current) => {
      seen.push(current.background);
      return { ...current, language: 'en' };
    });
    await Promise.all([first, second]);
    expect(seen).toEqual(['subtle', 'balanced']);
    expect(JSON.parse(await readFile(file, 'utf8'))).toMatchObject({ background: 'balanced', language: 'en' });
  });

  it('keeps memory and the old file when a write fails, and the next write still works', async () => {
    await mkdir(path.dirname(file), { recursive: true });
    await writeFile(file, JSON.stringify({ ...defaults, language: 'en' }, null, 2));
    let fail = true;
    const store = createSettingsStore({
      file,
      write: async (target, content) => {
        if (fail) {
          // The temporary is written, then the rename is refused, as a locked target would.
          await writeFile(`${target}.partial.tmp`, content.slice(0, 5));
          throw Object.assign(new Error('EBUSY: resource busy'), { code: 'EBUSY' });
        }
        return writeFileAtomic(target, content);
      },
    });
    // Loading puts 'en' in memory, so the refused change to 'uk' would show up both there and on
    // disk.
    await store.load();
    await expect(store.saveSettings({ language: 'uk', background: 'vivid' })).rejects.toThrow('EBUSY');
    expect(store.current()).toMatchObject({ language: 'en', background: 'subtle' });
    expect(JSON.parse(await readFile(file, 'utf8'))).toMatchObject({ language: 'en' });
    // The same store is reused, which shows that a rejected write does not block the ones queued
    // after it.
    fail = false;
    await expect(store.saveSettings({ language: 'uk', background: 'vivid' })).resolves.toMatchObject({ background: 'vivid' });
  });

  it('leaves no temporary behind when the rename fails', async () => {
    await mkdir(file, { recursive: true }); // a folder where the file should be: the rename must fail
    const store = createSettingsStore({ file });
    await expect(store.saveSettings({ language: 'en' })).rejects.toThrow();
    expect((await readdir(path.dirname(file))).filter((name) => name.endsWith('.tmp'))).toEqual([]);
  });

  it('tells when a client path changes, only after the write', async () => {
    const onPathsChanged = vi.fn();
    const store = createSettingsStore({ file, onPathsChanged });
    // Only the language changes and both client paths stay empty, so a successful write alone must
    // not trigger the callback.
    await store.saveSettings({ language: 'en' });
    expect(onPathsChanged).not.toHaveBeenCalled();
    await store.persist((current) => ({ ...current, rageInstallPath: 'C:\\RAGEMP' }));
    expect(onPathsChanged).toHaveBeenCalledTimes(1);
  });

  describe('reading at start', () => {
    // The linked and the oversized file both hold valid JSON with language 'en'. Getting the
    // defaults therefore proves that the link or the size was refused, not that parsing failed.
    it.each<[string, (target: string) => Promise<void>]>([
      ['missing', async () => undefined],
      ['unparsable', (target) => writeFile(target, '{"language": "en",')],
      ['not UTF-8', (target) => writeFile(target, Buffer.from([0x7b, 0xff, 0xfe, 0x7d]))],
      ['a folder', (target) => mkdir(target)],
      [
        'a link to a real settings file',
        async (target) => {
          const elsewhere = path.join(path.dirname(target), 'elsewhere.json');
          await writeFile(elsewhere, JSON.stringify({ language: 'en' }));
          await symlink(elsewhere, target);
        },
      ],
      ['too large', (target) => writeFile(target, JSON.stringify({ language: 'en', pad: 'x'.repeat(70000) }))],
    ])('gives the defaults for a %s file and does not rewrite it', async (_name, make) => {
      await mkdir(path.dirname(file), { recursive: true });
      await make(file);
      // A missing file and a folder both fail to read and become null, so the same
      // before-and-after comparison works for every case.
      const before = await readFile(file).catch(() => null);
      const store = createSettingsStore({ file });
      expect(await store.load()).toEqual(defaults);
      expect(await readFile(file).catch(() => null)).toEqual(before);
    });

    it('repairs wrong types field by field without writing', async () => {
      await mkdir(path.dirname(file), { recursive: true });
      const raw = JSON.stringify({ language: 'en', minimizeOnLaunch: 'yes', background: 3, rageInstallPath: 'C:\\RAGEMP' });
      await writeFile(file, raw);
      const store = createSettingsStore({ file });
      expect(await store.load()).toEqual({ ...defaults, language: 'en', rageInstallPath: 'C:\\RAGEMP' });
      // The repair lives in memory only; the wrong values stay on disk after loading.
      expect(await readFile(file, 'utf8')).toBe(raw);
    });
  });
});
