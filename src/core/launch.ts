/**
 * The Play road and every action on the client folder, on the roof: launching (sign-in, the client found, the mods
 * ledger clean, the session refreshed, the client verified, Lustrel's profile when it is on, then the connection
 * helper or the official updater), starting the client alone, installing, repairing and reinstalling it, and the
 * mods and Lustrel actions. Each goes through its busy guard (`BUSY_GUARDS`: what refuses while what else runs) and
 * the update gate, and the launch records every stage it reaches for the connection diagnostic record.
 */
import { lstat } from 'node:fs/promises';
import type { Language, LaunchResult, LustrelSnapshot, ModsSnapshot, ProjectSnapshot, UserRecord } from '../contract/index.js';
import { connectUri } from '../base/address.js';
import type { ServerTarget } from '../base/launcher-config.js';
import type { SettingsStore } from './settings.js';
import { answeredCode } from './dispatch.js';
import { tableText } from '../contract/message-table.js';
import { runNative, type CommandRecord } from '../rage/wrapper-commands.js';
import type { ClientFolder } from '../base/client-folder-record.js';
import type { ClientChoice } from './client-choice.js';
import type { DiagnosticRecorder } from './diagnostic-records.js';
import type { Clipboard, Dialogs } from '../base/platform.js';
import { problem } from '../base/problem.js';

// ---------------------------------------------------------------------------------------------
// Launch state

export interface LaunchState {
  /**
   * Set by launch, client start, reinstall and repair, and cleared in their `finally` blocks. It
   * is what the 'launch' flag of the busy guards reads, so one of these actions holds off every
   * action whose guard lists that flag.
   */
  launchPending: boolean;
  /** When the last launch or client start was handed off, in milliseconds. */
  lastLaunch: number;
  /** Grows on every sign-out request and when the window closes. */
  authGeneration: number;
  /**
   * Read here only when a launch fails, to name the stage that was reached.
   */
  connectionStage: string;
}

/**
 * A `lastLaunch` of 0 lies far outside the relaunch window of a real clock, so the first launch is
 * not held back.
 */
export function createLaunchState(): LaunchState {
  return { launchPending: false, lastLaunch: 0, authGeneration: 0, connectionStage: 'idle' };
}

// ---------------------------------------------------------------------------------------------
// Collaborators

export interface InstallerService {
  busy(): boolean;
  snapshot(): ProjectSnapshot;
  inspect(): Promise<ProjectSnapshot>;
  prepare(): Promise<ProjectSnapshot>;
  openInstaller(options?: { quiet?: boolean }): Promise<ProjectSnapshot>;
  verify(options?: { quick?: boolean; localOnly?: boolean }): Promise<ProjectSnapshot>;
  invalidate(): ProjectSnapshot | Promise<ProjectSnapshot>;
}

/**
 * `connected` is typed as the literal false: the helper can report that a connection was
 * submitted, but not that the game is connected.
 */
export interface ConnectionResult {
  readonly launched: boolean;
  readonly connected: false;
  readonly connectionSubmitted?: boolean;
  readonly guardPassed?: boolean;
  readonly prepared?: boolean;
}

export interface LaunchDependencies {
  readonly state: LaunchState;
  readonly settings: SettingsStore;
  readonly windows: boolean;
  readonly autoConnectEnabled: boolean;
  readonly lustrelEnabled: boolean;
  readonly dialogs: Dialogs;
  readonly clipboard: Clipboard;
  readonly minimizeWindow: () => void;
  readonly record: DiagnosticRecorder;
  readonly activeServer: () => ServerTarget;
  readonly localServerMode: () => boolean;
  readonly probeLocalServer: () => Promise<boolean>;
  readonly updates: { check(): Promise<unknown>; blocked(): boolean };
  readonly account: { user(): UserRecord | null; refresh(): Promise<unknown> };
  /** Which client the launcher uses, found or chosen. */
  readonly client: ClientChoice;
  /** The client folder, its rule and its path rules. */
  readonly folder: ClientFolder;
  readonly installer: InstallerService;
  readonly updaterCommand: (file: string, directory: string) => CommandRecord;
  readonly runCommand: (command: CommandRecord) => Promise<number | null>;
  readonly mods: {
    busy(): boolean;
    assertReady(): void | Promise<void>;
    action(id: unknown, kind: unknown): Promise<ModsSnapshot>;
  };
  /** Absent in builds without Lustrel. */
  readonly lustrel?: {
    busy(): boolean;
    launchFolder(target: ServerTarget): Promise<string | null>;
    action(id: unknown, kind: unknown): Promise<LustrelSnapshot>;
  } | null;
  /**
   * The folder is Lustrel's own when it supplies one for a launch, otherwise the client folder. A
   * reinstall passes the validated client folder in 'guard' mode.
   */
  readonly autoConnect: (target: ServerTarget, mode: 'launch' | 'guard' | 'prepare', folder: string) => Promise<ConnectionResult>;
  /**
   * Replaceable clock in milliseconds, used to stamp and measure the relaunch window; `Date.now`
   * stands in when it is absent.
   */
  readonly now?: () => number;
}

// ---------------------------------------------------------------------------------------------
// Busy guards

type Flag = 'launch' | 'installer' | 'mods' | 'lustrel';
/**
 * Contains 'launch', so an action that sets `launchPending` must pass its guard before setting it,
 * or it would refuse itself.
 */
const ALL: readonly Flag[] = ['launch', 'installer', 'mods', 'lustrel'];
/**
 * Leaves out 'installer', so an action with this list is still admitted while the installer is
 * busy. With only the installer running, `installProject` passes its guard but `launch` is
 * refused.
 */
const NOT_INSTALLER: readonly Flag[] = ['mods', 'lustrel', 'launch'];

/** Which action refuses while which other runs, each with its own message. */
export const BUSY_GUARDS = {
  launch: { flags: ALL, message: 'Дочекайся завершення перевірки або встановлення RAGE MP.' },
  installProject: { flags: NOT_INSTALLER, message: 'Дочекайся завершення роботи з модифікаціями або запуску гри.' },
  reinstall: { flags: ALL, message: 'Дочекайся завершення поточної дії.' },
  repair: { flags: ALL, message: 'Дочекайся завершення поточної дії.' },
  chooseProjectFolder: { flags: ALL, message: 'Спочатку заверши або призупини дію RAGE MP.' },
  chooseClient: { flags: ALL, message: 'Спочатку заверши поточну дію RAGE MP.' },
  detectClient: { flags: NOT_INSTALLER, message: 'Дочекайся завершення поточної дії.' },
  setLocalServer: { flags: ALL, message: 'Дочекайся завершення поточної дії.' },
  modAction: { flags: ['launch', 'installer', 'lustrel'] as readonly Flag[], message: 'Дочекайся завершення поточної дії.' },
  lustrelAction: { flags: ALL, message: 'Дочекайся завершення поточної дії.' },
} as const satisfies Record<string, { flags: readonly Flag[]; message: string }>;

export type GuardName = keyof typeof BUSY_GUARDS;

export const UPDATE_REQUIRED_MESSAGE = 'Потрібно завершити оновлення Quorvel.';

/** Refuses while a required launcher update is pending. */
export function requireCurrent(updates: { blocked(): boolean }): void {
  if (updates.blocked()) throw problem(UPDATE_REQUIRED_MESSAGE, 'UPDATE_REQUIRED');
}

/**
 * Milliseconds after a hand-off during which another start is refused. With a hand-off at 100000,
 * a try at 114999 is refused (14999 < 15000) and one at 115000 passes.
 */
const RELAUNCH_MS = 15000;
const RELAUNCH_MESSAGE = 'Запуск уже передано клієнту. Зачекай його відкриття.';
const CLIENT_STARTING_MESSAGE = 'Клієнт уже запускається. Зачекай його відкриття.';
const SIGN_IN_FIRST = 'Спочатку увійди в акаунт Quorvel.';
const WINDOWS_ONLY_LAUNCH = 'Запуск RAGE MP підтримується у Windows.';
const WINDOWS_ONLY_CHOOSE = 'Вибір клієнта доступний у Windows-версії.';
const LOCAL_SERVER_DOWN = 'Локальний сервер Quorvel не запущений. Запусти сервер на цьому ПК і повтори.';
const SESSION_ENDED = 'Сесія завершилася. Увійди знову.';
const LUSTREL_NEEDS_CONNECT = 'Для запуску Lustrel потрібне автопідключення Quorvel. Онови лаунчер.';
const LUSTREL_UNAVAILABLE = 'Lustrel недоступний у цій версії лаунчера.';
const NO_UPDATER = 'У вибраній папці немає updater.exe. Перевір встановлення RAGE MP.';
const UNKNOWN_ACTION = 'Невідома дія RAGE MP.';

export interface Launch {
  /** Whether any flag of the named guard is set. */
  busy(name: GuardName): boolean;
  /** Refuses with BUSY while any flag of the named guard is set. */
  guard(name: GuardName): void;
  openOfficialUpdater(): Promise<void>;
  launch(): Promise<LaunchResult>;
  openClient(): Promise<LaunchResult>;
  installProject(action?: unknown): Promise<ProjectSnapshot>;
  /** One install, removal or recovery of the mods page, behind the guards of every action on the client folder. */
  modAction(id: unknown, kind: unknown): Promise<ModsSnapshot>;
  /** One Lustrel operation, behind the same guards and the update gate once more; refused in builds without Lustrel. */
  lustrelAction(id: unknown, kind: unknown): Promise<LustrelSnapshot>;
  chooseProjectFolder(): Promise<string | null>;
  chooseClient(): Promise<string | null>;
  detectClient(): Promise<string>;
  copyServerAddress(): Promise<null>;
}

export function createLaunch(deps: LaunchDependencies): Launch {
  const state = deps.state;
  const now = deps.now ?? (() => Date.now());
  const language = (): Language => deps.settings.current().language;
  const clientPaths = deps.folder.paths;

  // The switch has no default because it covers the whole `Flag` union. Each call asks the service
  // afresh, so the answer holds only until the next await.
  function flagSet(flag: Flag): boolean {
    switch (flag) {
      case 'launch':
        return state.launchPending;
      case 'installer':
        return deps.installer.busy();
      case 'mods':
        return deps.mods.busy();
      case 'lustrel':
        // Lustrel counts as idle in builds without it.
        return deps.lustrelEnabled && deps.lustrel != null && deps.lustrel.busy();
    }
  }

  // One set flag is enough, and the guard's message is the same whichever flag it was.
  function busy(name: GuardName): boolean {
    return BUSY_GUARDS[name].flags.some(flagSet);
  }

  // This only checks and reserves nothing. Another action can begin during any later await, which
  // is why several callers run the guard again after a dialog or a search.
  function guard(name: GuardName): void {
    if (busy(name)) throw problem(BUSY_GUARDS[name].message, 'BUSY');
  }

  // Must run directly before `launchPending` is set, with no await in between. Two overlapping
  // starts can both pass the first guard and then wait for the update check; the one that resumes
  // second finds the flag set here and is refused.
  function relaunchGuard(message: string): void {
    if (state.launchPending || now() - state.lastLaunch < RELAUNCH_MS) throw problem(message, 'BUSY');
  }

  const updateGate = () => requireCurrent(deps.updates);

  // A failed check does not itself stop the action, so a launch can go on when the check rejects.
  // Only `blocked()` decides, and it is read after the check has settled.
  async function checkedUpdate(): Promise<void> {
    await deps.updates.check().catch(() => undefined);
    updateGate();
  }

  const client = deps.client;
  const clientDirectory = () => deps.folder.directory();
  const locateClient = (mayAsk?: boolean) => client.locateClient(mayAsk);

  async function openOfficialUpdater(): Promise<void> {
    const clientPath = deps.settings.current().clientPath;
    const folder = clientPaths.dirname(clientPath);
    const updater = clientPaths.join(folder, 'updater.exe');
    // With no client path stored, nothing is looked up and the action is refused. `lstat` reports
    // on the entry itself instead of following it, so a link named updater.exe is refused as well,
    // and a failed lookup ends in the same message.
    const info = clientPath ? await lstat(updater).catch(() => null) : null;
    if (!info || !info.isFile() || info.isSymbolicLink()) throw problem(NO_UPDATER, 'VALIDATION');
    await runNative(deps.updaterCommand(updater, folder), deps.runCommand);
  }

  // Comparing the generation catches a sign-out followed by a new sign-in during the launch: a
  // user is present again, but the counter has gone from, say, 3 to 4, so the launch begun under 3
  // stops.
  function sessionStillValid(generation: number): void {
    if (!deps.account.user() || state.authGeneration !== generation) throw problem(SESSION_ENDED, 'UNAUTHORIZED');
  }

  async function launch(): Promise<LaunchResult> {
    try {
      return await launchRoad();
    } catch (error) {
      // A failed launch leaves the stage it reached, with the code the player is answered, before the answer goes out.
      const native = (error as { nativeCode?: unknown } | null)?.nativeCode;
      // `nativeCode` is kept only when it is an integer; a missing or textual one becomes null. A
      // failure to write the record is swallowed so that the caller still receives the launch
      // error.
      await deps
        .record('failed', { failedStage: state.connectionStage, errorCode: answeredCode(error), nativeCode: Number.isInteger(native) ? native : null })
        .catch(() => undefined);
      throw error;
    }
  }

  // Cheap refusals come first, then the steps that wait on other services, then the hand-off. A
  // rejection at any step ends the road, and `launch` records it.
  async function launchRoad(): Promise<LaunchResult> {
    await deps.record('requested');
    guard('launch');
    await checkedUpdate();
    if (!deps.account.user()) throw problem(SIGN_IN_FIRST, 'UNAUTHORIZED');
    if (!deps.windows) throw problem(WINDOWS_ONLY_LAUNCH, 'UNSUPPORTED');
    relaunchGuard(RELAUNCH_MESSAGE);
    state.launchPending = true;
    // Taken before the first await that follows, so a sign-out from here on changes the counter
    // and is noticed by both session checks.
    const generation = state.authGeneration;
    try {
      const target = deps.activeServer();
      try {
        // Called only for its refusal of an unusable target; the URI is discarded. The error is
        // rethrown with its own message under NOT_CONFIGURED.
        connectUri(target);
      } catch (error) {
        throw problem((error as Error).message, 'NOT_CONFIGURED');
      }
      // The probe runs only in local server mode; other targets are not probed here.
      if (deps.localServerMode() && !(await deps.probeLocalServer())) throw problem(LOCAL_SERVER_DOWN, 'NOT_CONFIGURED');
      await deps.record('locating-client');
      await locateClient(true);
      await deps.mods.assertReady();
      // Locating the client and checking the mods can take a while, so the update state is asked
      // for again instead of relying on the first answer.
      await checkedUpdate();
      await deps.record('checking-session');
      await deps.account.refresh();
      // A refresh that resolves is not enough, because the user may have signed out while it ran.
      sessionStillValid(generation);
      updateGate();
      await deps.record('checking-client');
      await deps.installer.verify({ localOnly: true });
      // A null folder means this launch uses the ordinary client folder.
      const lustrelFolder = deps.lustrelEnabled && deps.lustrel ? await deps.lustrel.launchFolder(target) : null;
      // The manual road starts the updater from the stored client's folder and has no way to pass
      // Lustrel's folder on, so the launch is refused instead of dropping the profile.
      if (lustrelFolder && !deps.autoConnectEnabled) throw problem(LUSTREL_NEEDS_CONNECT, 'NOT_CONFIGURED');
      // A sign-out or a required update that arrived during the verification still stops the launch.
      sessionStillValid(generation);
      updateGate();
      let result: LaunchResult;
      // Without the helper, the updater is started and no connection is submitted, so the result
      // carries no `connectionSubmitted`.
      if (!deps.autoConnectEnabled) {
        await deps.record('manual-updater-mode');
        await openOfficialUpdater();
        result = { launched: true, connected: false };
      } else {
        const outcome = await deps.autoConnect(target, 'launch', lustrelFolder ?? clientDirectory());
        result = { launched: true, connectionSubmitted: true, connected: false };
        // Strict comparison: an outcome that merely omits the field counts as a failure. Throwing
        // here leaves `lastLaunch` untouched, so the player can retry without waiting out the
        // relaunch window.
        if (outcome.connectionSubmitted !== true) throw new Error('the connection helper did not submit the connection');
      }
      // Stamped only after a successful hand-off. From here the time window takes over from
      // `launchPending`, which is cleared on the way out.
      state.lastLaunch = now();
      if (deps.settings.current().minimizeOnLaunch) deps.minimizeWindow();
      return result;
    } finally {
      // Runs on refusals and errors too; otherwise one failed launch would keep every action
      // guarded by 'launch' refused.
      state.launchPending = false;
    }
  }

  // Shares the launch guard and relaunch window but needs no sign-in, server target or Lustrel
  // profile, and writes no diagnostic stages. It ends in the official updater whether or not
  // automatic connection is enabled.
  async function openClient(): Promise<LaunchResult> {
    guard('launch');
    await checkedUpdate();
    if (!deps.windows) throw problem(WINDOWS_ONLY_LAUNCH, 'UNSUPPORTED');
    relaunchGuard(CLIENT_STARTING_MESSAGE);
    state.launchPending = true;
    try {
      await locateClient(true);
      await deps.mods.assertReady();
      await checkedUpdate();
      await deps.installer.verify({ localOnly: true });
      // The verification is awaited, so an update that became required meanwhile is caught before
      // the updater starts.
      updateGate();
      await openOfficialUpdater();
      state.lastLaunch = now();
      if (deps.settings.current().minimizeOnLaunch) deps.minimizeWindow();
      return { launched: true, connected: false };
    } finally {
      state.launchPending = false;
    }
  }

  async function reinstall(): Promise<ProjectSnapshot> {
    guard('reinstall');
    // Validated before the question is asked, so the folder shown in the dialog is the same value
    // later passed to the helper.
    const folder = deps.folder.validate(clientDirectory());
    const lang = language();
    const choice = await deps.dialogs.messageBox({
      type: 'warning',
      title: 'Quorvel',
      message: tableText('Перевстановити файли RAGE MP?', lang),
      detail: `${tableText(
        'Офіційні файли клієнта буде встановлено повторно у вибрану папку. Після цього перевіримо й оновимо ресурси Quorvel. Налаштування й інші диски не видаляються.',
        lang,
      )}\n\n${folder}`,
      buttons: [tableText('Скасувати', lang), tableText('Перевстановити', lang)],
      defaultId: 0,
      cancelId: 0,
    });
    // The answer is a button index: 0 is cancel, which is also the default and the result of
    // closing the dialog. Anything but 1 returns the present state and changes nothing.
    if (choice !== 1) return deps.installer.snapshot();
    // Another action may have begun while the dialog was open. From here to setting
    // `launchPending` there is no await, so nothing can slip in between.
    guard('reinstall');
    state.launchPending = true;
    try {
      const target = deps.activeServer();
      await deps.autoConnect(target, 'guard', folder);
      await deps.installer.prepare();
      // The helper's guard is run again because the preparation was awaited since the first pass.
      // A rejection from either pass stops the reinstall before the installer opens.
      await deps.autoConnect(target, 'guard', folder);
      await deps.installer.openInstaller({ quiet: true });
      // Called without `quick` or `localOnly`, unlike the checks before a start.
      return await deps.installer.verify();
    } finally {
      state.launchPending = false;
    }
  }

  // The client is located first because the updater is looked for beside the stored client path.
  // The snapshot is read once the updater command has returned.
  async function repair(): Promise<ProjectSnapshot> {
    guard('repair');
    state.launchPending = true;
    try {
      await locateClient(true);
      await openOfficialUpdater();
      return await deps.installer.inspect();
    } finally {
      state.launchPending = false;
    }
  }

  // The default applies only when the action is undefined; null or an unknown word ends in the
  // VALIDATION refusal. 'reinstall' and 'repair' then pass their own stricter guards, which also
  // refuse while the installer is busy.
  async function installProject(action: unknown = 'download'): Promise<ProjectSnapshot> {
    updateGate();
    guard('installProject');
    switch (action) {
      case 'verify':
        return deps.installer.verify({ quick: true });
      case 'verify-full':
        return deps.installer.verify();
      case 'reinstall':
        return reinstall();
      case 'repair':
        return repair();
      case 'open-installer': {
        const answer = await deps.installer.openInstaller();
        // Looks for the client the installer may have just put in place. The snapshot returned is
        // the one taken before this search.
        await locateClient(false);
        return answer;
      }
      case 'download':
        // A client that is already found is only inspected; the preparation runs when there is
        // none.
        return (await client.findClient()) ? deps.installer.inspect() : deps.installer.prepare();
      default:
        throw problem(UNKNOWN_ACTION, 'VALIDATION');
    }
  }

  async function modAction(id: unknown, kind: unknown): Promise<ModsSnapshot> {
    updateGate();
    guard('modAction');
    // The client may have appeared since start; the search may take long enough for another action to begin.
    await locateClient(false);
    // Passing the guard before the search says nothing about the state after it, so it is asked
    // again right before the action starts.
    guard('modAction');
    return deps.mods.action(id, kind);
  }

  async function lustrelAction(id: unknown, kind: unknown): Promise<LustrelSnapshot> {
    // Tested ahead of the gate and the guard, so a build without Lustrel gives the same answer
    // whatever else is running.
    if (!deps.lustrelEnabled || !deps.lustrel) throw problem(LUSTREL_UNAVAILABLE, 'UNSUPPORTED');
    updateGate();
    guard('lustrelAction');
    await locateClient(false);
    guard('lustrelAction');
    updateGate();
    return deps.lustrel.action(id, kind);
  }

  // The old state is dropped before inspecting, so the inspection is made after the folder or
  // client has changed. Both choosing actions call this only once a choice was made.
  async function resetInstaller(): Promise<void> {
    await deps.installer.invalidate();
    await deps.installer.inspect();
  }

  async function chooseProjectFolder(): Promise<string | null> {
    guard('chooseProjectFolder');
    const folder = await client.chooseFolder();
    if (folder === null) return null;
    await resetInstaller();
    return folder;
  }

  async function chooseClient(): Promise<string | null> {
    guard('chooseClient');
    if (!deps.windows) throw problem(WINDOWS_ONLY_CHOOSE, 'UNSUPPORTED');
    const file = await client.askClient();
    if (file === null) return null;
    // Asked again because the choice was awaited; a refusal here leaves the stored client as it
    // was.
    guard('chooseClient');
    await client.storeClient(file);
    await resetInstaller();
    return file;
  }

  async function detectClient(): Promise<string> {
    guard('detectClient');
    return (await locateClient(true)) as string;
  }

  async function copyServerAddress(): Promise<null> {
    const target = deps.activeServer();
    // Run only for its refusal, so a target it rejects does not reach the clipboard. The copied
    // text is plain host and port, not the URI, and here the error passes on unchanged, unlike in
    // a launch.
    connectUri(target);
    await deps.clipboard.writeText(`${target.host}:${target.port}`);
    return null;
  }

  // Frozen so that callers cannot replace a method; the state object passed in stays mutable and
  // shared.
  return Object.freeze({
    busy,
    guard,
    openOfficialUpdater,
    launch,
    openClient,
    installProject,
    modAction,
    lustrelAction,
    chooseProjectFolder,
    chooseClient,
    detectClient,
    copyServerAddress,
  });
}
