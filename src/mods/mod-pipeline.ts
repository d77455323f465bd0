/**
 * The package pipeline: the author's archive downloaded once into a cache keyed by its digest, exactly the listed
 * members extracted with the system's archive tool, every extracted file verified and kept in the content store.
 * Nothing here touches a file the game loads.
 */
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { constants } from 'node:fs';
import { lstat, open, rm } from 'node:fs/promises';
import path from 'node:path';
import { download as baseDownload, DownloadFailure } from '../base/download.js';
import type { StreamRequest } from '../base/http.js';
import { problem } from '../base/problem.js';
import { insideFolder, windowsNameKey } from '../base/windows-names.js';
import type { ModFile, ModPackage } from './mod-catalog.js';
import { eachFile, fileHash, keep, LINK_OR_INVALID, location, modOperation, readChecked, safe, SERVICE_FOLDER, type ModOperation } from './mod-files.js';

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

/**
 * The tool's arguments: only the listed members, each losing its first `strip` components, owned by the player
 * and with the player's default permissions whatever the archive says.
 */
export function unpackArguments(archive: string, staging: string, item: ModPackage): string[] {
  return [
    '-xf',
    archive,
    '-C',
    staging,
    `--strip-components=${item.strip}`,
    '--no-same-owner',
    '--no-same-permissions',
    '--',
    ...item.files.map((file) => file.entry),
  ];
}

const SEVEN_ZIP_SIGNATURE = Buffer.from([0x37, 0x7a, 0xbc, 0xaf, 0x27, 0x1c]);
/** More listing than this is no mod archive. */
const LISTING_LIMIT = 4 * 1024 * 1024;
/** One line of the tool's verbose listing: mode, links, owner, group, size, three date fields, then the name. */
const LISTING_LINE = /^(\S+)\s+\S+\s+\S+\s+\S+\s+(\d+)\s+\S+\s+\S+\s+\S+ (.*)$/;

/** The members of a listing by name, with their kind (the mode's first letter) and size; repeated names kept. */
export function listedMembers(listing: string): Map<string, { kind: string; size: number }[]> {
  const members = new Map<string, { kind: string; size: number }[]>();
  for (const line of listing.split(/\r?\n/)) {
    const found = LISTING_LINE.exec(line);
    if (!found) continue;
    // A link's line ends with its target; a hard link's with the member it repeats, whatever its mode says.
    let [kind, name] = [found[1]![0]!, found[3]!];
    if (kind === 'l' && name.includes(' -> ')) name = name.slice(0, name.indexOf(' -> '));
    else if (name.includes(' link to ')) [kind, name] = ['h', name.slice(0, name.indexOf(' link to '))];
    name = name.replace(/\/$/, '');
    members.set(name, [...(members.get(name) ?? []), { kind, size: Number(found[2]) }]);
  }
  return members;
}

/**
 * Judges the archive against the package before anything is extracted: it must be 7z, and each listed member must
 * be there once, as a regular file of exactly its pinned size, with nothing stored beneath its name. Names are
 * compared as Windows does, without letter case, since there two members of one name in other case are one file.
 * So the extraction writes at most the pinned bytes, and no link, folder, device or pipe.
 */
export function checkListing(listing: string, item: ModPackage): void {
  const members = new Map<string, { kind: string; size: number }[]>();
  for (const [name, found] of listedMembers(listing)) {
    const key = windowsNameKey(name);
    members.set(key, [...(members.get(key) ?? []), ...found]);
  }
  const names = [...members.keys()];
  for (const file of item.files) {
    const entry = windowsNameKey(file.entry);
    const found = members.get(entry) ?? [];
    if (found.length !== 1) throw problem(CONTENT_MISMATCH, 'MODS');
    if (found[0]!.kind !== '-' || names.some((name) => name.startsWith(`${entry}/`))) throw problem(LINK_OR_INVALID, 'MODS');
    if (found[0]!.size !== file.size) throw problem(CONTENT_MISMATCH, 'MODS');
  }
}

async function isSevenZip(archive: string): Promise<boolean> {
  const handle = await open(archive, constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0)).catch(() => null);
  if (!handle) return false;
  try {
    const head = Buffer.alloc(SEVEN_ZIP_SIGNATURE.length);
    const { bytesRead } = await handle.read(head, 0, head.length, 0);
    return bytesRead === head.length && head.equals(SEVEN_ZIP_SIGNATURE);
  } finally {
    await handle.close();
  }
}

/**
 * Lists the archive, judges the listing, then extracts the package's members into the staging folder. Settles
 * once, on the extraction's exit, a failure, the time limit (for both runs of the tool together) or cancellation.
 */
export async function unpack(archive: string, staging: string, item: ModPackage, options: UnpackOptions = {}): Promise<void> {
  const { signal } = options;
  if (signal?.aborted) throw cancelled();
  const deadline = Date.now() + EXTRACT_LIMIT_MS;
  if (!(await isSevenZip(archive))) throw problem(UNPACK_FAILED, 'MODS');
  const listing = await runTool(options.tool ?? archiveTool(), ['-tvf', archive], { signal, deadline, collect: true });
  checkListing(listing, item);
  await runTool(options.tool ?? archiveTool(), unpackArguments(archive, staging, item), { signal, deadline, collect: false });
}

/** Runs the archive tool once without a shell or window; answers what it printed when asked to collect it. */
function runTool(
  tool: string,
  args: readonly string[],
  options: { readonly signal?: AbortSignal; readonly deadline: number; readonly collect: boolean },
): Promise<string> {
  const { signal } = options;
  return new Promise<string>((resolve, reject) => {
    if (signal?.aborted) {
      reject(cancelled());
      return;
    }
    const child = spawn(tool, args, {
      shell: false,
      windowsHide: true,
      stdio: ['ignore', options.collect ? 'pipe' : 'ignore', 'ignore'],
    });
    const chunks: Buffer[] = [];
    let collected = 0;
    let settled = false;
    const settle = (failure: Error | null, stop = false) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      signal?.removeEventListener('abort', onAbort);
      if (stop) child.kill();
      if (failure) reject(failure);
      else resolve(Buffer.concat(chunks).toString('utf8'));
    };
    child.stdout?.on('data', (chunk: Buffer) => {
      collected += chunk.length;
      if (collected > LISTING_LIMIT) settle(problem(UNPACK_FAILED, 'MODS'), true);
      else chunks.push(chunk);
    });
    const onAbort = () => settle(cancelled(), true);
    const timer = setTimeout(() => settle(problem(UNPACK_TIMEOUT, 'MODS'), true), Math.max(0, options.deadline - Date.now()));
    signal?.addEventListener('abort', onAbort, { once: true });
    child.once('error', () => settle(problem(TOOL_MISSING, 'MODS')));
    child.once('close', (code) => settle(code === 0 ? null : problem(UNPACK_FAILED, 'MODS')));
  });
}

export interface PipelineOptions {
  readonly request?: StreamRequest;
  readonly idleMs: number;
  readonly extract: Extract;
  readonly report: Report;
  readonly now?: () => number;
}

export interface Pipeline {
  download(root: string, item: ModPackage, signal: AbortSignal): Promise<string>;
  /** `op`: the running operation's files (see `ModOperation`); one of its own when absent. */
  stagePackage(root: string, item: ModPackage, signal: AbortSignal, op?: ModOperation): Promise<readonly ModFile[]>;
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
        request: options.request,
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
    const resolved = path.resolve(staging);
    if (!insideFolder(location(root, `${SERVICE_FOLDER}/s`), resolved)) return;
    const info = await lstat(resolved).catch(() => null);
    if (!info || info.isSymbolicLink()) return;
    await rm(resolved, { recursive: true, force: true });
  }

  async function stagePackage(
    root: string,
    item: ModPackage,
    signal: AbortSignal,
    op: ModOperation = modOperation(root),
  ): Promise<readonly ModFile[]> {
    const archive = await download(root, item, signal);
    const staging = await safe(root, `${SERVICE_FOLDER}/s/${randomBytes(5).toString('hex')}`, true, op.walked);
    try {
      options.report('installing', 0);
      await options.extract(archive, staging, item, { signal });
      let done = 0;
      await eachFile(item.files, (file) => file.size, async (file) => {
        const found = await readChecked(
          op,
          staging,
          file.target,
          async (staged) => {
            if (staged.bytes.length !== file.size || staged.digest !== file.sha256) throw problem(CONTENT_MISMATCH, 'MODS');
            // Checked against the catalogue, so the extracted file itself becomes the stored content (also in place
            // of a damaged stored copy): the bytes are written once, by the archive tool.
            await keep(op, file.sha256, staged.bytes, staged);
            return true;
          },
          // A file of the wrong length is refused before it is read.
          (info) => {
            if (info.size !== file.size) throw problem(CONTENT_MISMATCH, 'MODS');
          },
          true,
        );
        // Gone although the tool reported success: the file system's own failure.
        if (!found) throw Object.assign(new Error(`ENOENT: no such file, open '${file.target}'`), { code: 'ENOENT' });
        done += 1;
        options.report('installing', (done / item.files.length) * 100);
      });
      return item.files;
    } finally {
      await op.store.discard();
      op.storing.clear();
      await removeStaging(root, staging);
      for (const folder of op.walked.keys()) {
        if (folder === staging || folder.startsWith(staging + path.sep)) op.walked.delete(folder);
      }
    }
  }

  return Object.freeze({ download, stagePackage });
}
