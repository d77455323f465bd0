/**
 * File primitives of Lustrel. The profile lives in the per-user data folder, where another program (or another
 * user's link) could sit anywhere on the way, so every folder is judged from the drive's root, hard-linked files are
 * refused, a digest is refused when the file changed while it was read, and the atomic write looks at its
 * destination once more right before the rename.
 */
import { randomBytes } from 'node:crypto';
import { lstatSync, type Stats } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { DigestFailure, digestBytes, digestFile } from '../base/digest.js';
import { FileRefused, readFileCapped, removeFilesNamed, writeFileAtomic } from '../base/files.js';
import { problem as codedProblem, type Problem } from '../base/problem.js';
import { insideFolder, windowsKeepsName } from '../base/windows-names.js';

export const MIB = 1024 * 1024;
export const GIB = 1024 * MIB;
const MAX_RECORD_BYTES = 4 * MIB;
const MAX_PATH = 300;

export const INVALID_PATH = 'Неприпустимий шлях Lustrel.';
export const FOLDER_REFUSED = 'Папка Lustrel містить посилання або неприпустимий файл. Обери звичайну папку.';
export const FILE_REFUSED = 'Файл Lustrel є посиланням або має неприпустимий тип.';
export const INVALID_FILE = 'Неприпустимий файл Lustrel.';
export const FILE_CHANGED = 'Файл змінився під час перевірки. Повтори дію після завершення оновлення.';
export const RECORDS_DAMAGED = 'Облік Lustrel пошкоджено.';
export const RECORDS_UNREADABLE = 'Не вдалося прочитати облік Lustrel.';

/** Every Lustrel failure the player may see carries the code of the modifications area. */
export function problem(message: string): Problem {
  return codedProblem(message, 'MODS');
}

export function digest(bytes: Uint8Array): string {
  return digestBytes(bytes);
}

/**
 * What is at a path, without following a link; null when nothing is there. A status query of a cached entry takes
 * microseconds, far less than a trip through the thread pool, and every path is judged component by component, so
 * it is asked directly.
 */
export async function stat(file: string): Promise<Stats | null> {
  const info = lstatSync(file, { throwIfNoEntry: false });
  return info ?? null;
}

/**
 * Walks a folder from the drive's root; every component must be a plain folder. With `create`, a missing component
 * is made one level at a time and looked at again. Answers whether the folder exists.
 */
export async function directory(folder: string, create = false): Promise<boolean> {
  const absolute = path.resolve(folder);
  const { root } = path.parse(absolute);
  const parts = absolute.slice(root.length).split(path.sep).filter(Boolean);
  let current = root;
  for (const part of ['', ...parts]) {
    current = part === '' ? root : path.join(current, part);
    let info = await stat(current);
    if (!info) {
      if (!create) return false;
      await mkdir(current).catch((error: NodeJS.ErrnoException) => {
        if (error.code !== 'EEXIST') throw error;
      });
      info = await stat(current);
    }
    if (!info || info.isSymbolicLink() || !info.isDirectory()) throw problem(FOLDER_REFUSED);
  }
  return true;
}

const COMPONENT = /^[A-Za-z0-9_.$ -]+$/;

const validComponent = (part: string) => COMPONENT.test(part) && windowsKeepsName(part);

/** The relative-path rule: `/`-separated plain components that every file system accepts the same way. */
export function relativePath(value: unknown): string {
  if (typeof value !== 'string' || value.length === 0 || value.length > MAX_PATH) throw problem(INVALID_PATH);
  if (!value.split('/').every(validComponent)) throw problem(INVALID_PATH);
  return value;
}

/** A plain, single-linked regular file: the only kind Lustrel reads or replaces. */
function plainFile(info: Stats): boolean {
  return info.isFile() && !info.isSymbolicLink() && info.nlink === 1;
}

/** The absolute path of a relative path inside the root, after every folder on the way was judged. */
export async function safe(root: string, relative: unknown, create = false): Promise<string> {
  const checked = relativePath(relative);
  const result = path.resolve(root, ...checked.split('/'));
  if (!insideFolder(root, result)) throw problem(INVALID_PATH);
  // The walk to the parent passes through the root, so one walk judges both.
  await directory(path.dirname(result), create);
  const info = await stat(result);
  if (info && !plainFile(info)) throw problem(FILE_REFUSED);
  return result;
}

/**
 * The streamed digest of a file, or null when nothing is there. There is no size limit; a file that was replaced,
 * grew or was touched while it was read gives no digest at all.
 */
export async function fileHash(file: string): Promise<string | null> {
  const judged = await stat(file);
  if (!judged) return null;
  if (!plainFile(judged)) throw problem(INVALID_FILE);
  try {
    return await digestFile(file, { noFollow: true, detectChange: true, judged });
  } catch (error) {
    if (error instanceof DigestFailure) throw problem(error.kind === 'changed' ? FILE_CHANGED : INVALID_FILE);
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') throw problem(FILE_CHANGED);
    throw error;
  }
}

/** Replaces the destination with the bytes; a link or folder placed there meanwhile is refused before the rename. */
export async function atomic(root: string, relative: string, bytes: Uint8Array): Promise<void> {
  const destination = await safe(root, relative, true);
  const temporary = await safe(root, `${relative}.${randomBytes(8).toString('hex')}.tmp`, true);
  await writeFileAtomic(destination, bytes, 0o600, {
    temporary,
    beforeRename: () => safe(root, relative, true),
  });
}

// The name `atomic` gives a temporary: its file's name, 16 random hexadecimal digits, `.tmp`.
const TEMPORARY = /^(.+)\.[0-9a-f]{16}\.tmp$/;

/**
 * Deletes what atomic writes killed midway left in one folder below the root: regular files named as `atomic` names
 * its temporaries, for a file name `writes` says the caller writes there. A folder that is missing, or is no plain
 * folder, is left as it is; nothing else in it is touched.
 */
export async function removeTemporaries(root: string, folder: string, writes: (name: string) => boolean): Promise<void> {
  const base = path.resolve(root);
  const absolute = path.resolve(base, ...folder.split('/').filter(Boolean));
  if (absolute !== base && !insideFolder(base, absolute)) throw problem(INVALID_PATH);
  const plain = await directory(absolute).catch(() => false);
  if (!plain) return;
  await removeFilesNamed(absolute, (name) => {
    const found = TEMPORARY.exec(name);
    return found !== null && writes(found[1]!);
  });
}

/** A record file: the fallback when absent, refused when oversized or not JSON. */
export async function readJson<T>(root: string, relative: string, fallback: T): Promise<unknown> {
  const file = await safe(root, relative);
  let bytes: Buffer;
  try {
    bytes = await readFileCapped(file, MAX_RECORD_BYTES);
  } catch (error) {
    if (error instanceof FileRefused && error.reason === 'missing') return fallback;
    if (error instanceof FileRefused && error.reason === 'too-large') throw problem(RECORDS_DAMAGED);
    if (error instanceof FileRefused) throw problem(FILE_REFUSED);
    throw error;
  }
  try {
    return JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
  } catch {
    throw problem(RECORDS_UNREADABLE);
  }
}

/** Writes a record indented by two spaces with a final line break, through the atomic write. */
export async function json(root: string, relative: string, value: unknown): Promise<void> {
  await atomic(root, relative, Buffer.from(`${JSON.stringify(value, null, 2)}\n`, 'utf8'));
}
