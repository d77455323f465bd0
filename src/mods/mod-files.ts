/**
 * File primitives of the modification service: the path guard, the streaming digest, the atomic write and the
 * content store. Every access to the client folder and to a staging folder goes through `safe`, which judges each
 * component without following links, so nothing is ever read or written through a link.
 */
import { randomBytes } from 'node:crypto';
import { constants, type Stats } from 'node:fs';
import { lstat, mkdir, open, readdir, rm, type FileHandle } from 'node:fs/promises';
import path from 'node:path';
import { createContentStore, type ContentStore } from '../base/content-store.js';
import { DigestFailure, digestBytes, digestFile, digestHandle } from '../base/digest.js';
import { createFileBatch, pooled, removeFilesNamed, writeFileAtomic, type FileBatch, type PreparedFile } from '../base/files.js';
import { problem } from '../base/problem.js';
import { retryWhileInUse } from '../base/file-in-use.js';
import { insideFolder } from '../base/windows-names.js';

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
  const result = path.resolve(root, ...relative.split('/'));
  if (!insideFolder(root, result)) throw problem(INVALID_PATH, 'MODS');
  return result;
}

/**
 * The folders one operation has walked and found free of links, by path, with the identity each had. A later path
 * below one of them is not walked again: one look at each walked folder, right before the operation first changes a
 * file of the game (`recheckFolders`), finds a folder swapped since for a link or for another folder.
 */
export type WalkedFolders = Map<string, { readonly dev: number; readonly ino: number }>;

export const walkedFolders = (): WalkedFolders => new Map();

/** Looks at every walked folder again, all at once: each must still be that very folder, not a link. */
export async function recheckFolders(walked: WalkedFolders): Promise<void> {
  await Promise.all(
    [...walked].map(async ([folder, known]) => {
      const info = await lookAt(folder);
      if (!info || info.isSymbolicLink() || !info.isDirectory() || info.dev !== known.dev || info.ino !== known.ino) {
        throw problem(LINK_OR_INVALID, 'MODS');
      }
    }),
  );
}

/** The last component of a checked path: absent, or what the caller expects, never a link. */
async function judgeLast(target: string, isFolder: boolean): Promise<void> {
  const info = await lookAt(target);
  if (info && (info.isSymbolicLink() || (isFolder ? !info.isDirectory() : !info.isFile()))) {
    throw problem(LINK_OR_INVALID, 'MODS');
  }
}

/**
 * Walks the path one component at a time, making missing folders and refusing links and wrong kinds. With the
 * operation's walked folders, a parent walked before is taken as it was (see `WalkedFolders`); the last component is
 * judged on every call, unless `judge` is false: then the caller opens it without following a link and judges what
 * it opened.
 */
export async function safe(root: string, relative: string, isFolder = false, walked?: WalkedFolders, judge = true): Promise<string> {
  const target = location(root, relative);
  if (walked?.has(path.dirname(target))) {
    if (isFolder) await makeFolder(target, walked);
    else if (judge) await judgeLast(target, false);
    return target;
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
      if (judge) await judgeLast(current, false);
      continue;
    }
    await makeFolder(current, walked);
  }
  return target;
}

/** A folder on the way: made when missing, refused when it is a link or no folder, recorded as walked. */
async function makeFolder(folder: string, walked: WalkedFolders | undefined): Promise<void> {
  if (walked?.has(folder)) return;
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
async function readWhole(file: string): Promise<Buffer> {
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
  const temporary = await safe(root, temporaryOf(relative), false, walked);
  await writeFileAtomic(destination, bytes, 0o600, { temporary });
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
      remove: (file) => retryWhileInUse(() => rm(file, { force: true })),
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

// ---------------------------------------------------------------------------------------------
// One operation's writes: each new stored content and each placed file is flushed, then renamed into place.

/** What a stored file was when this operation checked or wrote its content; unchanged, it still holds that content. */
interface Identity {
  readonly dev: number;
  readonly ino: number;
  readonly size: number;
  readonly mtimeMs: number;
  readonly ctimeMs: number;
}

const sameFile = (a: Identity, b: Identity) =>
  a.dev === b.dev && a.ino === b.ino && a.size === b.size && a.mtimeMs === b.mtimeMs && a.ctimeMs === b.ctimeMs;

/** The name of an atomic write's temporary beside its destination. */
export const temporaryOf = (relative: string) => `${relative}.${randomBytes(5).toString('hex')}.tmp`;
const TEMPORARY = /^\.[0-9a-f]{10}\.tmp$/;

/**
 * The files of one operation on the client folder: the folders it walked, the stored contents it has checked (so a
 * content is hashed once per operation, not again each time it is read), and the new stored contents on their way
 * into the store.
 */
export interface ModOperation {
  readonly root: string;
  readonly walked: WalkedFolders;
  /** Stored contents checked or written in this operation, with what their file was then. */
  readonly checked: Map<string, Identity>;
  readonly store: FileBatch;
  /** New stored contents being flushed and not yet in place, by digest, with what was written. */
  readonly storing: Map<string, { readonly prepared: PreparedFile; readonly written: Stats }>;
}

export function modOperation(root: string, walked: WalkedFolders = walkedFolders()): ModOperation {
  return { root, walked, checked: new Map(), store: createFileBatch(), storing: new Map() };
}

/** Opens a regular file reached through `safe` without following a link; null when nothing is there. */
async function openChecked(file: string, writable = false): Promise<{ handle: FileHandle; info: Stats } | null> {
  let handle: FileHandle;
  try {
    handle = await open(file, (writable ? constants.O_RDWR : constants.O_RDONLY) | (constants.O_NOFOLLOW ?? 0));
  } catch (error) {
    if (missing(error)) return null;
    if ((error as NodeJS.ErrnoException).code === 'ELOOP') throw problem(LINK_OR_INVALID, 'MODS');
    throw error;
  }
  const info = await handle.stat();
  if (!info.isFile() || info.size > MAX_HASHED_BYTES) {
    await handle.close();
    throw problem(INVALID_FILE, 'MODS');
  }
  return { handle, info };
}

export interface CheckedRead {
  /** The file's absolute path, and its handle, open while the caller's work runs. */
  readonly file: string;
  readonly handle: FileHandle;
  readonly info: Stats;
  readonly bytes: Buffer;
  readonly digest: string;
}

/**
 * Reads a whole file below `root` once, with its digest, and hands it to `use` while it is still open; null when
 * nothing is there. A link or an odd file is refused.
 */
export async function readChecked<T>(
  op: ModOperation,
  root: string,
  relative: string,
  use: (read: CheckedRead) => Promise<T>,
  /** Judges the file before it is read; may refuse it. */
  before?: (info: Stats) => void,
  /** Opened for writing too, so `use` may flush it (a file of the operation's own staging folder). */
  writable = false,
): Promise<T | null> {
  const file = await safe(root, relative, false, op.walked, false);
  const opened = await openChecked(file, writable);
  if (!opened) return null;
  const { handle, info } = opened;
  try {
    before?.(info);
    // Its length is known: one read, and one more that must find the end.
    const bytes = Buffer.allocUnsafe(info.size);
    const { bytesRead } = info.size > 0 ? await handle.read(bytes, 0, info.size, 0) : { bytesRead: 0 };
    if (bytesRead !== info.size || (await handle.read(Buffer.alloc(1), 0, 1, info.size)).bytesRead !== 0) {
      throw problem(INVALID_FILE, 'MODS');
    }
    return await use({ file, handle, info, bytes, digest: digestBytes(bytes) });
  } finally {
    await handle.close();
  }
}

/** Whether the store holds a content intact; checked by its bytes once per operation, then by its file's identity. */
async function stored(op: ModOperation, digest: string): Promise<'intact' | 'absent' | 'damaged'> {
  const opened = await openChecked(await safe(op.root, blobPath(digest), false, op.walked, false));
  if (!opened) return 'absent';
  const { handle, info } = opened;
  try {
    const known = op.checked.get(digest);
    if (known && sameFile(known, info)) return 'intact';
    if ((await digestHandle(handle)) !== digest) return 'damaged';
    op.checked.set(digest, info);
    return 'intact';
  } finally {
    await handle.close();
  }
}

/**
 * Keeps checked bytes of a digest in the store: a content stored intact stays, an absent or damaged one is written
 * anew (only bytes that are the digest come here). With `source`, the open file the bytes were read from is taken
 * into the store as it is instead of being written again. The content is flushed, then renamed into the store at
 * once: it waits for no other file, and a stored content is whole whenever it has its name.
 */
export async function keep(op: ModOperation, digest: string, bytes: Uint8Array, source?: CheckedRead): Promise<void> {
  if (op.storing.has(digest)) return;
  if ((await stored(op, digest)) === 'intact') return;
  if (op.storing.has(digest)) return;
  const file = await safe(op.root, blobPath(digest), false, op.walked, false);
  if (source) {
    // Owner-only, as every stored content is, and on the disk before it is taken in.
    await source.handle.chmod(0o600);
    await source.handle.sync();
    op.storing.set(digest, { prepared: op.store.adopt(file, source.file), written: source.info });
  } else {
    const temporary = await safe(op.root, temporaryOf(blobPath(digest)), false, op.walked, false);
    const prepared = await op.store.prepare(file, bytes, temporary);
    op.storing.set(digest, { prepared, written: await lstat(temporary) });
  }
  await commitOne(op, digest);
}

/** Renames a flushed new content into the store and remembers it as checked while its file stays the same. */
async function commitOne(op: ModOperation, digest: string): Promise<void> {
  const entry = op.storing.get(digest);
  if (!entry) return;
  const { prepared, written } = entry;
  await op.store.place(prepared);
  op.storing.delete(digest);
  // Renaming touches the status-change time only: the same file, unchanged, holds the bytes that were checked.
  const now = await lstat(prepared.file);
  if (now.dev === written.dev && now.ino === written.ino && now.size === written.size && now.mtimeMs === written.mtimeMs) {
    op.checked.set(digest, now);
  }
}

/**
 * A stored content for placing: the store file itself to copy when this operation has checked it and it is
 * unchanged since, else its bytes, refused unless they are still what their name says.
 */
export async function placeable(op: ModOperation, digest: string): Promise<Uint8Array | { readonly copyOf: string }> {
  const file = await safe(op.root, blobPath(digest), false, op.walked, false);
  const known = op.checked.get(digest);
  if (known) {
    const info = await lookAt(file);
    if (info && !info.isSymbolicLink() && info.isFile() && sameFile(known, info)) return { copyOf: file };
  }
  return storedBytes(op, digest);
}

/** The bytes of a stored content for placing, refused unless they are still what their name says. */
async function storedBytes(op: ModOperation, digest: string): Promise<Buffer> {
  const opened = await openChecked(await safe(op.root, blobPath(digest), false, op.walked, false));
  if (!opened) throw problem(BACKUP_UNAVAILABLE, 'MODS');
  const { handle, info } = opened;
  try {
    const bytes = await handle.readFile();
    const known = op.checked.get(digest);
    const unchanged = known !== undefined && sameFile(known, info) && bytes.length === info.size;
    if (!unchanged && digestBytes(bytes) !== digest) throw problem(BACKUP_UNAVAILABLE, 'MODS');
    return bytes;
  } finally {
    await handle.close();
  }
}

/** Checks a content is stored intact without keeping its bytes; remembered for the rest of the operation. */
export async function assertKept(op: ModOperation, digest: string): Promise<void> {
  if ((await stored(op, digest)) !== 'intact') throw problem(BACKUP_UNAVAILABLE, 'MODS');
}

/** Deletes the temporaries an interrupted placement left beside a target; nothing else is touched. */
export async function removeTemporaries(root: string, target: string, walked?: WalkedFolders): Promise<void> {
  const file = await safe(root, target, false, walked, false);
  const name = path.basename(file);
  await removeFilesNamed(path.dirname(file), (entry) => entry.startsWith(name) && TEMPORARY.test(entry.slice(name.length)));
}

// What the service's own folder holds unfinished: staging folders by their random name, and a stored content's
// temporaries (`<digest>.<10 hex>.tmp`).
const STAGING = /^[0-9a-f]{10}$/;
const STORED_TEMPORARY = /^[0-9a-f]{64}\.[0-9a-f]{10}\.tmp$/;

/**
 * Deletes what an operation killed midway left in the service's folder: its staging folders and the temporaries of
 * stored contents, each matched by its exact name and kind (never a link, never a name the service does not make).
 * Run only while no operation writes, and after any recovery has read the store.
 */
export async function removeLeftovers(root: string, walked?: WalkedFolders): Promise<void> {
  // A folder the service never used holds nothing of it, and gets no folder of it now.
  if (!(await lookAt(location(root, SERVICE_FOLDER)))) return;
  const staging = await safe(root, `${SERVICE_FOLDER}/s`, true, walked);
  for (const entry of await readdir(staging, { withFileTypes: true })) {
    if (entry.isDirectory() && STAGING.test(entry.name)) await rm(path.join(staging, entry.name), { recursive: true, force: true });
  }
  await removeFilesNamed(await safe(root, `${SERVICE_FOLDER}/blobs`, true, walked), (name) => STORED_TEMPORARY.test(name));
}

/** Files from this size on are read whole one at a time, so memory stays bounded whatever a catalogue holds. */
const LARGE_FILE = 8 * 1024 * 1024;

/**
 * Works on many files at once, each waiting on several trips to the thread pool: small ones sixteen at a time,
 * large ones (read whole) one at a time beside them. Answers the results in item order.
 */
export async function eachFile<T, R>(items: readonly T[], size: (item: T) => number, work: (item: T) => Promise<R>): Promise<R[]> {
  const indexed = items.map((item, index) => ({ item, index }));
  const results = new Array<R>(items.length);
  const lane = (part: typeof indexed, width: number) =>
    pooled(part, async ({ item, index }) => {
      results[index] = await work(item);
    }, width);
  const lanes = await Promise.allSettled([
    lane(indexed.filter(({ item }) => size(item) < LARGE_FILE), 16),
    lane(indexed.filter(({ item }) => size(item) >= LARGE_FILE), 1),
  ]);
  const failure = lanes.find((settled): settled is PromiseRejectedResult => settled.status === 'rejected');
  if (failure) throw failure.reason;
  return results;
}
