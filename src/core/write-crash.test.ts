/**
 * A launcher killed with SIGKILL while it writes: the next start reads the old or the new content, never a torn
 * one, and goes on from there; a client download goes on from the bytes it had.
 */
import { mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { digestFile } from '../base/digest.js';
import { killAt } from '../base/testing/crash.js';
import { createSessionVault } from '../account/session-vault.js';
import { createTestEncryption } from '../account/testing/test-encryption.js';
import { INSTALL_FOLDER, INSTALLER_FILE, PARTIAL_FILE } from '../rage/rage-client.js';
import { installerClient } from '../rage/testing/installer-client.js';
import { RAGE_INSTALLER_PATH, rageInstallerRoutes, standInRageInstaller } from '../../tools/dev-site/routes/rage-installer.js';
import { startDevSite, type DevSite } from '../../tools/dev-site/site.js';
import { createSettingsStore } from './settings.js';

/**
 * Resolved against this module's URL, so the child script is found whichever folder the test run
 * was started from.
 */
const CHILD = fileURLToPath(new URL('./testing/write-crash-child.ts', import.meta.url));

/**
 * A new folder for each test keeps the directory listings below exact; a leftover from an earlier
 * case would change the counts.
 */
let folder: string;
beforeEach(async () => {
  folder = await mkdtemp(path.join(tmpdir(), 'tarnwick-write-crash-'));
});
afterEach(() => rm(folder, { recursive: true, force: true }));

/** What lies beside the file: at most the temporary the killed writer could not clean up, never under its name. */
async function temporariesBeside(file: string): Promise<void> {
  const beside = (await readdir(path.dirname(file))).filter((name) => name !== path.basename(file));
  // The string pattern in `replace` escapes the first dot, which is enough for a name with one
  // extension: `account-session.bin` gives `^account-session\.bin\.[0-9a-f-]{36}\.tmp$`, with room
  // for a UUID in the middle.
  const form = new RegExp(`^${path.basename(file).replace('.', '\\.')}\\.[0-9a-f-]{36}\\.tmp$`);
  // An empty list passes too, so the same check serves a kill before the replacement and one after
  // it.
  expect(beside.filter((name) => !form.test(name))).toEqual([]);
}

describe('a write killed with SIGKILL', () => {
  // The number is the stop point handed to `killAt`, and the language is the one the surviving
  // record must hold: at 0 the old file still stands, at 1 the new one has taken its place.
  it.each([
    ['with the new settings written beside the file', 0, 'en'],
    ['right after the new settings replaced the file', 1, 'uk'],
  ] as const)('of the settings %s: the next start reads one whole record and saves again', async (_name, stopAt, language) => {
    const file = path.join(folder, 'settings.json');
    // Both records have `reducedMotion: true`, so `language` alone tells which of them survived.
    await createSettingsStore({ file }).saveSettings({ language: 'en', reducedMotion: true });
    await killAt(CHILD, { writer: 'settings', file, value: { language: 'uk', reducedMotion: true } }, stopAt);
    // Stop 0 leaves one temporary (1 - 0); at stop 1 the temporary has become the file itself, so
    // none is left (1 - 1).
    expect((await readdir(folder)).filter((name) => name.endsWith('.tmp'))).toHaveLength(1 - stopAt);
    // A file of another name beside it is nobody's temporary of this store.
    await writeFile(path.join(folder, 'settings.json.mine.tmp'), 'kept');
    const next = createSettingsStore({ file });
    expect(await next.load()).toMatchObject({ language, reducedMotion: true });
    // The next start reads what it needs, then clears what the killed write left.
    expect((await readdir(folder)).sort()).toEqual(['settings.json', 'settings.json.mine.tmp']);
    expect(await next.saveSettings({ language: 'en', background: 'vivid' })).toMatchObject({ language: 'en', background: 'vivid' });
    // A third store reads the result from the disk, not from anything `next` may hold in memory.
    expect(await createSettingsStore({ file }).load()).toMatchObject({ language: 'en', background: 'vivid' });
  });

  it.each([
    ['with the new session sealed beside the file', 0, 'ab'],
    ['right after the new session replaced the file', 1, 'cd'],
  ] as const)('of the session vault %s: the next start opens one whole session', async (_name, stopAt, kept) => {
    const file = path.join(folder, 'data', 'account-session.bin');
    // The child gets the same key as hexadecimal text; with another key the vault here could not
    // open what the child sealed.
    const key = Buffer.alloc(32, 7);
    // One fixed clock for both processes keeps the expiry, 86,400,000 ms or one day later, ahead
    // of the time the vault sees.
    const now = Date.UTC(2026, 11, 21);
    // Each call makes a new vault over the same file, as a restarted launcher would.
    const vault = () => createSessionVault({ file, origin: 'https://quorvel.net', encryption: createTestEncryption(key), now: () => now });
    await vault().save({ token: 'ab'.repeat(32), expiresAt: now + 86_400_000 });
    await killAt(CHILD, { writer: 'vault', file, key: key.toString('hex'), value: { now, token: 'cd'.repeat(32), expiresAt: now + 86_400_000 } }, stopAt);
    expect(await vault().load()).toEqual({ token: kept.repeat(32), expiresAt: now + 86_400_000 });
    await temporariesBeside(file);
    await vault().save({ token: 'ef'.repeat(32), expiresAt: now + 86_400_000 });
    expect(await vault().load()).toMatchObject({ token: 'ef'.repeat(32) });
  });

  describe('of the client installer download', () => {
    const SIZE = 3 * 1024 * 1024;
    const KEPT = 1024 * 1024;
    // The pin is made from the size and seed the site is switched to below; if they differed, the
    // served bytes would not match the pinned digest.
    const pin = standInRageInstaller(SIZE, 5);
    let site: DevSite;
    beforeAll(async () => {
      site = await startDevSite({ modules: [rageInstallerRoutes] });
      site.switches.set('rage.installer', { size: SIZE, seed: 5 });
    });
    afterAll(() => site.close());

    it('resumes from the partial file on the next start', async () => {
      const root = path.join(folder, 'RAGEMP');
      const url = `${site.origin}${RAGE_INSTALLER_PATH}`;
      // The site holds the transfer after a part, so the kill lands while the download runs.
      site.switches.set('rage.mode', 'stall');
      site.switches.set('rage.stallAfter', KEPT);
      // For this writer the stop point is a number of bytes, not a step of the write.
      await killAt(CHILD, { writer: 'download', file: root, value: { url, size: SIZE, sha256: pin.sha256 } }, KEPT);
      // With the stall still on, the resumed transfer would be held as well.
      site.switches.delete('rage.mode');
      const partial = path.join(root, INSTALL_FOLDER, PARTIAL_FILE);
      // Measured on the disk, since more than `KEPT` bytes may have arrived before the kill; the
      // upper bound shows that the transfer was really cut short.
      const kept = (await stat(partial)).size;
      expect(kept).toBeGreaterThanOrEqual(KEPT);
      expect(kept).toBeLessThan(SIZE);
      const requests = site.switches.get('rage.requests') as (string | null)[];
      // Emptied in place: the array read below stays the one the site fills, without the killed
      // child's request in it.
      requests.length = 0;
      const client = installerClient({ root, url, pin });
      expect(await client.inspect()).toMatchObject({ state: 'idle' });
      expect(await client.prepare()).toMatchObject({ state: 'downloaded', completedBytes: SIZE });
      // Exactly one request, open-ended from the first lacking byte: with 1,048,576 bytes kept it
      // is `bytes=1048576-`. A restart from zero would fail here even if the digest matched.
      expect(requests).toEqual([`bytes=${kept}-`]);
      expect(await digestFile(path.join(root, INSTALL_FOLDER, INSTALLER_FILE))).toBe(pin.sha256);
      await expect(readFile(partial)).rejects.toMatchObject({ code: 'ENOENT' });
    });
  });
});
