import type {
  AccountSnapshot,
  BootstrapRecord,
  Language,
  ProjectSnapshot,
  ServerStatusSnapshot,
  UpdateSnapshot,
  UserRecord,
} from '../../contract/index.js';
import { IDLE_PROJECT } from '../../contract/index.js';
import { languageOf } from '../../contract/settings.js';
import { BUILT_IN_ARTICLES, type Article } from './journal.js';

export const SECTION_IDS = ['home', 'news', 'mods', 'files', 'settings'] as const;
export type SectionId = (typeof SECTION_IDS)[number];
export type DialogKind = 'login' | 'article';
export type LaunchPhase = 'idle' | 'checking' | 'starting' | 'opening';

/** The sign-in dialog's fields; the shell holds them so they survive the dialog closing (the login does). */
export interface SignInForm {
  readonly login: string;
  readonly password: string;
  readonly code: string;
  readonly codeStep: boolean;
  readonly revealed: boolean;
  readonly capsLock: boolean;
  readonly remember: boolean;
  readonly error: string;
  readonly emailNotVerified: boolean;
}

export interface ShellState {
  /** True when the launcher's service half answers (not the preview responder). */
  readonly servicePresent: boolean;
  readonly boot: BootstrapRecord | null;
  readonly bootError: string;
  readonly section: SectionId;
  /** Raised on every navigation, so a page is built anew on each visit. */
  readonly visit: number;
  readonly articles: readonly Article[];
  readonly journalLive: boolean;
  /** A category's Ukrainian text, or `all`. */
  readonly journalFilter: string;
  readonly unseenNews: boolean;
  readonly modsBusy: boolean;
  readonly lustrelBusy: boolean;
  readonly modsRevision: number | null;
  readonly lustrelRevision: number | null;
  readonly account: AccountSnapshot | null;
  readonly project: ProjectSnapshot;
  readonly update: UpdateSnapshot | null;
  readonly serverStatus: ServerStatusSnapshot;
  readonly dialog: DialogKind | null;
  readonly dialogArticle: Article | null;
  readonly accountMenuOpen: boolean;
  /** The toast's text (Ukrainian, shown through the message function) and a serial that tells repeats apart. */
  readonly toast: { readonly text: string; readonly serial: number } | null;
  readonly filesError: string;
  /**
   * What a reinstall or a full check said when it finished, on the section where it was started (a finish seen from
   * elsewhere is a toast instead); cleared by the next client action and by every navigation.
   */
  readonly clientNotice: { readonly text: string; readonly section: SectionId } | null;
  /** Held while a sign-in, a sign-out or a launch is in flight. */
  readonly accountLock: boolean;
  readonly settingsSaving: boolean;
  /** Whether the message table's English rows have been fetched (texts are shown again once they arrive). */
  readonly messageTable: boolean;
  readonly clientActionPending: boolean;
  readonly signIn: SignInForm;
  readonly launchPhase: LaunchPhase;
  /** The service half has gone for good; the window says so instead of looking alive. */
  readonly hostGone: boolean;
}

export const UNKNOWN_STATUS: ServerStatusSnapshot = Object.freeze({ state: 'unknown', players: null, maxPlayers: null, checkedAt: null });

export function emptySignInForm(login: string): SignInForm {
  return {
    login,
    password: '',
    code: '',
    codeStep: false,
    revealed: false,
    capsLock: false,
    remember: true,
    error: '',
    emailNotVerified: false,
  };
}

export function initialShellState(options: {
  readonly servicePresent: boolean;
  readonly storedLogin: string;
  readonly unseenNews: boolean;
}): ShellState {
  return {
    servicePresent: options.servicePresent,
    boot: null,
    bootError: '',
    section: 'home',
    visit: 0,
    articles: BUILT_IN_ARTICLES,
    journalLive: false,
    journalFilter: 'all',
    unseenNews: options.unseenNews,
    modsBusy: false,
    lustrelBusy: false,
    modsRevision: null,
    lustrelRevision: null,
    account: null,
    project: IDLE_PROJECT,
    update: null,
    serverStatus: UNKNOWN_STATUS,
    dialog: null,
    dialogArticle: null,
    accountMenuOpen: false,
    toast: null,
    filesError: '',
    clientNotice: null,
    accountLock: false,
    settingsSaving: false,
    messageTable: false,
    clientActionPending: false,
    signIn: emptySignInForm(options.storedLogin),
    launchPhase: 'idle',
    hostGone: false,
  };
}

/** The account snapshot's user once one is held, else the bootstrap record's. */
export function currentUser(state: ShellState): UserRecord | null {
  return state.account ? state.account.user : (state.boot?.user ?? null);
}

/** The account's state: the held snapshot's once one is held, else the bootstrap record's. */
export function accountStateOf(state: ShellState) {
  return state.account?.state ?? state.boot?.accountState.state ?? null;
}

/** The bootstrap settings' language; Ukrainian until they are known. */
export function currentLanguage(state: ShellState): Language {
  return languageOf(state.boot?.settings.language);
}

const BUSY_PROJECT_STATES: ReadonlySet<ProjectSnapshot['state']> = new Set(['checking', 'downloading', 'installing', 'verifying']);

/** The installer service works on the client: checking, downloading, installing or verifying. */
export const projectBusy = (project: ProjectSnapshot): boolean => BUSY_PROJECT_STATES.has(project.state);

/** Modifications count as busy while either the mods or the Lustrel service is. */
export function modificationsBusy(state: ShellState): boolean {
  return state.modsBusy || state.lustrelBusy;
}
