/**
 * Every request operation of the interface, registered with the dispatcher by name. Each one hands its arguments to
 * the service that judges them; the services are looked up at the moment of the request, so a request that arrives
 * before start-up made them answers the generic failure.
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
