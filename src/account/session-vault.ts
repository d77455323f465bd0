import { lstat, mkdir, rm } from 'node:fs/promises';
import path from 'node:path';
import { readFileCapped, writeFileAtomic } from '../base/files.js';
import { retryWhileInUse } from '../base/file-in-use.js';
import type { StringEncryption } from '../base/platform.js';
import { validToken, type SessionRecord } from './account-transport.js';
import { secureUrl } from '../base/address.js';

export const MIN_SEALED_BYTES = 16;
export const MAX_SEALED_BYTES = 16384;
/** A remembered session is never trusted for longer than the site's longest sign-in. */
export const MAX_SESSION_AGE_MS = 31 * 24 * 60 * 60 * 1000;

export interface SessionVault {
  available(): Promise<boolean>;
  save(session: SessionRecord): Promise<void>;
  load(): Promise<SessionRecord | null>;
  clear(): Promise<void>;
}

export interface SessionVaultOptions {
  /** `account-session.bin` in the per-user data folder. */
  readonly file: string;
  /** The site origin the session belongs to. */
  readonly origin: string;
  readonly encryption: StringEncryption;
  readonly now?: () => number;
}

interface PlainRecord {
  readonly schema: 1;
  readonly origin: string;
  readonly token: string;
  readonly expiresAt: number;
}

const sizeAllowed = (size: number) => size >= MIN_SEALED_BYTES && size <= MAX_SEALED_BYTES;

/**
 * Keeps one remembered session in a file sealed with the per-user encryption. Anything in that file which is
 * not exactly what this vault wrote counts as absent; it is deleted where that is safe (never through a link).
 */
export function createSessionVault(options: SessionVaultOptions): SessionVault {
  let site: URL;
  try {
    site = secureUrl(options.origin);
  } catch {
    throw new Error('Invalid session origin');
  }
  const origin = site.origin;
  const { file, encryption } = options;
  const now = options.now ?? Date.now;

  function valid(record: unknown): record is PlainRecord {
    if (typeof record !== 'object' || record === null) return false;
    const { schema, origin: from, token, expiresAt } = record as Record<string, unknown>;
    const at = now();
    return (
      schema === 1 &&
      from === origin &&
      validToken(token) &&
      Number.isSafeInteger(expiresAt) &&
      (expiresAt as number) > at &&
      (expiresAt as number) <= at + MAX_SESSION_AGE_MS
    );
  }

  async function available(): Promise<boolean> {
    try {
      return (await encryption.available()) === true;
    } catch {
      return false;
    }
  }

  /** What lies at the path: nothing, our regular file, or something to leave alone. */
  async function entry(): Promise<'missing' | 'file' | 'foreign'> {
    try {
      const info = await lstat(file);
      return info.isFile() && !info.isSymbolicLink() ? 'file' : 'foreign';
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return 'missing';
      throw error;
    }
  }

  async function discard(): Promise<void> {
    // Only a regular file is removed; something swapped in meanwhile stays where it is.
    if ((await entry().catch(() => 'foreign')) === 'file') await rm(file, { force: true }).catch(() => undefined);
  }

  async function save(session: SessionRecord): Promise<void> {
    const record: PlainRecord = { schema: 1, origin, token: session?.token, expiresAt: session?.expiresAt };
    if (!valid(record) || !(await available())) throw new Error('Session encryption unavailable');
    if ((await entry()) === 'foreign') throw new Error('Invalid session file');
    const sealed: unknown = await encryption.encrypt(JSON.stringify(record));
    if (!(sealed instanceof Uint8Array) || !sizeAllowed(sealed.byteLength)) throw new Error('Invalid encrypted session');
    await mkdir(path.dirname(file), { recursive: true, mode: 0o700 });
    await writeFileAtomic(file, sealed, 0o600);
  }

  async function load(): Promise<SessionRecord | null> {
    if (!(await available())) return null;
    let sealed: Buffer;
    try {
      const info = await lstat(file);
      if (!info.isFile() || info.isSymbolicLink() || !sizeAllowed(info.size)) return null;
      sealed = await readFileCapped(file, MAX_SEALED_BYTES);
      if (!sizeAllowed(sealed.byteLength)) return null;
    } catch {
      // Missing, swapped for a link or unreadable: nothing to restore, and nothing of ours to delete.
      return null;
    }
    try {
      const record: unknown = JSON.parse(await encryption.decrypt(sealed));
      if (!valid(record)) {
        await discard();
        return null;
      }
      return { token: record.token, expiresAt: record.expiresAt };
    } catch {
      // Sealed by another user or machine, or damaged: it can never be read again.
      await discard();
      return null;
    }
  }

  async function clear(): Promise<void> {
    const kind = await entry();
    if (kind === 'missing') return;
    if (kind === 'foreign') throw new Error('Invalid session file');
    await retryWhileInUse(() => rm(file, { force: true }));
  }

  return Object.freeze({ available, save, load, clear });
}
