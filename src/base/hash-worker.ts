/**
 * The checked download's hash worker: hashes a file's bytes in order up to each `end` it is told, reading them back
 * through the descriptor it was given (the main thread's, shared by all threads of the process), and answers the
 * digest when told `finish`. Started by `startHasher` in download.ts, never imported.
 */
import { createHash } from 'node:crypto';
import { readSync } from 'node:fs';
import { parentPort, workerData } from 'node:worker_threads';

export interface HashWorkerData {
  readonly fd: number;
}

export interface HashOrder {
  readonly end: number;
  readonly finish?: boolean;
}

export type HashAnswer = { readonly digest: string } | { readonly error: string };

/** The read buffer: small, as the bytes come back from the page cache. */
const READ_BYTES = 1024 * 1024;

const { fd } = workerData as HashWorkerData;
const hash = createHash('sha256');
const buffer = Buffer.allocUnsafe(READ_BYTES);
let done = 0;

parentPort!.on('message', ({ end, finish }: HashOrder) => {
  let answer: HashAnswer | null = null;
  try {
    while (done < end) {
      const count = readSync(fd, buffer, 0, Math.min(buffer.length, end - done), done);
      if (count === 0) throw new Error('the file is shorter than what was written');
      hash.update(buffer.subarray(0, count));
      done += count;
    }
    if (finish) answer = { digest: hash.digest('hex') };
  } catch (error) {
    answer = { error: (error as Error).message };
  }
  if (answer) parentPort!.postMessage(answer);
});
