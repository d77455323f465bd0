import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildFlags, readConfig } from './config.js';

describe('build flags', () => {
  it.each<[Record<string, unknown>, string[], boolean, Partial<ReturnType<typeof buildFlags>>]>([
    [{ quorvelAutoConnect: true, quorvelLustrel: false }, [], true, { testAutoConnect: false, autoConnectEnabled: true, lustrelEnabled: false, connectionPreviewRevision: 1, dev: false }],
    [{ quorvelAutoConnect: false }, ['--test-rage-autoconnect'], true, { testAutoConnect: true, autoConnectEnabled: true, previewBuild: false }],
    [{ quorvelConnectPreview: true, quorvelConnectPreviewRevision: 7 }, [], true, { testAutoConnect: true, previewBuild: true, connectionPreviewRevision: 7 }],
    [{ quorvelConnectPreviewRevision: 'x' }, [], true, { connectionPreviewRevision: 1 }],
    [{ quorvelConnectPreviewRevision: 0 }, [], true, { connectionPreviewRevision: 1 }],
    [{ quorvelAutoConnect: 'true' }, [], true, { autoConnectEnabled: false }],
    [{}, ['--dev'], true, { dev: false }],
    [{}, ['--dev'], false, { dev: true }],
  ])('%o with %o, packaged %s', (pkg, argv, packaged, expected) => {
    // Only the keys a row names are compared, so a switch missing from a row is not checked there.
    expect(buildFlags({ version: '0.9.16', ...pkg }, argv, packaged)).toMatchObject(expected);
  });

  it('takes a start after an update, with the installer\'s --updated, as any other start', () => {
    const pkg = { version: '0.9.16', quorvelAutoConnect: true };
    for (const packaged of [true, false]) {
      expect(buildFlags(pkg, ['--updated'], packaged)).toEqual(buildFlags(pkg, [], packaged));
      expect(buildFlags(pkg, ['--updated', '--test-rage-autoconnect'], packaged)).toEqual(buildFlags(pkg, ['--test-rage-autoconnect'], packaged));
    }
  });
});

describe('configuration', () => {
  let folder: string;
  beforeEach(async () => {
    folder = await mkdtemp(path.join(tmpdir(), 'tarnwick-config-'));
  });
  // The promise is returned so that the runner waits for the removal.
  afterEach(() => rm(folder, { recursive: true, force: true }));

  it('reads the shipped file, with an override replacing top-level keys', async () => {
    // Resolved against the working directory, so the tests must run from the folder that holds
    // `data`.
    const shipped = path.resolve('data/launcher.config.json');
    const override = path.join(folder, 'override.json');
    await writeFile(override, JSON.stringify({ siteUrl: 'https://127.0.0.1:8443' }));
    const config = await readConfig(shipped, override);
    expect(config.siteUrl).toBe('https://127.0.0.1:8443');
    // The override names only `siteUrl`; the port shows that the shipped `server` survives the
    // merge.
    expect(config.server.port).toBe(22005);
    expect(Object.isFrozen(config.server)).toBe(true);
    expect((await readConfig(shipped)).siteUrl).toMatch(/^https:\/\//);
  });

  it('refuses a configuration of the wrong shape', async () => {
    const broken = path.join(folder, 'broken.json');
    // `brand` passes and `siteUrl` is the next key checked, hence the message expected below.
    await writeFile(broken, JSON.stringify({ brand: 'Quorvel' }));
    await expect(readConfig(broken)).rejects.toThrow(/siteUrl must be a string/);
  });
});
