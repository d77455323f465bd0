// House plan: src/core is the roof. This module is the composition root for both hosts: it makes every service in
// order, hands each the rules of others it needs, and registers every operation. Services never import core/.
import path from 'node:path';
import {
  WINDOW_ACTIONS,
  type AccountSnapshot,
  type BootstrapRecord,
  type Envelope,
  type ProjectSnapshot,
  type UpdateSnapshot,
  type WindowAction,
} from '../contract/index.js';
import { validHost } from '../base/address.js';
import type { LauncherConfig, ServerTarget } from '../base/launcher-config.js';
import { buildFlags, readConfig, type BuildFlags } from './config.js';
import { clientDirectory, createSettingsStore, type SettingsStore } from './settings.js';
import { createDispatcher, requireCurrent, type Dispatcher } from './dispatch.js';
import { compactJson, writeFileAtomic } from '../base/files.js';
import type { Platform } from '../base/platform.js';
import type { AccountService } from '../account/account.js';
import { createAccountRequests, startLauncherAccount } from '../account/account-requests.js';
import {
  activeServer as pickActiveServer,
  createLocalServerProfile,
  probeLocalServer,
  setLocalServerMode,
  type LocalServerProfile,
} from '../rage/local-server.js';
import { createJournalService, type JournalService } from '../site/journal.js';
import { createLinkOpener, type LinkOpener } from '../site/links.js';
import { createStatusService, type StatusService } from '../site/status.js';
import { RELEASE_RULES, createUpdateService, type UpdateService } from '../updates/updates.js';
import { REPLACE_ANSWER, replaceQuestion } from '../mods/mod-confirm.js';
import { createRageClient, type RageClient } from '../rage/rage-client.js';
import { installerCommand, runCommand, updaterCommand, type CommandRecord } from '../rage/wrapper-commands.js';
import { validateDirectory } from '../rage/client-folder.js';
import { autoConnect, type ConnectContext, type ConnectResult, type HelperCommand, type RunOptions } from '../rage/rage-connect.js';
import { helperLocation, manifestFile } from '../rage/rage-cef.js';
import { inspectRageIntegrity } from '../rage/rage-integrity.js';
import { createResourceCheck, launcherPreparation } from '../rage/resource-check.js';
import { createDiagnosticRecorder, createLaunch, createLaunchState, type Launch } from './launch.js';
import { createModService, modSourceUrl, type ModService } from '../mods/mods.js';
import { createLustrelService, type LustrelService } from '../lustrel/lustrel-service.js';
import { createJointRecovery } from './joint-recovery.js';
import { discoverClient } from '../rage/client-location.js';
import { startLauncherReadiness, type Readiness } from '../readiness/readiness.js';
import { createSupportOperations, type SupportOperations } from '../readiness/support.js';

export const DEFAULT_SERVER_NAME = 'Quorvel • Основний';
/** How often a running launcher checks the release channel again. */
export const UPDATE_CHECK_INTERVAL_MS = 10 * 60 * 1000;

export interface Launcher {
  /** Answers one request; hosts decide `isTrusted` with the trust rule before calling. */
  handle(name: string, isTrusted: boolean, args: readonly unknown[]): Promise<Envelope>;
  /** One-way window operation; unknown actions and untrusted senders are ignored. */
  windowAction(action: unknown, isTrusted: boolean): void;
  /** The start-up sequence once the host is ready; resolves when the window exists. */
  ready(): Promise<void>;
  /** The window was closed. */
  windowClosed(): void;
  /** Shut-down before quitting. */
  beforeQuit(): Promise<void>;
  readonly dispatcher: Dispatcher;
}

/** The start-up record's content; it carries no account data. */
export function startupRecord(flags: BuildFlags, now: Date): string {
  return compactJson({
    schema: 1,
    version: flags.version,
    previewRevision: flags.testAutoConnect ? flags.connectionPreviewRevision : 0,
    at: now.toISOString(),
    testMode: flags.testAutoConnect,
    previewBuild: flags.previewBuild,
  });
}

/** The version the interface shows; the test build names its preview revision. */
export function displayVersion(flags: BuildFlags): string {
  return flags.testAutoConnect ? `${flags.version} · тест ${flags.connectionPreviewRevision}` : flags.version;
}

export interface LauncherOptions {
  readonly now?: () => Date;
  /**
   * How client folders are judged and joined. Windows rules everywhere by default; a test that plays the whole road
   * as Windows on another system gives a rule for its own temporary folders.
   */
  readonly clientFolders?: { readonly validate: (value: unknown) => string; readonly pathApi: path.PlatformPath };
  /** Where the connection helper and its manifest lie, when not in the launcher's own files. */
  readonly helper?: { readonly file: string; readonly manifestFile: string };
  /** Runs the helper's wrapper command; Windows PowerShell by default. */
  readonly connectionRunner?: (command: HelperCommand, options: RunOptions) => Promise<ConnectResult>;
  /** Writes the connection diagnostic record; the atomic writer by default. */
  readonly diagnosticWrite?: (file: string, content: string) => Promise<void>;
  /** Runs the installer's and the updater's wrapper commands; Windows PowerShell by default. */
  readonly runCommand?: (command: CommandRecord) => Promise<number | null>;
  /** Where the Lustrel packs lie, when not in `lustrel-packs` of the launcher's resources (generated stand-ins). */
  readonly lustrelPacks?: string;
  /** Where the Lustrel profile lies, when not in the per-user data folder (the stand-in road's system drive). */
  readonly lustrelProfile?: string;
}

function passes(check: () => unknown): boolean {
  try {
    check();
    return true;
  } catch {
    return false;
  }
}

export function createLauncher(platform: Platform, options: LauncherOptions = {}): Launcher {
  const now = options.now ?? (() => new Date());
  const flags = buildFlags(
    platform.packageFacts as Parameters<typeof buildFlags>[0],
    platform.argv,
    platform.packaged,
  );
  const dataFile = (name: string) => path.join(platform.folders.userData, name);

  // Launch state of the service half, from start to quit.
  const state = { ...createLaunchState(), loginPending: false, lastLoginAttempt: 0, lastRestoreAttempt: 0 };
  const folderRule = options.clientFolders?.validate ?? validateDirectory;
  const clientPaths = options.clientFolders?.pathApi ?? path.win32;
  // The installer's and the updater's commands judge the folder by the same rule.
  const wrapperRules = options.clientFolders ? { validateDirectory: folderRule, pathApi: clientPaths } : {};
  // The connection diagnostic record: how far the last connection attempt got, on its own write chain.
  const recordStage = createDiagnosticRecorder({
    file: dataFile('rage-connect-result.json'),
    state,
    version: flags.version,
    testMode: flags.testAutoConnect,
    previewRevision: flags.connectionPreviewRevision,
    now,
    write: options.diagnosticWrite,
  });

  // Services made by the start-up sequence; none is reachable before the window exists.
  let config: LauncherConfig | null = null;
  let settings: SettingsStore | null = null;
  let account: AccountService | null = null;
  let localServer: LocalServerProfile | null = null;
  let status: StatusService | null = null;
  let journal: JournalService | null = null;
  let links: LinkOpener | null = null;
  let updates: UpdateService | null = null;
  let mods: ModService | null = null;
  let lustrel: LustrelService | null = null;
  let rage: RageClient | null = null;
  let launch: Launch | null = null;
  let readiness: Readiness | null = null;
  let support: SupportOperations | null = null;
  let updateTimer: ReturnType<typeof setInterval> | null = null;

  const dispatcher = createDispatcher({
    // A failed launch leaves the stage it reached before the answer goes out.
    recordLaunchFailure: (code, nativeCode) =>
      recordStage('failed', { failedStage: state.connectionStage, errorCode: code, nativeCode }),
    internalFailure: platform.reportFailure,
  });

  function ready_<T>(value: T | null): T {
    if (value === null) throw new Error('the launcher is still starting');
    return value;
  }

  /** The game server every action uses now. */
  function activeServer(): ServerTarget {
    return pickActiveServer(ready_(localServer), ready_(config).server);
  }

  function updateSnapshot(): UpdateSnapshot {
    return ready_(updates).snapshot();
  }

  function accountSnapshot(): AccountSnapshot {
    return ready_(account).snapshot();
  }

  function projectSnapshot(): ProjectSnapshot {
    return ready_(rage).snapshot();
  }

  /** Client discovery with the saved client and folder. */
  function findClient(): Promise<string | null> {
    return ready_(launch).findClient();
  }

  function bootstrap(): BootstrapRecord {
    const current = ready_(config);
    const server = activeServer();
    const serverValid = validHost(server.host);
    const account = accountSnapshot();
    return {
      user: account.user,
      accountState: account,
      settings: ready_(settings).current(),
      updates: updateSnapshot(),
      projectFiles: projectSnapshot(),
      configured: {
        site: current.siteUrl !== '',
        auth: current.apiBaseUrl !== '',
        server: serverValid,
        directConnect: flags.autoConnectEnabled,
        localServer: ready_(localServer).enabled,
      },
      serverAddress: serverValid ? `${server.host}:${server.port}` : '',
      serverName: typeof server.name === 'string' ? server.name : DEFAULT_SERVER_NAME,
      version: displayVersion(flags),
    };
  }

  dispatcher.register('bootstrap', () => bootstrap());
  const accountRequests = createAccountRequests({
    account: () => ready_(account),
    state,
    requireCurrent: () => requireCurrent(ready_(updates)),
    now: () => now().getTime(),
  });
  dispatcher.register('restoreAccount', () => accountRequests.restoreAccount());
  dispatcher.register('login', (login, password, mfaCode, remember) =>
    accountRequests.login(login, password, mfaCode, remember),
  );
  dispatcher.register('logout', () => accountRequests.logout());
  dispatcher.register('saveSettings', (raw) => ready_(settings).saveSettings(raw));
  dispatcher.register('updateStatus', () => updateSnapshot());
  dispatcher.register('checkUpdates', () => ready_(updates).check());
  dispatcher.register('serverStatus', () => ready_(status).get());
  dispatcher.register('journal', () => ready_(journal).get());
  dispatcher.register('openLink', (kind) => ready_(links).openLink(kind));
  dispatcher.register('openArticle', (slug) => ready_(links).openArticle(slug));
  dispatcher.register('openSupportTicket', (id) => ready_(links).openSupportTicket(id));
  dispatcher.register('setLocalServer', (enabled) =>
    setLocalServerMode(ready_(localServer), enabled, () => ready_(launch).busy('setLocalServer')),
  );
  dispatcher.register('diagnose', () => ready_(support).diagnose());
  dispatcher.register('copyDiagnostics', () => ready_(support).copyDiagnostics());
  dispatcher.register('reportProblem', (body, requestId) => ready_(support).reportProblem(body, requestId));
  dispatcher.register('projectStatus', () => ready_(rage).inspect());
  dispatcher.register('pauseProject', async () => {
    await ready_(rage).pause();
    return null;
  });
  // The mods page's recovery also recovers an interrupted Lustrel transaction.
  const recovery = createJointRecovery(
    () => ready_(mods),
    () => lustrel,
  );
  dispatcher.register('modsStatus', () => recovery.snapshot());
  dispatcher.register('modAction', (id, kind) => ready_(launch).modAction(id, kind));
  dispatcher.register('launch', () => ready_(launch).launch());
  dispatcher.register('openClient', () => ready_(launch).openClient());
  dispatcher.register('installProject', (action) => ready_(launch).installProject(action));
  dispatcher.register('chooseProjectFolder', () => ready_(launch).chooseProjectFolder());
  dispatcher.register('chooseClient', () => ready_(launch).chooseClient());
  dispatcher.register('detectClient', () => ready_(launch).detectClient());
  dispatcher.register('copyServerAddress', () => ready_(launch).copyServerAddress());
  dispatcher.register('lustrelAction', (id, kind) => ready_(launch).lustrelAction(id, kind));
  dispatcher.register('modSource', (id) => platform.openExternal(modSourceUrl(id)).then(() => null));
  dispatcher.register('lustrelStatus', () => {
    if (!flags.lustrelEnabled) return { available: false, busy: false, revision: 0 };
    return ready_(lustrel).snapshot();
  });

  async function ready(): Promise<void> {
    // 1. The start-up record; a failed write does not stop start-up.
    await writeFileAtomic(dataFile('rage-connect-startup.json'), startupRecord(flags, now())).catch(() => undefined);
    const configFile = path.join(platform.folders.resources, 'data', 'launcher.config.json');
    // The connection helper may target only the production server as shipped, whatever an override says.
    const shipped = await readConfig(configFile);
    config = platform.configOverride ? await readConfig(configFile, platform.configOverride) : shipped;
    const configured = config;
    // 2-4. The session vault, the account service (a fresh isolated cookie store for every attempt) and the
    // remembered session, restored in the background.
    account = startLauncherAccount({
      siteUrl: configured.siteUrl,
      apiBaseUrl: configured.apiBaseUrl,
      vaultFile: dataFile('account-session.bin'),
      encryption: platform.encryption,
      createCookieStore: () => platform.createCookieStore(),
      onChange: (snapshot) => platform.window.emit('onAccount', snapshot),
    });
    // What the site publishes: the production server's status, the journal and the pages opened in the browser.
    status = createStatusService({ config: configured });
    journal = createJournalService({ siteUrl: configured.siteUrl });
    links = createLinkOpener({
      config: configured,
      language: () => ready_(settings).current().language,
      openExternal: (url) => platform.openExternal(url),
    });
    // 5. The local server profile; an unusable file leaves the mode off.
    const profile = createLocalServerProfile({ file: dataFile('local-server.json') });
    await profile.load();
    localServer = profile;
    // 6. Settings; anything unusable gives the defaults.
    // A changed client location makes the cached readiness report stale.
    const store = createSettingsStore({
      file: dataFile('settings.json'),
      onPathsChanged: () => readiness?.invalidate(),
      // A launcher that judges client folders by its own rule keeps the install folders that rule accepts.
      installFolderForm: options.clientFolders ? (value) => passes(() => folderRule(value)) : undefined,
    });
    await store.load();
    settings = store;
    const runNative = (command: CommandRecord) => ready_(launch).runNative(command);
    const connection: ConnectContext = {
      productionHost: shipped.server.host,
      validateDirectory: folderRule,
      env: platform.env,
      manifestFile: options.helper?.manifestFile ?? manifestFile(platform.folders.resources),
      helperPath:
        options.helper?.file ??
        helperLocation({
          packaged: platform.packaged,
          resources: platform.folders.nativeResources,
          modulesFolder: path.join(platform.folders.resources, 'src'),
        }),
      pid: platform.pid,
      localAppData: platform.folders.localAppData,
      clientDirectory: () => clientPaths.dirname(store.current().clientPath),
      record: recordStage,
      run: options.connectionRunner,
    };
    launch = createLaunch({
      state,
      settings: store,
      windows: platform.windows,
      autoConnectEnabled: flags.autoConnectEnabled,
      lustrelEnabled: flags.lustrelEnabled,
      home: platform.folders.home,
      dialogs: platform.dialogs,
      clipboard: platform.clipboard,
      minimizeWindow: () => platform.window.minimize(),
      record: recordStage,
      activeServer,
      localServerMode: () => ready_(localServer).enabled,
      probeLocalServer: () => probeLocalServer(),
      updates: { check: () => ready_(updates).check(), blocked: () => ready_(updates).blocked() },
      account: ready_(account),
      discover: (saved, directory) => discoverClient({ environment: platform.env, saved, directory, pathApi: clientPaths }),
      discoverIn: (directory) => discoverClient({ environment: platform.env, directory, pathApi: clientPaths }),
      validateDirectory: folderRule,
      pathApi: clientPaths,
      installer: () => ready_(rage),
      updaterCommand: (file, directory) => updaterCommand(file, directory, { env: platform.env, ...wrapperRules }),
      runCommand: options.runCommand ?? runCommand,
      mods: () => {
        const service = ready_(mods);
        return {
          busy: () => service.busy,
          assertReady: () => service.assertReady(),
          action: (id: unknown, kind: unknown) => (kind === 'recover' ? recovery.recover(id) : service.action(id, kind)),
        };
      },
      lustrel: () => {
        const service = ready_(lustrel);
        return {
          busy: () => service.busy,
          launchFolder: (target) => service.launchFolder(target),
          action: (id: unknown, kind: unknown) => service.action(id, kind),
        };
      },
      autoConnect: (target, mode, directory) => autoConnect(connection, target, { mode, directory }),
    });
    const orchestration = launch;
    // 7. The window's default web store grants nothing.
    platform.denyPermissions();
    // 8. Look for the client without asking; a found one is stored.
    await orchestration.locateClient(false).catch(() => null);
    // 9. The update service; only an installed Windows build updates itself.
    const updateService = createUpdateService({
      updater: platform.updater,
      origin: configured.siteUrl,
      publicKey: configured.releasePublicKey,
      currentVersion: flags.version,
      enabled: platform.packaged && platform.windows,
      onChange: (snapshot) => platform.window.emit('onUpdate', snapshot),
    });
    updates = updateService;
    // 10. The client installer service. The official installer address is the shipped one; only a configuration
    // override (which hosts offer only to unpackaged builds: the demo against the stand-in site) names another.
    let shownProject: Pick<ProjectSnapshot, 'state' | 'location'> = { state: 'idle', location: null };
    rage = createRageClient({
      installer: configured.rageInstaller,
      officialUrl: platform.configOverride ? configured.rageInstaller.url : undefined,
      getDirectory: () => clientDirectory(ready_(settings).current()),
      findClient,
      runInstaller: (file, root, hash, quiet) => runNative(installerCommand(file, root, hash, { quiet, env: platform.env, ...wrapperRules })),
      validateRoot: folderRule,
      pathApi: clientPaths,
      // The resource pre-check prepares the server's resources through the helper, for the server active now.
      prepareResources: createResourceCheck({
        cacheFile: dataFile('resource-check.json'),
        getStatus: () => ready_(status).get(),
        target: activeServer(),
        prepare: launcherPreparation({
          getStatus: () => ready_(status).get(),
          connect: async (root, onProgress) => {
            const result = await autoConnect(connection, activeServer(), { mode: 'prepare', directory: root, onProgress });
            return { ...result, prepared: 'prepared' in result && result.prepared };
          },
          rediscover: () => orchestration.locateClient(false),
        }),
      }),
      onChange: (snapshot) => {
        // The readiness report shows the client's state; a republished or progress-only record leaves it current.
        if (snapshot.state !== shownProject.state || snapshot.location !== shownProject.location) readiness?.invalidate();
        shownProject = snapshot;
        platform.window.emit('onProject', snapshot);
      },
    });
    // 11. The modification service on the client folder, asking before it replaces existing files.
    mods = createModService({
      getDirectory: () => clientDirectory(ready_(settings).current()),
      validateRoot: folderRule,
      // Files in the client folder change only after the connection helper's guard passed.
      guard: (folder) => autoConnect(connection, activeServer(), { mode: 'guard', directory: folder }),
      confirm: async (names, _count, folder) => {
        const question = replaceQuestion(ready_(settings).current().language, names, folder);
        return (await platform.dialogs.messageBox(question)) === REPLACE_ANSWER;
      },
      onChange: (notification) => platform.window.emit('onMods', notification),
      downloadOrigin: configured.modDownloadOrigin || undefined,
    });
    // 12. Lustrel, only in builds that switch it on: its profile in the per-user data folder, changed only after the
    // connection helper's guard passed, launching from there to the production server or the local one.
    if (flags.lustrelEnabled) {
      lustrel = createLustrelService({
        root: options.lustrelProfile ?? path.join(platform.folders.userData, 'game-profiles', 'quorvel-rage'),
        getSource: () => {
          const folder = clientDirectory(ready_(settings).current());
          return folder ? folderRule(folder) : '';
        },
        guard: (folder) => autoConnect(connection, activeServer(), { mode: 'guard', directory: folder }),
        onChange: (notification) => platform.window.emit('onLustrel', notification),
        packRoot: options.lustrelPacks ?? path.join(platform.folders.resources, 'lustrel-packs'),
        productionHost: shipped.server.host,
        inspect: (folder) => inspectRageIntegrity(folder),
      });
    }
    // 13. The readiness check and the support requests built on it.
    readiness = startLauncherReadiness({
      origin: configured.siteUrl,
      publicKey: configured.releasePublicKey,
      release: RELEASE_RULES,
      currentVersion: flags.version,
      findClient,
      getProjectRoot: () => clientDirectory(ready_(settings).current()),
      getProjectSnapshot: () => projectSnapshot(),
    });
    support = createSupportOperations({ readiness, account: ready_(account), clipboard: platform.clipboard });
    // 14. The window.
    platform.window.create();
    // 15. The first update check; a failed one leaves the launcher blocked but does not stop start-up. Once it
    // answers that no update is required, the client's status is looked up.
    const installer = rage;
    void updateService.check().then(async () => {
      // A refused folder is reported when the interface asks for the status; start-up goes on.
      if (!updateService.blocked()) await installer.inspect().catch(() => undefined);
    });
    // 16. The periodic check joins one already running; its timer does not keep the process alive.
    updateTimer = setInterval(() => void updateService.check(), UPDATE_CHECK_INTERVAL_MS);
    updateTimer.unref();
  }

  function windowAction(action: unknown, isTrusted: boolean): void {
    if (!isTrusted || !WINDOW_ACTIONS.includes(action as WindowAction)) return;
    if (action === 'minimize') platform.window.minimize();
    else platform.window.close();
  }

  function windowClosed(): void {
    state.authGeneration += 1;
    account?.close();
  }

  async function beforeQuit(): Promise<void> {
    // Services that own timers, downloads or children are stopped here in the documented order.
    if (updateTimer) clearInterval(updateTimer);
    updateTimer = null;
    updates?.dispose();
    rage?.dispose();
    mods?.dispose();
  }

  return Object.freeze({
    handle: dispatcher.handle,
    windowAction,
    ready,
    windowClosed,
    beforeQuit,
    dispatcher,
  });
}
