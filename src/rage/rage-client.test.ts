/*
 * Pins down which installer configurations are accepted, without touching network or disk except
 * to read the shipped configuration. Starting from one good record, the cases change a single
 * field at a time and expect the same refusal, so a failure points at the rule concerned.
 */
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { refusal } from '../base/testing/refusal.js';
import { NOT_CONFIGURED, OFFICIAL_INSTALLER_URL, installerPolicy } from './rage-client.js';

describe('installerPolicy', () => {
  // The digest needs just the right form, 64 lower-case hex characters, because the policy check
  // does not read an installer.
  const good = { version: '1.1.0.0', url: OFFICIAL_INSTALLER_URL, size: 189469498, sha256: 'a'.repeat(64) };

  it('freezes a well-formed record and fills the shipped size when none is given', () => {
    const policy = installerPolicy(good);
    expect(policy).toEqual(good);
    expect(Object.isFrozen(policy)).toBe(true);
    // A missing version becomes null and not undefined, so the policy has the same four fields
    // either way.
    expect(installerPolicy({ url: OFFICIAL_INSTALLER_URL, sha256: 'b'.repeat(64) })).toEqual({
      url: OFFICIAL_INSTALLER_URL,
      size: 189469498,
      sha256: 'b'.repeat(64),
      version: null,
    });
  });

  it('accepts another address only when the build names it as the official one', () => {
    const standIn = 'https://127.0.0.1:4443/rage/RAGEMultiplayer_Setup.exe';
    expect(installerPolicy({ ...good, url: standIn }, standIn).url).toBe(standIn);
    // The same address without the second argument is refused, so the configuration alone cannot
    // redirect the download.
    expect(refusal(() => installerPolicy({ ...good, url: standIn }))).toEqual({ message: NOT_CONFIGURED, code: 'NOT_CONFIGURED' });
  });

  it.each([
    ['not a record', null],
    ['a list', [good]],
    ['another host', { ...good, url: 'https://mirror.example/RAGEMultiplayer_Setup.exe' }],
    ['the official address over HTTP', { ...good, url: OFFICIAL_INSTALLER_URL.replace('https:', 'http:') }],
    ['the official address with a query', { ...good, url: `${OFFICIAL_INSTALLER_URL}?x=1` }],
    ['a size below 1024', { ...good, size: 1023 }],
    ['a size above 512 MiB', { ...good, size: 512 * 1024 * 1024 + 1 }],
    ['a fractional size', { ...good, size: 2048.5 }],
    ['a size as text', { ...good, size: '2048' }],
    ['an upper-case digest', { ...good, sha256: 'A'.repeat(64) }],
    ['a short digest', { ...good, sha256: 'a'.repeat(63) }],
    ['a version that is not text', { ...good, version: 1.1 }],
  ])('refuses %s', (_name, raw) => {
    expect(refusal(() => installerPolicy(raw))).toEqual({ message: NOT_CONFIGURED, code: 'NOT_CONFIGURED' });
  });

  it('accepts the shipped configuration, whose address is the one this module holds', async () => {
    // Resolved against the working directory, so the suite has to be started from the project's
    // root.
    const shipped = JSON.parse(await readFile(path.resolve('data/launcher.config.json'), 'utf8')) as { rageInstaller: unknown };
    expect(installerPolicy(shipped.rageInstaller)).toMatchObject({ url: OFFICIAL_INSTALLER_URL, version: '1.1.0.0' });
  });

  it('takes the edges of the size range', () => {
    // Both limits are inclusive; the table above covers 1,023 and one byte over 512 MiB.
    expect(installerPolicy({ ...good, size: 1024 }).size).toBe(1024);
    expect(installerPolicy({ ...good, size: 512 * 1024 * 1024 }).size).toBe(512 * 1024 * 1024);
  });
});
