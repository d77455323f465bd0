/**
 * Holds files the way another program on a player's computer does (an antivirus scan, the search indexer, the
 * game), so that replacing or deleting them is refused until they are let go.
 *
 * On Windows a replace is refused for real: the file is opened, and Windows refuses a rename over an open file
 * (EPERM). A delete cannot be refused that way from here, since Node opens every file shareable for deletion, so
 * a delete of a held file, like every refusal on other systems, is refused by the file module the launcher's
 * writers call: EPERM for a rename, EBUSY for a delete, as Windows reports a sharing violation.
 *
 * Held `exclusively`, as a program that shares a file with nobody, it cannot even be opened: on Windows the handle
 * shares nothing (libuv's exclusive-lock flag), so every open, rename and delete is refused for real (EBUSY, EPERM);
 * elsewhere every open is refused too.
 *
 * Importing this module puts the refusals in place for the whole test file; nothing is refused until `hold`.
 */
import { createRequire, syncBuiltinESMExports } from 'node:module';
import { constants } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import path from 'node:path';

const fs = createRequire(import.meta.url)('node:fs/promises') as typeof import('node:fs/promises');
const windows = process.platform === 'win32';
const key = (file: string) => (windows ? path.resolve(file).toLowerCase() : path.resolve(file));

/** libuv's flag for a handle that shares the file with nobody (Windows and macOS); Node names no constant for it. */
const EXCLUSIVE = 0x10000000;

/** Held file → how many hold it, and how many of those exclusively; it is let go when all let go. */
const held = new Map<string, { count: number; exclusive: number }>();
const isHeld = (file: unknown) => typeof file === 'string' && (held.get(key(file))?.count ?? 0) > 0;
const isHeldExclusively = (file: unknown) => typeof file === 'string' && (held.get(key(file))?.exclusive ?? 0) > 0;

const refusal = (code: 'EPERM' | 'EBUSY', syscall: string, file: string) =>
  Object.assign(new Error(`${code}: ${syscall} refused, '${file}' is held by another program`), { code, syscall, path: file });

const { open, rename, rm, unlink } = fs;
fs.open = (async (file: Parameters<typeof open>[0], ...rest: [flags?: string | number, mode?: number]) => {
  if (!windows && isHeldExclusively(file)) throw refusal('EBUSY', 'open', String(file));
  return open(file, ...rest);
}) as typeof open;
fs.rename = async (from, to) => {
  // Windows refuses an open target by itself; the injected refusal stands in for it elsewhere.
  if (!windows && (isHeld(from) || isHeld(to))) throw refusal('EPERM', 'rename', String(to));
  return rename(from, to);
};
fs.rm = async (file, options) => {
  if (isHeld(file)) throw refusal('EBUSY', 'rm', String(file));
  return rm(file, options);
};
fs.unlink = async (file) => {
  if (isHeld(file)) throw refusal('EBUSY', 'unlink', String(file));
  return unlink(file);
};
syncBuiltinESMExports();

/** Lets a held file go. */
export type Release = () => Promise<void>;

/** Holds an existing file until the answer is called; `exclusive`: shared with nobody, not even for reading. */
export async function hold(file: string, { exclusive = false } = {}): Promise<Release> {
  const handle: FileHandle | null = windows ? await open(file, constants.O_RDONLY | (exclusive ? EXCLUSIVE : 0)) : null;
  const name = key(file);
  const now = held.get(name) ?? { count: 0, exclusive: 0 };
  held.set(name, { count: now.count + 1, exclusive: now.exclusive + (exclusive ? 1 : 0) });
  let released = false;
  return async () => {
    if (released) return;
    released = true;
    const then = held.get(name)!;
    held.set(name, { count: then.count - 1, exclusive: then.exclusive - (exclusive ? 1 : 0) });
    await handle?.close();
  };
}

/** Runs `during` while the file is held and lets it go afterwards, also when `during` fails. */
export async function whileHeld<T>(file: string, during: () => Promise<T>, options: { exclusive?: boolean } = {}): Promise<T> {
  const release = await hold(file, options);
  try {
    return await during();
  } finally {
    await release();
  }
}

/** Holds a file for `ms` milliseconds, then lets it go by itself: a scanner's usual hold. */
export async function holdFor(file: string, ms: number): Promise<void> {
  const release = await hold(file);
  setTimeout(() => void release(), ms);
}
