/**
 * The Lustrel profile: a private copy of the RAGE MP client's distribution files in the per-user data folder, into
 * which the packs are mounted. The copy is planned once (the receipt records every file with its digest), then made
 * file by file; an interrupted copy resumes exactly that plan, and no byte that differs from the plan is ever
 * overwritten, whoever wrote it. The client folder is only read.
 */
import { constants } from 'node:fs';
import { copyFile, readdir, rename, rm } from 'node:fs/promises';
import path from 'node:path';
import { FileRefused, pooled, readFileCapped } from '../base/files.js';
import { errorCode } from '../base/problem.js';
import { retryWhileInUse } from '../base/file-in-use.js';
import { fitsGamePath, insideFolder, windowsNameKey } from '../base/windows-names.js';
import { isRecord } from '../base/record.js';
import { atomic, directory, fileHash, GIB, json, MIB, problem, readJson, relativePath, safe, stat } from './lustrel-files.js';
import { isSha256Hex } from '../base/digest.js';
import { enoughFreeSpace, type ReadStatfs } from '../base/free-space.js';

export const FILES = [
  'ragemp_v.exe', 'updater.exe', 'multiplayer.dll', 'multiplayer_g9.dll', 'GTA5.exe', 'EACLauncher.exe',
  'EOSSDK-Win64-Shipping.dll', 'loader.dll', 'vinjector.dll', 'sentry.dll', 'bass.dll', 'bass_fx.dll',
  'BugTrap-x64.dll', 'BugTrapU-x64.dll', 'concrt140.dll', 'msvcp140.dll', 'msvcp140_1.dll', 'msvcp140_2.dll',
  'vccorlib140.dll', 'vcruntime140.dll', 'vcruntime140_1.dll', 'discord-rpc.dll', 'mp.ico', 'mp.png', 'license_en.txt',
] as const;
export const DIRS = ['cef', 'dotnet', 'EasyAntiCheat', 'redist', 'rui', 'ui', 'v8'] as const;

export const RECEIPT = '.quorvel-profile.json';
export const OWNER = 'Quorvel Lustrel';
const MAX_PLAN = 20000;
const MAX_CLIENT_FILE = GIB;
const SPACE_RESERVE = 512 * MIB;
const MAX_CHANNEL_FILE = 4095;
const COPY_SUFFIX = '.lustrel-copy';

export const NOT_PROFILE = 'Папка не є профілем Quorvel Lustrel. Її файли збережено.';
export const PROFILE_DAMAGED = 'Облік профілю Lustrel пошкоджено.';
export const CLIENT_LINKS = 'У клієнті RAGE MP є посилання. Автоматичне копіювання зупинено.';
export const BAD_CLIENT_FILE = 'Неприпустимий файл клієнта RAGE MP.';
export const SELECT_CLIENT = 'Обери RAGE MP у налаштуваннях.';
export const NOT_SEPARATE = 'Профіль Quorvel має бути окремим від вибраного клієнта RAGE MP.';
export const NOT_EMPTY = 'Папка профілю не порожня. Наявні файли збережено.';
export const NO_SPACE = 'Бракує місця для окремого клієнта Quorvel. Звільни місце й повтори встановлення.';
export const PROFILE_CHANGED = 'Файли профілю змінено іншою програмою. Зміни збережено.';
export const CLIENT_UPDATED = 'RAGE MP оновився під час підготовки профілю. Потрібна перевірка профілю.';
export const COPY_MISMATCH = 'Контрольна сума клієнта не збіглася.';
export const INSTALL_FIRST = 'Спочатку встанови Lustrel у меню «Модифікації».';
export const PATH_TOO_LONG = 'Шлях до профілю Lustrel задовгий для Windows: гра не відкриє файл, шлях якого довший за 259 символів.';

export interface PlanFile {
  readonly name: string;
  readonly size: number;
  readonly sha256: string;
}

export interface Receipt {
  readonly schema: 1;
  readonly owner: typeof OWNER;
  readonly state: 'copying' | 'ready';
  readonly files: readonly PlanFile[];
}

export interface ProfileProgress {
  readonly status: 'checking-profile' | 'preparing-profile';
  readonly percent: number;
}

export interface LustrelProfileOptions {
  readonly root: string;
  readonly getSource: () => string;
  readonly guard?: (folder: string) => Promise<unknown>;
  /** The client integrity inspection: completes when the folder holds an intact client core. */
  readonly inspect: (folder: string) => Promise<unknown>;
  readonly onProgress?: (progress: ProfileProgress) => void;
  readonly readStatfs?: ReadStatfs;
}

export interface LustrelProfile {
  readonly root: string;
  receipt(): Promise<Receipt | null>;
  /** Makes the profile ready; a fired signal stops the copy before its next file (an interrupted copy resumes). */
  ensure(signal?: AbortSignal): Promise<string>;
  verify(): Promise<string>;
}

const permitted = (name: string) =>
  (FILES as readonly string[]).includes(name) || DIRS.some((folder) => name.startsWith(`${folder}/`));

/**
 * The receipt's rule for one planned file; `seen` holds the lower-case names so far. The inventory applies the
 * same rule, so it can never write a plan that its own reader refuses.
 */
function planFault(entry: unknown, seen: Set<string>): string | null {
  if (!isRecord(entry)) return PROFILE_DAMAGED;
  relativePath(entry.name);
  const name = entry.name as string;
  if (!permitted(name) || seen.has(windowsNameKey(name))) return PROFILE_DAMAGED;
  if (!isSha256Hex(entry.sha256) || typeof entry.size !== 'number' || !Number.isSafeInteger(entry.size) || entry.size < 0) {
    return PROFILE_DAMAGED;
  }
  seen.add(windowsNameKey(name));
  return null;
}

/** Whether two folders are apart: not one folder and neither inside the other, compared without letter case. */
export function disjoint(first: string, second: string): boolean {
  const [a, b] = [first, second].map((folder) => windowsNameKey(path.resolve(folder)));
  return a !== b && !insideFolder(a!, b!) && !insideFolder(b!, a!);
}

/** Refuses, before anything is written, a file of the profile whose full path the game could not open. */
export function assertGamePaths(root: string, names: readonly string[]): void {
  if (!names.every((name) => fitsGamePath(path.join(root, ...name.split('/'))))) throw problem(PATH_TOO_LONG);
}

/** The plan of the copy: every distribution file of the client folder with its size and digest. */
export async function inventory(source: string): Promise<PlanFile[]> {
  await directory(source);
  const names: { name: string; size: number }[] = [];
  const seen = new Set<string>();
  const add = async (name: string): Promise<void> => {
    const file = path.join(source, ...name.split('/'));
    const info = await stat(file);
    if (!info) return;
    if (info.isSymbolicLink()) throw problem(CLIENT_LINKS);
    if (info.isDirectory()) {
      // Sorted by character code, so upper-case names come first on every system.
      const entries = (await readdir(file)).sort((x, y) => (x < y ? -1 : x > y ? 1 : 0));
      for (const entry of entries) await add(`${name}/${entry}`);
      return;
    }
    if (!info.isFile() || info.nlink !== 1 || info.size > MAX_CLIENT_FILE || names.length >= MAX_PLAN) {
      throw problem(BAD_CLIENT_FILE);
    }
    if (planFault({ name: relativePath(name), size: info.size, sha256: '0'.repeat(64) }, seen)) throw problem(BAD_CLIENT_FILE);
    names.push({ name, size: info.size });
  };
  for (const name of [...FILES, ...DIRS]) await add(name);
  return pooled(names, async ({ name, size }) => {
    const sha256 = await fileHash(path.join(source, ...name.split('/')));
    if (sha256 === null) throw problem(CLIENT_UPDATED);
    return { name, size, sha256 };
  });
}

/** The client's own update channel; anything unrecognisable counts as the pre-release one. */
async function channelOf(source: string): Promise<'release' | 'prerelease'> {
  try {
    const text = (await readFileCapped(path.join(source, 'config.xml'), MAX_CHANNEL_FILE)).toString('utf8');
    const found = /<channel>\s*(release|prerelease)\s*<\/channel>/.exec(text);
    return found ? (found[1] as 'release' | 'prerelease') : 'prerelease';
  } catch (error) {
    if (error instanceof FileRefused) return 'prerelease';
    throw error;
  }
}

/** The integrity inspection's own failures carry no code; they keep their message under the Lustrel code. */
async function inspected(inspect: (folder: string) => Promise<unknown>, folder: string): Promise<void> {
  try {
    await inspect(folder);
  } catch (error) {
    if (error instanceof Error && errorCode(error) === undefined) throw problem(error.message);
    throw error;
  }
}

export function createLustrelProfile(options: LustrelProfileOptions): LustrelProfile {
  const root = path.resolve(options.root);
  const guard = options.guard ?? (async () => undefined);
  const inspect = options.inspect;
  const report = options.onProgress ?? (() => undefined);

  async function receipt(): Promise<Receipt | null> {
    await directory(root);
    const document = await readJson(root, RECEIPT, null);
    if (document === null) return null;
    if (
      !isRecord(document) ||
      document.schema !== 1 ||
      document.owner !== OWNER ||
      (document.state !== 'copying' && document.state !== 'ready') ||
      !Array.isArray(document.files) ||
      document.files.length > MAX_PLAN
    ) {
      throw problem(NOT_PROFILE);
    }
    const seen = new Set<string>();
    for (const entry of document.files as unknown[]) {
      const fault = planFault(entry, seen);
      if (fault) throw problem(fault);
    }
    return document as unknown as Receipt;
  }

  async function plan(source: string): Promise<Receipt> {
    if ((await directory(root)) && (await readdir(root)).length > 0) throw problem(NOT_EMPTY);
    report({ status: 'checking-profile', percent: 0 });
    const files = await inventory(source);
    assertGamePaths(root, files.map((file) => file.name));
    const needed = files.reduce((sum, file) => sum + file.size, 0) + SPACE_RESERVE;
    if (!(await enoughFreeSpace(root, needed, { readStatfs: options.readStatfs }))) throw problem(NO_SPACE);
    const written: Receipt = { schema: 1, owner: OWNER, state: 'copying', files };
    await json(root, RECEIPT, written);
    return written;
  }

  /** Puts one planned file in place; a file already there with the plan's digest is kept as it is. */
  async function place(source: string, file: PlanFile): Promise<void> {
    const target = await safe(root, file.name, true);
    const present = await fileHash(target);
    if (present === file.sha256) return;
    if (present !== null) throw problem(PROFILE_CHANGED);
    const from = await safe(source, file.name);
    const temporary = await safe(root, file.name + COPY_SUFFIX, true);
    try {
      let copied = await fileHash(temporary);
      // A temporary with other bytes is an unfinished copy of this same plan.
      if (copied !== null && copied !== file.sha256) {
        await retryWhileInUse(() => rm(temporary));
        copied = null;
      }
      if (copied === null) {
        await copyFile(from, temporary, constants.COPYFILE_EXCL);
        copied = await fileHash(temporary);
      }
      // The copy holds the plan's bytes or is refused; only then is the source read again, to name the cause.
      if (copied !== file.sha256) throw problem((await fileHash(from)) === file.sha256 ? COPY_MISMATCH : CLIENT_UPDATED);
      await safe(root, file.name, true);
      if ((await stat(target)) !== null) throw problem(PROFILE_CHANGED);
      await retryWhileInUse(() => rename(temporary, target));
    } finally {
      await rm(temporary, { force: true }).catch(() => undefined);
    }
  }

  async function ensure(signal?: AbortSignal): Promise<string> {
    const source = options.getSource();
    if (!source) throw problem(SELECT_CLIENT);
    if (!disjoint(source, root)) throw problem(NOT_SEPARATE);
    await directory(source);
    await guard(source);
    await inspected(inspect, source);
    const found = await receipt();
    if (found?.state === 'ready') {
      await inspected(inspect, root);
      return root;
    }
    const current = found ?? (await plan(source));
    await guard(source);
    await guard(root);
    let done = 0;
    await pooled(current.files, async (file) => {
      signal?.throwIfAborted();
      await place(source, file);
      done += 1;
      report({ status: 'preparing-profile', percent: Math.floor((done / current.files.length) * 100) });
    });
    if ((await stat(await safe(root, 'config.xml', true))) === null) {
      const channel = await channelOf(source);
      await atomic(root, 'config.xml', Buffer.from(`<?xml version="1.0" encoding="UTF-8"?>\n<channel>${channel}</channel>\n`));
    }
    await inspected(inspect, root);
    await json(root, RECEIPT, { ...current, state: 'ready' });
    return root;
  }

  async function verify(): Promise<string> {
    if ((await receipt())?.state !== 'ready') throw problem(INSTALL_FIRST);
    await inspected(inspect, root);
    return root;
  }

  return Object.freeze({ root, receipt, ensure, verify });
}
