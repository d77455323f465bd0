// The modifications lean only on base/ and contract/; the launcher hands them the client folder and the
// connection helper's guard.
/**
 * The modification service: installs and removes catalogue packages in the client folder as journaled
 * transactions. Every replaced file is stored first, the whole change is written as a journal before the first
 * file changes, each file is checked against the expected digest right before it is replaced, and a failure rolls
 * the folder back. An interrupted transaction blocks launching until `recover` has run.
 */
import { rm, stat } from 'node:fs/promises';
import path from 'node:path';
import shippedCatalog from '../../data/mod-catalog.json' with { type: 'json' };
import { MOD_FIRST_STATUS, MODS_NO_CLIENT_FOLDER, type ModKind, type ModPackageView, type ModProgress, type ModsProgress, type ModsSnapshot } from '../contract/index.js';
import { fillSlots } from '../contract/message-table.js';
import type { ClientFolder } from '../base/client-folder-record.js';
import type { StreamRequest } from '../base/http.js';
import { problem } from '../base/problem.js';
import { MIB, MOD_DOWNLOAD_PREFIX, rebaseCatalog, rebaseImages, validateCatalog, type ModPackage } from './mod-catalog.js';
import { explainFileFailure, retryWhileInUse } from '../base/file-in-use.js';
import { createFileBatch } from '../base/files.js';
import { fitsGamePath } from '../base/windows-names.js';
import {
  assertKept,
  eachFile,
  fileHash,
  keep,
  modOperation,
  readChecked,
  recheckFolders,
  removeLeftovers,
  removeTemporaries,
  safe,
  placeable,
  temporaryOf,
  type ModOperation,
  type WalkedFolders,
} from './mod-files.js';
import {
  emptyLedger,
  indexCatalog,
  LEDGER,
  load,
  rollback,
  save,
  type Change,
  type Digest,
  type Installed,
  type Ledger,
} from './mod-ledger.js';
import { cancelled, createPipeline, unpack, type Extract } from './mod-pipeline.js';
import { enoughFreeSpace, type ReadStatfs } from '../base/free-space.js';
import { orRollBack, runTransaction } from '../base/transaction.js';

export { validateCatalog } from './mod-catalog.js';
export { fileHash } from './mod-files.js';
export { unpack } from './mod-pipeline.js';

export type { ModKind } from '../contract/index.js';

export interface ModServiceOptions {
  /** The client folder, its rule and its path rules. */
  readonly folder: ClientFolder;
  /** The HTTP client of archive downloads; Node's own, which sends no cookie or credentials, by default. */
  readonly request?: StreamRequest;
  /** Completes only when files in the folder may be changed (the connection helper's guard mode). */
  readonly guard?: (folder: string) => Promise<unknown>;
  /** Asks whether existing files may be replaced. */
  readonly confirm?: (names: readonly string[], count: number, folder: string) => Promise<boolean>;
  readonly onChange?: (notification: ModsProgress) => void;
  readonly catalog?: unknown;
  readonly extract?: Extract;
  readonly readStatfs?: ReadStatfs;
  readonly downloadIdleMs?: number;
  /** Where archives may come from; the mod site's file host unless a stand-in serves them. */
  readonly downloadPrefix?: string;
  /** A stand-in file host: every archive is fetched from this HTTPS origin's `/uploads/` instead. */
  readonly downloadOrigin?: string;
  /** A stand-in image host: every screenshot is shown from the same path on this HTTPS origin instead. */
  readonly imageOrigin?: string;
  readonly now?: () => number;
}

export interface ModService {
  snapshot(): Promise<ModsSnapshot>;
  action(id: unknown, kind?: unknown): Promise<ModsSnapshot>;
  assertReady(): Promise<void>;
  readonly busy: boolean;
  dispose(): void;
}

const WAIT = 'Дочекайся завершення роботи з модифікаціями.';
const UNKNOWN = 'Невідома модифікація.';
const NO_FOLDER = MODS_NO_CLIENT_FOLDER;
const RECOVER_FIRST = 'Спочатку віднови перерване встановлення.';
const RECOVER_BEFORE_LAUNCH = 'Відкрий модифікації та віднови перерване встановлення.';
const REMOVE_ADDONS = 'Спочатку видали доповнення: {names}';
const DEPENDENCY = 'Помилка залежностей модифікацій.';
const NO_SPACE = 'На вибраному диску бракує місця для модифікації та резервної копії.';
const REMOVAL_CHANGED = 'Файли змінено іншою програмою. Автоматичне видалення зупинено, щоб зберегти ці зміни.';
const CHANGED_DURING = 'Файли змінилися під час встановлення. Повтори дію після закриття інших програм.';
const PATH_TOO_LONG = 'Шлях до файлу модифікації задовгий для Windows: гра не відкриє файл, шлях якого довший за 259 символів. Обери папку RAGE MP із коротшим шляхом.';
const INTERRUPTED = 'Встановлення перервано. Відкрий модифікації та натисни «Відновити», перш ніж запускати гру.';

const KINDS: readonly ModKind[] = ['install', 'remove', 'recover'];
const RESERVE_BYTES = 64 * MIB;

/** The shipped catalogue's authors' page for a package; `modSource` opens it. */
export function modSourceUrl(id: unknown, document: unknown = shippedCatalog): string {
  const found = validateCatalog(document).find((item) => item.id === id);
  if (!found) throw problem(UNKNOWN, 'VALIDATION');
  return found.sourceUrl;
}

/** A planned install or removal: the ledger's packages before and after, and the journal's changes. */
interface ModPlan {
  readonly names: readonly string[];
  /** How many of the player's own files the plan replaces. */
  readonly replaced: number;
  readonly before: Installed;
  readonly after: Installed;
  readonly changes: readonly Change[];
}

const copy = (installed: Installed): Installed => structuredClone(installed);
const message = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** The checked catalogue; a stand-in file host takes over every archive address, which is then checked again. */
function catalogue(options: ModServiceOptions): readonly ModPackage[] {
  let packages = validateCatalog(options.catalog ?? shippedCatalog, options.downloadPrefix ?? MOD_DOWNLOAD_PREFIX);
  if (options.downloadOrigin) {
    const origin = httpsOrigin(options.downloadOrigin);
    packages = validateCatalog(rebaseCatalog({ schema: 1, packages }, origin), `${origin}/uploads/`);
  }
  // Last, from addresses already checked on the image host, onto an origin checked here.
  if (options.imageOrigin) packages = rebaseImages({ schema: 1, packages }, pictureOrigin(options.imageOrigin)).packages;
  return packages;
}

function httpsOrigin(value: string): string {
  const origin = new URL(value);
  if (origin.protocol !== 'https:') throw new Error('Invalid mod catalog');
  return origin.origin;
}

/** Pictures only ever reach the page; a loopback stand-in may serve them over plain HTTP, which the page's browser trusts. */
function pictureOrigin(value: string): string {
  const origin = new URL(value);
  return origin.protocol === 'http:' && origin.hostname === '127.0.0.1' ? origin.origin : httpsOrigin(value);
}

export function createModService(options: ModServiceOptions): ModService {
  const packages = catalogue(options);
  const index = indexCatalog(packages);
  // What a target's content weighs, near enough, for reading many at once: the largest the catalogue puts there.
  const sizes = new Map<string, number>();
  for (const file of packages.flatMap((item) => item.files)) sizes.set(file.target, Math.max(file.size, sizes.get(file.target) ?? 0));
  const targetSize = (target: string) => sizes.get(target) ?? 0;
  const guard = options.guard ?? (async () => undefined);
  const confirm = options.confirm ?? (async () => true);
  const now = options.now ?? Date.now;

  let progress: ModProgress = { status: 'idle', activeId: null, percent: 0, error: null, revision: 1 };
  let running: AbortController | null = null;
  /** Client folders whose leftovers of an earlier, killed run this service has cleared since it started. */
  const cleared = new Set<string>();

  const busyNow = () => running !== null || (progress.status !== 'idle' && progress.status !== 'error');

  function update(patch: Partial<Omit<ModProgress, 'revision'>>): void {
    progress = { ...progress, ...patch, revision: progress.revision + 1 };
    options.onChange?.({ ...progress, busy: busyNow() });
  }

  const pipeline = createPipeline({
    request: options.request,
    idleMs: options.downloadIdleMs ?? 30_000,
    extract: options.extract ?? unpack,
    report: (status, percent) => update({ status, percent }),
    now,
  });

  async function resolveRoot(): Promise<string> {
    const chosen = options.folder.directory();
    if (!chosen) throw problem(NO_FOLDER, 'MODS');
    return path.resolve(options.folder.validate(chosen));
  }

  /** Missing dependencies first, then the package. Only a real cycle is refused; shared dependencies plan once. */
  function orderFor(id: string, installed: Installed): ModPackage[] {
    const plan: ModPackage[] = [];
    const finished = new Set<string>();
    const onPath = new Set<string>();
    const visit = (current: string) => {
      if (finished.has(current)) return;
      if (onPath.has(current)) throw problem(DEPENDENCY, 'MODS');
      const item = index.byId.get(current)!;
      onPath.add(current);
      for (const required of item.requires) {
        if (!Object.hasOwn(installed, required)) visit(required);
      }
      onPath.delete(current);
      finished.add(current);
      if (!Object.hasOwn(installed, current)) plan.push(item);
    };
    visit(id);
    return plan;
  }

  async function checkSpace(root: string, plan: readonly ModPackage[], install: boolean): Promise<void> {
    let needed = RESERVE_BYTES;
    if (install) {
      for (const item of plan) needed += item.archive.size + 3 * item.files.reduce((sum, file) => sum + file.size, 0);
    }
    if (!(await enoughFreeSpace(root, needed, { readStatfs: options.readStatfs }))) throw problem(NO_SPACE, 'MODS');
  }

  /** What is at a target now; a file found there is kept in the store first, as the backup. */
  async function backUp(op: ModOperation, target: string): Promise<Digest> {
    return readChecked(op, op.root, target, async (found) => {
      await keep(op, found.digest, found.bytes);
      return found.digest;
    });
  }

  /**
   * Places every change. Each new content is written and flushed beside its target, then the target is checked
   * against the journal right before the temporary replaces it; a target waits for no other. The changes of one
   * target run in journal order; different targets are placed side by side.
   */
  async function place(op: ModOperation, changes: readonly Change[]): Promise<void> {
    const { root, walked } = op;
    const placing = createFileBatch();
    try {
      const byTarget = new Map<string, number[]>();
      changes.forEach((change, index) => byTarget.set(change.target, [...(byTarget.get(change.target) ?? []), index]));
      let done = 0;
      await eachFile([...byTarget.values()], (indexes) => targetSize(changes[indexes[0]!]!.target), async (indexes) => {
        for (const index of indexes) {
          const change = changes[index]!;
          const target = await safe(root, change.target, false, walked);
          const next =
            change.after === null
              ? null
              : await placing.prepare(target, await placeable(op, change.after), await safe(root, temporaryOf(change.target), false, walked, false));
          if ((await fileHash(target)) !== change.before) throw problem(CHANGED_DURING, 'MODS');
          if (next) await placing.place(next);
          else await retryWhileInUse(() => rm(target, { force: true }));
          done += 1;
          update({ percent: (done / changes.length) * 100 });
        }
      });
    } finally {
      await placing.discard();
    }
  }

  /** The changes of an install: what each target holds now is backed up, then every package's files in order. */
  async function planInstall(op: ModOperation, installed: Installed, plan: readonly ModPackage[], signal: AbortSignal): Promise<ModPlan> {
    // The game could not open such a file; refused before anything is written.
    if (!plan.every((item) => item.files.every((file) => fitsGamePath(path.join(op.root, ...file.target.split('/')))))) {
      throw problem(PATH_TOO_LONG, 'MODS');
    }
    await checkSpace(op.root, plan, true);
    for (const item of plan) await pipeline.stagePackage(op.root, item, signal, op);
    const after = copy(installed);
    const changes: Change[] = [];
    let replaced = 0;
    // What each target holds now, every target looked at (and backed up) once, many at a time.
    const targets = [...new Set(plan.flatMap((item) => item.files.map((file) => file.target)))];
    let found: Map<string, Digest>;
    try {
      found = new Map(await eachFile(targets, targetSize, async (target) => [target, await backUp(op, target)] as const));
      // Each backup is in the store before the question: declining keeps them, as any stored content.
    } finally {
      // A backup that could not be written (a full disk) leaves no half-written copy in the store.
      await op.store.discard();
      op.storing.clear();
    }
    const projection = new Map<string, Digest>();
    const installedAt = now();
    for (const item of plan) {
      const previous: Record<string, Digest> = {};
      for (const file of item.files) {
        let current: Digest;
        if (projection.has(file.target)) {
          current = projection.get(file.target)!;
        } else {
          current = found.get(file.target)!;
          if (current !== null) replaced += 1;
        }
        previous[file.target] = current;
        changes.push({ target: file.target, before: current, after: file.sha256 });
        projection.set(file.target, file.sha256);
      }
      after[item.id] = { previous, installedAt };
    }
    return { names: plan.map((item) => item.name), replaced, before: copy(installed), after, changes };
  }

  /** The changes of a removal: every file must still be the package's, and each goes back to what it replaced. */
  async function planRemoval(op: ModOperation, installed: Installed, item: ModPackage): Promise<ModPlan> {
    const { root, walked } = op;
    await checkSpace(root, [item], false);
    const record = installed[item.id]!;
    const changes = await eachFile(item.files, (file) => file.size, async (file): Promise<Change> => {
      const current = await fileHash(await safe(root, file.target, false, walked));
      if (current !== file.sha256) throw problem(REMOVAL_CHANGED, 'MODS');
      const putBack = record.previous[file.target] ?? null;
      if (putBack !== null) await assertKept(op, putBack);
      return { target: file.target, before: current, after: putBack };
    });
    const after = copy(installed);
    delete after[item.id];
    return { names: [item.name], replaced: 0, before: copy(installed), after, changes };
  }

  /** What an install or a removal changes, or null when it has nothing to do or the player declines. */
  async function planFor(op: ModOperation, id: string, kind: ModKind, installed: Installed, signal: AbortSignal): Promise<ModPlan | null> {
    let planned: ModPlan;
    if (kind === 'install') {
      const plan = orderFor(id, installed);
      if (plan.length === 0) return null;
      planned = await planInstall(op, installed, plan, signal);
    } else {
      if (!Object.hasOwn(installed, id)) return null;
      planned = await planRemoval(op, installed, index.byId.get(id)!);
    }
    if (planned.replaced > 0 && !(await confirm(planned.names, planned.replaced, op.root))) return null;
    if (signal.aborted) throw cancelled();
    await guard(op.root);
    return planned;
  }

  /** Once per client folder and start: what a killed operation left unfinished goes, with no journal waiting. */
  async function clearLeftovers(root: string, walked: WalkedFolders): Promise<void> {
    if (cleared.has(root)) return;
    await removeLeftovers(root, walked);
    await removeTemporaries(root, LEDGER, walked);
    cleared.add(root);
  }

  /** A base stays while an add-on of it is installed: the ledger says so before any work starts. */
  function refuseRemovalUnderAddOns(installed: Installed, id: string): void {
    const dependants = packages.filter((item) => Object.hasOwn(installed, item.id) && item.requires.includes(id));
    if (dependants.length > 0) throw problem(fillSlots(REMOVE_ADDONS, { names: dependants.map((item) => item.name).join(', ') }), 'MODS');
  }

  async function run(id: string, kind: ModKind, signal: AbortSignal): Promise<void> {
    // The operation's own status from its first record: a removal never reads as an install.
    update({ status: MOD_FIRST_STATUS[kind], activeId: id, percent: 0, error: null });
    const root = await resolveRoot();
    const ledger: Ledger = await load(root, index);
    if (kind === 'remove' && !ledger.pending) refuseRemovalUnderAddOns(ledger.installed, id);
    // One walk of each folder per operation, looked at again before the first file of the game changes (see `safe`).
    const op = modOperation(root);
    const { walked } = op;
    const interrupted = () => problem(INTERRUPTED, 'MODS');
    // A guard that forbids changes, or refusing an install while an older journal waits, leaves that journal and
    // the folder alone.
    await guard(root);
    if (ledger.pending) {
      if (kind !== 'recover') throw problem(RECOVER_FIRST, 'MODS');
      update({ status: 'recovering', percent: 0 });
      // A recovery that fails is tried once more before the journal is left for the next one.
      const recover = () => rollback(root, ledger, walked).then(() => undefined);
      await orRollBack(recover, recover, interrupted);
      await clearLeftovers(root, walked);
      update({ status: 'idle', activeId: null, percent: 100 });
      return;
    }
    await clearLeftovers(root, walked);
    const journaled = (plan: ModPlan): Ledger => ({ schema: 1, installed: ledger.installed, pending: { before: plan.before, changes: plan.changes } });
    const done =
      kind !== 'recover' &&
      (await runTransaction<ModPlan>({
        plan: () => planFor(op, id, kind, ledger.installed, signal),
        journal: (plan) => save(root, journaled(plan), walked),
        place: async (plan) => {
          update({ status: kind === 'install' ? 'installing' : 'removing', percent: 0 });
          // Staging and the question may have taken long: every folder walked is looked at once more.
          await recheckFolders(walked);
          await place(op, plan.changes);
        },
        commit: (plan) => save(root, { schema: 1, installed: plan.after, pending: null }, walked),
        rollBack: async (plan) => {
          await rollback(root, journaled(plan), walked);
        },
        interrupted,
      }));
    update(done ? { status: 'idle', activeId: null, percent: 100 } : { status: 'idle', activeId: null });
  }

  async function action(id: unknown, kind: unknown = 'install'): Promise<ModsSnapshot> {
    if (running) throw problem(WAIT, 'BUSY');
    if (!KINDS.includes(kind as ModKind)) throw problem(UNKNOWN, 'MODS');
    if (kind !== 'recover' && (typeof id !== 'string' || !index.byId.has(id))) throw problem(UNKNOWN, 'MODS');
    const controller = new AbortController();
    running = controller;
    try {
      await run(typeof id === 'string' ? id : '', kind as ModKind, controller.signal);
    } catch (raw) {
      const error = explainFileFailure(raw, 'MODS');
      update({ status: 'error', activeId: null, error: message(error) });
      throw error;
    } finally {
      running = null;
      update({});
    }
    return snapshot();
  }

  async function snapshot(): Promise<ModsSnapshot> {
    let location: string | null = null;
    let ledger = emptyLedger();
    let available = false;
    let error = progress.error;
    try {
      const root = await resolveRoot();
      location = root;
      available = await stat(path.join(root, 'ragemp_v.exe')).then(
        (info) => info.isFile(),
        () => false,
      );
      if (available) ledger = await load(root, index);
    } catch (failure) {
      error = message(failure);
    }
    const views = packages.map((item): ModPackageView => {
      const { files, archive, strip: _strip, ...shown } = item;
      const record = ledger.installed[item.id];
      return {
        ...shown,
        installed: record !== undefined,
        installedAt: typeof record?.installedAt === 'number' ? record.installedAt : null,
        installedBytes: files.reduce((sum, file) => sum + file.size, 0),
        downloadBytes: archive.size,
      };
    });
    return {
      ...progress,
      error,
      busy: running !== null,
      location,
      available,
      recoveryNeeded: ledger.pending !== null,
      packages: views,
    };
  }

  async function assertReady(): Promise<void> {
    if (running) throw problem(WAIT, 'BUSY');
    const root = await resolveRoot();
    const ledger = await load(root, index);
    if (ledger.pending) throw problem(RECOVER_BEFORE_LAUNCH, 'MODS');
  }

  return Object.freeze({
    snapshot,
    action,
    assertReady,
    get busy() {
      return running !== null;
    },
    dispose: () => running?.abort(),
  });
}
