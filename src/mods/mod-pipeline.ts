/**
 * The package pipeline: the author's archive downloaded once into a cache keyed by its digest, exactly the listed
 * members extracted with the system's archive tool, every extracted file verified and kept in the content store.
 * Nothing here touches a file the game loads.
 */
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { lstat, rm } from 'node:fs/promises';
import path from 'node:path';
import { digestBytes } from '../base/digest.js';
import { download as baseDownload, DownloadFailure } from '../base/download.js';
import type { Fetch } from '../base/http.js';
import { problem } from '../base/problem.js';
import type { ModFile, ModPackage } from './mod-catalog.js';
import { fileHash, location, readWhole, remember, safe, SERVICE_FOLDER, type WalkedFolders } from './mod-files.js';

export const EXTRACT_LIMIT_MS = 120_000;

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

  /** The base download's refusals in this pipeline's words. */
  function downloadProblem(error: unknown, signal: AbortSignal): unknown {
    if (signal.aborted) return cancelled();
    if (!(error instanceof DownloadFailure)) return error;
    switch (error.kind) {
      case 'idle':
      case 'status':
      case 'no-body':
        return problem(SOURCE_UNAVAILABLE, 'NETWORK');
      case 'length':
        return problem(ARCHIVE_CHANGED, 'MODS');
      case 'too-large':
        return problem(ARCHIVE_TOO_LARGE, 'MODS');
      case 'short':
      case 'checksum':
        return problem(ARCHIVE_CHECKSUM, 'MODS');
      default:
        return error;
    }
  }

  async function download(root: string, item: ModPackage, signal: AbortSignal): Promise<string> {
    const cacheName = `${SERVICE_FOLDER}/downloads/${item.archive.sha256}.7z`;
    const cache = await safe(root, cacheName);
    if ((await fileHash(cache)) === item.archive.sha256) return cache;
    const partial = await safe(root, `${cacheName}.part`);
    options.report('downloading', 0);
    try {
      await baseDownload({
        url: item.archive.url,
        size: item.archive.size,
        sha256: item.archive.sha256,
        partial,
        target: cache,
        mode: 0o600,
        fetch: options.fetch,
        headers: { accept: 'application/octet-stream' },
        idleMs: options.idleMs,
        signal,
        now,
        onProgress: ({ written }) => options.report('downloading', (written / item.archive.size) * 100),
      });
    } catch (error) {
      throw downloadProblem(error, signal);
    }
    return cache;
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
        if (bytes.length !== file.size || digestBytes(bytes) !== file.sha256) throw problem(CONTENT_MISMATCH, 'MODS');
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
