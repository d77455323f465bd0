/**
 * The start-up sequence for both hosts. Given the host's platform record, it makes every service in order, hands each
 * the rules of the others it needs, registers the request operations and opens the window; services never import
 * this folder.
 */
import { EventEmitter } from 'node:events';
import path from 'node:path';
import { WINDOW_ACTIONS, type ProjectSnapshot, type WindowAction } from '../contract/index.js';
import { writeFileAtomic } from '../base/files.js';
import type { Platform } from '../base/platform.js';
import { startLauncherAccount, type AccountRequestState } from '../account/account-requests.js';
import { createJournalService } from '../site/journal.js';
import { createLinkOpener } from '../site/links.js';
import { createStatusService } from '../site/status.js';
import { RELEASE_RULES, createUpdateService } from '../updates/updates.js';
import { discoverClient } from '../rage/client-location.js';
import { activeServer, createLocalServerProfile, probeLocalServer } from '../rage/local-server.js';
import { createRageClient } from '../rage/rage-client.js';
import { createClientFolder } from '../rage/client-folder.js';
import { inspectRageIntegrity } from '../rage/rage-integrity.js';
import { createResourceCheck, launcherPreparation } from '../rage/resource-check.js';
import { installerCommand, runCommand, runNative, updaterCommand } from '../rage/wrapper-commands.js';
import { createModService } from '../mods/mods.js';
import { REPLACE_ANSWER, replaceQuestion } from '../mods/mod-confirm.js';
import { createLustrelService } from '../lustrel/lustrel-service.js';
import { startLauncherReadiness } from '../readiness/readiness.js';
import { createSupportOperations } from '../readiness/support.js';
import { createClientChoice, launcherFolderRules } from './client-choice.js';
import { buildFlags, readConfig, type BuildFlags } from './config.js';
import { createDispatcher } from './dispatch.js';
import { createJointRecovery } from './joint-recovery.js';
import { launcherConnection } from './connection.js';
import { createDiagnosticRecorder, startupRecord, type DiagnosticRecorder } from './diagnostic-records.js';
import { createLaunch, createLaunchState, type LaunchState } from './launch.js';
import type { Launcher, LauncherOptions } from './launcher-options.js';
import { registerOperations, type Services } from './operations.js';
import { clientDirectory, createSettingsStore } from './settings.js';

/** How often a running launcher checks the release channel again. */
export const UPDATE_CHECK_INTERVAL_MS = 10 * 60 * 1000;

export type { Launcher, LauncherOptions } from './launcher-options.js';

/** What the start-up sequence shares with the launcher record: made before the first service. */
interface Groundwork {
  readonly platform: Platform;
  readonly options: LauncherOptions;
  readonly flags: BuildFlags;
  readonly now: () => Date;
  readonly state: LaunchState & AccountRequestState;
  readonly recordStage: DiagnosticRecorder;
  readonly dataFile: (name: string) => string;
}

/** Steps 1 to 13 of the start-up sequence: every service, in the documented order. */
async function startServices({ platform, options, flags, now, state, recordStage, dataFile }: Groundwork): Promise<Services> {
  const folders = launcherFolderRules(options.clientFolders);
  const runner = options.runCommand ?? runCommand;
  // The readiness report goes stale when the client's location or state changes, which may happen before it exists.
  const clientChanges = new EventEmitter();

  // 1. The start-up record; a failed write does not stop start-up.
  await writeFileAtomic(dataFile('rage-connect-startup.json'), startupRecord(flags, now())).catch(() => undefined);
  const configFile = path.join(platform.folders.resources, 'data', 'launcher.config.json');
  // The connection helper may target only the production server as shipped, whatever an override says.
  const shipped = await readConfig(configFile);
  const config = platform.configOverride ? await readConfig(configFile, platform.configOverride) : shipped;
  // 2-4. The session vault, the account service (a fresh isolated cookie store for every attempt) and the
  // remembered session, restored in the background.
  const account = startLauncherAccount({
    siteUrl: config.siteUrl,
    apiBaseUrl: config.apiBaseUrl,
    vaultFile: dataFile('account-session.bin'),
    encryption: platform.encryption,
    createCookieStore: () => platform.createCookieStore(),
    onChange: (snapshot) => platform.window.emit('onAccount', snapshot),
  });
  // 5. The local server profile; an unusable file leaves the mode off.
  const localServer = createLocalServerProfile({ file: dataFile('local-server.json') });
  await localServer.load();
  const server = () => activeServer(localServer, config.server);
  // 6. Settings; anything unusable gives the defaults.
  const settings = createSettingsStore({
    file: dataFile('settings.json'),
    onPathsChanged: () => clientChanges.emit('change'),
    installFolderForm: folders.installFolderForm,
  });
  await settings.load();
  // The client folder of the settings with its rules: the one record every service working in it is handed.
  const folder = createClientFolder(() => clientDirectory(settings.current()), folders.rules);
  const client = createClientChoice({
    settings,
    dialogs: platform.dialogs,
    home: platform.folders.home,
    discover: (saved, directory) => discoverClient({ environment: platform.env, saved, directory, pathApi: folder.paths }),
    discoverIn: (directory) => discoverClient({ environment: platform.env, directory, pathApi: folder.paths }),
    folder,
  });
  // What the site publishes: the production server's status, the journal and the pages opened in the browser.
  const { network } = platform;
  const status = createStatusService({ config, fetch: network.fetch });
  const journal = createJournalService({ siteUrl: config.siteUrl, fetch: network.fetch });
  const links = createLinkOpener({
    config,
    language: () => settings.current().language,
    openExternal: (url) => platform.openExternal(url),
  });
  // The connection helper's runs; files in the client folder change only after its guard passed.
  const connection = launcherConnection({
    platform, helper: options.helper, run: options.connectionRunner, productionHost: shipped.server.host,
    folder, settings, record: recordStage, server,
  });
  const guard = connection.guard;
  // 7. The window's default web store grants nothing.
  platform.denyPermissions();
  // 8. Look for the client without asking; a found one is stored.
  await client.locateClient(false).catch(() => null);
  // 9. The update service; only an installed Windows build updates itself.
  const updates = createUpdateService({
    updater: platform.updater,
    fetch: network.fetch,
    origin: config.siteUrl,
    publicKey: config.releasePublicKey,
    currentVersion: flags.version,
    enabled: platform.packaged && platform.windows,
    onChange: (snapshot) => platform.window.emit('onUpdate', snapshot),
  });
  // 10. The client installer service. The official installer address is the shipped one; only a configuration
  // override (which hosts offer only to unpackaged builds: the demo against the stand-in site) names another.
  let shownProject: Pick<ProjectSnapshot, 'state' | 'location'> = { state: 'idle', location: null };
  const rage = createRageClient({
    installer: config.rageInstaller,
    request: network.request,
    officialUrl: platform.configOverride ? config.rageInstaller.url : undefined,
    folder,
    findClient: client.findClient,
    runInstaller: (file, root, hash, quiet) =>
      runNative(installerCommand(file, root, hash, { quiet, env: platform.env, folder: folders.wrapper }), runner),
    // The resource pre-check prepares the server's resources through the helper, for the server active now.
    prepareResources: createResourceCheck({
      cacheFile: dataFile('resource-check.json'),
      getStatus: () => status.get(),
      target: server(),
      prepare: launcherPreparation({
        getStatus: () => status.get(),
        connect: connection.prepare,
        rediscover: () => client.locateClient(false),
      }),
    }),
    onChange: (snapshot) => {
      // The readiness report shows the client's state; a republished or progress-only record leaves it current.
      if (snapshot.state !== shownProject.state || snapshot.location !== shownProject.location) clientChanges.emit('change');
      shownProject = snapshot;
      platform.window.emit('onProject', snapshot);
    },
  });
  // 11. The modification service on the client folder, asking before it replaces existing files.
  const mods = createModService({
    folder,
    request: network.request,
    guard,
    confirm: async (names, _count, folder) => {
      const question = replaceQuestion(settings.current().language, names, folder);
      return (await platform.dialogs.messageBox(question)) === REPLACE_ANSWER;
    },
    onChange: (notification) => platform.window.emit('onMods', notification),
    downloadOrigin: config.modDownloadOrigin || undefined,
    imageOrigin: config.modImageOrigin || undefined,
  });
  // 12. Lustrel, only in builds that switch it on: its profile in the per-user data folder, changed only after the
  // connection helper's guard passed, launching from there to the production server or the local one.
  const lustrel = flags.lustrelEnabled
    ? createLustrelService({
        root: options.lustrelProfile ?? path.join(platform.folders.userData, 'game-profiles', 'quorvel-rage'),
        folder,
        guard,
        onChange: (notification) => platform.window.emit('onLustrel', notification),
        packRoot: options.lustrelPacks ?? path.join(platform.folders.resources, 'lustrel-packs'),
        productionHost: shipped.server.host,
        inspect: (folder) => inspectRageIntegrity(folder),
      })
    : null;
  // The mods page's recovery also recovers an interrupted Lustrel transaction.
  const recovery = createJointRecovery(mods, lustrel);
  // 13. The readiness check and the support requests built on it.
  const readiness = startLauncherReadiness({
    fetch: network.fetch,
    origin: config.siteUrl,
    publicKey: config.releasePublicKey,
    release: RELEASE_RULES,
    currentVersion: flags.version,
    findClient: client.findClient,
    folder,
    getProjectSnapshot: () => rage.snapshot(),
  });
  clientChanges.on('change', () => readiness.invalidate());
  const support = createSupportOperations({ readiness, account, clipboard: platform.clipboard });
  // The Play road and every action on the client folder, behind the busy guards of all of the above.
  const launch = createLaunch({
    state,
    settings,
    windows: platform.windows,
    autoConnectEnabled: flags.autoConnectEnabled,
    lustrelEnabled: flags.lustrelEnabled,
    dialogs: platform.dialogs,
    clipboard: platform.clipboard,
    minimizeWindow: () => platform.window.minimize(),
    record: recordStage,
    activeServer: server,
    localServerMode: () => localServer.enabled,
    probeLocalServer: () => probeLocalServer(),
    updates,
    account,
    client,
    folder,
    installer: rage,
    updaterCommand: (file, directory) => updaterCommand(file, directory, { env: platform.env, folder: folders.wrapper }),
    runCommand: runner,
    mods: { busy: () => mods.busy, assertReady: () => mods.assertReady(), action: recovery.action },
    lustrel: lustrel && { busy: () => lustrel.busy, launchFolder: lustrel.launchFolder, action: lustrel.action },
    autoConnect: connection.run,
  });
  return Object.freeze({
    config, settings, account, localServer, status, journal, links, updates,
    rage, mods, lustrel, recovery, readiness, support, launch,
  });
}

export function createLauncher(platform: Platform, options: LauncherOptions = {}): Launcher {
  const now = options.now ?? (() => new Date());
  const flags = buildFlags(platform.packageFacts as Parameters<typeof buildFlags>[0], platform.argv, platform.packaged);
  const dataFile = (name: string) => path.join(platform.folders.userData, name);
  // Launch state of the service half, from start to quit.
  const state = { ...createLaunchState(), loginPending: false, lastLoginAttempt: 0, lastRestoreAttempt: 0 };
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
  const dispatcher = createDispatcher({ internalFailure: platform.reportFailure });

  // The started launcher: its services and the periodic update check; none is reachable before the window exists.
  let started: { readonly services: Services; readonly updateTimer: ReturnType<typeof setInterval> } | null = null;
  registerOperations(dispatcher, {
    flags,
    state,
    now,
    openExternal: (url) => platform.openExternal(url),
    services: () => {
      if (started === null) throw new Error('the launcher is still starting');
      return started.services;
    },
  });

  async function ready(): Promise<void> {
    const services = await startServices({ platform, options, flags, now, state, recordStage, dataFile });
    const { updates, rage } = services;
    // 14. The window.
    platform.window.create();
    // 15. The first update check; a failed one leaves the launcher blocked but does not stop start-up. Once it
    // answers that no update is required, the client's status is looked up.
    void updates.check().then(async () => {
      // A refused folder is reported when the interface asks for the status; start-up goes on.
      if (!updates.blocked()) await rage.inspect().catch(() => undefined);
    });
    // 16. The periodic check joins one already running; its timer does not keep the process alive.
    const updateTimer = setInterval(() => void updates.check(), UPDATE_CHECK_INTERVAL_MS);
    updateTimer.unref();
    started = { services, updateTimer };
  }

  function windowAction(action: unknown, isTrusted: boolean): void {
    if (!isTrusted || !WINDOW_ACTIONS.includes(action as WindowAction)) return;
    if (action === 'minimize') platform.window.minimize();
    else platform.window.close();
  }

  function windowClosed(): void {
    state.authGeneration += 1;
    started?.services.account.close();
  }

  async function beforeQuit(): Promise<void> {
    if (started === null) return;
    // Every service that owns timers, downloads, workers, children or a running step stops here, in start-up order.
    const { services, updateTimer } = started;
    clearInterval(updateTimer);
    for (const service of [services.updates, services.rage, services.mods, services.lustrel]) service?.dispose();
  }

  return Object.freeze({ handle: dispatcher.handle, windowAction, ready, windowClosed, beforeQuit, dispatcher });
}
