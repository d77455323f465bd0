import { lstat, mkdir, mkdtemp, readFile, rename, rm, stat, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { leaveOutUnderWine, modeAsShown, WINE_DIFFERS } from '../base/testing/system-facts.js';
import { createSessionVault, MAX_SESSION_AGE_MS } from './session-vault.js';
import { createTestEncryption, type TestEncryption } from './testing/test-encryption.js';

const ORIGIN = 'https://quorvel.net';
const NOW = Date.UTC(2026, 11, 21, 8, 0, 0);
const TOKEN = 'ab'.repeat(32);
const DAY = 24 * 60 * 60 * 1000;

let folder: string;
let file: string;
let encryption: TestEncryption;

beforeEach(async () => {
  folder = await mkdtemp(path.join(tmpdir(), 'tarnwick-vault-'));
  file = path.join(folder, 'data', 'account-session.bin');
  encryption = createTestEncryption();
});
afterEach(() => rm(folder, { recursive: true, force: true }));

const vault = (origin = ORIGIN, facility = encryption) =>
  createSessionVault({ file, origin, encryption: facility, now: () => NOW });

/** Seals a plain record as the vault would, bypassing its checks, so invalid records reach the disk. */
async function sealed(record: Record<string, unknown>): Promise<void> {
  await mkdir(path.dirname(file), { recursive: true });
  await writeFile(file, await encryption.encrypt(JSON.stringify(record)));
}

const exists = (target: string) => lstat(target).then(() => true, () => false);

describe('session vault', () => {
  it('seals the session owner-only and brings it back, across origin spellings', async () => {
    await vault().save({ token: TOKEN, expiresAt: NOW + 30 * DAY });
    const bytes = await readFile(file);
    expect(bytes.includes(Buffer.from(TOKEN))).toBe(false);
    expect(JSON.parse(await encryption.decrypt(bytes))).toEqual({ schema: 1, origin: ORIGIN, token: TOKEN, expiresAt: NOW + 30 * DAY });
    expect((await stat(file)).mode & 0o777).toBe(modeAsShown(0o600));
    expect((await stat(path.dirname(file))).mode & 0o777).toBe(modeAsShown(0o700));
    expect(await vault('https://QUORVEL.net:443/some/path').load()).toEqual({ token: TOKEN, expiresAt: NOW + 30 * DAY });
  });

  it.each(['http://quorvel.net', 'https://user:secret@quorvel.net', 'not an address', ''])(
    'refuses the origin %j',
    (origin) => {
      expect(() => vault(origin)).toThrow('Invalid session origin');
    },
  );

  it.each([
    ['a short token', { token: 'ab'.repeat(31), expiresAt: NOW + DAY }],
    ['capital hex', { token: 'AB'.repeat(32), expiresAt: NOW + DAY }],
    ['a past expiry', { token: TOKEN, expiresAt: NOW }],
    ['an expiry beyond 31 days', { token: TOKEN, expiresAt: NOW + MAX_SESSION_AGE_MS + 1 }],
    ['a fractional expiry', { token: TOKEN, expiresAt: NOW + DAY + 0.5 }],
  ])('does not save a session with %s', async (_name, session) => {
    await expect(vault().save(session)).rejects.toThrow('Session encryption unavailable');
    expect(await exists(file)).toBe(false);
  });

  it('keeps nothing and touches nothing while the encryption is unavailable', async () => {
    await vault().save({ token: TOKEN, expiresAt: NOW + DAY });
    const before = await readFile(file);
    encryption.setAvailable(false);
    await expect(vault().save({ token: TOKEN, expiresAt: NOW + 2 * DAY })).rejects.toThrow('Session encryption unavailable');
    expect(await vault().load()).toBeNull();
    expect(await readFile(file)).toEqual(before);
    expect(await vault().available()).toBe(false);
  });

  it('refuses an encryption answer outside 16 to 16384 bytes', async () => {
    const tiny = { ...encryption, encrypt: async () => new Uint8Array(15) };
    await expect(vault(ORIGIN, tiny).save({ token: TOKEN, expiresAt: NOW + DAY })).rejects.toThrow('Invalid encrypted session');
    expect(await exists(file)).toBe(false);
  });

  it.each([
    ['a past expiry', { schema: 1, origin: ORIGIN, token: TOKEN, expiresAt: NOW - 1 }],
    ['an expiry of now', { schema: 1, origin: ORIGIN, token: TOKEN, expiresAt: NOW }],
    ['an expiry beyond 31 days', { schema: 1, origin: ORIGIN, token: TOKEN, expiresAt: NOW + MAX_SESSION_AGE_MS + 1 }],
    ['a foreign origin', { schema: 1, origin: 'https://elsewhere.example', token: TOKEN, expiresAt: NOW + DAY }],
    ['another schema', { schema: 2, origin: ORIGIN, token: TOKEN, expiresAt: NOW + DAY }],
    ['a capital token', { schema: 1, origin: ORIGIN, token: TOKEN.toUpperCase(), expiresAt: NOW + DAY }],
  ])('deletes a stored session with %s', async (_name, record) => {
    await sealed(record);
    expect(await vault().load()).toBeNull();
    expect(await exists(file)).toBe(false);
  });

  it('restores a session that expires exactly 31 days from now', async () => {
    await sealed({ schema: 1, origin: ORIGIN, token: TOKEN, expiresAt: NOW + MAX_SESSION_AGE_MS });
    expect(await vault().load()).toEqual({ token: TOKEN, expiresAt: NOW + MAX_SESSION_AGE_MS });
  });

  it('deletes a file sealed by another user and one that is not JSON', async () => {
    await vault(ORIGIN, createTestEncryption()).save({ token: TOKEN, expiresAt: NOW + DAY });
    expect(await vault().load()).toBeNull();
    expect(await exists(file)).toBe(false);
    await mkdir(path.dirname(file), { recursive: true });
    await writeFile(file, await encryption.encrypt('not json at all'));
    expect(await vault().load()).toBeNull();
    expect(await exists(file)).toBe(false);
  });

  it.each([
    [15, false],
    [16, true],
    [16384, true],
    [16385, false],
  ])('with %i bytes of noise deletes it only when the size is within bounds: %s', async (size, deleted) => {
    await mkdir(path.dirname(file), { recursive: true });
    await writeFile(file, Buffer.alloc(size, 7));
    expect(await vault().load()).toBeNull();
    expect(await exists(file)).toBe(!deleted);
  });

  it('neither reads, deletes nor writes through a link at its path', async (context) => {
    leaveOutUnderWine(context, WINE_DIFFERS.links);
    const target = path.join(folder, 'elsewhere.bin');
    // A valid sealed session behind the link: only the link's nature keeps it from being read.
    await vault().save({ token: TOKEN, expiresAt: NOW + DAY });
    await rename(file, target);
    await symlink(target, file);
    expect(await vault().load()).toBeNull();
    await expect(vault().save({ token: TOKEN, expiresAt: NOW + 2 * DAY })).rejects.toThrow('Invalid session file');
    await expect(vault().clear()).rejects.toThrow('Invalid session file');
    expect((await lstat(file)).isSymbolicLink()).toBe(true);
    expect(await exists(target)).toBe(true);
  });

  it('neither reads nor writes a folder at its path', async () => {
    await mkdir(file, { recursive: true });
    expect(await vault().load()).toBeNull();
    await expect(vault().save({ token: TOKEN, expiresAt: NOW + DAY })).rejects.toThrow('Invalid session file');
    expect((await lstat(file)).isDirectory()).toBe(true);
  });

  it('clears its file, and a missing file is no failure', async () => {
    await vault().clear();
    await vault().save({ token: TOKEN, expiresAt: NOW + DAY });
    await vault().clear();
    expect(await exists(file)).toBe(false);
    expect(await vault().load()).toBeNull();
  });
});
