import type { Envelope } from './envelope.js';
import type {
  AccountSnapshot,
  BootstrapRecord,
  EditableSettings,
  LaunchResult,
  JournalDocument,
  LustrelProgress,
  LustrelSnapshot,
  LustrelUnavailable,
  ModsProgress,
  ModsSnapshot,
  ProjectSnapshot,
  ServerStatusSnapshot,
  Settings,
  SignInResult,
  SupportTicket,
  UpdateSnapshot,
} from './snapshots.js';

/** The readiness report: versions and check results only, never a login, an address or a full folder path. */
export interface ReadinessReport {
  readonly schema: 1;
  readonly checkedAt: number;
  readonly version: string;
  readonly clientFound: boolean;
  readonly storage: {
    /** The measured volume's root, such as `C:\`. */
    readonly drive: string | null;
    readonly freeBytes: number | null;
    readonly requiredFreeBytes: number | null;
    readonly fullInstallBytes: null;
    readonly state: 'ok' | 'low' | 'unknown';
  };
  readonly accounts: { readonly available: boolean; readonly emailConfigured: boolean };
  readonly updates: { readonly state: 'current' | 'required' | 'unavailable'; readonly latestVersion: string | null };
  readonly files: {
    readonly state: 'ready' | 'checking' | 'downloading' | 'paused' | 'not-ready';
    readonly version: null;
    readonly totalFiles: null;
    readonly totalBytes: null;
  };
}
export type ModActionAnswer = ModsSnapshot;
export type LustrelActionAnswer = LustrelSnapshot;

export type InstallAction = 'download' | 'verify' | 'verify-full' | 'reinstall' | 'repair' | 'open-installer';
export type LinkKind = 'site' | 'account' | 'register' | 'recovery' | 'verification' | 'rules' | 'support' | 'discord' | 'rage';
export type WindowAction = 'minimize' | 'close';

/**
 * Every request operation: its arguments as a tuple and its answer on success.
 * Arguments travel as plain data and are checked by the receiving service, so their types here
 * describe what a well-behaved interface sends, not what the service may assume.
 */
export interface Operations {
  bootstrap: { args: []; answer: BootstrapRecord };
  restoreAccount: { args: []; answer: AccountSnapshot };
  login: {
    args: [login: string, password: string, mfaCode?: string, rememberSession?: boolean];
    answer: SignInResult;
  };
  logout: { args: []; answer: null };
  saveSettings: { args: [settings: EditableSettings]; answer: Settings };
  serverStatus: { args: []; answer: ServerStatusSnapshot };
  journal: { args: []; answer: JournalDocument };
  openLink: { args: [kind: LinkKind]; answer: null };
  openArticle: { args: [slug: string]; answer: null };
  openSupportTicket: { args: [ticketId: string]; answer: null };
  launch: { args: []; answer: LaunchResult };
  openClient: { args: []; answer: LaunchResult };
  installProject: { args: [action?: InstallAction]; answer: ProjectSnapshot };
  chooseProjectFolder: { args: []; answer: string | null };
  chooseClient: { args: []; answer: string | null };
  detectClient: { args: []; answer: string };
  copyServerAddress: { args: []; answer: null };
  setLocalServer: { args: [enabled: boolean]; answer: boolean };
  projectStatus: { args: []; answer: ProjectSnapshot };
  pauseProject: { args: []; answer: null };
  updateStatus: { args: []; answer: UpdateSnapshot };
  checkUpdates: { args: []; answer: UpdateSnapshot };
  diagnose: { args: []; answer: ReadinessReport };
  copyDiagnostics: { args: []; answer: null };
  reportProblem: { args: [body: string, requestId?: string]; answer: SupportTicket };
  modsStatus: { args: []; answer: ModsSnapshot };
  modAction: { args: [id: string, action: string]; answer: ModActionAnswer };
  modSource: { args: [id: string]; answer: null };
  lustrelStatus: { args: []; answer: LustrelSnapshot | LustrelUnavailable };
  lustrelAction: { args: [profileId: string, action: string]; answer: LustrelActionAnswer };
}

export type OperationName = keyof Operations;
export type Args<N extends OperationName> = Operations[N]['args'];
export type Answer<N extends OperationName> = Operations[N]['answer'];

/** The names in the order of the request table; hosts register exactly these. */
export const OPERATION_NAMES = [
  'bootstrap',
  'restoreAccount',
  'login',
  'logout',
  'saveSettings',
  'serverStatus',
  'journal',
  'openLink',
  'openArticle',
  'openSupportTicket',
  'launch',
  'openClient',
  'installProject',
  'chooseProjectFolder',
  'chooseClient',
  'detectClient',
  'copyServerAddress',
  'setLocalServer',
  'projectStatus',
  'pauseProject',
  'updateStatus',
  'checkUpdates',
  'diagnose',
  'copyDiagnostics',
  'reportProblem',
  'modsStatus',
  'modAction',
  'modSource',
  'lustrelStatus',
  'lustrelAction',
] as const satisfies readonly OperationName[];

/** Pushed notifications and what each carries. */
export interface Notifications {
  onAccount: AccountSnapshot;
  onUpdate: UpdateSnapshot;
  onProject: ProjectSnapshot;
  onMods: ModsProgress;
  onLustrel: LustrelProgress;
}

export type SubscriptionName = keyof Notifications;

export const SUBSCRIPTION_NAMES = [
  'onAccount',
  'onUpdate',
  'onProject',
  'onMods',
  'onLustrel',
] as const satisfies readonly SubscriptionName[];

export const WINDOW_ACTIONS = ['minimize', 'close'] as const satisfies readonly WindowAction[];

/** The frozen object that the interface half sees as `window.tarnwick`. */
export type TarnwickBridge = {
  readonly [N in OperationName]: (...args: Args<N>) => Promise<Envelope<Answer<N>>>;
} & {
  readonly [S in SubscriptionName]: (listener: (value: Notifications[S]) => void) => () => void;
} & {
  readonly windowAction: (action: WindowAction) => void;
  /**
   * Calls the listener once when the service half is gone for good (the web host stopped); pending requests have
   * been rejected by then. The desktop host never goes while its window lives, so there it never fires.
   */
  readonly onHostGone: (listener: () => void) => () => void;
};

/** Channel names shared by the hosts' bridges. */
export const CHANNEL = {
  request: 'tarnwick:request',
  notify: 'tarnwick:notify',
  window: 'tarnwick:window',
} as const;
