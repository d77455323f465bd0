// Lustrel leans only on base/ and contract/; the launcher hands it the client folder, the connection helper's
// guard and the client inspection.
/**
 * The Lustrel service: mounts the packs into the profile one transaction at a time. What a transaction replaces is
 * kept in the content store, the whole change is journaled before the first file changes, each file is checked right
 * before it is replaced, a failure rolls back, and an interrupted transaction must be recovered before anything
 * else happens. Launching asks it whether to start the client from the profile.
 */
import { randomBytes } from 'node:crypto';
import { readFile, rm } from 'node:fs/promises';
import path from 'node:path';
import shippedCatalog from '../../data/lustrel-catalog.json' with { type: 'json' };
import type { LustrelPackageView, LustrelProgress, LustrelSnapshot, LustrelStatus } from '../contract/index.js';
import type { ClientFolder } from '../base/client-folder-record.js';
import { createContentStore, type ContentStore, type Digest } from '../base/content-store.js';
import { explainFileFailure, retryWhileInUse } from '../base/file-in-use.js';
import { rollBackJournal } from '../base/roll-back.js';
import { runTransaction } from '../base/transaction.js';
import { problem as codedProblem } from '../base/problem.js';
import { helperAccepts } from '../base/address.js';
import { isSha256Hex } from '../base/digest.js';
import { validateCatalog, type LustrelCatalog, type LustrelPackage } from './lustrel-catalog.js';
import { atomic, digest, fileHash, json, problem, removeTemporaries, safe, stat } from './lustrel-files.js';
import { checkLedger, claimed, emptyLedger, JOURNAL_DAMAGED, LEDGER, loadLedger, mounted, SERVICE_FOLDER, type Change, type Ledger } from './lustrel-ledger.js';
import { assertGamePaths, createLustrelProfile, RECEIPT, type LustrelProfile, type LustrelProfileOptions, type ProfileProgress } from './lustrel-profile.js';

export type LustrelActionKind = 'install' | 'enable' | 'disable' | 'remove' | 'recover' | 'verify' | 'repair';
export const ACTION_KINDS: readonly LustrelActionKind[] = ['install', 'enable', 'disable', 'remove', 'recover', 'verify', 'repair'];

type LustrelProgressRecord = Pick<LustrelProgress, 'status' | 'percent' | 'error'>;

export interface LaunchTarget {
  readonly host: string;
  readonly port: number;
}

export interface LustrelServiceOptions {
  readonly root: string;
  /** The client folder the profile is copied from, its rule and its path rules. */
  readonly folder: ClientFolder;
  readonly guard?: (folder: string) => Promise<unknown>;
  /** The client integrity inspection, run on the client folder and the profile. */
  readonly inspect: (folder: string) => Promise<unknown>;
  readonly onChange?: (notification: LustrelProgress) => void;
  readonly catalog?: unknown;
  /** The folder holding the packs the catalogue names (the launcher's resources in a release). */
  readonly packRoot: string;
  readonly profileFactory?: (options: LustrelProfileOptions) => LustrelProfile;
  readonly afterWrite?: (index: number, change: Change) => void | Promise<void>;
  /** The production game server's host, the same one the connection helper accepts. */
  readonly productionHost: string;
  readonly now?: () => number;
}

export interface LustrelService {
  snapshot(): Promise<LustrelSnapshot>;
  action(id: unknown, kind: unknown): Promise<LustrelSnapshot>;
  readonly busy: boolean;
  /** Stops a running step at its next safe point: the profile copy between files, a transaction before its journal. */
  dispose(): void;
  /** Null to start from the client folder, the profile folder to start from there, or a failure that stops the launch. */
  launchFolder(target: LaunchTarget): Promise<string | null>;
}


const WAIT = 'Дочекайся завершення роботи з Lustrel.';
const UNKNOWN_ACTION = 'Невідома дія Lustrel.';
export const RECOVER_FIRST = 'Віднови перерване встановлення Lustrel.';
const INSTALL_FIRST = 'Спочатку встанови Lustrel.';
const INSTALL_MODULE_FIRST = 'Спочатку встанови цей модуль Lustrel.';
export const PACK_DAMAGED = 'Пакет Lustrel пошкоджено. Перевстанови лаунчер.';
export const FOREIGN_FILES = 'У профілі вже є сторонні графічні файли. Їх збережено; встановлення зупинено.';
export const COMPOSITION = 'Перевір облік Lustrel через «Відновити файли».';
export const FILES_CHANGED = 'Файли Lustrel змінено або пошкоджено. Натисни «Відновити файли», щоб зберегти зміни та повернути пакет.';
export const CHANGED_BY_OTHER = 'Файли Lustrel змінено іншою програмою. Зміни збережено.';
export const CHANGED_INSTALLING = 'Файли Lustrel змінилися під час встановлення.';
export const CHANGED_RECOVERING = 'Файли Lustrel змінилися під час відновлення.';
export const INTERRUPTED = 'Встановлення Lustrel перервано. Натисни «Відновити» в меню модифікацій.';
const OTHER_SERVER = 'Профіль Lustrel призначений для запуску Quorvel.';

const BLOBS = `${SERVICE_FOLDER}/blobs`;
const PRESERVED = `${SERVICE_FOLDER}/preserved`;

const message = (error: unknown) => (error instanceof Error ? error.message : String(error));
/**
 * Tells a key that is absent from one recorded as null. In originals, null means that no file
 * stood at the target before Lustrel, while a missing key means Lustrel does not hold the target
 * at all.
 */
const own = (record: object, key: string) => Object.hasOwn(record, key);

/** The content store inside the profile, under the Lustrel path guard. */
function lustrelStore(root: string): ContentStore {
  return createContentStore({
    folder: BLOBS,
    fail: problem,
    messages: {
      storedDamaged: 'Резервна копія Lustrel пошкоджена.',
      badDigest: 'Неприпустима контрольна сума Lustrel.',
      unavailable: 'Резервна копія Lustrel пошкоджена. Файли збережено.',
    },
    files: {
      locate: (relative) => safe(root, relative, true),
      hash: (file) => fileHash(file),
      read: (file) => readFile(file),
      write: (relative, bytes) => atomic(root, relative, bytes),
      remove: (file) => retryWhileInUse(() => rm(file, { force: true })),
      digest,
    },
  });
}

export function createLustrelService(options: LustrelServiceOptions): LustrelService {
  const checked = validateCatalog(options.catalog ?? shippedCatalog);
  const document = (options.catalog ?? shippedCatalog) as LustrelCatalog;
  const catalogue = [...checked.packages.values()];
  const root = path.resolve(options.root);
  const packRoot = options.packRoot;
  const guard = options.guard ?? (async () => undefined);
  const now = options.now ?? Date.now;
  const store = lustrelStore(root);
  // The chosen client folder after its rule, or the empty text while none is chosen.
  const source = () => {
    const chosen = options.folder.directory();
    return chosen ? options.folder.validate(chosen) : '';
  };

  let progress: LustrelProgressRecord = { status: 'idle', percent: 0, error: null };
  let revision = 0;
  // The running step's stop, which `dispose` fires.
  let running: AbortController | null = null;
  let verifiedAt: number | null = null;
  // Whether what writes killed in an earlier run left behind has been cleared since the service was made.
  let cleared = false;

  function notify(patch: Partial<LustrelProgressRecord>): void {
    progress = { ...progress, ...patch };
    revision += 1;
    options.onChange?.({ ...progress, busy: running !== null, revision });
  }

  const profile = (options.profileFactory ?? createLustrelProfile)({
    root,
    getSource: source,
    guard,
    inspect: options.inspect,
    onProgress: (patch: ProfileProgress) => notify(patch),
  });

  const hashAt = async (target: string) => fileHash(await safe(root, target, true));
  const load = () => loadLedger(root);
  const save = (ledger: Ledger) => json(root, LEDGER, ledger);

  function checkComposition(ledger: Ledger): void {
    const expected = mounted(ledger);
    const keys = Object.keys(expected);
    if (keys.length !== Object.keys(ledger.hashes).length || !keys.every((target) => ledger.hashes[target] === expected[target])) {
      throw problem(COMPOSITION);
    }
  }

  async function checkInstalled(ledger: Ledger): Promise<void> {
    for (const target of Object.keys(ledger.originals)) {
      const expected = own(ledger.hashes, target) ? ledger.hashes[target] : ledger.originals[target];
      if ((await hashAt(target)) !== expected) throw problem(FILES_CHANGED);
    }
  }

  /** Returns every journaled target and the ledger to where the transaction began. */
  async function recover(ledger: Ledger): Promise<void> {
    const journal = ledger.pending;
    if (!journal) return;
    await rollBackJournal(journal.changes, {
      hash: hashAt,
      put: store.put,
      assertStored: store.assertStored,
      foreign: () => problem(CHANGED_BY_OTHER),
      changed: () => problem(CHANGED_RECOVERING),
      malformed: () => problem(JOURNAL_DAMAGED),
    });
    await save({ ...journal.before, pending: null });
  }

  /**
   * The changes from one ledger to the next. Every content a change replaces is stored first; with `repair`, a
   * target someone else changed is kept aside (and named in a preserved record) instead of stopping the step.
   */
  async function planChanges(before: Ledger, after: Ledger, repair: boolean): Promise<Ledger> {
    const targets = [...Object.keys(before.originals), ...Object.keys(after.originals).filter((target) => !own(before.originals, target))];
    after.hashes = mounted(after);
    const changes: Change[] = [];
    const preserved: { target: string; sha256: string }[] = [];
    for (const target of targets) {
      const file = await safe(root, target, true);
      const current = await fileHash(file);
      const expected: Digest = own(before.hashes, target) ? before.hashes[target]! : own(before.originals, target) ? before.originals[target]! : null;
      if (current !== expected && !repair) throw problem(CHANGED_BY_OTHER);
      const desired: Digest = own(after.hashes, target)
        ? after.hashes[target]!
        : own(after.originals, target)
          ? after.originals[target]!
          : own(before.originals, target)
            ? before.originals[target]!
            : null;
      if (current === desired) continue;
      if (current !== null) {
        await store.remember(await readFile(file), current);
        if (current !== expected) preserved.push({ target, sha256: current });
      }
      if (desired !== null) await store.assertStored(desired);
      changes.push({ target, before: current, after: desired });
    }
    await guard(root);
    if (preserved.length > 0) {
      await json(root, `${PRESERVED}/${now()}-${randomBytes(8).toString('hex')}.json`, { schema: 1, files: preserved });
    }
    const rollback: Ledger = structuredClone({ ...before, pending: null });
    for (const change of changes) {
      if (!own(before.originals, change.target)) continue;
      if (change.before === null) delete rollback.hashes[change.target];
      else rollback.hashes[change.target] = change.before;
    }
    return { ...before, pending: { before: rollback, after: { ...after, pending: null }, changes } };
  }

  /** Places the journaled changes one by one, each target checked right before it is replaced. */
  async function placeChanges(changes: readonly Change[], placing: LustrelStatus): Promise<void> {
    notify({ status: placing, percent: 0 });
    for (const [index, change] of changes.entries()) {
      if ((await hashAt(change.target)) !== change.before) throw problem(CHANGED_INSTALLING);
      await store.put(change.target, change.after);
      await options.afterWrite?.(index, change);
      notify({ status: placing, percent: Math.floor(((index + 1) / changes.length) * 100) });
    }
  }

  async function transaction(before: Ledger, after: Ledger, repair: boolean, signal: AbortSignal): Promise<void> {
    await runTransaction<Ledger>({
      plan: async () => {
        const journaled = await planChanges(before, after, repair);
        // Once the journal is written the step runs to its end; until then a stop changes nothing but the store.
        signal.throwIfAborted();
        return journaled;
      },
      journal: save,
      place: (journaled) => placeChanges(journaled.pending!.changes, repair ? 'repairing' : 'installing'),
      commit: async (journaled) => {
        await save(journaled.pending!.after);
        verifiedAt = null;
      },
      rollBack: recover,
      interrupted: () => problem(INTERRUPTED),
    });
  }

  /** Reads a pack file and checks it against the catalogue. */
  async function packBytes(file: LustrelPackage['files'][number]): Promise<Buffer> {
    const location = await safe(packRoot, file.source).catch(() => {
      throw problem(PACK_DAMAGED);
    });
    const info = await stat(location);
    if (!info || info.size !== file.size) throw problem(PACK_DAMAGED);
    const bytes = await readFile(location).catch(() => {
      throw problem(PACK_DAMAGED);
    });
    if (bytes.length !== file.size || digest(bytes) !== file.sha256) throw problem(PACK_DAMAGED);
    return bytes;
  }

  async function install(item: LustrelPackage, ledger: Ledger, next: Ledger, signal: AbortSignal): Promise<void> {
    assertGamePaths(root, item.files.map((file) => file.target));
    for (const file of item.files) await packBytes(file);
    await profile.ensure(signal);
    await checkInstalled(ledger);
    if (item.kind === 'preset') {
      for (const [id, record] of Object.entries(next.packages)) if (record.kind === 'preset') delete next.packages[id];
    }
    const hashes: Record<string, string> = {};
    for (const file of item.files) {
      await store.remember(await packBytes(file), file.sha256);
      if (!own(next.originals, file.target)) {
        if ((await hashAt(file.target)) !== null) throw problem(FOREIGN_FILES);
        next.originals[file.target] = null;
      }
      hashes[file.target] = file.sha256;
    }
    next.packages[item.id] = { kind: item.kind, enabled: true, version: document.version, hashes };
    next.enabled = true;
  }

  async function repairStore(next: Ledger): Promise<void> {
    for (const [id, record] of Object.entries(next.packages)) {
      for (const [target, sha256] of Object.entries(record.hashes)) {
        if (await store.holds(sha256)) continue;
        const file = checked.packages.get(id)?.files.find((entry) => entry.target === target && entry.sha256 === sha256);
        if (!file) {
          await store.assertStored(sha256);
          continue;
        }
        // The pack file is checked against the catalogue, so it may take the place of a damaged stored copy.
        await store.restore(await packBytes(file), sha256);
      }
    }
  }

  /**
   * Once per start, with no journal waiting (or right after the recovery read it): the temporaries of the profile's
   * own files (its ledger, receipt, channel file, stored contents, preserved records and every file a pack or the
   * ledger names) that killed writes left, by their exact names.
   */
  async function clearLeftovers(ledger: Ledger): Promise<void> {
    if (cleared) return;
    const written = [LEDGER, RECEIPT, 'config.xml', ...checked.targets, ...Object.keys(ledger.originals), ...(ledger.pending?.changes ?? []).map((change) => change.target)];
    const byFolder = new Map<string, Set<string>>();
    for (const relative of written) {
      const folder = path.posix.dirname(relative);
      byFolder.set(folder, (byFolder.get(folder) ?? new Set()).add(path.posix.basename(relative)));
    }
    for (const [folder, names] of byFolder) await removeTemporaries(root, folder === '.' ? '' : folder, (name) => names.has(name));
    await removeTemporaries(root, BLOBS, isSha256Hex);
    await removeTemporaries(root, PRESERVED, (name) => /^\d+-[0-9a-f]{16}\.json$/.test(name));
    cleared = true;
  }

  async function run(id: string, kind: LustrelActionKind, signal: AbortSignal): Promise<void> {
    const ledger = await load();
    const chosen = source();
    if (chosen) await guard(chosen);
    if ((await profile.receipt()) !== null) await guard(root);
    if (ledger.pending) {
      if (kind !== 'recover') throw problem(RECOVER_FIRST);
      await recover(ledger);
      return clearLeftovers(ledger);
    }
    await clearLeftovers(ledger);
    if (kind === 'recover') {
      await profile.ensure(signal);
      return;
    }
    if (kind === 'verify') {
      await profile.verify();
      checkComposition(ledger);
      await checkInstalled(ledger);
      verifiedAt = now();
      return;
    }
    if (kind !== 'install' && Object.keys(ledger.packages).length === 0) {
      if (kind === 'enable') throw problem(INSTALL_FIRST);
      return;
    }
    const next: Ledger = structuredClone({ ...ledger, pending: null });
    if (kind === 'install') {
      await install(checked.packages.get(id)!, ledger, next, signal);
    } else {
      if (kind !== 'repair') await checkInstalled(ledger);
      if (id !== '' && !own(ledger.packages, id)) throw problem(INSTALL_MODULE_FIRST);
      if (kind === 'remove') {
        if (id) delete next.packages[id];
        else next.packages = {};
      } else if (kind === 'disable') {
        if (id) next.packages[id]!.enabled = false;
        else next.enabled = false;
      } else if (kind === 'enable') {
        await profile.verify();
        if (id) next.packages[id]!.enabled = true;
        next.enabled = true;
      } else {
        await profile.verify();
        await repairStore(next);
      }
    }
    const still = claimed(next);
    for (const target of Object.keys(next.originals)) if (!still.has(target)) delete next.originals[target];
    for (const target of Object.keys(next.hashes)) if (!still.has(target)) delete next.hashes[target];
    if (Object.keys(next.packages).length === 0) next.enabled = false;
    checkLedger(next);
    await transaction(ledger, next, kind === 'repair', signal);
  }

  async function action(id: unknown, kind: unknown): Promise<LustrelSnapshot> {
    if (running) throw codedProblem(WAIT, 'BUSY');
    if (typeof id !== 'string' || !ACTION_KINDS.includes(kind as LustrelActionKind)) throw problem(UNKNOWN_ACTION);
    if (kind === 'install' && !checked.packages.has(id)) throw problem(UNKNOWN_ACTION);
    running = new AbortController();
    try {
      notify({ status: 'checking', percent: 0, error: null });
      await run(id, kind as LustrelActionKind, running.signal);
    } catch (raw) {
      const error = explainFileFailure(raw, 'MODS');
      notify({ error: message(error) });
      throw error;
    } finally {
      running = null;
      notify({ status: 'idle', percent: 0 });
    }
    return snapshot();
  }

  async function snapshot(): Promise<LustrelSnapshot> {
    const shown = { ...progress, busy: running !== null, revision };
    let ledger = emptyLedger();
    let receipt = null;
    let stateError = false;
    let error = shown.error;
    try {
      ledger = await load();
      receipt = await profile.receipt();
    } catch (failure) {
      ledger = emptyLedger();
      stateError = true;
      error = message(failure);
    }
    const preset = Object.entries(ledger.packages).find(([, record]) => record.kind === 'preset');
    const packages = catalogue.map((item): LustrelPackageView => {
      const { files, ...fields } = item;
      const record = ledger.packages[item.id];
      return {
        ...fields,
        bytes: files.reduce((sum, file) => sum + file.size, 0),
        installed: record !== undefined,
        enabled: record !== undefined && record.enabled && ledger.enabled,
        updateAvailable: record !== undefined && files.some((file) => record.hashes[file.target] !== file.sha256),
        installedVersion: record?.version ?? null,
      };
    });
    const profileReady = receipt?.state === 'ready';
    return {
      ...shown,
      error,
      available: source() !== '',
      profileReady,
      recoveryNeeded: ledger.pending !== null || receipt?.state === 'copying',
      stateError,
      installed: preset?.[0] ?? null,
      enabled: ledger.enabled,
      presetEnabled: preset !== undefined && ledger.enabled && preset[1].enabled,
      installedCount: Object.keys(ledger.packages).length,
      activeCount: packages.filter((item) => item.enabled).length,
      location: profileReady ? root : null,
      version: document.version,
      packages,
      planned: Array.isArray(document.planned) ? document.planned : [],
      verifiedAt,
    };
  }

  async function launchFolder(target: LaunchTarget): Promise<string | null> {
    if (running) throw problem(WAIT);
    const ledger = await load();
    if (ledger.pending) throw problem(RECOVER_FIRST);
    if (!ledger.enabled || !Object.values(ledger.packages).some((record) => record.enabled)) return null;
    // Only the servers the connection helper goes to; a launch to any other would not start from the profile.
    if (!helperAccepts(target, options.productionHost)) throw problem(OTHER_SERVER);
    checkComposition(ledger);
    await profile.verify();
    await checkInstalled(ledger);
    return root;
  }

  return Object.freeze({
    snapshot,
    action,
    launchFolder,
    get busy() {
      return running !== null;
    },
    dispose: () => running?.abort(),
  });
}
