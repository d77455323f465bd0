// The ground floor knows no service and imports only the contract; each of its rules lives once: files (this
// module), http, digest, free space, download, address, problem, and the host record's types.
import { randomUUID } from 'node:crypto';
import { constants } from 'node:fs';
import { chmod, copyFile, lstat, mkdir, open, readdir, rename, rm } from 'node:fs/promises';
import path from 'node:path';
import { retryWhileInUse } from './file-in-use.js';

/**
 * Writes a file so that readers see either the old or the new content, never a torn one:
 * an exclusively created owner-only temporary beside the target, flushed, then renamed over it.
 */
export interface AtomicWriteOptions {
  /** The temporary's path, when the caller names and checks it itself; a random name beside the file otherwise. */
  readonly temporary?: string;
  /** Runs right before the rename; a failure leaves the destination as it was. */
  readonly beforeRename?: () => Promise<unknown>;
}

export async function writeFileAtomic(
  file: string,
  content: string | Uint8Array,
  mode = 0o600,
  options: AtomicWriteOptions = {},
): Promise<void> {
  await mkdir(path.dirname(file), { recursive: true });
  const temporary = options.temporary ?? `${file}.${randomUUID()}.tmp`;
  try {
    const handle = await open(temporary, constants.O_CREAT | constants.O_EXCL | constants.O_WRONLY, mode);
    try {
      await handle.writeFile(content);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await options.beforeRename?.();
    await retryWhileInUse(() => rename(temporary, file));
  } finally {
    await rm(temporary, { force: true }).catch(() => undefined);
  }
}

// The name `writeFileAtomic` gives a temporary of its own: the file's name, a random UUID, `.tmp`.
const ATOMIC_TEMPORARY = /^\.[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.tmp$/;

/**
 * Deletes the temporaries that writes of `file` killed midway left beside it: regular files under exactly the name
 * `writeFileAtomic` gives its own, nothing else. Only for a writer that knows no write of the file is running.
 */
export async function removeAtomicTemporaries(file: string): Promise<void> {
  const name = path.basename(file);
  await removeFilesNamed(path.dirname(file), (entry) => entry.startsWith(name) && ATOMIC_TEMPORARY.test(entry.slice(name.length)));
}

/**
 * Deletes the regular files directly in a folder whose names `matches` accepts (a link, a folder or any other kind
 * of entry is never touched); a missing folder holds none. How a writer clears what its killed runs left, each by the
 * exact names it gives its own temporaries.
 */
export async function removeFilesNamed(folder: string, matches: (name: string) => boolean): Promise<void> {
  const entries = await readdir(folder, { withFileTypes: true }).catch((error: unknown) => {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw error;
  });
  for (const entry of entries) {
    if (entry.isFile() && matches(entry.name)) await retryWhileInUse(() => rm(path.join(folder, entry.name), { force: true }));
  }
}

/** A file a batch has written to its temporary (or taken as it is), waiting to be renamed over its destination. */
export interface PreparedFile {
  readonly file: string;
  readonly temporary: string;
}

/**
 * Many atomic writes as one batch: each content goes to an exclusively created temporary beside its file and is
 * flushed there, the callers preparing many at once so the disk commits their flushes together instead of once a
 * file; each temporary is renamed over its file only when the caller says. So a file reads either old or new, never
 * torn, as with `writeFileAtomic`.
 */
export interface FileBatch {
  /**
   * Writes the content (bytes, or a copy of the file `copyOf`) to `temporary`, created exclusively with `mode`, and
   * flushes it; nothing is renamed yet.
   */
  prepare(file: string, content: Uint8Array | { readonly copyOf: string }, temporary: string, mode?: number): Promise<PreparedFile>;
  /** Takes a file the caller has written and flushed itself as the temporary of `file`. */
  adopt(file: string, temporary: string): PreparedFile;
  /** Renames a prepared temporary over its file. */
  place(prepared: PreparedFile): Promise<void>;
  /** Deletes every temporary not placed; a failure to delete one is left alone. */
  discard(): Promise<void>;
}

export function createFileBatch(): FileBatch {
  const waiting = new Set<PreparedFile>();
  const flush = async (file: string) => {
    // Writable, since Windows flushes only through a handle that may write.
    const handle = await open(file, constants.O_RDWR | (constants.O_NOFOLLOW ?? 0));
    try {
      await handle.sync();
    } finally {
      await handle.close();
    }
  };
  return Object.freeze({
    async prepare(file: string, content: Uint8Array | { readonly copyOf: string }, temporary: string, mode = 0o600): Promise<PreparedFile> {
      const prepared = { file, temporary };
      if ('copyOf' in content) {
        waiting.add(prepared);
        await copyFile(content.copyOf, temporary, constants.COPYFILE_EXCL);
        await chmod(temporary, mode);
        await flush(temporary);
        return prepared;
      }
      const handle = await open(temporary, constants.O_CREAT | constants.O_EXCL | constants.O_WRONLY, mode);
      waiting.add(prepared);
      try {
        await handle.writeFile(content);
        await handle.sync();
      } finally {
        await handle.close();
      }
      return prepared;
    },
    adopt(file: string, temporary: string): PreparedFile {
      const prepared = { file, temporary };
      waiting.add(prepared);
      return prepared;
    },
    async place(prepared: PreparedFile): Promise<void> {
      await retryWhileInUse(() => rename(prepared.temporary, prepared.file));
      waiting.delete(prepared);
    },
    async discard(): Promise<void> {
      const left = [...waiting];
      waiting.clear();
      await Promise.all(left.map((prepared) => rm(prepared.temporary, { force: true }).catch(() => undefined)));
    },
  });
}

/**
 * Runs `work` over the items with `width` in flight (16 unless told: work on files waits on several thread-pool
 * trips, so many in flight keep the disk and the digest busy), answering the results in item order. After a failure
 * no new item starts, and the first failure is passed on only once every item under way has ended.
 */
export async function pooled<T, R>(items: readonly T[], work: (item: T, index: number) => Promise<R>, width = 16): Promise<R[]> {
  const results = new Array<R>(items.length);
  let next = 0;
  let failed = false;
  const lane = async () => {
    while (!failed && next < items.length) {
      const index = next++;
      try {
        results[index] = await work(items[index]!, index);
      } catch (error) {
        failed = true;
        throw error;
      }
    }
  };
  const lanes = await Promise.allSettled(Array.from({ length: Math.min(width, items.length) }, lane));
  const failure = lanes.find((lane): lane is PromiseRejectedResult => lane.status === 'rejected');
  if (failure) throw failure.reason;
  return results;
}

/** One line of JSON, no indentation: the form of the diagnostic records. */
export function compactJson(value: unknown): string {
  return JSON.stringify(value);
}

export class FileRefused extends Error {
  constructor(
    message: string,
    readonly reason: 'missing' | 'link' | 'not-regular' | 'too-large',
  ) {
    super(message);
    this.name = 'FileRefused';
  }
}

/**
 * Reads a regular file of at most `maxBytes` bytes. Links and anything but a regular file are refused,
 * and the size is checked again on the open handle so a file swapped in between is not read past the cap.
 */
export async function readFileCapped(file: string, maxBytes: number): Promise<Buffer> {
  let info;
  try {
    info = await lstat(file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') throw new FileRefused(`${file} is missing`, 'missing');
    throw error;
  }
  if (info.isSymbolicLink()) throw new FileRefused(`${file} is a link`, 'link');
  if (!info.isFile()) throw new FileRefused(`${file} is not a regular file`, 'not-regular');
  if (info.size > maxBytes) throw new FileRefused(`${file} is larger than ${maxBytes} bytes`, 'too-large');
  // Non-blocking, so a pipe swapped in after the check cannot hold the open; it is refused below.
  const handle = await open(file, constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0) | (constants.O_NONBLOCK ?? 0));
  try {
    const opened = await handle.stat();
    if (!opened.isFile()) throw new FileRefused(`${file} is not a regular file`, 'not-regular');
    if (opened.size > maxBytes) throw new FileRefused(`${file} is larger than ${maxBytes} bytes`, 'too-large');
    const buffer = Buffer.alloc(maxBytes + 1);
    let length = 0;
    while (length <= maxBytes) {
      const { bytesRead } = await handle.read(buffer, length, buffer.length - length, length);
      if (bytesRead === 0) break;
      length += bytesRead;
    }
    if (length > maxBytes) throw new FileRefused(`${file} is larger than ${maxBytes} bytes`, 'too-large');
    return buffer.subarray(0, length);
  } finally {
    await handle.close();
  }
}

/** Parses a capped file as UTF-8 JSON. */
export async function readJsonFile(file: string, maxBytes: number): Promise<unknown> {
  const bytes = await readFileCapped(file, maxBytes);
  return JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
}

export interface WriteChain {
  /** Runs `task` after every earlier task has settled; a failure fails only its own caller. */
  run<T>(task: () => Promise<T>): Promise<T>;
  /** Settles once every task queued so far has settled. */
  settled(): Promise<void>;
}

export function createWriteChain(): WriteChain {
  let tail: Promise<unknown> = Promise.resolve();
  return Object.freeze({
    run<T>(task: () => Promise<T>): Promise<T> {
      const result = tail.then(task, task);
      tail = result.catch(() => undefined);
      return result;
    },
    settled: () => tail.then(() => undefined),
  });
}
