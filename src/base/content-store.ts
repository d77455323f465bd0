/**
 * A content store: a folder of file contents named by their digest, holding new contents and backups of what a
 * transaction replaces. The modification service and Lustrel each keep one, under their own folder, path guard
 * and messages; the rules are the same.
 */
import { isSha256Hex } from './digest.js';

export type Digest = string | null;

export interface StoreFiles {
  /** The absolute path of a relative path after its guard, making folders on the way. */
  locate(relative: string): Promise<string>;
  /** The digest of the file at an absolute path, or null when nothing is there. */
  hash(file: string): Promise<string | null>;
  /** The whole file at an absolute path. */
  read(file: string): Promise<Buffer>;
  /** Replaces the file at a relative path with the bytes, atomically. */
  write(relative: string, bytes: Uint8Array): Promise<void>;
  /** Deletes the file at an absolute path; an absent file is fine. */
  remove(file: string): Promise<void>;
  digest(bytes: Uint8Array): string;
}

export interface StoreMessages {
  /** A stored file under a digest holds other bytes. */
  readonly storedDamaged: string;
  /** A malformed digest. */
  readonly badDigest: string;
  /** A content asked for is missing or damaged. */
  readonly unavailable: string;
}

export interface ContentStore {
  /** Stores the bytes once per distinct content and answers their digest; `known` saves a second pass. */
  remember(bytes: Uint8Array, known?: string): Promise<string>;
  /**
   * Stores bytes under their digest like `remember`, but a stored file under that name holding other bytes is
   * replaced, atomically, once the bytes are checked to be that digest: a damaged copy gives way only to verified bytes.
   */
  restore(bytes: Uint8Array, digest: string): Promise<string>;
  /** The stored bytes of a digest, after checking they still are what their name says. */
  blob(digest: string): Promise<Buffer>;
  /** Checks a content is stored intact without keeping its bytes. */
  assertStored(digest: string): Promise<void>;
  /** Whether a content is stored intact. */
  holds(digest: string): Promise<boolean>;
  /** Makes a target hold a stored content, or deletes it for null. */
  put(target: string, content: Digest): Promise<void>;
  /** Where a digest's content lies, relative to the root. */
  path(digest: string): string;
}

export interface ContentStoreOptions {
  /** The store's folder relative to the root, without a trailing `/`. */
  readonly folder: string;
  readonly files: StoreFiles;
  readonly messages: StoreMessages;
  readonly fail: (message: string) => Error;
}

export function createContentStore(options: ContentStoreOptions): ContentStore {
  const { files, messages, fail } = options;
  const where = (digest: string) => `${options.folder}/${digest}`;

  async function stored(digest: string): Promise<string> {
    if (!isSha256Hex(digest)) throw fail(messages.badDigest);
    return files.locate(where(digest));
  }

  async function remember(bytes: Uint8Array, known?: string): Promise<string> {
    const digest = known ?? files.digest(bytes);
    const present = await files.hash(await stored(digest));
    if (present === null) await files.write(where(digest), bytes);
    else if (present !== digest) throw fail(messages.storedDamaged);
    return digest;
  }

  async function restore(bytes: Uint8Array, digest: string): Promise<string> {
    const present = await files.hash(await stored(digest));
    if (present === digest) return digest;
    // Only bytes that are the digest replace a damaged copy; an absent one is stored as `remember` would.
    if (present !== null && files.digest(bytes) !== digest) throw fail(messages.storedDamaged);
    await files.write(where(digest), bytes);
    return digest;
  }

  async function blob(digest: string): Promise<Buffer> {
    const file = await stored(digest);
    if ((await files.hash(file)) === null) throw fail(messages.unavailable);
    const bytes = await files.read(file);
    if (files.digest(bytes) !== digest) throw fail(messages.unavailable);
    return bytes;
  }

  async function holds(digest: string): Promise<boolean> {
    return (await files.hash(await stored(digest))) === digest;
  }

  async function assertStored(digest: string): Promise<void> {
    if (!(await holds(digest))) throw fail(messages.unavailable);
  }

  async function put(target: string, content: Digest): Promise<void> {
    const file = await files.locate(target);
    if (content === null) await files.remove(file);
    else await files.write(target, await blob(content));
  }

  return Object.freeze({ remember, restore, blob, assertStored, holds, put, path: where });
}
