import { createHash } from 'node:crypto';
import type { Dirent, Stats } from 'node:fs';
import { availableParallelism } from 'node:os';
import { lstat, readdir } from 'node:fs/promises';
import path from 'node:path';
import type { Worker } from 'node:worker_threads';
import { readJsonFile, writeFileAtomic } from '../base/files.js';
import { isSha256Hex } from '../base/digest.js';
import { workerModule } from '../base/workers.js';
import type { SubtreeAnswer, SubtreeOrder, SubtreeWorkerData } from './subtree-worker.js';

/** The server target the cache is keyed to. */
export interface ResourceTarget {
  readonly name?: unknown;
  readonly host: string;
  readonly port: number;
}

/** What the status service tells the pre-check. */
export interface ResourceStatus {
  readonly state: string;
  readonly resourceRevision?: unknown;
}

/** A preparation's own answer; on success it is the helper's prepare result. */
export interface PreparationResult {
  readonly prepared: boolean;
  readonly [field: string]: unknown;
}

export interface ResourceCheckResult extends PreparationResult {
  readonly quick: boolean;
}

export type Progress = (percent: number) => void;

export interface ResourceCheckOptions {
  readonly cacheFile: string;
  readonly getStatus: () => Promise<ResourceStatus>;
  readonly prepare: (root: string, onProgress: Progress | undefined) => Promise<PreparationResult>;
  /** The server active when the launcher made the service. */
  readonly target: ResourceTarget;
  readonly fingerprint?: (root: string) => Promise<string | null>;
  readonly now?: () => number;
}

export type ResourceCheck = (
  root: string,
  onProgress?: Progress,
  options?: { readonly quick?: boolean },
) => Promise<ResourceCheckResult>;

const CACHE_MAX_BYTES = 4096;
const CACHE_LIFETIME_MS = 7 * 86_400_000;

export const CACHE_LINK = 'Resource cache cannot contain links';
export const CACHE_TOO_LARGE = 'Resource cache too large';
export const MAX_CACHE_FILES = 100_000;

/** The cache key: the client folder in any letter case and the target. */
export function resourceIdentity(root: string, target: ResourceTarget): string {
  const text = JSON.stringify([root.toLowerCase(), { name: target.name, host: target.host, port: target.port }]);
  return createHash('sha256').update(text).digest('hex');
}

/**
 * Brings the server's resources up to date through the helper's preparation, and remembers a success so a
 * quick check can answer "current" from a fresh record and an unchanged cache without running the helper.
 */
export function createResourceCheck(options: ResourceCheckOptions): ResourceCheck {
  const fingerprint = options.fingerprint ?? cacheFingerprint;
  const now = options.now ?? Date.now;

  async function recorded(identity: string, revision: string, root: string): Promise<boolean> {
    let record: unknown;
    try {
      record = await readJsonFile(options.cacheFile, CACHE_MAX_BYTES);
    } catch {
      return false;
    }
    if (typeof record !== 'object' || record === null) return false;
    const { schema, identity: keyed, version, checkedAt, fingerprint: kept } = record as Record<string, unknown>;
    const age = now() - (checkedAt as number);
    if (schema !== 1 || keyed !== identity || version !== revision) return false;
    if (typeof checkedAt !== 'number' || !Number.isFinite(checkedAt) || age < 0 || age >= CACHE_LIFETIME_MS) return false;
    const current = await fingerprint(root);
    return current !== null && current === kept;
  }

  async function check(root: string, onProgress?: Progress, { quick = false } = {}): Promise<ResourceCheckResult> {
    const status = await options.getStatus();
    const revision = isSha256Hex(status.resourceRevision) ? status.resourceRevision : null;
    const identity = resourceIdentity(root, options.target);
    if (quick) {
      if (revision === null || status.state !== 'online') return { prepared: false, quick: true };
      if (await recorded(identity, revision, root)) return { prepared: true, quick: true };
    }
    const result = await options.prepare(root, onProgress);
    if (result.prepared === true && revision !== null) {
      const current = await fingerprint(root);
      if (current !== null) {
        const record = { schema: 1, identity, version: revision, fingerprint: current, checkedAt: now() };
        await writeFileAtomic(options.cacheFile, JSON.stringify(record));
      }
    }
    return { ...result, quick: false };
  }

  return check;
}

export interface LauncherPreparationOptions {
  readonly getStatus: () => Promise<ResourceStatus>;
  /** Runs the connection helper in prepare mode against the active server for this folder. */
  readonly connect: (root: string, onProgress: Progress | undefined) => Promise<PreparationResult>;
  /** Looks for the client again without asking the player, keeping what it finds. */
  readonly rediscover: () => Promise<unknown>;
}

/** The launcher's preparation step: nothing runs against a server known to be offline. */
export function launcherPreparation(options: LauncherPreparationOptions): ResourceCheckOptions['prepare'] {
  return async (root, onProgress) => {
    const status = await options.getStatus();
    if (status.state === 'offline') return { prepared: false };
    const result = await options.connect(root, onProgress);
    await options.rediscover();
    return result;
  };
}

const collator = new Intl.Collator('en');
const byName = (a: Dirent, b: Dirent) => collator.compare(a.name, b.name);

/** Folders this deep below `client_resources` are whole subtrees, each listed and read by one worker. */
const SUBTREE_DEPTH = 2;
/**
 * From this many subtrees on, worker threads list and read them. Asynchronous status queries of a large tree cost
 * the main thread seconds, and a subtree's size is unknown until it is listed, so any subtree goes to a worker.
 */
const WORKER_THRESHOLD = 1;
const MAX_WORKERS = 8;
/** Subtrees one worker is worth starting for: a worker's start costs about what listing a few thousand files does. */
const SUBTREES_PER_WORKER = 32;
const FILE = 1;
const LINK = 2;

export interface FingerprintLimits {
  /** More regular files than this fail the fingerprint. */
  readonly maxFiles?: number;
  /** From this many subtrees on, worker threads list and read them. */
  readonly workerThreshold?: number;
}

/** A regular file of the listing, or a subtree whose lines come from one walk. */
type Part = { readonly file: string; readonly full: string } | { readonly prefix: string; readonly folder: string };

interface Subtree {
  readonly prefix: string;
  readonly folder: string;
  lines: string;
  files: number;
}

/**
 * A fast completeness and change check of the client's resource cache: a digest over the relative path, size
 * and modification time of every regular file below `client_resources`, in name order, depth first. It reads
 * metadata only. `.storage` folders are the client's own bookkeeping and are left out.
 */
export async function cacheFingerprint(root: string, limits: FingerprintLimits = {}): Promise<string | null> {
  const maxFiles = limits.maxFiles ?? MAX_CACHE_FILES;
  const workerThreshold = limits.workerThreshold ?? WORKER_THRESHOLD;
  const top = path.join(root, 'client_resources');
  let info: Stats;
  try {
    info = await lstat(top);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
  if (info.isSymbolicLink()) throw new Error(CACHE_LINK);
  if (!info.isDirectory()) return null;
  const budget = new Int32Array(new SharedArrayBuffer(4));
  budget[0] = maxFiles;
  // The first levels are listed here; the folders below them are subtrees.
  const parts: Part[] = [];
  await list(top, '', parts, budget, SUBTREE_DEPTH);
  const subtrees: Subtree[] = [];
  const files: { file: string; full: string }[] = [];
  for (const part of parts) {
    if ('file' in part) files.push(part);
    else subtrees.push({ ...part, lines: '', files: 0 });
  }
  if (subtrees.length >= Math.max(1, workerThreshold)) await walkInWorkers(subtrees, budget);
  else await Promise.all(subtrees.map((subtree) => walkHere(subtree, budget)));

  const facts = await statHere(files.map((file) => file.full));
  const hash = createHash('sha256');
  let count = 0;
  let lines = '';
  let next = 0;
  let subtree = 0;
  for (const part of parts) {
    if ('file' in part) {
      const index = next++;
      const kind = facts[3 * index];
      // Replaced by a link since the listing is refused; gone or no longer a file is left out.
      if (kind === LINK) throw new Error(CACHE_LINK);
      if (kind !== FILE) continue;
      count += 1;
      // The JSON text of [path, size, time]; finite numbers print the same through String as through JSON.
      lines += `[${JSON.stringify(part.file)},${facts[3 * index + 1]},${facts[3 * index + 2]}]\n`;
    } else {
      const walked = subtrees[subtree++]!;
      count += walked.files;
      lines += walked.lines;
    }
    if (lines.length > 65536) {
      hash.update(lines);
      lines = '';
    }
  }
  hash.update(lines);
  return count === 0 ? null : hash.digest('hex');
}

/** Takes one file from the shared budget; an oversized tree stops early. */
function spend(budget: Int32Array): void {
  if (Atomics.sub(budget, 0, 1) <= 0) throw new Error(CACHE_TOO_LARGE);
}

/**
 * Lists a folder in fingerprint order into `into`: regular files as they are, folders `depth` levels down as
 * subtrees, shallower ones listed in turn. Folders of one level are listed concurrently; their parts are merged back
 * in name order.
 */
async function list(folder: string, prefix: string, into: Part[], budget: Int32Array, depth: number): Promise<void> {
  const entries = (await readdir(folder, { withFileTypes: true })).sort(byName);
  const parts: (Part | Part[])[] = [];
  const inner: Promise<void>[] = [];
  for (let entry of entries) {
    if (entry.name === '.storage') continue;
    if (!knownKind(entry)) entry = await kindOf(folder, entry);
    if (entry.isSymbolicLink()) throw new Error(CACHE_LINK);
    const full = folder + path.sep + entry.name;
    if (entry.isDirectory()) {
      if (depth <= 1) {
        parts.push({ prefix: `${prefix}${entry.name}/`, folder: full });
        continue;
      }
      const below: Part[] = [];
      parts.push(below);
      inner.push(list(full, `${prefix}${entry.name}/`, below, budget, depth - 1));
    } else if (entry.isFile()) {
      // Counted while listing, so an oversized tree stops early.
      spend(budget);
      parts.push({ file: prefix + entry.name, full });
    }
  }
  await Promise.all(inner);
  for (const part of parts) {
    if (Array.isArray(part)) into.push(...part);
    else into.push(part);
  }
}

/** A subtree read in this thread: the listing without a depth limit, then the status of each file. */
async function walkHere(subtree: Subtree, budget: Int32Array): Promise<void> {
  const parts: Part[] = [];
  await list(subtree.folder, subtree.prefix, parts, budget, Infinity);
  const files = parts as { file: string; full: string }[];
  const facts = await statHere(files.map((file) => file.full));
  let lines = '';
  files.forEach((file, index) => {
    const kind = facts[3 * index];
    if (kind === LINK) throw new Error(CACHE_LINK);
    if (kind !== FILE) return;
    subtree.files += 1;
    lines += `[${JSON.stringify(file.file)},${facts[3 * index + 1]},${facts[3 * index + 2]}]\n`;
  });
  subtree.lines = lines;
}

function knownKind(entry: Dirent): boolean {
  return (
    entry.isFile() ||
    entry.isDirectory() ||
    entry.isSymbolicLink() ||
    entry.isFIFO() ||
    entry.isSocket() ||
    entry.isBlockDevice() ||
    entry.isCharacterDevice()
  );
}

/** Some file systems list entries without their kind; a status query supplies it. */
async function kindOf(folder: string, entry: Dirent): Promise<Dirent> {
  const info = await lstat(folder + path.sep + entry.name);
  return Object.assign(info, { name: entry.name }) as unknown as Dirent;
}

async function statHere(files: readonly string[]): Promise<Float64Array> {
  const facts = new Float64Array(files.length * 3);
  const stats = await Promise.all(
    files.map((file) =>
      lstat(file).catch((error: NodeJS.ErrnoException) => {
        if (error.code === 'ENOENT') return null;
        throw error;
      }),
    ),
  );
  stats.forEach((stat, index) => {
    facts[3 * index] = !stat ? 0 : stat.isSymbolicLink() ? LINK : stat.isFile() ? FILE : 3;
    if (stat) {
      facts[3 * index + 1] = stat.size;
      facts[3 * index + 2] = stat.mtimeMs;
    }
  });
  return facts;
}

/** Hands the subtrees out one at a time to the workers that ask, so large and small subtrees even out. */
function walkInWorkers(subtrees: Subtree[], budget: Int32Array): Promise<void> {
  const count = Math.max(1, Math.min(MAX_WORKERS, availableParallelism(), Math.ceil(subtrees.length / SUBTREES_PER_WORKER)));
  const workers: Worker[] = [];
  const subtreeWorker = workerModule(new URL('./subtree-worker.ts', import.meta.url));
  const workerData: SubtreeWorkerData = { budget: budget.buffer as SharedArrayBuffer, linkMessage: CACHE_LINK, largeMessage: CACHE_TOO_LARGE };
  return new Promise<void>((resolve, reject) => {
    let handed = 0;
    let finished = 0;
    let failed = false;
    const stop = (error: Error | null) => {
      if (failed) return;
      if (error) failed = true;
      for (const worker of workers) void worker.terminate();
      if (error) reject(error);
      else resolve();
    };
    const hand = (worker: Worker) => {
      if (handed >= subtrees.length) return;
      const index = handed++;
      worker.postMessage({ index, folder: subtrees[index]!.folder, prefix: subtrees[index]!.prefix } satisfies SubtreeOrder);
    };
    for (let made = 0; made < count; made += 1) {
      const worker = subtreeWorker.start({ workerData });
      workers.push(worker);
      worker.on('message', (message: SubtreeAnswer) => {
        if ('error' in message) {
          stop(Object.assign(new Error(message.error.message), { code: message.error.code }));
          return;
        }
        subtrees[message.index]!.lines = message.lines;
        subtrees[message.index]!.files = message.files;
        finished += 1;
        if (finished === subtrees.length) stop(null);
        else hand(worker);
      });
      worker.once('error', (error) => stop(error));
      worker.once('exit', (code) => {
        if (finished < subtrees.length) stop(new Error(`fingerprint worker stopped with ${code}`));
      });
      hand(worker);
    }
  });
}
