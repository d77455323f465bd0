/**
 * The one file digest of the launcher: a file's bytes read as a stream and hashed (SHA-256 unless asked otherwise),
 * answered as lowercase hex. Every check of a pinned, stored or backed-up content goes through here, so it is tuned
 * once: two reused buffers, the next read in flight while the previous block is hashed.
 */
import { createHash, type Hash } from 'node:crypto';
import { constants, type Stats } from 'node:fs';
import { lstat, open, type FileHandle } from 'node:fs/promises';

/** Why a digest was refused; callers turn each kind into their own message. */
export type DigestFailureKind = 'not-file' | 'too-large' | 'changed';

export class DigestFailure extends Error {
  constructor(
    readonly kind: DigestFailureKind,
    message: string,
  ) {
    super(message);
    this.name = 'DigestFailure';
  }
}

export interface HandleDigestOptions {
  /** Refuse a content longer than this (checked before and during the read); absent: no cap. */
  readonly maxBytes?: number;
  readonly signal?: AbortSignal;
  /** `sha256` unless a caller needs another algorithm of the platform. */
  readonly algorithm?: string;
}

export interface DigestOptions extends HandleDigestOptions {
  /** Refuse a link in the last component, also one swapped in between a check and the open. */
  readonly noFollow?: boolean;
  /**
   * Refuse a file that changed while it was read: its size or modification time moved, fewer or more bytes came than
   * it had, or the path names another file by the end.
   */
  readonly detectChange?: boolean;
  /** The status the caller judged the file by; with `detectChange`, another file (or another state) opened is refused. */
  readonly judged?: Pick<Stats, 'ino' | 'dev' | 'size' | 'mtimeMs'>;
}

type Identity = Pick<Stats, 'ino' | 'dev' | 'size' | 'mtimeMs'>;
const sameFile = (a: Identity, b: Identity) => a.ino === b.ino && a.dev === b.dev && a.size === b.size && a.mtimeMs === b.mtimeMs;

const BLOCK_BYTES = 4 * 1024 * 1024;
/** Small files get small buffers: a read past the end answers 0 and ends the loop. */
const MIN_BLOCK_BYTES = 64 * 1024;

// Non-blocking open keeps a named pipe from holding the digest until a writer comes; it changes nothing for files.
const READ_FLAGS = constants.O_RDONLY | (constants.O_NONBLOCK ?? 0);
const NO_FOLLOW = constants.O_NOFOLLOW ?? 0;

function blockFor(size: number): number {
  return Math.min(BLOCK_BYTES, Math.max(MIN_BLOCK_BYTES, 2 ** Math.ceil(Math.log2(size + 1))));
}

/**
 * Feeds the handle's bytes from `position` to its end into `hash`; answers how many there were. One read is always
 * in flight while the block before it is hashed, and no read is left running when this returns or throws.
 */
async function feed(handle: FileHandle, hash: Hash, size: number, options: HandleDigestOptions): Promise<number> {
  const block = blockFor(size);
  const buffers = [Buffer.allocUnsafe(block), Buffer.allocUnsafe(block)];
  const cap = options.maxBytes ?? Infinity;
  let total = 0;
  let side = 0;
  let pending = handle.read(buffers[side]!, 0, block, 0);
  for (;;) {
    const { bytesRead } = await pending;
    if (bytesRead === 0) return total;
    total += bytesRead;
    if (total > cap) throw new DigestFailure('too-large', `content longer than ${cap} bytes`);
    options.signal?.throwIfAborted();
    const filled = buffers[side]!;
    side ^= 1;
    pending = handle.read(buffers[side]!, 0, block, total);
    try {
      hash.update(filled.subarray(0, bytesRead));
    } catch (error) {
      await pending.catch(() => undefined);
      throw error;
    }
  }
}

function refuseKind(info: Stats, options: HandleDigestOptions): void {
  if (!info.isFile()) throw new DigestFailure('not-file', 'not a regular file');
  if (options.maxBytes !== undefined && info.size > options.maxBytes) {
    throw new DigestFailure('too-large', `content longer than ${options.maxBytes} bytes`);
  }
}

/**
 * The digest of an already opened and checked regular file, from its first byte to its end. The caller keeps the
 * handle open and closes it.
 */
export async function digestHandle(handle: FileHandle, options: HandleDigestOptions = {}): Promise<string> {
  options.signal?.throwIfAborted();
  const info = await handle.stat();
  refuseKind(info, options);
  const hash = createHash(options.algorithm ?? 'sha256');
  await feed(handle, hash, info.size, options);
  return hash.digest('hex');
}

/**
 * The digest of the file at a path. A missing file fails with the file system's own error (`ENOENT`); anything but
 * a regular file fails as `not-file`.
 */
export async function digestFile(file: string, options: DigestOptions = {}): Promise<string> {
  options.signal?.throwIfAborted();
  const handle = await open(file, READ_FLAGS | (options.noFollow ? NO_FOLLOW : 0)).catch((error: NodeJS.ErrnoException) => {
    // A link in the last component refused by the open itself.
    if (options.noFollow && error.code === 'ELOOP') throw new DigestFailure('not-file', 'the path is a link');
    throw error;
  });
  try {
    const before = await handle.stat();
    refuseKind(before, options);
    if (options.detectChange && options.judged && !sameFile(options.judged, before)) {
      throw new DigestFailure('changed', 'another file than the one judged was opened');
    }
    const hash = createHash(options.algorithm ?? 'sha256');
    const total = await feed(handle, hash, before.size, options);
    if (options.detectChange) {
      const after = await handle.stat();
      const named = await lstat(file).catch(() => null);
      if (total !== before.size || !sameFile(before, after) || named === null || !sameFile(before, named)) {
        throw new DigestFailure('changed', 'the file changed while it was read');
      }
    }
    return hash.digest('hex');
  } finally {
    await handle.close();
  }
}

/** The digest of bytes or a text already in memory. */
export function digestBytes(bytes: Uint8Array | string, algorithm = 'sha256'): string {
  return createHash(algorithm).update(bytes).digest('hex');
}

const SHA256_HEX = /^[0-9a-f]{64}$/;

/** The one form of a SHA-256 digest (and of every other 256-bit identity the launcher is given): 64 lowercase hex digits. */
export function isSha256Hex(value: unknown): value is string {
  return typeof value === 'string' && SHA256_HEX.test(value);
}
