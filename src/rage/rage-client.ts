// This folder holds all the launcher knows of the RAGE Multiplayer client: the folder rule, discovery, the installer,
// integrity, resources and the connection helper. It leans only on base/ and contract/; other services are handed
// the folder rule by the launcher.
import type { Stats } from 'node:fs';
import { lstat, mkdir, stat } from 'node:fs/promises';
import type { IntegrityRecord as SnapshotIntegrity, ProjectSnapshot, Verification } from '../contract/index.js';
import { digestFile, isSha256Hex } from '../base/digest.js';
import { fitsGamePath } from '../base/windows-names.js';
import { explainFileFailure } from '../base/file-in-use.js';
import { download as baseDownload, DownloadFailure } from '../base/download.js';
import type { StreamRequest } from '../base/http.js';
import { errorCode, problem } from '../base/problem.js';
import type { ClientFolder } from './client-folder.js';
import { inspectRageIntegrity, type IntegrityRecord } from './rage-integrity.js';
import { enoughFreeSpace, type ReadStatfs } from '../base/free-space.js';

// ---------------------------------------------------------------------------------------------
// Installer policy

/** The official installer's download address; the shipped configuration carries the same value. */
export const OFFICIAL_INSTALLER_URL = 'https://cdn.rage.mp/public/files/RAGEMultiplayer_Setup.exe';
/**
 * Byte count expected when the configuration gives no size. validInstaller compares file lengths
 * with it exactly, so it has to change together with the configured digest.
 */
export const DEFAULT_INSTALLER_SIZE = 189_469_498;
/**
 * Both limits are inclusive: a configured size of 1024 passes and 1023 is refused.
 */
export const MIN_INSTALLER_SIZE = 1024;
export const MAX_INSTALLER_SIZE = 512 * 1024 * 1024;
/**
 * In bytes, 1,073,741,824, the 1 GiB that the noSpace message names. The two must be changed
 * together.
 */
export const MINIMUM_FREE = 1024 ** 3;

export const NOT_CONFIGURED = 'Завантаження RAGE MP ще не налаштовано.';

export interface InstallerPolicy {
  readonly url: string;
  readonly size: number;
  readonly sha256: string;
  readonly version: string | null;
}

/**
 * Checks the configured installer: the address must be exactly the official one (a build pointed at anything
 * else downloads nothing), the size and digest well-formed. `officialUrl` is the address this build trusts.
 */
export function installerPolicy(raw: unknown, officialUrl: string = OFFICIAL_INSTALLER_URL): InstallerPolicy {
  // Every failed check gives the same text and code, so the caller learns that the configuration
  // is unusable but not which field was wrong.
  const refuse = () => problem(NOT_CONFIGURED, 'NOT_CONFIGURED');
  // typeof reports 'object' for null and for arrays too, so both need their own test before the
  // cast below.
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) throw refuse();
  const record = raw as Record<string, unknown>;
  // The default replaces a missing size and nothing else: null or the string "2048" goes on to the
  // number test and is refused.
  const size = record.size === undefined ? DEFAULT_INSTALLER_SIZE : record.size;
  if (typeof record.url !== 'string' || record.url !== officialUrl) throw refuse();
  // Number.isInteger turns away NaN, the infinities and fractions, so the later percentage
  // division works with a whole number of at least 1024.
  if (typeof size !== 'number' || !Number.isInteger(size) || size < MIN_INSTALLER_SIZE || size > MAX_INSTALLER_SIZE) {
    throw refuse();
  }
  if (!isSha256Hex(record.sha256)) throw refuse();
  if (record.version !== undefined && typeof record.version !== 'string') throw refuse();
  // A missing version becomes null in the policy, while an explicit null in the configuration has
  // already been refused by the check above.
  return Object.freeze({ url: record.url, size, sha256: record.sha256, version: record.version ?? null });
}

// ---------------------------------------------------------------------------------------------
// The installer service

export const INSTALL_FOLDER = '.quorvel-install';
/**
 * download writes to this name and inspect looks for it, which is how a finished installer is
 * recognised after a restart.
 */
export const INSTALLER_FILE = 'RAGEMultiplayer_Setup.exe';
/**
 * Sits beside the final file and keeps the bytes received so far, so a later download can resume
 * from it.
 */
export const PARTIAL_FILE = `${INSTALLER_FILE}.part`;
export const DOWNLOAD_IDLE_MS = 30_000;

/**
 * These texts reach the user through rejected promises and the snapshot's error field. Control
 * flow looks at the error codes instead, so the wording can change without altering behaviour.
 */
export const MESSAGES = Object.freeze({
  notRealFolder: 'Обери звичайну локальну папку для RAGE MP.',
  gameFolder: 'RAGE MP потрібно встановити в окрему папку від GTA V.',
  installFolderLink: 'Папка інсталятора не може бути посиланням.',
  notRegularFile: 'Файл інсталятора має бути звичайним файлом.',
  closing: 'Лаунчер закривається.',
  noFolder: 'Спочатку обери папку встановлення RAGE MP.',
  pathTooLong: 'Шлях до папки RAGE MP задовгий: Windows не запустить із неї інсталятор. Обери папку з коротшим шляхом, наприклад C:\\RAGEMP.',
  paused: 'Завантаження призупинено.',
  idle: 'Сервер RAGE MP перестав передавати дані. Повтори завантаження — збережену частину буде використано.',
  noSpace: 'Для підготовки RAGE MP залиш щонайменше 1 ГіБ вільного місця на вибраному диску.',
  badRange: 'Сервер повернув некоректне продовження RAGE MP.',
  unavailable: 'Офіційне завантаження RAGE MP тимчасово недоступне.',
  sizeChanged: 'Розмір інсталятора RAGE MP змінився. Онови лаунчер.',
  tooLarge: 'Інсталятор перевищив очікуваний розмір.',
  interrupted: 'Завантаження RAGE MP обірвалося. Повтори спробу — збережену частину буде використано.',
  checksum: 'Контрольна сума RAGE MP не збіглася. Повтори завантаження.',
  busy: 'Спочатку дочекайся завершення поточної дії.',
  notVerified: 'Спочатку завантаж перевірений інсталятор RAGE MP.',
  noClient: 'Спочатку обери встановлений RAGE MP.',
  noUpdater: 'У папці RAGE MP немає updater.exe. Встанови клієнт з офіційного інсталятора.',
  noMainFile:
    'У папці RAGE MP немає основного файла клієнта. Відкрий файли та запусти повну перевірку або перевстановлення.',
  finishFirst: 'Спочатку заверши або призупини встановлення RAGE MP.',
});

export interface ResourceAnswer {
  readonly prepared: boolean;
}

/**
 * The percent handed to onProgress is published unchanged as the snapshot's percent, so an
 * implementation should report on a scale of 0 to 100.
 */
export type PrepareResources = (
  root: string,
  onProgress: (percent: number) => void,
  options: { readonly quick: boolean },
) => Promise<ResourceAnswer>;

export interface RageClientOptions {
  /** The configuration's `rageInstaller`. */
  readonly installer: unknown;
  /** The installer address this build trusts; the shipped official address unless a build says otherwise. */
  readonly officialUrl?: string;
  /** The client folder, its rule and its path rules. */
  readonly folder: ClientFolder;
  /** Client discovery with the saved settings: `ragemp_v.exe`'s path or null. */
  readonly findClient: () => Promise<string | null>;
  /** Runs the installer command and resolves once it exited with 0. */
  readonly runInstaller: (file: string, root: string, hash: string, quiet: boolean) => Promise<unknown>;
  /** The HTTP client of the installer download; Node's own, which sends no cookie or credentials, by default. */
  readonly request?: StreamRequest;
  /**
   * Without it, verify needs a client that discovery can find and ends at 'local-structure' at
   * best; with it, the chosen folder is accepted as a starting point.
   */
  readonly prepareResources?: PrepareResources;
  readonly checkIntegrity?: (root: string) => Promise<IntegrityRecord>;
  /**
   * Called synchronously from publish, so it should be quick and must not throw: an exception
   * would surface inside the operation that was publishing.
   */
  readonly onChange?: (snapshot: ProjectSnapshot) => void;
  readonly readStatfs?: ReadStatfs;
  /**
   * Clock in milliseconds, used for the download speed and also handed to the base download.
   */
  readonly now?: () => number;
  readonly downloadIdleMs?: number;
}

/**
 * prepare joins whatever operation is pending, while openInstaller and verify reject with BUSY.
 * invalidate is the one that throws directly instead of returning a rejected promise. Operations
 * report progress through onChange and settle with the last snapshot.
 */
export interface RageClient {
  inspect(): Promise<ProjectSnapshot>;
  prepare(): Promise<ProjectSnapshot>;
  openInstaller(options?: { readonly quiet?: boolean }): Promise<ProjectSnapshot>;
  verify(options?: { readonly quick?: boolean; readonly localOnly?: boolean }): Promise<ProjectSnapshot>;
  pause(): Promise<void>;
  invalidate(): ProjectSnapshot;
  dispose(): void;
  snapshot(): ProjectSnapshot;
  busy(): boolean;
  readonly policy: InstallerPolicy;
}

type Mutable<T> = { -readonly [K in keyof T]: T[K] };
type Change = Partial<Mutable<ProjectSnapshot>>;

/**
 * States that mean work is under way. 'paused', 'downloaded' and 'error' are left out, so a new
 * operation can start from them.
 */
const BUSY_STATES = new Set(['checking', 'downloading', 'installing', 'verifying']);

/** A file the service manages: absent (null), or a regular file that is not a link. */
async function fileRule(file: string): Promise<Stats | null> {
  let info: Stats;
  try {
    info = await lstat(file);
  } catch (error) {
    // A missing file is an ordinary answer; other failures, such as denied access, are passed on
    // so they are not mistaken for absence.
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
  // lstat describes the link itself and not its target, which is what lets this test see a link at
  // all.
  if (info.isSymbolicLink() || !info.isFile()) throw problem(MESSAGES.notRegularFile, 'VALIDATION');
  return info;
}

/**
 * Unlike fileRule, this follows links and treats every failure as "no". It is a lenient probe,
 * used just to recognise a game folder.
 */
async function isRegularFile(file: string): Promise<boolean> {
  return stat(file).then(
    (info) => info.isFile(),
    () => false,
  );
}

/**
 * Rejects when the folder does not exist, so managedFolder creates it before asking.
 */
async function realFolder(folder: string, message: string): Promise<void> {
  const info = await lstat(folder);
  if (info.isSymbolicLink() || !info.isDirectory()) throw problem(message, 'VALIDATION');
}

/**
 * Builds the service around one shared snapshot. Each operation takes a ticket from generation,
 * and openInstaller, prepare and verify also register through run as pending. Their updates go
 * through publishFor, which drops those of an outdated ticket. A malformed installer configuration
 * throws here, before a service exists.
 */
export function createRageClient(options: RageClientOptions): RageClient {
  const policy = installerPolicy(options.installer, options.officialUrl);
  const checkIntegrity = options.checkIntegrity ?? ((root: string) => inspectRageIntegrity(root));
  const now = options.now ?? Date.now;
  const validateRoot = (value: unknown) => options.folder.validate(value);
  const paths = options.folder.paths;
  const idleMs = options.downloadIdleMs ?? DOWNLOAD_IDLE_MS;

  // The verification and integrity keys are absent at first, and inspect relies on a missing
  // integrity to know that no check result exists.
  let current: ProjectSnapshot = Object.freeze({
    state: 'idle',
    version: policy.version,
    totalBytes: policy.size,
    completedBytes: 0,
    downloadedBytes: 0,
    totalFiles: 1,
    completedFiles: 0,
    percent: 0,
    bytesPerSecond: 0,
    error: null,
    location: null,
    revision: 1,
  });
  // Number of the newest operation. Raising it makes earlier tickets outdated, which is how a slow
  // inspect loses to whatever started after it.
  let generation = 0;
  // Set while a download runs and null otherwise, so pause and dispose have something to abort in
  // that phase alone.
  let controller: AbortController | null = null;
  let pending: Promise<ProjectSnapshot> | null = null;
  let disposed = false;

  function publish(change: Change, remove: readonly ('verification' | 'integrity')[] = []): ProjectSnapshot {
    // After disposal the snapshot stays as it was and the listener hears nothing more, even if an
    // operation is still finishing.
    if (disposed) return current;
    // revision comes last in the literal so that a change cannot override it; a listener can order
    // snapshots by it.
    const next: Mutable<ProjectSnapshot> = { ...current, ...change, revision: current.revision + 1 };
    for (const key of remove) delete next[key];
    // The new snapshot is in place before the listener runs, so a listener that calls snapshot()
    // sees the same state it was handed.
    current = Object.freeze(next);
    options.onChange?.(current);
    return current;
  }

  const live = (ticket: number) => ticket === generation && !disposed;
  const publishFor = (ticket: number, change: Change, remove: readonly ('verification' | 'integrity')[] = []) =>
    live(ticket) ? publish(change, remove) : current;

  // run calls the operation before it stores the promise, so a listener told of 'checking' may ask
  // while pending is still null. The state test gives the right answer in that moment.
  const busy = () => pending !== null || BUSY_STATES.has(current.state);

  /** Runs one operation as the single running one. */
  function run(operation: () => Promise<ProjectSnapshot>): Promise<ProjectSnapshot> {
    // The cleanup runs before this promise settles, so a caller who awaited the operation finds
    // pending cleared and can start the next one.
    const running = operation().finally(() => {
      if (pending === running) pending = null;
    });
    pending = running;
    return running;
  }

  /** The chosen folder by the folder rule, refused when Windows could not start the installer inside it. */
  function installRoot(chosen: string): string {
    const root = validateRoot(chosen);
    // Measures the full path of the installer file, not just the folder, and does so before
    // anything is created, so a refused choice leaves no folders behind.
    if (!fitsGamePath(paths.join(root, INSTALL_FOLDER, INSTALLER_FILE), paths)) throw problem(MESSAGES.pathTooLong, 'VALIDATION');
    return root;
  }

  /** The client folder made ready for the installer: a real folder, not a game folder, with its installer folder. */
  async function managedFolder(root: string): Promise<string> {
    // A recursive mkdir accepts a folder that already exists, so the check after it is needed to
    // turn away a link standing in its place.
    await mkdir(root, { recursive: true });
    await realFolder(root, MESSAGES.notRealFolder);
    // Both files must be there to count as a game folder; a folder holding just one of them
    // passes.
    if ((await isRegularFile(paths.join(root, 'update', 'update.rpf'))) && (await isRegularFile(paths.join(root, 'x64a.rpf')))) {
      throw problem(MESSAGES.gameFolder, 'VALIDATION');
    }
    const folder = paths.join(root, INSTALL_FOLDER);
    // An existing installer folder is fine, since it may hold a partial download; what exists
    // there is examined next.
    await mkdir(folder).catch((error: NodeJS.ErrnoException) => {
      if (error.code !== 'EEXIST') throw error;
    });
    await realFolder(folder, MESSAGES.installFolderLink);
    return folder;
  }

  async function validInstaller(file: string): Promise<boolean> {
    const info = await fileRule(file);
    // The cheap length test comes first, so a large file is hashed only when its size already
    // fits. A missing file gives false, but a link or folder in its place throws from fileRule.
    return info !== null && info.size === policy.size && (await digestFile(file, { noFollow: true })) === policy.sha256;
  }

  // -------------------------------------------------------------------------------------------
  // Status discovery

  async function inspect(): Promise<ProjectSnapshot> {
    if (pending || disposed) return current;
    const ticket = ++generation;
    // Needed after every await, because inspect is not registered as pending and another operation
    // can start meanwhile. Of two overlapping inspects, the later one publishes and the earlier
    // returns the current snapshot.
    const stale = () => ticket !== generation || pending !== null || disposed;
    const found = await options.findClient();
    if (stale()) return current;
    if (found) {
      const root = paths.dirname(found);
      const sameRoot = current.location === root;
      // A failure shown for this same folder stays visible; otherwise a routine status check would
      // wipe the message. Finding a client in another folder does replace it.
      if (sameRoot && current.state === 'error') return current;
      // A check result belongs to one folder. With the same root it is kept together with its
      // verification label; with a new root the label returns to 'pending-launch' and the old
      // record is removed.
      const keep = sameRoot && current.integrity !== undefined;
      return publish(
        {
          state: 'ready',
          location: root,
          totalBytes: 0,
          completedBytes: 0,
          completedFiles: 1,
          percent: 100,
          error: null,
          bytesPerSecond: 0,
          ...(keep ? {} : { verification: 'pending-launch' as Verification }),
        },
        keep ? [] : ['integrity'],
      );
    }
    const chosen = options.folder.directory();
    let downloadedSize: number | null = null;
    if (chosen) {
      const root = validateRoot(chosen);
      const info = await fileRule(paths.join(root, INSTALL_FOLDER, INSTALLER_FILE));
      // Length alone decides here, which keeps a status check fast. The digest is computed later,
      // when openInstaller is about to run the file.
      if (info && info.size === policy.size) downloadedSize = info.size;
    }
    if (stale()) return current;
    // Read after the awaits so it reflects the latest state. A download paused at 40 percent keeps
    // its bytes and percent, while an earlier 'error' falls back to 'idle'.
    const paused = current.state === 'paused';
    return publish({
      state: downloadedSize !== null ? 'downloaded' : paused ? 'paused' : 'idle',
      location: chosen || null,
      totalBytes: policy.size,
      completedBytes: downloadedSize ?? (paused ? current.completedBytes : 0),
      completedFiles: downloadedSize !== null ? 1 : 0,
      percent: downloadedSize !== null ? 100 : paused ? current.percent : 0,
      error: null,
      bytesPerSecond: 0,
    });
  }

  // -------------------------------------------------------------------------------------------
  // Installer download

  function prepare(): Promise<ProjectSnapshot> {
    // A second request joins the running operation.
    if (pending) return pending;
    // Turns the throws of the folder checks into a rejected promise, so callers have one way to
    // handle failure.
    try {
      if (disposed) throw problem(MESSAGES.closing, 'VALIDATION');
      const chosen = options.folder.directory();
      if (!chosen) throw problem(MESSAGES.noFolder, 'VALIDATION');
      const root = installRoot(chosen);
      const ticket = ++generation;
      const handle = new AbortController();
      controller = handle;
      return run(() =>
        download(root, ticket, handle).finally(() => {
          // The identity test keeps a finishing download from clearing a controller that belongs
          // to a newer one.
          if (controller === handle) controller = null;
        }),
      );
    } catch (error) {
      return Promise.reject(error);
    }
  }

  /** The base download's refusals in this service's words. */
  function downloadProblem(error: unknown): unknown {
    // File system errors and aborts are not DownloadFailure, so they pass through for download's
    // own catch to sort out.
    if (!(error instanceof DownloadFailure)) return error;
    switch (error.kind) {
      case 'idle':
        return problem(MESSAGES.idle, 'DOWNLOAD_TIMEOUT');
      case 'range':
        return problem(MESSAGES.badRange, 'NETWORK');
      case 'status':
        return problem(MESSAGES.unavailable, 'NETWORK');
      case 'length':
        return problem(MESSAGES.sizeChanged, 'NETWORK');
      case 'too-large':
        return problem(MESSAGES.tooLarge, 'NETWORK');
      case 'short':
        return problem(MESSAGES.interrupted, 'NETWORK');
      case 'checksum':
        return problem(MESSAGES.checksum, 'NETWORK');
      case 'not-file':
        return problem(MESSAGES.notRegularFile, 'VALIDATION');
    }
  }

  async function download(root: string, ticket: number, handle: AbortController): Promise<ProjectSnapshot> {
    const size = policy.size;
    const checkPause = () => {
      if (handle.signal.aborted) throw problem(MESSAGES.paused, 'PAUSED');
    };
    try {
      publishFor(ticket, { state: 'checking', location: root, totalBytes: size, error: null, bytesPerSecond: 0 });
      const folder = await managedFolder(root);
      const complete = paths.join(folder, INSTALLER_FILE);
      const partial = paths.join(folder, PARTIAL_FILE);
      // An installer that already matches ends the operation without network use and without the
      // free space check.
      if (await validInstaller(complete)) {
        checkPause();
        return publishFor(ticket, { state: 'downloaded', completedBytes: size, completedFiles: 1, percent: 100 });
      }
      if (!(await enoughFreeSpace(root, MINIMUM_FREE, { readStatfs: options.readStatfs, pathApi: paths }))) {
        throw problem(MESSAGES.noSpace, 'VALIDATION');
      }
      // The result is ignored on purpose: the call is there to throw when a link or folder
      // occupies the partial file's name. A missing file is fine.
      await fileRule(partial);
      checkPause();
      // Taken after the checks, so time spent hashing an old installer does not lower the reported
      // speed.
      const started = now();
      // Replaces an old installer (wrong size or checksum) in one step, only once the new one passed.
      await baseDownload({
        url: policy.url,
        size,
        sha256: policy.sha256,
        partial,
        target: complete,
        resume: true,
        mode: 0o644,
        request: options.request,
        idleMs,
        signal: handle.signal,
        now,
        // With a size of 200 and 50 bytes already written, percent starts at 25 while
        // downloadedBytes starts at 0, since that field counts this run's bytes.
        onStart: ({ written }) =>
          publishFor(ticket, { state: 'downloading', completedBytes: written, downloadedBytes: 0, percent: (written / size) * 100 }),
        onProgress: ({ written, received }) =>
          publishFor(ticket, {
            completedBytes: written,
            downloadedBytes: received,
            percent: (written / size) * 100,
            bytesPerSecond: received / Math.max(1, (now() - started) / 1000),
          }),
        onVerify: () => publishFor(ticket, { state: 'checking', bytesPerSecond: 0 }),
      }).catch((error: unknown) => {
        throw downloadProblem(error);
      });
      return publishFor(ticket, { state: 'downloaded', completedBytes: size, completedFiles: 1, percent: 100, bytesPerSecond: 0 });
    } catch (raw) {
      const error = explainFileFailure(raw, 'VALIDATION');
      // Tested before the abort below, so a stalled server is reported as an error even if the
      // signal was aborted as well.
      if (errorCode(error) === 'DOWNLOAD_TIMEOUT') {
        publishFor(ticket, { state: 'error', bytesPerSecond: 0, error: (error as Error).message });
        throw error;
      }
      // A pause is an ordinary outcome, so the promise resolves. Bytes and percent are left out of
      // the change, which keeps the progress on display. After dispose the ticket is outdated and
      // nothing is published.
      if (handle.signal.aborted || errorCode(error) === 'PAUSED') {
        return publishFor(ticket, { state: 'paused', bytesPerSecond: 0, error: null });
      }
      publishFor(ticket, { state: 'error', bytesPerSecond: 0, error: error instanceof Error ? error.message : String(error) });
      throw error;
    }
  }

  // -------------------------------------------------------------------------------------------
  // Installer run

  function openInstaller(runOptions: { readonly quiet?: boolean } = {}): Promise<ProjectSnapshot> {
    try {
      // Refuses instead of joining, because a running download or verification would not give the
      // caller the installer run it asked for.
      if (busy()) throw problem(MESSAGES.busy, 'BUSY');
      if (disposed) throw problem(MESSAGES.closing, 'VALIDATION');
      const chosen = options.folder.directory();
      if (!chosen) throw problem(MESSAGES.noFolder, 'VALIDATION');
      const root = installRoot(chosen);
      const ticket = ++generation;
      return run(async () => {
        try {
          const folder = await managedFolder(root);
          const file = paths.join(folder, INSTALLER_FILE);
          // Hashes the file right before it is run, since a 'downloaded' state set by inspect
          // rests on the length alone.
          if (!(await validInstaller(file))) throw problem(MESSAGES.notVerified, 'VALIDATION');
          publishFor(ticket, { state: 'installing', location: root, error: null, bytesPerSecond: 0 });
          await options.runInstaller(file, root, policy.sha256, runOptions.quiet === true);
          // A successful exit does not prove that a client is there, so discovery decides. The
          // location follows what was found, which may differ from the folder passed to the
          // installer.
          const found = await options.findClient();
          if (found) {
            return publishFor(
              ticket,
              { state: 'ready', location: paths.dirname(found), totalBytes: 0, completedBytes: 0, completedFiles: 1, percent: 100, error: null },
              ['integrity'],
            );
          }
          // With no client found, the checked installer is still on disk, and this state lets the
          // user run it again.
          return publishFor(ticket, { state: 'downloaded', error: null });
        } catch (error) {
          publishFor(ticket, { state: 'error', error: error instanceof Error ? error.message : String(error) });
          throw error;
        }
      });
    } catch (error) {
      return Promise.reject(error);
    }
  }

  // -------------------------------------------------------------------------------------------
  // Verification

  function verify(verifyOptions: { readonly quick?: boolean; readonly localOnly?: boolean } = {}): Promise<ProjectSnapshot> {
    if (busy()) return Promise.reject(problem(MESSAGES.busy, 'BUSY'));
    const quick = verifyOptions.quick === true;
    const ticket = ++generation;
    return run(async () => {
      try {
        const found = await options.findClient();
        // A discovered client wins. The chosen folder is used only when prepareResources exists,
        // because that step may supply the missing main file.
        const candidate = found ? paths.dirname(found) : options.prepareResources ? options.folder.directory() : '';
        if (!candidate) throw problem(MESSAGES.noClient, 'VALIDATION');
        const root = validateRoot(candidate);
        if (!(await fileRule(paths.join(root, 'updater.exe')))) throw problem(MESSAGES.noUpdater, 'VALIDATION');
        // The previous record goes at the start, so an interrupted or failed run cannot leave an
        // old result looking current.
        publishFor(ticket, { state: 'verifying', location: root, error: null, verification: 'running', percent: 0 }, ['integrity']);
        let prepared = false;
        if (!verifyOptions.localOnly && options.prepareResources) {
          const answer = await options.prepareResources(
            root,
            (percent) => void publishFor(ticket, { percent, verification: 'resources' }),
            { quick },
          );
          prepared = answer.prepared === true;
        }
        // Covers the start from a chosen folder: the client must be discoverable by now. This also
        // applies with localOnly, as long as prepareResources was supplied.
        if (options.prepareResources && !(await options.findClient())) throw problem(MESSAGES.noMainFile, 'VALIDATION');
        const record = await checkIntegrity(root);
        // The snapshot gets a summary: a record listing 12 files becomes a fileCount of 12.
        // officialHashesVerified is fixed at false whatever the check returns.
        const integrity: SnapshotIntegrity = Object.freeze({
          scope: record.scope,
          officialHashesVerified: false,
          checkedAt: record.checkedAt,
          fileCount: record.files.length,
          resourcesChecked: prepared,
        });
        return publishFor(ticket, {
          state: 'ready',
          percent: 100,
          error: null,
          verification: prepared ? (quick ? 'quick-current' : 'resources-current') : 'local-structure',
          integrity,
        });
      } catch (raw) {
        const error = explainFileFailure(raw, 'VALIDATION');
        const message = error instanceof Error ? error.message : String(error);
        publishFor(ticket, { state: 'error', verification: 'failed', error: message }, ['integrity']);
        // Whatever code the cause had, callers see VALIDATION here, with the same text that was
        // put in the snapshot.
        throw problem(message, 'VALIDATION');
      }
    });
  }

  // -------------------------------------------------------------------------------------------
  // Pause, invalidation, disposal

  async function pause(): Promise<void> {
    // Only a download has a controller. During an installer run or a verification nothing is
    // aborted, and pause simply waits for the operation to end.
    controller?.abort(problem(MESSAGES.paused, 'PAUSED'));
    // The failure already reaches whoever started the operation, so it is swallowed here and pause
    // resolves either way.
    if (pending) await pending.catch(() => undefined);
  }

  function invalidate(): ProjectSnapshot {
    if (busy()) throw problem(MESSAGES.finishFirst, 'BUSY');
    // Outdates a status check still in progress, so its findings for the previous folder cannot
    // overwrite this reset.
    generation += 1;
    return publish(
      {
        state: 'idle',
        location: options.folder.directory() || null,
        totalBytes: policy.size,
        completedBytes: 0,
        downloadedBytes: 0,
        completedFiles: 0,
        percent: 0,
        bytesPerSecond: 0,
        error: null,
      },
      ['verification', 'integrity'],
    );
  }

  function dispose(): void {
    // Set before the abort, so the download's catch block finds its ticket dead and publishes no
    // 'paused' state. dispose does not wait for the operation to end.
    disposed = true;
    generation += 1;
    controller?.abort(problem(MESSAGES.closing, 'VALIDATION'));
  }

  return Object.freeze({
    inspect,
    prepare,
    openInstaller,
    verify,
    pause,
    invalidate,
    dispose,
    // A function and not a property, because current is replaced on each publish and a stored
    // value would stay at the first snapshot.
    snapshot: () => current,
    busy,
    policy,
  });
}
