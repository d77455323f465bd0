import { createHash } from 'node:crypto';
import type { Dirent, Stats } from 'node:fs';
import { availableParallelism } from 'node:os';
import { lstat, readdir } from 'node:fs/promises';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import { readJsonFile, writeFileAtomic } from '../base/files.js';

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

const DIGEST = /^[0-9a-f]{64}$/;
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
    const revision = typeof status.resourceRevision === 'string' && DIGEST.test(status.resourceRevision)
      ? status.resourceRevision
      : null;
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

/** Trees at least this large have their file metadata read by worker threads, a slice each. */
const WORKER_THRESHOLD = 4096;
const MAX_WORKERS = 4;
const FILE = 1;
const LINK = 2;

/**
 * Reads size and modification time of each listed file with synchronous calls, off the main thread:
 * per-call overhead of asynchronous status queries dominates on large trees. Kinds: 0 gone, 1 file,
 * 2 link, 3 anything else.
 */
const STAT_WORKER = `
const { parentPort, workerData } = require('node:worker_threads');
const { lstatSync } = require('node:fs');
const files = workerData.split('\\0');
const out = new Float64Array(files.length * 3);
try {
  for (let i = 0; i < files.length; i += 1) {
    const stat = lstatSync(files[i], { throwIfNoEntry: false });
    out[3 * i] = !stat ? 0 : stat.isSymbolicLink() ? 2 : stat.isFile() ? 1 : 3;
    if (stat) { out[3 * i + 1] = stat.size; out[3 * i + 2] = stat.mtimeMs; }
  }
  parentPort.postMessage({ out }, [out.buffer]);
} catch (error) {
  parentPort.postMessage({ error: { message: error.message, code: error.code } });
}
`;

export interface FingerprintLimits {
  /** More regular files than this fail the fingerprint. */
  readonly maxFiles?: number;
  /** From this many files on, status queries run in worker threads. */
  readonly workerThreshold?: number;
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
  const relative: string[] = [];
  const absolute: string[] = [];
  await list(top, '', relative, absolute, { left: maxFiles });
  const facts = absolute.length >= workerThreshold ? await statInWorkers(absolute) : await statHere(absolute);
  const hash = createHash('sha256');
  let files = 0;
  let lines = '';
  for (let index = 0; index < relative.length; index += 1) {
    const kind = facts[3 * index];
    // Replaced by a link since the listing is refused; gone or no longer a file is left out.
    if (kind === LINK) throw new Error(CACHE_LINK);
    if (kind !== FILE) continue;
    files += 1;
    // The JSON text of [path, size, time]; finite numbers print the same through String as through JSON.
    lines += `[${JSON.stringify(relative[index])},${facts[3 * index + 1]},${facts[3 * index + 2]}]\n`;
    if (lines.length > 65536) {
      hash.update(lines);
      lines = '';
    }
  }
  hash.update(lines);
  return files === 0 ? null : hash.digest('hex');
}

/**
 * Lists the regular files below a folder in fingerprint order. Folders of one level are listed concurrently;
 * their names are merged back in name order. Capped, so a huge tree stops early.
 */
async function list(folder: string, prefix: string, into: string[], full: string[], budget: { left: number }): Promise<void> {
  const entries = (await readdir(folder, { withFileTypes: true })).sort(byName);
  const parts: (string | [string[], string[]])[] = [];
  const inner: Promise<void>[] = [];
  for (let entry of entries) {
    if (entry.name === '.storage') continue;
    if (!knownKind(entry)) entry = await kindOf(folder, entry);
    if (entry.isSymbolicLink()) throw new Error(CACHE_LINK);
    if (entry.isDirectory()) {
      const below: [string[], string[]] = [[], []];
      parts.push(below);
      inner.push(list(folder + path.sep + entry.name, `${prefix}${entry.name}/`, ...below, budget));
    } else if (entry.isFile()) {
      parts.push(entry.name);
      // Counted while listing, so an oversized tree stops early.
      if (--budget.left < 0) throw new Error(CACHE_TOO_LARGE);
    }
  }
  await Promise.all(inner);
  for (const part of parts) {
    if (typeof part === 'string') {
      into.push(prefix + part);
      full.push(folder + path.sep + part);
    } else {
      for (const name of part[0]) into.push(name);
      for (const name of part[1]) full.push(name);
    }
  }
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

async function statInWorkers(files: readonly string[]): Promise<Float64Array> {
  if (files.length === 0) return new Float64Array(0);
  const count = Math.max(1, Math.min(MAX_WORKERS, availableParallelism() - 1, files.length));
  const slice = Math.ceil(files.length / count);
  const slices = Array.from({ length: count }, (_, index) => files.slice(index * slice, (index + 1) * slice));
  const parts = await Promise.all(slices.filter((part) => part.length > 0).map(statSlice));
  const facts = new Float64Array(files.length * 3);
  parts.forEach((part, index) => facts.set(part, index * slice * 3));
  return facts;
}

function statSlice(files: readonly string[]): Promise<Float64Array> {
  return new Promise((resolve, reject) => {
    // One joined text crosses to the worker far cheaper than an array of names.
    const worker = new Worker(STAT_WORKER, { eval: true, workerData: files.join('\0') });
    worker.once('message', (message: { out?: Float64Array; error?: { message: string; code?: string } }) => {
      void worker.terminate();
      if (message.out) resolve(message.out);
      else reject(Object.assign(new Error(message.error?.message ?? 'status query failed'), { code: message.error?.code }));
    });
    worker.once('error', reject);
    worker.once('exit', (code) => reject(new Error(`status worker stopped with ${code}`)));
  });
}
