// The release policy and the update service lean only on base/ and contract/; a service that needs the channel's
// rules is handed `RELEASE_RULES` by the launcher.
import { stat } from 'node:fs/promises';
import type { UpdateSnapshot } from '../contract/index.js';
import { digestFile } from '../base/digest.js';
import { open, readJson, type Fetch } from '../base/http.js';
import { PUBLISHER_REFUSED_CODE, type UpdateCancellation, type UpdateFacility, type UpdateProgress } from '../base/platform.js';
import { compareVersions, launcherPolicy, type LauncherRelease } from './release-policy.js';
import { isRecord } from '../base/record.js';

/**
 * Shown for any failure whose cause does not carry `PUBLISHER_REFUSED_CODE`, so timeouts, a
 * stalled download and a wrong digest all read the same to the player.
 */
export const UPDATE_FAILED_MESSAGE =
  'Не вдалося перевірити або завантажити оновлення. Перевір з’єднання та спробуй знову.';
/**
 * A release the facility refuses for its signer stays refused on every retry, so the player is told to install the
 * launcher from the site by hand; the publisher check itself is never loosened.
 */
export const UPDATE_PUBLISHER_MESSAGE =
  'Це оновлення підписане не тим видавцем, якого очікує лаунчер. Завантаж Quorvel із сайту та встанови його вручну.';
/**
 * The leading slash makes this an absolute path, so resolving it against `origin` in
 * `fetchRelease` drops any path the origin carries.
 */
export const CHANNEL_PATH = '/launcher/updates/channel.json';

/** The channel's rules for another reader of it: the readiness report, which the launcher hands them to. */
export const RELEASE_RULES = Object.freeze({ channelPath: CHANNEL_PATH, verify: launcherPolicy, compare: compareVersions });

// ---------------------------------------------------------------------------------------------
// Update service

export interface UpdateServiceOptions {
  readonly updater: UpdateFacility;
  readonly fetch?: Fetch;
  /** The site's origin (configuration `siteUrl`). */
  readonly origin: string;
  /** The release key (configuration `releasePublicKey`). */
  readonly publicKey: string;
  readonly currentVersion: string;
  /** Only an installed Windows build updates itself. */
  readonly enabled: boolean;
  /**
   * Milliseconds between publishing `installing` and calling `quitAndInstall`; 800 when left out.
   */
  readonly installDelay?: number;
  /**
   * Applied separately to the channel request and to the facility's own check, so the two together
   * may take up to twice this long.
   */
  readonly metadataTimeoutMs?: number;
  /**
   * The longest wait without new bytes, not a limit on the whole download: a slow download that
   * keeps advancing may run past it.
   */
  readonly downloadIdleMs?: number;
  readonly onChange?: (snapshot: UpdateSnapshot) => void;
}

export interface UpdateService {
  snapshot(): UpdateSnapshot;
  /** True while updating is enabled and the running version is not proven current. */
  blocked(): boolean;
  /** Runs (or joins) a check; answers the snapshot after it and never fails. */
  check(): Promise<UpdateSnapshot>;
  dispose(): void;
}

/**
 * `onProgress` acts on reports during `download` alone; the other two phases exist so that early
 * and late reports are dropped.
 */
type Phase = 'metadata' | 'download' | 'verify';

/**
 * The mutable state of one check. Its identity matters: callbacks compare it with `active` to tell
 * whether they still belong to the running check.
 */
interface Operation {
  readonly controller: AbortController;
  /**
   * Null until the facility's answer has passed its checks, and null again once `cancel` has used
   * it.
   */
  token: UpdateCancellation | null;
  phase: Phase;
  /**
   * The highest byte count reported so far, which a new report must exceed to renew the idle
   * limit.
   */
  transferred: number;
  idle: ReturnType<typeof setTimeout> | null;
}

/** The facility's own metadata must describe exactly the signed installer, and nothing else. */
function checkFacilityAnswer(answer: unknown, release: LauncherRelease, feed: string): UpdateCancellation {
  // Throws, so the refusal ends the check through `fail`. Where a type must be narrowed
  // afterwards, callers write `return refuse(...)`, because the compiler does not treat a bare
  // call to this unannotated constant as the end of the path.
  const refuse = (why: string): never => {
    throw new Error(`update metadata refused: ${why}`);
  };
  if (!isRecord(answer) || !isRecord(answer.updateInfo)) return refuse('no update information');
  const info = answer.updateInfo;
  if (info.version !== release.version) refuse('another version');
  if (!Array.isArray(info.files) || info.files.length !== 1) refuse('not exactly one file');
  if (info.packages !== undefined) refuse('package list');
  const entry: unknown = (info.files as unknown[])[0];
  if (!isRecord(entry)) return refuse('bad file entry');
  if (entry.packageInfo !== undefined) refuse('package entry');
  if (entry.isAdminRightsRequired === true) refuse('asks for administrator rights');
  if (entry.sha512 !== release.sha512) refuse('another SHA-512');
  if (entry.size !== release.size) refuse('another size');
  let resolved: string | null;
  try {
    resolved = typeof entry.url === 'string' ? new URL(entry.url, feed).href : null;
  } catch {
    resolved = null;
  }
  if (resolved !== release.url) refuse('another address');
  const token = answer.cancellationToken;
  if (!isRecord(token) || typeof token.cancel !== 'function') return refuse('no cancellation token');
  return token as unknown as UpdateCancellation;
}

/**
 * Keeps the published percentage within 0 to 100: 137 and Infinity give 100, -5 gives 0, and NaN
 * or a non-number gives 0.
 */
function clampPercent(value: unknown): number {
  const percent = typeof value === 'number' && !Number.isNaN(value) ? value : 0;
  return Math.min(100, Math.max(0, percent));
}

export function createUpdateService(options: UpdateServiceOptions): UpdateService {
  const {
    updater,
    origin,
    publicKey,
    currentVersion,
    enabled,
    installDelay = 800,
    metadataTimeoutMs = 20000,
    downloadIdleMs = 60000,
    onChange = () => undefined,
  } = options;
  const fetcher = options.fetch ?? fetch;

  // When enabled, the service starts out as `required`, so `blocked()` is true even before the
  // first check has run.
  let current: UpdateSnapshot = Object.freeze({
    state: enabled ? 'checking' : 'development',
    required: enabled,
    version: currentVersion,
    percent: 0,
    error: null,
    revision: 0,
  });
  let disposed = false;
  let active: Operation | null = null;
  let running: Promise<UpdateSnapshot> | null = null;
  let installTimer: ReturnType<typeof setTimeout> | null = null;

  // The single place where the snapshot changes. Each call replaces the frozen object and raises
  // `revision` by one, so a listener can order what it receives; after disposal nothing changes
  // and nobody is told.
  function publish(change: Partial<Omit<UpdateSnapshot, 'revision'>>): void {
    if (disposed) return;
    current = Object.freeze({ ...current, ...change, revision: current.revision + 1 });
    onChange({ ...current });
  }

  function stopIdle(operation: Operation): void {
    if (operation.idle) clearTimeout(operation.idle);
    operation.idle = null;
  }

  // Aborting the controller rejects whatever `wait` is pending for this operation. The token is
  // cleared before it is used, so a facility that reports an error from inside `cancel()` and
  // re-enters here cannot cancel it twice.
  function cancel(operation: Operation): void {
    stopIdle(operation);
    operation.controller.abort(new Error('Update cancelled'));
    const token = operation.token;
    operation.token = null;
    try {
      token?.cancel();
    } catch {
      // The download is abandoned either way; a token that cannot cancel changes nothing here.
    }
  }

  function stopInstall(): void {
    if (installTimer) clearTimeout(installTimer);
    installTimer = null;
  }

  // Reached from a rejected run, the idle timer, the facility's error event and a failed install,
  // often twice for one failure. The first cause wins: cancelling makes the run reject with
  // `Update cancelled`, and the state test stops that second call from replacing a publisher
  // message with the general one.
  function fail(cause?: unknown): void {
    if (disposed) return;
    if (active) cancel(active);
    stopInstall();
    const refused = isRecord(cause) && cause.code === PUBLISHER_REFUSED_CODE;
    if (current.state !== 'error') publish({ state: 'error', required: true, error: refused ? UPDATE_PUBLISHER_MESSAGE : UPDATE_FAILED_MESSAGE });
  }

  function armIdle(operation: Operation): void {
    stopIdle(operation);
    operation.idle = setTimeout(() => {
      operation.idle = null;
      if (active === operation) fail();
    }, downloadIdleMs);
  }

  /** Waits for `task` unless the operation is cancelled first; afterwards it must still be the live one. */
  async function wait<T>(operation: Operation, task: Promise<T>): Promise<T> {
    const signal = operation.controller.signal;
    const value = await new Promise<T>((resolve, reject) => {
      const stop = () => reject(new Error('Update cancelled'));
      // A signal that is already aborted does not fire `abort` again, so without this test the
      // wait would hang on until the task settled by itself.
      if (signal.aborted) stop();
      signal.addEventListener('abort', stop, { once: true });
      task.then(
        (result) => {
          signal.removeEventListener('abort', stop);
          resolve(result);
        },
        (error: unknown) => {
          signal.removeEventListener('abort', stop);
          reject(error);
        },
      );
    });
    // The task may have resolved just before a cancellation, so a value in hand is not enough;
    // this stops `run` from publishing further states for an abandoned check.
    if (active !== operation || signal.aborted || disposed) throw new Error('Update cancelled');
    return value;
  }

  /** Runs `task` with a time limit; its signal ends with the limit or with the operation. */
  async function limited<T>(operation: Operation, ms: number, task: (signal: AbortSignal) => Promise<T>): Promise<T> {
    const controller = new AbortController();
    const stop = () => controller.abort(new Error('Update cancelled'));
    operation.controller.signal.addEventListener('abort', stop, { once: true });
    let timer: ReturnType<typeof setTimeout> | null = null;
    const expired = new Promise<never>((_resolve, reject) => {
      timer = setTimeout(() => {
        controller.abort(new Error('Update timed out'));
        reject(new Error('Update timed out'));
      }, ms);
    });
    expired.catch(() => undefined);
    try {
      // The race ends the wait even when the task ignores its signal, as the call to
      // `checkForUpdates` does; such a task may go on in the background, but its result is
      // dropped.
      return await wait(operation, Promise.race([task(controller.signal), expired]));
    } finally {
      if (timer) clearTimeout(timer);
      operation.controller.signal.removeEventListener('abort', stop);
    }
  }

  async function fetchRelease(signal: AbortSignal): Promise<LauncherRelease> {
    const exchange = await open(new URL(CHANNEL_PATH, origin), {
      fetch: fetcher,
      headers: { accept: 'application/json' },
      signal,
    });
    try {
      return launcherPolicy(await readJson(exchange.response, { signal }), publicKey, origin);
    } finally {
      exchange.done();
    }
  }

  async function run(operation: Operation): Promise<void> {
    // Leaving the `error` state here is what makes a retry able to report again, since `fail`
    // publishes nothing while the state is already `error`.
    publish({ state: 'checking', required: true, error: null, percent: 0 });
    const release = await limited(operation, metadataTimeoutMs, fetchRelease);
    // An equal version counts as current, and so does a running version newer than the channel's;
    // neither leads to a downgrade.
    if (compareVersions(release.version, currentVersion) <= 0) {
      publish({ state: 'current', required: false, version: currentVersion, percent: 100 });
      return;
    }
    publish({ state: 'available', required: true, version: release.version });
    const feed = new URL('.', release.url).href;
    updater.setFeedURL(feed);
    const answer = await limited(operation, metadataTimeoutMs, () => updater.checkForUpdates());
    operation.token = checkFacilityAnswer(answer, release, feed);
    operation.phase = 'download';
    publish({ state: 'downloading', percent: 0 });
    // Armed before the download starts, so one that never reports any progress is ended too.
    armIdle(operation);
    const files = await wait(operation, Promise.resolve(updater.downloadUpdate(operation.token)));
    // Checking the file reports no bytes, so the idle limit must end here or hashing a large
    // installer could trip it.
    stopIdle(operation);
    // From here a late progress report is ignored and cannot move the state back to `downloading`.
    operation.phase = 'verify';
    if (!Array.isArray(files) || files.length !== 1 || typeof files[0] !== 'string') {
      throw new Error('the facility must answer exactly one downloaded file');
    }
    const file = files[0];
    const info = await wait(operation, stat(file));
    // The size is compared first because it is cheap and spares hashing a file that cannot match.
    if (!info.isFile() || info.size !== release.size) throw new Error('downloaded installer has the wrong size');
    const digest = await wait(operation, digestFile(file, { signal: operation.controller.signal }));
    if (digest !== release.sha256) throw new Error('downloaded installer has the wrong SHA-256');
    publish({ state: 'installing', percent: 100 });
    // The timer outlives the operation: `check()` resolves with `installing` while the install is
    // still waiting, and `stopInstall` is what calls it off.
    installTimer = setTimeout(() => {
      installTimer = null;
      if (disposed || operation.controller.signal.aborted || current.state !== 'installing') return;
      try {
        updater.quitAndInstall();
      } catch {
        fail();
      }
    }, installDelay);
  }

  async function runCheck(): Promise<UpdateSnapshot> {
    const operation: Operation = {
      controller: new AbortController(),
      token: null,
      phase: 'metadata',
      transferred: 0,
      idle: null,
    };
    active = operation;
    try {
      await run(operation);
    } catch (error) {
      fail(error);
    } finally {
      stopIdle(operation);
      if (active === operation) active = null;
    }
    return { ...current };
  }

  function check(): Promise<UpdateSnapshot> {
    // A check during `installing` would publish `checking` and make the waiting install timer give
    // up, so the present snapshot is returned instead.
    if (!enabled || disposed || current.state === 'installing') return Promise.resolve({ ...current });
    // Callers that arrive during a check share its promise, so there is never more than one
    // operation at a time.
    if (running) return running;
    const pending = runCheck().finally(() => {
      if (running === pending) running = null;
    });
    running = pending;
    return pending;
  }

  function onProgress(progress: UpdateProgress): void {
    const operation = active;
    if (disposed || !operation || operation.phase !== 'download' || operation.controller.signal.aborted) return;
    const transferred = progress?.transferred;
    // Only new bytes renew the idle limit: repeated reports of the same count cannot keep a stalled download alive.
    if (typeof transferred === 'number' && Number.isFinite(transferred) && transferred > operation.transferred) {
      operation.transferred = transferred;
      armIdle(operation);
    }
    // Published even when the byte count has not grown; only the idle limit depends on new bytes.
    publish({ state: 'downloading', required: true, percent: clampPercent(progress?.percent) });
  }

  function onError(error: unknown): void {
    fail(error);
  }

  if (enabled) {
    updater.on('download-progress', onProgress);
    updater.on('error', onError);
  }

  function dispose(): void {
    if (disposed) return;
    // Set before cancelling, so the rejection that follows reaches `fail` and publishes nothing.
    disposed = true;
    if (active) cancel(active);
    stopInstall();
    if (enabled) {
      // Must be given the same function objects that were passed to `on`, or the listeners would
      // stay attached.
      updater.off('download-progress', onProgress);
      updater.off('error', onError);
    }
  }

  return Object.freeze({
    snapshot: () => ({ ...current }),
    // A failed check leaves `required` true, so the launcher stays blocked until a later check
    // proves the version current.
    blocked: () => enabled && current.required,
    check,
    dispose,
  });
}
