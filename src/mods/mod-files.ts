/**
 * File primitives of the modification service: the path guard, the streaming digest, the atomic write and the
 * content store. Every access to the client folder and to a staging folder goes through `safe`, which judges each
 * component without following links, so nothing is ever read or written through a link.
 */
import { constants } from 'node:fs';
import { lstat, mkdir, open, rm } from 'node:fs/promises';
import path from 'node:path';
import { createContentStore, type ContentStore } from '../base/content-store.js';
import { DigestFailure, digestBytes, digestFile } from '../base/digest.js';
import { writeFileAtomic } from '../base/files.js';
import { problem } from '../base/problem.js';

export const SERVICE_FOLDER = '.quorvel-mods';
export const MAX_HASHED_BYTES = 512 * 1024 * 1024;

const INVALID_PATH = 'Неприпустимий шлях модифікації.';
const ROOT_IS_LINK = 'Папка RAGE MP не може бути посиланням.';
export const LINK_OR_INVALID = 'У папці модифікацій знайдено посилання або неприпустимий файл.';
const INVALID_FILE = 'Неприпустимий файл у папці модифікацій.';
const STORED_DAMAGED = 'Резервна копія пошкоджена.';
const BACKUP_NAME_DAMAGED = 'Пошкоджена резервна копія.';
const BACKUP_UNAVAILABLE = 'Резервна копія недоступна або пошкоджена. Файли збережено.';

function missing(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | null)?.code === 'ENOENT';
}

async function lookAt(file: string) {
  try {
    return await lstat(file);
  } catch (error) {
    if (missing(error)) return null;
    throw error;
  }
}

/** The absolute path of a `/`-separated relative path, refused unless it lies strictly inside the root. */
export function location(root: string, relative: string): string {
  const base = path.resolve(root);
  const result = path.resolve(base, ...relative.split('/'));
  if (!result.startsWith(base + path.sep)) throw problem(INVALID_PATH, 'MODS');
  return result;
}

/**
 * The folders one operation has walked and found free of links, by path, with the identity each had. A later write
 * below one of them looks at that folder alone: reached by the same path it must still be a real folder and the very
 * same one, which it cannot be when it, or any folder above it, has been swapped for a link to somewhere else.
 */
export type WalkedFolders = Map<string, { readonly dev: number; readonly ino: number }>;

export const walkedFolders = (): WalkedFolders => new Map();

/** The last component of a checked path: absent, or what the caller expects, never a link. */
async function judgeLast(target: string, isFolder: boolean): Promise<void> {
  const info = await lookAt(target);
  if (info && (info.isSymbolicLink() || (isFolder ? !info.isDirectory() : !info.isFile()))) {
    throw problem(LINK_OR_INVALID, 'MODS');
  }
}

/**
 * Walks the path one component at a time, making missing folders and refusing links and wrong kinds. With the
 * operation's walked folders, a parent walked before is only looked at again (see `WalkedFolders`); the last
 * component is judged on every call.
 */
export async function safe(root: string, relative: string, isFolder = false, walked?: WalkedFolders): Promise<string> {
  const target = location(root, relative);
  const parent = path.dirname(target);
  const known = walked?.get(parent);
  if (known) {
    const info = await lookAt(parent);
    if (info && !info.isSymbolicLink() && info.isDirectory() && info.dev === known.dev && info.ino === known.ino) {
      if (isFolder) await makeFolder(target, walked!);
      else await judgeLast(target, false);
      return target;
    }
    // Changed since: walked again in full, which refuses a link or records the folder now there.
    walked!.delete(parent);
  }
  const base = path.resolve(root);
  const rootInfo = await lookAt(base);
  if (!rootInfo || rootInfo.isSymbolicLink() || !rootInfo.isDirectory()) throw problem(ROOT_IS_LINK, 'MODS');
  walked?.set(base, rootInfo);
  const parts = path.relative(base, target).split(path.sep);
  let current = base;
  for (let index = 0; index < parts.length; index += 1) {
    current = path.join(current, parts[index]!);
    const folder = index < parts.length - 1 || isFolder;
    if (!folder) {
      await judgeLast(current, false);
      continue;
    }
    await makeFolder(current, walked);
  }
  return target;
}

/** A folder on the way: made when missing, refused when it is a link or no folder, recorded as walked. */
async function makeFolder(folder: string, walked: WalkedFolders | undefined): Promise<void> {
  let info = await lookAt(folder);
  if (!info) {
    await mkdir(folder).catch((error: unknown) => {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    });
    info = await lookAt(folder);
    if (!info) throw problem(LINK_OR_INVALID, 'MODS');
  }
  if (info.isSymbolicLink() || !info.isDirectory()) throw problem(LINK_OR_INVALID, 'MODS');
  walked?.set(folder, info);
}

/** The digest of the file at a path, streamed; null when nothing is there. Links and odd files are refused. */
export async function fileHash(file: string): Promise<string | null> {
  try {
    return await digestFile(file, { noFollow: true, maxBytes: MAX_HASHED_BYTES });
  } catch (error) {
    if (missing(error)) return null;
    if (error instanceof DigestFailure) throw problem(INVALID_FILE, 'MODS');
    throw error;
  }
}

/** Reads a regular file reached through `safe`, refusing a link swapped in since. */
export async function readWhole(file: string): Promise<Buffer> {
  const handle = await open(file, constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0));
  try {
    const info = await handle.stat();
    if (!info.isFile() || info.size > MAX_HASHED_BYTES) throw problem(INVALID_FILE, 'MODS');
    return await handle.readFile();
  } finally {
    await handle.close();
  }
}

/** Replaces the destination with exactly the bytes: an exclusive owner-only temporary beside it, then a rename. */
export async function atomic(root: string, relative: string, bytes: Uint8Array, walked?: WalkedFolders): Promise<void> {
  const destination = await safe(root, relative, false, walked);
  await writeFileAtomic(destination, bytes, 0o600);
}

export function blobPath(digest: string): string {
  return `${SERVICE_FOLDER}/blobs/${digest}`;
}

/** The content store in the client folder, under the modification path guard and the operation's walked folders. */
export function modStore(root: string, walked?: WalkedFolders): ContentStore {
  return createContentStore({
    folder: `${SERVICE_FOLDER}/blobs`,
    fail: (message) => problem(message, 'MODS'),
    messages: { storedDamaged: STORED_DAMAGED, badDigest: BACKUP_NAME_DAMAGED, unavailable: BACKUP_UNAVAILABLE },
    files: {
      locate: (relative) => safe(root, relative, false, walked),
      hash: fileHash,
      read: readWhole,
      write: (relative, bytes) => atomic(root, relative, bytes, walked),
      remove: (file) => rm(file, { force: true }),
      digest: digestBytes,
    },
  });
}

/** Puts bytes of a known digest in the content store, replacing a damaged stored copy with them once they are checked. */
export function restore(root: string, bytes: Uint8Array, digest: string, walked?: WalkedFolders): Promise<string> {
  return modStore(root, walked).restore(bytes, digest);
}

/** The stored bytes of a digest, after checking that they still are what their name says. */
export function blob(root: string, digest: string, walked?: WalkedFolders): Promise<Buffer> {
  return modStore(root, walked).blob(digest);
}

/** Checks a content is stored intact without keeping its bytes. */
export function assertStored(root: string, digest: string, walked?: WalkedFolders): Promise<void> {
  return modStore(root, walked).assertStored(digest);
}
