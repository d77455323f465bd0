/**
 * The package pipeline: the author's archive downloaded once into a cache keyed by its digest, exactly the listed
 * members extracted with the system's archive tool, every extracted file verified and kept in the content store.
 * Nothing here touches a file the game loads.
 */
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { constants } from 'node:fs';
import { lstat, open, rename, rm } from 'node:fs/promises';
import path from 'node:path';
import { HttpFailure, open as openRequest, readBody, type Exchange, type Fetch } from '../base/http.js';
import { problem } from '../base/problem.js';
import type { ModFile, ModPackage } from './mod-catalog.js';
import { fileHash, hash, location, readWhole, remember, safe, SERVICE_FOLDER, type WalkedFolders } from './mod-files.js';

export const EXTRACT_LIMIT_MS = 120_000;
const PROGRESS_EVERY_MS = 100;

const CANCELLED = 'Встановлення скасовано.';
const SOURCE_UNAVAILABLE = 'Джерело автора тимчасово недоступне. Повтори завантаження.';
const ARCHIVE_CHANGED = 'Архів автора змінився. Потрібне оновлення каталогу.';
const ARCHIVE_TOO_LARGE = 'Архів перевищує очікуваний розмір.';
const ARCHIVE_CHECKSUM = 'Контрольна сума архіву не збіглася. Повтори завантаження.';
const UNPACK_FAILED = 'Архів не вдалося розпакувати. Перевір вільне місце.';
const TOOL_MISSING = 'Windows не зміг прочитати архів модифікації.';
const UNPACK_TIMEOUT = 'Не вдалося розпакувати модифікацію. Повтори встановлення.';
const CONTENT_MISMATCH = 'Вміст модифікації не відповідає каталогу.';

export const cancelled = () => problem(CANCELLED, 'CANCELLED');

export type ProgressStatus = 'downloading' | 'installing';
export type Report = (status: ProgressStatus, percent: number) => void;

export interface UnpackOptions {
  readonly signal?: AbortSignal;
  /** The archive tool; the system's own by default. */
  readonly tool?: string;
}

export type Extract = (archive: string, staging: string, item: ModPackage, options: UnpackOptions) => Promise<void>;

/** The system's archive tool: Windows' own `tar.exe`, elsewhere `bsdtar` of the same family. */
export function archiveTool(platform: NodeJS.Platform = process.platform, env: NodeJS.ProcessEnv = process.env): string {
  if (platform !== 'win32') return 'bsdtar';
  return path.win32.join(env.SystemRoot || 'C:\\Windows', 'System32', 'tar.exe');
}

/** The tool's arguments: only the listed members, each losing its first `strip` components. */
export function unpackArguments(archive: string, staging: string, item: ModPackage): string[] {
  return ['-xf', archive, '-C', staging, `--strip-components=${item.strip}`, '--', ...item.files.map((file) => file.entry)];
}

/** Extracts the package's members into the staging folder; settles once, on exit, failure, time limit or cancel. */
export function unpack(archive: string, staging: string, item: ModPackage, options: UnpackOptions = {}): Promise<void> {
  const { signal } = options;
  return new Promise<void>((resolve, reject) => {
    if (signal?.aborted) {
      reject(cancelled());
      return;
    }
    const child = spawn(options.tool ?? archiveTool(), unpackArguments(archive, staging, item), {
      shell: false,
      windowsHide: true,
      stdio: 'ignore',
    });
    let settled = false;
    const settle = (failure: Error | null, stop = false) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      signal?.removeEventListener('abort', onAbort);
      if (stop) child.kill();
      if (failure) reject(failure);
      else resolve();
    };
    const onAbort = () => settle(cancelled(), true);
    const timer = setTimeout(() => settle(problem(UNPACK_TIMEOUT, 'MODS'), true), EXTRACT_LIMIT_MS);
    signal?.addEventListener('abort', onAbort, { once: true });
    child.once('error', () => settle(problem(TOOL_MISSING, 'MODS')));
    child.once('exit', (code) => settle(code === 0 ? null : problem(UNPACK_FAILED, 'MODS')));
  });
}

export interface PipelineOptions {
  readonly fetch: Fetch;
  readonly idleMs: number;
  readonly extract: Extract;
  readonly report: Report;
  readonly now?: () => number;
}

export interface Pipeline {
  download(root: string, item: ModPackage, signal: AbortSignal): Promise<string>;
  /** `walked`: the folders the running operation has checked already (see `safe`). */
  stagePackage(root: string, item: ModPackage, signal: AbortSignal, walked?: WalkedFolders): Promise<readonly ModFile[]>;
}

export function createPipeline(options: PipelineOptions): Pipeline {
  const now = options.now ?? Date.now;

  async function download(root: string, item: ModPackage, signal: AbortSignal): Promise<string> {
    const cacheName = `${SERVICE_FOLDER}/downloads/${item.archive.sha256}.7z`;
    const cache = await safe(root, cacheName);
    if ((await fileHash(cache)) === item.archive.sha256) return cache;
    const partial = await safe(root, `${cacheName}.part`);
    options.report('downloading', 0);

    // The connection has its own controller, so nothing of it outlives this step.
    const connection = new AbortController();
    let idleFired = false;
    const onCancel = () => connection.abort();
    if (signal.aborted) onCancel();
    else signal.addEventListener('abort', onCancel, { once: true });
    const mapFailure = (error: unknown): unknown => {
      if (signal.aborted) return cancelled();
      if (idleFired) return problem(SOURCE_UNAVAILABLE, 'NETWORK');
      if (error instanceof HttpFailure) {
        if (error.kind === 'idle' || error.kind === 'timeout') return problem(SOURCE_UNAVAILABLE, 'NETWORK');
        if (error.kind === 'too-large') return problem(ARCHIVE_TOO_LARGE, 'MODS');
      }
      return error;
    };
    let exchange: Exchange | null = null;
    try {
      // The request itself must answer within the idle limit; the body's pieces are bounded by the reader.
      const requestTimer = setTimeout(() => {
        idleFired = true;
        connection.abort();
      }, options.idleMs);
      try {
        exchange = await openRequest(item.archive.url, {
          fetch: options.fetch,
          headers: { accept: 'application/octet-stream' },
          signal: connection.signal,
        });
      } finally {
        clearTimeout(requestTimer);
      }
      const { response } = exchange;
      if (response.status < 200 || response.status > 299 || !response.body) {
        await response.body?.cancel().catch(() => undefined);
        throw problem(SOURCE_UNAVAILABLE, 'NETWORK');
      }
      const declared = response.headers.get('content-length');
      if (declared !== null && Number(declared) !== item.archive.size) {
        await response.body.cancel().catch(() => undefined);
        throw problem(ARCHIVE_CHANGED, 'MODS');
      }
      const handle = await open(
        partial,
        constants.O_WRONLY | constants.O_CREAT | constants.O_TRUNC | (constants.O_NOFOLLOW ?? 0),
        0o600,
      );
      let count = 0;
      try {
        let lastReport = now();
        await readBody(exchange, item.archive.size, {
          idleMs: options.idleMs,
          collect: false,
          onChunk: async (chunk) => {
            if (signal.aborted) throw cancelled();
            count += chunk.byteLength;
            await handle.write(chunk);
            if (now() - lastReport > PROGRESS_EVERY_MS) {
              lastReport = now();
              options.report('downloading', (count / item.archive.size) * 100);
            }
          },
        });
      } finally {
        await handle.close();
      }
      if (count !== item.archive.size || (await fileHash(partial)) !== item.archive.sha256) {
        throw problem(ARCHIVE_CHECKSUM, 'MODS');
      }
      await rename(partial, cache);
      return cache;
    } catch (error) {
      exchange?.abort();
      throw mapFailure(error);
    } finally {
      signal.removeEventListener('abort', onCancel);
      connection.abort();
      exchange?.done();
    }
  }

  async function removeStaging(root: string, staging: string): Promise<void> {
    const prefix = location(root, `${SERVICE_FOLDER}/s`) + path.sep;
    const resolved = path.resolve(staging);
    if (!resolved.startsWith(prefix)) return;
    const info = await lstat(resolved).catch(() => null);
    if (!info || info.isSymbolicLink()) return;
    await rm(resolved, { recursive: true, force: true });
  }

  async function stagePackage(
    root: string,
    item: ModPackage,
    signal: AbortSignal,
    walked?: WalkedFolders,
  ): Promise<readonly ModFile[]> {
    const archive = await download(root, item, signal);
    const staging = await safe(root, `${SERVICE_FOLDER}/s/${randomBytes(5).toString('hex')}`, true, walked);
    try {
      options.report('installing', 0);
      await options.extract(archive, staging, item, { signal });
      let done = 0;
      for (const file of item.files) {
        const staged = await safe(staging, file.target, false, walked);
        // A file of the wrong length is refused before it is read.
        if ((await lstat(staged)).size !== file.size) throw problem(CONTENT_MISMATCH, 'MODS');
        const bytes = await readWhole(staged);
        if (bytes.length !== file.size || hash(bytes) !== file.sha256) throw problem(CONTENT_MISMATCH, 'MODS');
        await remember(root, bytes, file.sha256, walked);
        done += 1;
        options.report('installing', (done / item.files.length) * 100);
      }
      return item.files;
    } finally {
      await removeStaging(root, staging);
    }
  }

  return Object.freeze({ download, stagePackage });
}
