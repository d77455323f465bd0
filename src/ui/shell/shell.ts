import type {
  BootstrapRecord,
  EditableSettings,
  Language,
  LinkKind,
  Notifications,
  SubscriptionName,
  ProjectSnapshot,
  TarnwickBridge,
  UpdateSnapshot,
  WindowAction,
} from '../../contract/index.js';
import { isUnusableJournal, normaliseJournal, type Article } from '../news/journal.js';
import { createAccountActions, type AccountActions } from '../sign-in/account-actions.js';
import { isUsableBootstrap } from './bootstrap-check.js';
import { createCaller, onHostGone, type Caller } from './bridge-caller.js';
import { createPoll } from './poll.js';
import { browserPreferences, PREFERENCE_KEYS, readPreference, writePreference, type PreferenceStore } from './preferences.js';
import { acceptsProject, acceptsRevision } from './revisions.js';
import { BUILT_IN_ARTICLES } from '../news/journal.js';
import {
  currentLanguage,
  initialShellState,
  UNKNOWN_STATUS,
  type LaunchPhase,
  type SectionId,
  type ShellState,
} from './state.js';
import { createStore, type Store } from './store.js';

export const STATUS_POLL_MS = 5000;
export const JOURNAL_POLL_MS = 60000;
export const TOAST_MS = 5500;
const OPEN_FAILED = 'Не вдалося відкрити лаунчер.';
const LINK_FAILED = 'Не вдалося відкрити посилання.';
const SAVE_FAILED = 'Не вдалося зберегти налаштування.';
const WINDOW_TITLES: Record<Language, string> = { uk: 'Quorvel — Лаунчер', en: 'Quorvel — Launcher' };

/** What the shell offers every screen it places. */
export interface ShellActions extends Omit<AccountActions, 'start' | 'stop' | 'applyAccount'> {
  navigate(section: SectionId): void;
  showToast(text: string): void;
  dismissToast(): void;
  openArticle(article: Article): void;
  closeDialog(): void;
  setAccountMenu(open: boolean): void;
  /** Saves one preference or more; ignored while settings are unknown or a save is in flight. */
  saveSettings(change: Partial<EditableSettings>): Promise<void>;
  setLanguage(language: Language): void;
  openLink(kind: LinkKind): Promise<void>;
  windowAction(action: WindowAction): void;
  setJournalFilter(filter: string): void;
  setFilesError(text: string): void;
  setLaunchPhase(phase: LaunchPhase): void;
  setClientActionPending(pending: boolean): void;
  applyProject(snapshot: ProjectSnapshot): void;
  /** A new `bootstrap`, taken whole (after a folder choice or a client action). */
  reloadBootstrap(): Promise<void>;
  /** A new `projectStatus`, applied by the revision rule. */
  reloadProject(): Promise<void>;
  /** Reloads the whole interface (boot retry, recovery screen, host-gone notice). */
  reload(): void;
}

export interface Shell {
  readonly store: Store<ShellState>;
  readonly call: Caller;
  readonly actions: ShellActions;
  /** Registers the password field, so the sign-in rules can put the focus on it. */
  setPasswordFocus(focus: () => void): void;
  /** Subscribes a screen to one notification while it is shown; the answer unsubscribes. */
  listen<S extends SubscriptionName>(name: S, listener: (value: Notifications[S]) => void): () => void;
  start(): void;
  stop(): void;
}

export interface ShellOptions {
  readonly bridge: TarnwickBridge;
  /** False when the preview responder answers instead of the launcher's service half. */
  readonly servicePresent: boolean;
  readonly preferences?: PreferenceStore;
  readonly isHidden?: () => boolean;
  readonly reload?: () => void;
}

/** A newer release is really required: a routine re-check (state `checking`) resets nothing. */
export function updateDemandsReset(update: UpdateSnapshot): boolean {
  return update.required && update.state !== 'checking';
}

function initialUnseen(preferences: PreferenceStore): boolean {
  const stored = readPreference(preferences, PREFERENCE_KEYS.lastJournal);
  return stored === undefined || stored !== (BUILT_IN_ARTICLES[0]?.id ?? '');
}

export function createShell(options: ShellOptions): Shell {
  const { bridge } = options;
  const preferences = options.preferences ?? browserPreferences();
  const isHidden = options.isHidden ?? (() => typeof document !== 'undefined' && document.visibilityState === 'hidden');
  const reload = options.reload ?? (() => location.reload());
  const caller = createCaller(bridge);
  const { call } = caller;
  const store = createStore(
    initialShellState({
      servicePresent: options.servicePresent,
      storedLogin: readPreference(preferences, PREFERENCE_KEYS.login) ?? '',
      unseenNews: initialUnseen(preferences),
    }),
  );
  const cleanups: (() => void)[] = [];
  let toastTimer: ReturnType<typeof setTimeout> | null = null;
  let toastSerial = 0;
  let focusPassword = () => undefined as void;

  const showToast = (text: string) => {
    toastSerial += 1;
    store.set({ toast: { text, serial: toastSerial } });
    if (toastTimer !== null) clearTimeout(toastTimer);
    toastTimer = setTimeout(() => store.set({ toast: null }), TOAST_MS);
  };
  const dismissToast = () => {
    if (toastTimer !== null) clearTimeout(toastTimer);
    toastTimer = null;
    store.set({ toast: null });
  };

  const account = createAccountActions({ store, call, preferences, showToast, isHidden, focusPassword: () => focusPassword() });

  const applySettingsOnly = (record: BootstrapRecord) =>
    store.set((state) => ({ boot: state.boot ? { ...state.boot, settings: record.settings } : record }));

  const applyProject = (snapshot: ProjectSnapshot) => {
    if (acceptsProject(store.get().project, snapshot)) store.set({ project: snapshot });
    // The service half may have stored a client path while it got ready.
    if (snapshot.state === 'ready') void refreshSettings();
  };

  const applyUpdate = (snapshot: UpdateSnapshot, pushed: boolean) => {
    const held = store.get().update;
    if (!acceptsRevision(held ? held.revision : null, snapshot)) return;
    store.set({ update: snapshot });
    if (pushed && updateDemandsReset(snapshot)) {
      account.abandonSignIn();
      store.set((state) => ({
        dialog: null,
        dialogArticle: null,
        accountMenuOpen: false,
        signIn: { ...state.signIn, password: '' },
      }));
    }
  };

  const applyBootstrap = (record: BootstrapRecord) => {
    store.set({ boot: record, bootError: '' });
    if (record.accountState) account.applyAccount(record.accountState);
    if (record.projectFiles) {
      if (acceptsProject(store.get().project, record.projectFiles)) store.set({ project: record.projectFiles });
    }
    if (record.updates) applyUpdate(record.updates, false);
  };

  const refreshSettings = async () => {
    try {
      const answer = await call('bootstrap');
      if (answer.ok && isUsableBootstrap(answer.data)) applySettingsOnly(answer.data);
    } catch {
      // The settings held stay.
    }
  };

  const reloadBootstrap = async () => {
    try {
      const answer = await call('bootstrap');
      if (answer.ok && isUsableBootstrap(answer.data)) applyBootstrap(answer.data);
    } catch {
      // The record held stays.
    }
  };

  const reloadProject = async () => {
    try {
      const answer = await call('projectStatus');
      if (answer.ok) applyProject(answer.data);
    } catch {
      // The snapshot held stays.
    }
  };

  const applyBusy = (kind: 'mods' | 'lustrel', record: { readonly revision: number; readonly busy: boolean }) => {
    const revisionKey = kind === 'mods' ? 'modsRevision' : 'lustrelRevision';
    if (!acceptsRevision(store.get()[revisionKey], record)) return;
    store.set(kind === 'mods' ? { modsRevision: record.revision, modsBusy: record.busy === true } : { lustrelRevision: record.revision, lustrelBusy: record.busy === true });
  };

  const markJournalSeen = () => {
    writePreference(preferences, PREFERENCE_KEYS.lastJournal, store.get().articles[0]?.id ?? '');
    store.set({ unseenNews: false });
  };

  const journalRound = async () => {
    let articles: Article[];
    try {
      const answer = await call('journal');
      if (!answer.ok) throw new Error(answer.error);
      articles = normaliseJournal(answer.data);
      if (isUnusableJournal(answer.data, articles)) throw new Error('unusable journal');
    } catch {
      store.set({ journalLive: false });
      return;
    }
    const newest = articles[0]?.id ?? '';
    if (store.get().section === 'news') {
      writePreference(preferences, PREFERENCE_KEYS.lastJournal, newest);
      store.set({ articles, journalLive: true, unseenNews: false });
      return;
    }
    // Recomputed on every accepted refresh, so news seen meanwhile does not stay flagged.
    const stored = readPreference(preferences, PREFERENCE_KEYS.lastJournal);
    store.set({ articles, journalLive: true, unseenNews: newest !== '' && (stored === undefined || stored !== newest) });
  };

  const statusRound = async () => {
    try {
      const answer = await call('serverStatus');
      store.set({ serverStatus: answer.ok ? answer.data : UNKNOWN_STATUS });
    } catch {
      store.set({ serverStatus: UNKNOWN_STATUS });
    }
  };

  const statusPoll = createPoll({ intervalMs: STATUS_POLL_MS, round: statusRound, isHidden });
  const journalPoll = createPoll({ intervalMs: JOURNAL_POLL_MS, round: journalRound, isHidden });

  const closeDialog = () => {
    if (store.get().dialog === 'login') account.abandonSignIn();
    store.set((state) => ({
      dialog: null,
      dialogArticle: null,
      signIn: { ...state.signIn, password: '', code: '', codeStep: false, revealed: false, capsLock: false },
    }));
  };

  const saveSettings = async (change: Partial<EditableSettings>) => {
    const state = store.get();
    if (!state.boot || state.settingsSaving) return;
    store.set({ settingsSaving: true });
    const next = { ...state.boot.settings, ...change };
    try {
      const answer = await call('saveSettings', {
        language: next.language,
        minimizeOnLaunch: next.minimizeOnLaunch,
        reducedMotion: next.reducedMotion,
        background: next.background,
      });
      if (answer.ok) store.set((current) => ({ boot: current.boot ? { ...current.boot, settings: answer.data } : current.boot }));
      else showToast(answer.error);
    } catch {
      showToast(SAVE_FAILED);
    } finally {
      store.set({ settingsSaving: false });
    }
  };

  const actions: ShellActions = {
    openSignIn: account.openSignIn,
    editSignIn: account.editSignIn,
    setRemember: account.setRemember,
    submitSignIn: account.submitSignIn,
    abandonSignIn: account.abandonSignIn,
    signOut: account.signOut,
    restore: account.restore,
    sessionLost: account.sessionLost,
    takeAccountLock: account.takeAccountLock,
    releaseAccountLock: account.releaseAccountLock,
    navigate(section) {
      if (section === 'news') markJournalSeen();
      const changed = store.get().section !== section;
      store.set((state) => ({ section, visit: state.visit + 1, accountMenuOpen: false, filesError: '' }));
      if (changed) journalPoll.restart();
    },
    showToast,
    dismissToast,
    openArticle(article) {
      store.set({ dialog: 'article', dialogArticle: article, accountMenuOpen: false });
    },
    closeDialog,
    setAccountMenu(open) {
      store.set({ accountMenuOpen: open });
    },
    saveSettings,
    setLanguage(language) {
      const state = store.get();
      if (state.settingsSaving || currentLanguage(state) === language) return;
      void saveSettings({ language });
    },
    async openLink(kind) {
      try {
        const answer = await call('openLink', kind);
        if (!answer.ok) showToast(answer.error);
      } catch {
        showToast(LINK_FAILED);
      }
    },
    windowAction(action) {
      try {
        bridge.windowAction(action);
      } catch {
        // One-way: nothing to report.
      }
    },
    setJournalFilter(filter) {
      store.set({ journalFilter: filter });
    },
    setFilesError(text) {
      store.set({ filesError: text });
    },
    setLaunchPhase(phase) {
      store.set({ launchPhase: phase });
    },
    setClientActionPending(pending) {
      store.set({ clientActionPending: pending });
    },
    applyProject,
    reloadBootstrap,
    reloadProject,
    reload,
  };

  // Document language, window title and the stored language follow the current language.
  let shownLanguage: Language | null = null;
  const followLanguage = () => {
    const language = currentLanguage(store.get());
    if (language === shownLanguage) return;
    shownLanguage = language;
    if (typeof document !== 'undefined') {
      document.documentElement.lang = language;
      document.title = WINDOW_TITLES[language];
    }
    writePreference(preferences, PREFERENCE_KEYS.language, language);
  };

  const subscribe = (attach: () => () => void) => {
    try {
      cleanups.push(attach());
    } catch {
      // A subscription the bridge refuses leaves the previous snapshot in place.
    }
  };

  const ignoreFailure = (work: Promise<unknown>) => void work.catch(() => undefined);

  return {
    store,
    call,
    actions,
    setPasswordFocus(focus) {
      focusPassword = focus;
    },
    listen(name, listener) {
      try {
        const stop: unknown = (bridge[name] as (listener: unknown) => unknown)(listener);
        return typeof stop === 'function' ? (stop as () => void) : () => undefined;
      } catch {
        return () => undefined;
      }
    },
    start() {
      cleanups.push(store.subscribe(followLanguage));
      followLanguage();
      subscribe(() => bridge.onProject((snapshot) => applyProject(snapshot)));
      subscribe(() => bridge.onAccount((snapshot) => account.applyAccount(snapshot)));
      subscribe(() => bridge.onMods((record) => applyBusy('mods', record)));
      subscribe(() => bridge.onUpdate((snapshot) => applyUpdate(snapshot, true)));
      if (typeof bridge.onLustrel === 'function') subscribe(() => bridge.onLustrel((record) => applyBusy('lustrel', record)));
      subscribe(() => onHostGone(bridge, () => store.set({ hostGone: true })));
      account.start();

      // A malformed record, or one that cannot be applied, is a failed start: the boot screen must not wait forever.
      call('bootstrap')
        .then((answer) => {
          if (!answer.ok) store.set({ bootError: answer.error });
          else if (!isUsableBootstrap(answer.data)) store.set({ bootError: OPEN_FAILED });
          else applyBootstrap(answer.data);
        })
        .catch(() => store.set({ bootError: OPEN_FAILED }));
      ignoreFailure(reloadProject());
      ignoreFailure(call('modsStatus').then((answer) => answer.ok && applyBusy('mods', answer.data)));
      if (typeof bridge.lustrelStatus === 'function') {
        ignoreFailure(call('lustrelStatus').then((answer) => answer.ok && applyBusy('lustrel', answer.data)));
      }

      statusPoll.start();
      journalPoll.start();
      const onVisibility = () => {
        statusPoll.runNow();
        journalPoll.runNow();
      };
      if (typeof document !== 'undefined') {
        document.addEventListener('visibilitychange', onVisibility);
        cleanups.push(() => document.removeEventListener('visibilitychange', onVisibility));
      }
    },
    stop() {
      account.stop();
      caller.close();
      statusPoll.stop();
      journalPoll.stop();
      if (toastTimer !== null) clearTimeout(toastTimer);
      for (const cleanup of cleanups.splice(0)) cleanup();
    },
  };
}
