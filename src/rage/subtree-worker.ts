/**
 * The fingerprint's subtree worker: lists and reads whole subtrees with synchronous calls, off the main thread, as
 * the per-call overhead of asynchronous folder listings and status queries dominates on large trees. It takes one
 * subtree at a time from the main thread and answers the fingerprint lines of its regular files in fingerprint
 * order. The file budget is shared by all threads through one counter. Started by `walkInWorkers` in
 * resource-check.ts, never imported.
 */
import { lstatSync, readdirSync, type Dirent } from 'node:fs';
import { sep } from 'node:path';
import { parentPort, workerData } from 'node:worker_threads';

export interface SubtreeWorkerData {
  /** The shared file budget: one 32-bit counter. */
  readonly budget: SharedArrayBuffer;
  readonly linkMessage: string;
  readonly largeMessage: string;
}

export interface SubtreeOrder {
  readonly index: number;
  readonly folder: string;
  readonly prefix: string;
}

export type SubtreeAnswer =
  | { readonly index: number; readonly lines: string; readonly files: number }
  | { readonly index: number; readonly error: { readonly message: string; readonly code?: string } };

const { budget, linkMessage, largeMessage } = workerData as SubtreeWorkerData;
const left = new Int32Array(budget);
const collator = new Intl.Collator('en');

function kindOf(entry: Dirent, full: string): 'link' | 'folder' | 'file' | 'other' {
  if (entry.isSymbolicLink()) return 'link';
  if (entry.isDirectory()) return 'folder';
  if (entry.isFile()) return 'file';
  if (entry.isFIFO() || entry.isSocket() || entry.isBlockDevice() || entry.isCharacterDevice()) return 'other';
  // Some file systems list entries without their kind; a status query supplies it.
  const info = lstatSync(full);
  return info.isSymbolicLink() ? 'link' : info.isDirectory() ? 'folder' : info.isFile() ? 'file' : 'other';
}

function walk(folder: string, prefix: string, out: string[]): void {
  const entries = readdirSync(folder, { withFileTypes: true }).sort((a, b) => collator.compare(a.name, b.name));
  for (const entry of entries) {
    if (entry.name === '.storage') continue;
    const full = folder + sep + entry.name;
    const kind = kindOf(entry, full);
    if (kind === 'link') throw new Error(linkMessage);
    if (kind === 'folder') walk(full, `${prefix}${entry.name}/`, out);
    else if (kind === 'file') {
      if (Atomics.sub(left, 0, 1) <= 0) throw new Error(largeMessage);
      const info = lstatSync(full, { throwIfNoEntry: false });
      // Replaced by a link since the listing is refused; gone or no longer a file is left out.
      if (!info) continue;
      if (info.isSymbolicLink()) throw new Error(linkMessage);
      if (info.isFile()) out.push(`[${JSON.stringify(prefix + entry.name)},${info.size},${info.mtimeMs}]\n`);
    }
  }
}

parentPort!.on('message', ({ index, folder, prefix }: SubtreeOrder) => {
  let answer: SubtreeAnswer;
  try {
    const out: string[] = [];
    walk(folder, prefix, out);
    answer = { index, lines: out.join(''), files: out.length };
  } catch (error) {
    const failure = error as NodeJS.ErrnoException;
    answer = { index, error: { message: failure.message, code: failure.code } };
  }
  parentPort!.postMessage(answer);
});
