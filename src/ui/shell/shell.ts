import type {
  BootstrapRecord,
  EditableSettings,
  Language,
  Notifications,
  ProjectSnapshot,
  SubscriptionName,
  TarnwickBridge,
  UpdateSnapshot,
} from '../../contract/index.js';
import type { SharedActions } from '../common/actions.js';
import { isUsableBootstrap } from '../common/bootstrap-check.js';
import { createCaller, onHostGone, type Caller } from '../common/bridge-caller.js';
import type { Ground } from '../common/context.js';
import { holdBusy, holdProject, holdUpdate } from '../common/held-snapshots.js';
import { BUILT_IN_ARTICLES } from '../common/journal.js';
import { loadMessageTable, messageTableLoaded } from '../common/i18n.js';
import { browserPreferences, PREFERENCE_KEYS, readPreference, writePreference, type PreferenceStore } from '../common/preferences.js';
import { currentLanguage, initialShellState, UNKNOWN_STATUS, type ShellState } from '../common/state.js';
import { createStore, type Store } from '../common/store.js';
import { createModsActions, type ModsActions } from '../mods/mods-actions.js';
import { createNewsActions, type NewsActions } from '../news/news-actions.js';
import { createPlayActions, type PlayActions } from '../play/play-actions.js';
import { createReadinessActions, type ReadinessActions } from '../readiness/readiness-actions.js';
import { createSettingsActions, type SettingsActions } from '../settings/settings-actions.js';
import { createSignInActions, type SignInActions } from '../sign-in/sign-in-actions.js';
import { createSupportActions, type SupportActions } from '../support/support-actions.js';
import { createUpdateGateActions, type UpdateGateActions } from '../update-gate/update-gate-actions.js';
import { createPoll } from './poll.js';

export const STATUS_POLL_MS = 5000;
export const JOURNAL_POLL_MS = 60000;
export const TOAST_MS = 5500;
const OPEN_FAILED = 'Не вдалося відкрити лаунчер.';
/** The service half answers the first `bootstrap` in well under a second; 20 s covers a machine under load. */
export const BOOT_LIMIT_MS = 20_000;
const LINK_FAILED = 'Не вдалося відкрити посилання.';
const SAVE_FAILED = 'Не вдалося зберегти налаштування.';
const WINDOW_TITLES: Record<Language, string> = { uk: 'Quorvel — Лаунчер', en: 'Quorvel — Launcher' };

/** Each screen's own actions, built once by the shell and handed to the screens it places. */
export interface ScreenActions {
  readonly signIn: SignInActions;
  readonly play: PlayActions;
  readonly news: NewsActions;
  readonly mods: ModsActions;
  readonly readiness: ReadinessActions;
  readonly support: SupportActions;
  readonly settings: SettingsActions;
  readonly gate: UpdateGateActions;
}

export interface Shell extends Ground {
  readonly store: Store<ShellState>;
  readonly call: Caller;
  readonly actions: SharedActions;
  readonly screens: ScreenActions;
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
  /** How long the first `bootstrap` may take before the boot screen gives up (BOOT_LIMIT_MS). */
  readonly bootLimitMs?: number;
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

  const signIn = createSignInActions({ store, call, preferences, showToast, isHidden });

  // Before the first bootstrap is taken there is nothing to refresh: that start brings the whole record, and for an
  // English start only once its rows are at hand (taking this one instead would show a Ukrainian frame first).
  const applySettingsOnly = (record: BootstrapRecord) =>
    store.set((state) => (state.boot ? { boot: { ...state.boot, settings: record.settings } } : {}));

  const applyProject = (snapshot: ProjectSnapshot) => {
    holdProject(store, snapshot);
    // The service half may have stored a client path while it got ready.
    if (snapshot.state === 'ready') void refreshSettings();
  };

  const applyUpdate = (snapshot: UpdateSnapshot, pushed: boolean) => {
    if (!holdUpdate(store, snapshot)) return;
    if (pushed && updateDemandsReset(snapshot)) {
      signIn.abandonSignIn();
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
    if (record.accountState) signIn.applyAccount(record.accountState);
    if (record.projectFiles) holdProject(store, record.projectFiles);
    if (record.updates) applyUpdate(record.updates, false);
  };

  /** A new `bootstrap` handed to `apply` when usable; otherwise what is held stays. */
  const fetchBootstrap = async (apply: (record: BootstrapRecord) => void) => {
    try {
      const answer = await call('bootstrap');
      if (answer.ok && isUsableBootstrap(answer.data)) apply(answer.data);
    } catch {
      // The record held stays.
    }
  };
  const refreshSettings = () => fetchBootstrap(applySettingsOnly);
  /** A new `bootstrap`, taken whole (after a folder choice or a client action). */
  const reloadBootstrap = () => fetchBootstrap(applyBootstrap);

  /** A new `projectStatus`, applied by the revision rule. */
  const reloadProject = async () => {
    try {
      const answer = await call('projectStatus');
      if (answer.ok) applyProject(answer.data);
    } catch {
      // The snapshot held stays.
    }
  };

  const news = createNewsActions({ store, call, preferences, showToast });

  const statusRound = async () => {
    try {
      const answer = await call('serverStatus');
      store.set({ serverStatus: answer.ok ? answer.data : UNKNOWN_STATUS });
    } catch {
      store.set({ serverStatus: UNKNOWN_STATUS });
    }
  };

  const statusPoll = createPoll({ intervalMs: STATUS_POLL_MS, round: statusRound, isHidden });
  const journalPoll = createPoll({ intervalMs: JOURNAL_POLL_MS, round: news.refresh, isHidden });

  const closeDialog = () => {
    if (store.get().dialog === 'login') signIn.abandonSignIn();
    store.set((state) => ({
      dialog: null,
      dialogArticle: null,
      signIn: { ...state.signIn, password: '', code: '', codeStep: false, revealed: false, capsLock: false },
    }));
  };

  /** English is shown only with its rows at hand: the table is fetched first (a failed fetch shows Ukrainian). */
  const englishReady = async () => {
    if (messageTableLoaded()) return;
    try {
      await loadMessageTable();
      store.set({ messageTable: true });
    } catch {
      // The rows could not be fetched: the texts stay Ukrainian, the way a text without a row is shown.
    }
  };

  const saveSettings = async (change: Partial<EditableSettings>) => {
    const state = store.get();
    if (!state.boot || state.settingsSaving) return;
    store.set({ settingsSaving: true });
    const next = { ...state.boot.settings, ...change };
    try {
      if (next.language === 'en') await englishReady();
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

  const navigate = (section: ShellState['section']) => {
    if (section === 'news') news.markSeen();
    const changed = store.get().section !== section;
    store.set((state) => ({ section, visit: state.visit + 1, accountMenuOpen: false, filesError: '', clientNotice: null }));
    if (changed) journalPoll.restart();
  };

  const actions: SharedActions = {
    navigate,
    showToast,
    dismissToast,
    openSignIn: signIn.openSignIn,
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
    reload,
  };

  const listen: <S extends SubscriptionName>(name: S, listener: (value: Notifications[S]) => void) => () => void = (name, listener) => {
    try {
      const stop: unknown = (bridge[name] as (listener: unknown) => unknown)(listener);
      return typeof stop === 'function' ? (stop as () => void) : () => undefined;
    } catch {
      return () => undefined;
    }
  };

  const screens: ScreenActions = {
    signIn,
    play: createPlayActions({
      store,
      call,
      takeAccountLock: signIn.takeAccountLock,
      releaseAccountLock: signIn.releaseAccountLock,
      openSignIn: () => signIn.openSignIn(),
      restore: signIn.restore,
      sessionLost: signIn.sessionLost,
      goToFiles: () => navigate('files'),
      showToast,
      applyProject,
      reloadBootstrap,
      reloadProject,
    }),
    news,
    mods: createModsActions({ call, listen: (listener) => listen('onMods', listener) }),
    readiness: createReadinessActions({ call, reloadBootstrap, reloadProject }),
    support: createSupportActions({ call }),
    settings: createSettingsActions({ call, showToast }),
    gate: createUpdateGateActions({ store, call }),
  };

  // Document language, window title and the stored language follow the current language.
  let shownLanguage: Language | null = null;
  const followLanguage = () => {
    const language = currentLanguage(store.get());
    if (language === shownLanguage) return;
    shownLanguage = language;
    if (language === 'en') void englishReady();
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
    screens,
    start() {
      cleanups.push(store.subscribe(followLanguage));
      followLanguage();
      subscribe(() => bridge.onProject((snapshot) => applyProject(snapshot)));
      subscribe(() => bridge.onAccount((snapshot) => signIn.applyAccount(snapshot)));
      subscribe(() => bridge.onMods((record) => holdBusy(store, 'mods', record)));
      subscribe(() => bridge.onUpdate((snapshot) => applyUpdate(snapshot, true)));
      if (typeof bridge.onLustrel === 'function') subscribe(() => bridge.onLustrel((record) => holdBusy(store, 'lustrel', record)));
      subscribe(() => onHostGone(bridge, () => store.set({ hostGone: true })));
      signIn.start();

      // A malformed record, one that cannot be applied, or no answer within the limit (a service half that opened
      // the channel and never answers) is a failed start: the boot screen must not wait forever. Once the limit has
      // passed, a late answer changes nothing; "Спробувати знову" starts afresh.
      let booting = true;
      const boot = (settle: () => void) => {
        if (!booting) return;
        booting = false;
        clearTimeout(bootLimit);
        settle();
      };
      const bootLimit = setTimeout(() => boot(() => store.set({ bootError: OPEN_FAILED })), options.bootLimitMs ?? BOOT_LIMIT_MS);
      cleanups.push(() => clearTimeout(bootLimit));
      call('bootstrap')
        .then(async (answer) => {
          // An English workspace is first shown with its texts, not in Ukrainian for a moment.
          if (answer.ok && isUsableBootstrap(answer.data) && answer.data.settings.language === 'en') await englishReady();
          boot(() => {
            if (!answer.ok) store.set({ bootError: answer.error });
            else if (!isUsableBootstrap(answer.data)) store.set({ bootError: OPEN_FAILED });
            else applyBootstrap(answer.data);
          });
        })
        .catch(() => boot(() => store.set({ bootError: OPEN_FAILED })));
      ignoreFailure(reloadProject());
      ignoreFailure(call('modsStatus').then((answer) => answer.ok && holdBusy(store, 'mods', answer.data)));
      if (typeof bridge.lustrelStatus === 'function') {
        ignoreFailure(call('lustrelStatus').then((answer) => answer.ok && holdBusy(store, 'lustrel', answer.data)));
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
      signIn.stop();
      screens.play.stop();
      caller.close();
      statusPoll.stop();
      journalPoll.stop();
      if (toastTimer !== null) clearTimeout(toastTimer);
      for (const cleanup of cleanups.splice(0)) cleanup();
    },
  };
}
