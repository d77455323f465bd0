/**
 * Every request operation of the interface, registered with the dispatcher by name. Each one hands its arguments to
 * the service that judges them; the services are looked up at the moment of the request, so a request that arrives
 * before start-up made them answers the generic failure.
 *
 * How a service plugs in (the service half's counterpart of the screens' guide in `ui/shell/sections.tsx`)
 * - Folder: a service lives in its own folder of src/ (`mods/`, `lustrel/`, ...) with a row in `eslint.config.js`;
 *   it imports `base/`, `contract/`, `data/` and its own folder, never core/ or another service. A rule of another
 *   service that it needs (the client folder rule, the connection helper's guard, the client inspection) is an
 *   option that `core/main.ts` fills in.
 * - Factory: `createX(options)` returns a frozen record of operations and keeps its state in the closure: no class,
 *   no module-level state. Options are the collaborators that differ between the launcher and a test (`fetch` or a
 *   request, the clock as `now`, process runners, `readStatfs`, dialogs, `onChange`); each optional one defaults
 *   to the real thing inside the factory, so a test passes only what it replaces.
 * - Messages: what the player reads is a Ukrainian text of `data/locale-data.json`, raised as
 *   `problem(message, code)` (`base/problem.ts`); an internal failure is a short English `Error` and the dispatcher
 *   turns it into the generic failure. Texts shared by both halves live in `contract/`.
 * - Snapshots and notifications: what the interface shows is a snapshot type of `contract/snapshots.ts` with a
 *   `revision`; a change is pushed through `onChange`, which `core/main.ts` wires to `platform.window.emit` under a
 *   name of `Notifications` in `contract/operations.ts`.
 * - Lifecycle: a service that owns timers, downloads, workers (`base/workers.ts`), children or a long step has
 *   `dispose()`, which stops them and refuses or stops what is still running; `beforeQuit` in `core/main.ts` calls it.
 * - A row here: `register('name', (...args) => services().x.operation(...args))`, the name and its argument and
 *   answer types taken from `contract/operations.ts`; a guarded road (the client folder, the Play road) goes through
 *   `core/launch.ts` instead. The service joins `Services` below.
 * - A step in `core/main.ts`: made once, in start-up order, after everything it is handed; it joins the record that
 *   the start-up returns, and its `dispose` joins `beforeQuit`.
 */
import type { BootstrapRecord } from '../contract/index.js';
import { validHost } from '../base/address.js';
import type { LauncherConfig } from '../base/launcher-config.js';
import type { AccountService } from '../account/account.js';
import { createAccountRequests, type AccountRequestState } from '../account/account-requests.js';
import { activeServer, setLocalServerMode, type LocalServerProfile } from '../rage/local-server.js';
import type { RageClient } from '../rage/rage-client.js';
import type { JournalService } from '../site/journal.js';
import type { LinkOpener } from '../site/links.js';
import type { StatusService } from '../site/status.js';
import type { UpdateService } from '../updates/updates.js';
import { modSourceUrl, type ModService } from '../mods/mods.js';
import type { LustrelService } from '../lustrel/lustrel-service.js';
import type { Readiness } from '../readiness/readiness.js';
import type { SupportOperations } from '../readiness/support.js';
import type { BuildFlags } from './config.js';
import type { Dispatcher } from './dispatch.js';
import type { JointRecovery } from './joint-recovery.js';
import { requireCurrent, type Launch } from './launch.js';
import type { SettingsStore } from './settings.js';

export const DEFAULT_SERVER_NAME = 'Quorvel • Основний';

/** The services of a started launcher, one of each. */
export interface Services {
  readonly config: LauncherConfig;
  readonly settings: SettingsStore;
  readonly account: AccountService;
  readonly localServer: LocalServerProfile;
  readonly status: StatusService;
  readonly journal: JournalService;
  readonly links: LinkOpener;
  readonly updates: UpdateService;
  readonly rage: RageClient;
  readonly mods: ModService;
  /** Only in builds that switch Lustrel on. */
  readonly lustrel: LustrelService | null;
  readonly recovery: JointRecovery;
  readonly readiness: Readiness;
  readonly support: SupportOperations;
  readonly launch: Launch;
}

export interface OperationContext {
  readonly flags: BuildFlags;
  /** The sign-in part of the launch state. */
  readonly state: AccountRequestState;
  readonly now: () => Date;
  readonly openExternal: (url: string) => Promise<void>;
  /** The started services; fails while the launcher is still starting. */
  readonly services: () => Services;
}

/** The version the interface shows; the test build names its preview revision. */
export function displayVersion(flags: BuildFlags): string {
  return flags.testAutoConnect ? `${flags.version} · тест ${flags.connectionPreviewRevision}` : flags.version;
}

function bootstrap(services: Services, flags: BuildFlags): BootstrapRecord {
  const { config, localServer } = services;
  const server = activeServer(localServer, config.server);
  const serverValid = validHost(server.host);
  const account = services.account.snapshot();
  return {
    user: account.user,
    accountState: account,
    settings: services.settings.current(),
    updates: services.updates.snapshot(),
    projectFiles: services.rage.snapshot(),
    configured: {
      site: config.siteUrl !== '',
      auth: config.apiBaseUrl !== '',
      server: serverValid,
      directConnect: flags.autoConnectEnabled,
      localServer: localServer.enabled,
    },
    serverAddress: serverValid ? `${server.host}:${server.port}` : '',
    serverName: typeof server.name === 'string' ? server.name : DEFAULT_SERVER_NAME,
    version: displayVersion(flags),
  };
}

export function registerOperations(dispatcher: Dispatcher, context: OperationContext): void {
  const { flags, services } = context;
  const launch = () => services().launch;
  const accountRequests = createAccountRequests({
    account: () => services().account,
    state: context.state,
    requireCurrent: () => requireCurrent(services().updates),
    now: () => context.now().getTime(),
  });
  const register = dispatcher.register;

  register('bootstrap', () => bootstrap(services(), flags));
  // The account.
  register('restoreAccount', () => accountRequests.restoreAccount());
  register('login', (login, password, mfaCode, remember) => accountRequests.login(login, password, mfaCode, remember));
  register('logout', () => accountRequests.logout());
  // Settings and the launcher's own updates.
  register('saveSettings', (raw) => services().settings.saveSettings(raw));
  register('updateStatus', () => services().updates.snapshot());
  register('checkUpdates', () => services().updates.check());
  // What the site publishes.
  register('serverStatus', () => services().status.get());
  register('journal', () => services().journal.get());
  register('openLink', (kind) => services().links.openLink(kind));
  register('openArticle', (slug) => services().links.openArticle(slug));
  register('openSupportTicket', (id) => services().links.openSupportTicket(id));
  register('setLocalServer', (enabled) => setLocalServerMode(services().localServer, enabled, () => launch().busy('setLocalServer')));
  // Readiness and support.
  register('diagnose', () => services().support.diagnose());
  register('copyDiagnostics', () => services().support.copyDiagnostics());
  register('reportProblem', (body, requestId) => services().support.reportProblem(body, requestId));
  // The client and the actions on its folder, behind the launch orchestration's guards.
  register('projectStatus', () => services().rage.inspect());
  register('pauseProject', async () => {
    await services().rage.pause();
    return null;
  });
  register('launch', () => launch().launch());
  register('openClient', () => launch().openClient());
  register('installProject', (action) => launch().installProject(action));
  register('chooseProjectFolder', () => launch().chooseProjectFolder());
  register('chooseClient', () => launch().chooseClient());
  register('detectClient', () => launch().detectClient());
  register('copyServerAddress', () => launch().copyServerAddress());
  // Modifications and Lustrel.
  register('modsStatus', () => services().recovery.snapshot());
  register('modAction', (id, kind) => launch().modAction(id, kind));
  register('modSource', (id) => context.openExternal(modSourceUrl(id)).then(() => null));
  register('lustrelStatus', () => {
    const lustrel = flags.lustrelEnabled ? services().lustrel : null;
    return lustrel ? lustrel.snapshot() : { available: false, busy: false, revision: 0 };
  });
  register('lustrelAction', (id, kind) => launch().lustrelAction(id, kind));
}
