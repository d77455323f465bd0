/**
 * The one checked download of the launcher: a file pinned by its exact length and SHA-256 fetched under the HTTP
 * house rules into a partial file beside its place, resumed from what an earlier attempt kept when asked, and moved
 * into place only once length and digest hold. One idle timer covers the request and the body; progress is told at
 * most every 100 ms. The body is read as a Node stream and written in batches; the digest is taken of the
 * written ranges in a worker thread, reading them back from the file, so the main thread only receives and writes.
 * Received bytes wait for the disk in a bounded queue.
 */
import { constants } from 'node:fs';
import { lstat, open, rename, rm, type FileHandle } from 'node:fs/promises';
import { Writable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { clearTimeout as clearPacing, setTimeout as pace } from 'node:timers';
import { HttpFailure, openStream, type StreamAnswer, type StreamRequest } from './http.js';
import type { HashAnswer, HashOrder, HashWorkerData } from './hash-worker.js';
import { workerModule } from './workers.js';
import { retryWhileInUse } from './file-in-use.js';

/** Why a download was refused; callers turn each kind into their own message. */
export type DownloadFailureKind =
  /** No byte (and before that, no answer) for the idle limit. */
  | 'idle'
  /** An answer other than 200, or 206 to a range request. */
  | 'status'
  /** A 206 whose `Content-Range` is not exactly the range asked for. */
  | 'range'
  /** A declared `Content-Length` other than the bytes still missing. */
  | 'length'
  /** More bytes than the pinned length. */
  | 'too-large'
  /** The body ended before the pinned length. */
  | 'short'
  /** The file has the pinned length but another digest; the partial file is gone. */
  | 'checksum'
  /** Something that is not a regular file stands where the partial file goes. */
  | 'not-file';

export class DownloadFailure extends Error {
  constructor(
    readonly kind: DownloadFailureKind,
    message: string,
  ) {
    super(message);
    this.name = 'DownloadFailure';
  }
}

export interface DownloadProgress {
  /** Bytes in the partial file, kept ones included. */
  readonly written: number;
  /** Bytes this download received. */
  readonly received: number;
}

export interface DownloadOptions {
  readonly url: string;
  /** The pinned length and digest (64 lowercase hex digits). */
  readonly size: number;
  readonly sha256: string;
  /** The file written while the download runs; kept on failure (except a wrong digest) for a resume. */
  readonly partial: string;
  /** Where the checked file is renamed to; whatever stood there is replaced in one step. */
  readonly target: string;
  /** Continue the partial file with a `Range` request; otherwise it is written from the start. */
  readonly resume?: boolean;
  /** Permissions of a new partial file. */
  readonly mode?: number;
  /** The HTTP client; Node's own by default. */
  readonly request?: StreamRequest;
  readonly headers?: Record<string, string>;
  readonly idleMs: number;
  /** Stops the download; it then fails with the signal's reason. Kept bytes stay for a resume. */
  readonly signal?: AbortSignal;
  /** Told after the first write, then at most every 100 ms, and after the last write. */
  readonly onProgress?: (progress: DownloadProgress) => void;
  /** Told once an answer was accepted and the partial file opened, with what was kept. */
  readonly onStart?: (progress: DownloadProgress) => void;
  /** Told once every byte is in the partial file, before its digest is checked. */
  readonly onVerify?: () => void;
  readonly now?: () => number;
}

export interface DownloadResult {
  /** Bytes kept from an earlier attempt. */
  readonly resumed: number;
  /** Bytes this download received. */
  readonly received: number;
}

export const PROGRESS_EVERY_MS = 100;
/**
 * Received bytes gathered into one write: enough to keep the thread-pool trips few (2,048 for 512 MiB), small
 * enough that the bytes are still in the processor's cache when they are copied to the file. Batches of 4 MiB
 * were copied from memory at about a third of the speed and made the writes the download's slowest step.
 */
const WRITE_BATCH = 256 * 1024;
/** How long received bytes wait for more before they are written anyway. */
const SETTLE_MS = 20;
/** Written bytes the hashing worker is told about at once. */
const HASH_STEP = 16 * 1024 * 1024;
interface Hasher {
  /** The bytes up to `end` are written and may be hashed. */
  advance(end: number): void;
  /** The digest of the first `end` bytes. */
  finish(end: number): Promise<string>;
  stop(): Promise<void>;
}

function startHasher(fd: number): Hasher {
  const worker = workerModule(new URL('./hash-worker.ts', import.meta.url)).start({ workerData: { fd } satisfies HashWorkerData });
  let told = 0;
  let failure: Error | null = null;
  let waiting: { resolve: (digest: string) => void; reject: (error: Error) => void } | null = null;
  const fail = (error: Error) => {
    failure ??= error;
    waiting?.reject(failure);
    waiting = null;
  };
  worker.on('message', (message: HashAnswer) => {
    if ('digest' in message) {
      waiting?.resolve(message.digest);
      waiting = null;
    } else fail(new Error(`digest of the download failed: ${message.error}`));
  });
  worker.on('error', fail);
  worker.on('exit', () => fail(new Error('the digest worker stopped')));
  return {
    advance(end) {
      if (end - told < HASH_STEP) return;
      told = end;
      worker.postMessage({ end } satisfies HashOrder);
    },
    finish(end) {
      if (failure) return Promise.reject(failure);
      return new Promise((resolve, reject) => {
        waiting = { resolve, reject };
        worker.postMessage({ end, finish: true } satisfies HashOrder);
      });
    },
    async stop() {
      await worker.terminate();
    },
  };
}

/** What is left of the chunks after their first `written` bytes. */
function unwritten(chunks: readonly Uint8Array[], written: number): Uint8Array[] {
  const rest: Uint8Array[] = [];
  let skip = written;
  for (const chunk of chunks) {
    if (skip >= chunk.byteLength) {
      skip -= chunk.byteLength;
      continue;
    }
    rest.push(skip > 0 ? chunk.subarray(skip) : chunk);
    skip = 0;
  }
  return rest;
}

/**
 * The partial file as a stream's destination. Received chunks are gathered and written at their place in batches of
 * `WRITE_BATCH` bytes, in arrival order, one batch in flight while the next gathers, so the network and the disk work
 * at the same time: each write costs the main thread a trip to the thread pool, and a fast transfer brings thousands
 * of small chunks. Bytes that stop coming are written after `SETTLE_MS`, so a stalled transfer keeps what it received.
 * Never writes past `limit`; `onWritten` is told the file's written length after each write.
 */
function fileSink(file: FileHandle, start: number, limit: number, onWritten: (end: number) => void) {
  let end = start;
  let accepted = start;
  let held: Buffer[] = [];
  let heldBytes = 0;
  let queue: Promise<void> = Promise.resolve();
  let failure: unknown = null;
  let settle: ReturnType<typeof pace> | null = null;

  const writeOut = async (chunks: Uint8Array[], bytes: number) => {
    let left = bytes;
    while (left > 0) {
      const { bytesWritten } = await file.writev(chunks, end);
      if (bytesWritten === 0) throw new Error(`the file took none of ${left} bytes`);
      end += bytesWritten;
      left -= bytesWritten;
      onWritten(end);
      // A short write is no failure yet: the rest goes again, and a full disk then says so itself.
      if (left > 0) chunks = unwritten(chunks, bytesWritten);
    }
  };
  /** Queues what is held for writing; answers once all queued is written. */
  const flush = () => {
    if (settle) clearPacing(settle);
    settle = null;
    if (heldBytes > 0) {
      const [chunks, bytes] = [held, heldBytes];
      held = [];
      heldBytes = 0;
      queue = queue.then(() => writeOut(chunks, bytes));
      // A failed write ends the transfer at once, also one that was waiting for more bytes.
      queue.catch((error: unknown) => {
        failure ??= error;
        stream.destroy(error as Error);
      });
    }
    return queue;
  };
  const stream = new Writable({
    // While a batch is written, up to four more gather: a short wait for the disk does not stop the transfer
    // (with room for one, it stopped and restarted around most writes). Beyond that the transfer waits.
    highWaterMark: 4 * WRITE_BATCH,
    writev(entries, done) {
      for (const { chunk } of entries) {
        const bytes = (chunk as Buffer).byteLength;
        if (failure === null && accepted + bytes > limit) failure = new DownloadFailure('too-large', `more than ${limit} bytes`);
        if (failure !== null) {
          done(failure as Error);
          return;
        }
        accepted += bytes;
        held.push(chunk as Buffer);
        heldBytes += bytes;
      }
      if (heldBytes < WRITE_BATCH) {
        settle ??= pace(() => void flush(), SETTLE_MS);
        done();
        return;
      }
      flush().then(() => done(), (error: unknown) => done(error as Error));
    },
    final(done) {
      flush().then(() => done(), (error: unknown) => done(error as Error));
    },
    destroy(error, done) {
      // What was received is kept for a resume; a refused chunk was never held.
      flush().then(() => done(error), () => done(error));
    },
  });
  /** Why the file refused a write, if it did. */
  return { stream, failure: () => failure };
}

/** The length of a partial file worth continuing: 0 when there is none or it is longer than the pin. */
async function keptLength(partial: string, size: number): Promise<number> {
  const info = await lstat(partial).catch((error: NodeJS.ErrnoException) => {
    if (error.code === 'ENOENT') return null;
    throw error;
  });
  if (!info) return 0;
  if (info.isSymbolicLink() || !info.isFile()) throw new DownloadFailure('not-file', 'the partial file is not a regular file');
  return info.size <= size ? info.size : 0;
}

async function openPartial(partial: string, mode: number): Promise<FileHandle> {
  const file = await open(partial, constants.O_RDWR | constants.O_CREAT | (constants.O_NOFOLLOW ?? 0), mode).catch(
    (error: NodeJS.ErrnoException) => {
      if (error.code === 'ELOOP') throw new DownloadFailure('not-file', 'the partial file is a link');
      throw error;
    },
  );
  if (!(await file.stat()).isFile()) {
    await file.close();
    throw new DownloadFailure('not-file', 'the partial file is not a regular file');
  }
  return file;
}

/** Checks the answer against the range asked for; answers the offset the body starts at. */
function acceptAnswer(answer: StreamAnswer, from: number, size: number): number {
  let start = from;
  if (from > 0 && answer.status === 206) {
    if (answer.header('content-range') !== `bytes ${from}-${size - 1}/${size}`) {
      throw new DownloadFailure('range', 'the server answered another range');
    }
  } else if (answer.status === 200) {
    // A server that ignores the range sends the whole file: it is written again from the start.
    start = 0;
  } else {
    throw new DownloadFailure('status', `the server answered ${answer.status}`);
  }
  const declared = answer.header('content-length');
  if (declared !== undefined && Number(declared) !== size - start) {
    throw new DownloadFailure('length', `the server declared ${declared} bytes instead of ${size - start}`);
  }
  return start;
}

/** Downloads, checks and moves the file into place. */
export async function download(options: DownloadOptions): Promise<DownloadResult> {
  const { size, signal } = options;
  const now = options.now ?? Date.now;
  signal?.throwIfAborted();
  let from = options.resume ? await keptLength(options.partial, size) : 0;

  // One controller for the connection: the caller's signal and the idle limit both end it.
  const connection = new AbortController();
  let idleFired = false;
  // The one idle timer: armed before the request, pushed back by every chunk without being made again.
  const idle = setTimeout(() => {
    idleFired = true;
    connection.abort(new HttpFailure('idle', `no data for ${options.idleMs} ms`));
  }, options.idleMs);
  const onCancel = () => connection.abort(signal!.reason);
  signal?.addEventListener('abort', onCancel, { once: true });

  const outcome = (error: unknown): unknown => {
    if (signal?.aborted) return signal.reason;
    if (idleFired) return new DownloadFailure('idle', `no data for ${options.idleMs} ms`);
    return error;
  };

  let answer: StreamAnswer | null = null;
  let file: FileHandle | null = null;
  let hasher: Hasher | null = null;
  let received = 0;
  let trailing: ReturnType<typeof pace> | null = null;
  try {
    if (from < size) {
      answer = await openStream(options.url, {
        request: options.request,
        headers: { ...options.headers, ...(from > 0 ? { range: `bytes=${from}-` } : {}) },
        signal: connection.signal,
      });
      from = acceptAnswer(answer, from, size);
    }
    file = await openPartial(options.partial, options.mode ?? 0o600);
    // Whatever lies past the kept bytes (an overlong file, or all of it on a restart) goes now.
    await file.truncate(from);
    hasher = startHasher(file.fd);
    hasher.advance(from);

    let written = from;
    if (answer) {
      options.onStart?.({ written: from, received: 0 });
      let toldAt = -Infinity;
      let toldWritten = from;
      const tell = () => {
        if (trailing) clearPacing(trailing);
        trailing = null;
        toldAt = now();
        if (written === toldWritten) return;
        toldWritten = written;
        options.onProgress?.({ written, received });
      };
      // A write inside the window is told at its end, so a transfer that stalls still shows all it wrote.
      const pacedTell = () => {
        const since = now() - toldAt;
        if (since >= PROGRESS_EVERY_MS) tell();
        else trailing ??= pace(() => {
          trailing = null;
          pacedTell();
        }, PROGRESS_EVERY_MS - since);
      };
      const sink = fileSink(file, from, size, (end) => {
        received += end - written;
        written = end;
        hasher!.advance(end);
        pacedTell();
      });
      const body = answer.body;
      const flowing = pipeline(body, sink.stream);
      body.on('data', (chunk: Buffer) => {
        if (chunk.byteLength > 0) idle.refresh();
      });
      try {
        await flowing;
      } catch (error) {
        // The file's own failure (a refused length, a full disk) as it is; the body's as a failed transfer.
        throw sink.failure() ?? (connection.signal.aborted ? error : new HttpFailure('network', error instanceof Error ? error.message : String(error)));
      }
      tell();
    }
    clearTimeout(idle);
    signal?.throwIfAborted();
    if (written !== size || (await file.stat()).size !== size) throw new DownloadFailure('short', `${written} of ${size} bytes`);
    options.onVerify?.();
    const digest = await hasher.finish(size);
    await hasher.stop();
    hasher = null;
    await file.close();
    file = null;
    if (digest !== options.sha256) {
      await retryWhileInUse(() => rm(options.partial, { force: true }));
      throw new DownloadFailure('checksum', 'the file has another digest');
    }
    await retryWhileInUse(() => rename(options.partial, options.target));
    return { resumed: size - received, received };
  } catch (error) {
    throw outcome(error);
  } finally {
    if (trailing) clearPacing(trailing);
    clearTimeout(idle);
    signal?.removeEventListener('abort', onCancel);
    // Closes the connection whether or not the body was read to the end.
    connection.abort();
    answer?.body.destroy();
    await hasher?.stop();
    // Waits for a write still under way, so the kept bytes are all in the file.
    await file?.close();
  }
}
