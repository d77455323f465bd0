/**
 * The ledger `.quorvel-mods/state.json`: what is installed, with the content each target held before, and the
 * journal of a transaction under way. Roll-back always returns the folder to the journal's `before` state.
 */
import { lstat } from 'node:fs/promises';
import { FileRefused, readFileCapped } from '../base/files.js';
import { problem } from '../base/problem.js';
import { MIB, type ModPackage } from './mod-catalog.js';
import { rollBackJournal, type Change } from '../base/roll-back.js';
import { atomic, fileHash, location, modStore, removeTemporaries, safe, SERVICE_FOLDER, type WalkedFolders } from './mod-files.js';
import { isRecord } from '../base/record.js';

/**
 * Slash-separated and relative to the client root; both the read in load and the write in save go
 * through this one name.
 */
export const LEDGER = `${SERVICE_FOLDER}/state.json`;
/**
 * Handed to readFileCapped in load: a bigger file ends in LEDGER_TOO_LARGE before any of it is
 * parsed.
 */
const MAX_LEDGER_BYTES = MIB;

const LEDGER_TOO_LARGE = 'Облік модифікацій пошкоджено.';
const LEDGER_UNREADABLE = 'Не вдалося прочитати облік модифікацій.';
const LEDGER_SCHEMA = 'Невідомий формат обліку модифікацій.';
const LEDGER_MISMATCH = 'Облік модифікацій пошкоджено. Автоматичні зміни зупинено.';
export const BAD_JOURNAL = 'Неприпустимий журнал відновлення.';
const CHANGED_BEFORE_RECOVERY = 'Файли змінено іншою програмою. Відновлення зупинено, щоб зберегти ці зміни.';

export type { Digest } from '../base/content-store.js';
import type { Digest } from '../base/content-store.js';
import { isSha256Hex } from '../base/digest.js';

/**
 * `previous` has one key for each target of the package. A digest names the content that stood
 * there before, and null says there was no file, so undoing the install means deleting the target.
 */
export interface InstallRecord {
  readonly previous: Readonly<Record<string, Digest>>;
  readonly installedAt: number;
}

export type Installed = Record<string, InstallRecord>;

export type { Change } from '../base/roll-back.js';

/**
 * `before` is the complete installed map and not a difference, so rollback can write it back
 * whole; `changes` then only has to describe files.
 */
export interface Journal {
  readonly before: Installed;
  readonly changes: readonly Change[];
}

export interface Ledger {
  readonly schema: 1;
  readonly installed: Installed;
  readonly pending: Journal | null;
}

/**
 * A function rather than a shared constant, since Installed is a mutable record: each caller gets
 * an object of its own to fill.
 */
export const emptyLedger = (): Ledger => ({ schema: 1, installed: {}, pending: null });

export interface CatalogIndex {
  readonly byId: ReadonlyMap<string, ModPackage>;
  readonly targets: ReadonlySet<string>;
  readonly fileCount: number;
}

/**
 * Two packages may name the same target. With files {a, b} and {b, c}, `targets` holds 3 names
 * while `fileCount` is 4, and checkJournal uses the latter as its upper bound. If an id occurs
 * twice, the later package wins in `byId`.
 */
export function indexCatalog(packages: readonly ModPackage[]): CatalogIndex {
  const byId = new Map(packages.map((item) => [item.id, item] as const));
  const targets = new Set(packages.flatMap((item) => item.files.map((file) => file.target)));
  const fileCount = packages.reduce((sum, item) => sum + item.files.length, 0);
  return { byId, targets, fileCount };
}

/**
 * A missing property reads as undefined and fails, so absence has to be written down as an
 * explicit null.
 */
const digestOrNull = (value: unknown) => value === null || isSha256Hex(value);

/** Rules 1 and 2: an object of catalogue ids whose records name exactly the package's targets. */
function checkInstalled(value: unknown, index: CatalogIndex): Installed {
  if (!isRecord(value)) throw problem(LEDGER_UNREADABLE, 'MODS');
  for (const [id, record] of Object.entries(value)) {
    const item = index.byId.get(id);
    // One unknown id refuses the whole ledger, so a package has to stay in the catalogue as long
    // as some folder may still have it installed.
    if (!item || !isRecord(record) || !isRecord(record.previous)) throw problem(LEDGER_MISMATCH, 'MODS');
    const previous = record.previous;
    // Equal count plus every target present leaves no room for extra keys. For targets a and b,
    // {a, b, c} fails on the count and {a, c} on the lookup of b.
    if (
      Object.keys(previous).length !== item.files.length ||
      !item.files.every((file) => Object.hasOwn(previous, file.target)) ||
      !Object.values(previous).every(digestOrNull)
    ) {
      throw problem(LEDGER_MISMATCH, 'MODS');
    }
  }
  return value as Installed;
}

function checkJournal(value: unknown, index: CatalogIndex): Journal | null {
  // A ledger without the field loads like one that has no transaction waiting.
  if (value === null || value === undefined) return null;
  if (!isRecord(value)) throw problem(BAD_JOURNAL, 'MODS');
  // The snapshot becomes the installed map after a roll-back, so it must pass the same checks; a
  // failure here carries the ledger's message, not BAD_JOURNAL.
  const before = checkInstalled(value.before, index);
  const changes = value.changes;
  if (!Array.isArray(changes) || changes.length > index.fileCount) throw problem(BAD_JOURNAL, 'MODS');
  for (const change of changes as unknown[]) {
    if (
      !isRecord(change) ||
      typeof change.target !== 'string' ||
      !index.targets.has(change.target) ||
      !digestOrNull(change.before) ||
      !digestOrNull(change.after)
    ) {
      throw problem(BAD_JOURNAL, 'MODS');
    }
  }
  return { before, changes: changes as Change[] };
}

/** Reads and checks the ledger; an absent file is the empty ledger. */
export async function load(root: string, index: CatalogIndex): Promise<Ledger> {
  const file = location(root, LEDGER);
  // lstat sees a link itself, so a dangling link counts as present instead of passing for an empty
  // ledger. Errors other than ENOENT are rethrown, or an unreadable folder would look like one
  // with nothing installed.
  const present = await lstat(file).catch((error: NodeJS.ErrnoException) => {
    if (error.code === 'ENOENT') return null;
    throw error;
  });
  if (!present) return emptyLedger();
  await safe(root, LEDGER);
  let bytes: Buffer;
  try {
    bytes = await readFileCapped(file, MAX_LEDGER_BYTES);
  } catch (error) {
    if (error instanceof FileRefused && error.reason === 'too-large') throw problem(LEDGER_TOO_LARGE, 'MODS');
    throw error;
  }
  let document: unknown;
  try {
    // With `fatal`, invalid UTF-8 throws instead of turning into replacement characters, and ends
    // in the same refusal as broken JSON.
    document = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
  } catch {
    throw problem(LEDGER_UNREADABLE, 'MODS');
  }
  if (!isRecord(document)) throw problem(LEDGER_UNREADABLE, 'MODS');
  // Tested before the contents, so another format is reported as unknown and not as damaged.
  if (document.schema !== 1) throw problem(LEDGER_SCHEMA, 'MODS');
  const installed = checkInstalled(document.installed, index);
  const pending = checkJournal(document.pending, index);
  return { schema: 1, installed, pending };
}

export async function save(root: string, ledger: Ledger, walked?: WalkedFolders): Promise<void> {
  await atomic(root, LEDGER, new TextEncoder().encode(JSON.stringify(ledger)), walked);
}

/** Places a content at a target: null deletes the file, a digest is read back from the content store. */
export function put(root: string, target: string, content: Digest, walked?: WalkedFolders): Promise<void> {
  return modStore(root, walked).put(target, content);
}

/** Returns every journaled target to its starting content; checks everything before changing anything. */
export async function rollback(root: string, ledger: Ledger, walked?: WalkedFolders): Promise<Ledger> {
  const journal = ledger.pending;
  // With nothing pending the same object comes back and nothing is written.
  if (!journal) return ledger;
  const store = modStore(root, walked);
  const targets = await rollBackJournal(journal.changes, {
    hash: async (target) => fileHash(await safe(root, target, false, walked)),
    put: store.put,
    assertStored: store.assertStored,
    foreign: () => problem(CHANGED_BEFORE_RECOVERY, 'MODS'),
    changed: () => problem(CHANGED_BEFORE_RECOVERY, 'MODS'),
    malformed: () => problem(BAD_JOURNAL, 'MODS'),
  });
  // An interrupted placement may have left the temporaries of contents it had not placed yet.
  for (const target of targets) await removeTemporaries(root, target, walked);
  // Saved last on purpose. Until this write the journal is still on disk, so an interruption
  // during the file changes leaves a ledger from which roll-back can be run again.
  const restored: Ledger = { schema: 1, installed: journal.before, pending: null };
  await save(root, restored, walked);
  return restored;
}
