import type { AccountSnapshot } from '../../contract/index.js';
import type { Caller } from '../common/bridge-caller.js';
import { PREFERENCE_KEYS, writePreference, type PreferenceStore } from '../common/preferences.js';
import { holdAccount } from '../common/held-snapshots.js';
import type { Store } from '../common/store.js';
import type { ShellState, SignInForm } from '../common/state.js';
import { loginIsAscii, LOGIN_NOT_ASCII, passwordNeedsLayout } from './rules.js';

const RETRY_MS = 15000;
const CONNECTION_LOST = 'З’єднання перервалося. Спробуй ще раз.';
const SIGNED_IN = 'Ти у Quorvel. З поверненням!';
const NOT_REMEMBERED = 'Вхід виконано, але запам’ятати його на цьому ПК не вдалося.';
const SIGNED_OUT = 'Ти вийшов з акаунта.';
const SIGN_OUT_FAILED = 'Не вдалося завершити сесію.';
const LOGIN_NOT_REMOVED = 'Не вдалося видалити збережений логін.';

/** The sign-in screens' actions: the account's bridge calls, the sign-in form and the account action lock. */
export interface SignInActions {
  applyAccount(snapshot: AccountSnapshot): void;
  /** The sign-in dialog registers its password field, so the sign-in rules can put the focus on it. */
  setPasswordFocus(focus: () => void): void;
  /** Opens the sign-in dialog; a remembered session being restored is given up for the new sign-in. */
  openSignIn(error?: string): void;
  editSignIn(patch: Partial<SignInForm>): void;
  /** Ticks or unticks "remember"; unticking forgets the stored login at once. */
  setRemember(remember: boolean): void;
  submitSignIn(): Promise<void>;
  /** Drops a pending sign-in's answer and ends the session it may still create. */
  abandonSignIn(): void;
  signOut(): Promise<void>;
  restore(): Promise<void>;
  /** A launch refused for a lost session: the player is signed out here too, and asked to sign in again. */
  sessionLost(error: string): void;
  takeAccountLock(): boolean;
  releaseAccountLock(): void;
  start(): void;
  stop(): void;
}

export function createSignInActions(deps: {
  readonly store: Store<ShellState>;
  readonly call: Caller;
  readonly preferences: PreferenceStore;
  readonly showToast: (text: string) => void;
  readonly isHidden: () => boolean;
}): SignInActions {
  const { store, call, preferences, showToast } = deps;
  let attempt = 0;
  let signingIn = false;
  let restoring = false;
  let retryTimer: ReturnType<typeof setInterval> | null = null;
  let focusPassword = () => undefined as void;
  const cleanups: (() => void)[] = [];

  const form = () => store.get().signIn;
  /** A failure speaks of what was sent: once the player changes the login, the password or the code, it is stale. */
  const editSignIn = (patch: Partial<SignInForm>) =>
    store.set((state) => {
      const typed = patch.login !== undefined || patch.password !== undefined || patch.code !== undefined;
      return { signIn: { ...state.signIn, ...(typed ? { error: '', emailNotVerified: false } : {}), ...patch } };
    });

  const applyAccount = (snapshot: AccountSnapshot) => void holdAccount(store, snapshot);

  /** Signed out here: no user in the bootstrap record, and a held snapshot idle (its revision kept). */
  const clearUser = () =>
    store.set((state) => ({
      boot: state.boot ? { ...state.boot, user: null } : state.boot,
      account: state.account ? { ...state.account, user: null, state: 'idle' } : state.account,
    }));

  const takeAccountLock = () => {
    if (store.get().accountLock) return false;
    store.set({ accountLock: true });
    return true;
  };
  const releaseAccountLock = () => store.set({ accountLock: false });

  const endSessionQuietly = () => void call('logout').catch(() => undefined);

  const abandonSignIn = () => {
    if (!signingIn) return;
    signingIn = false;
    attempt += 1;
    releaseAccountLock();
    endSessionQuietly();
  };

  const openSignIn = (error = '') => {
    const state = store.get().account?.state;
    if (state === 'restoring' || state === 'retry') endSessionQuietly();
    store.set((current) => ({
      signIn: {
        ...current.signIn,
        code: '',
        codeStep: false,
        revealed: false,
        capsLock: false,
        error,
        emailNotVerified: false,
      },
      accountMenuOpen: false,
      dialog: 'login',
      dialogArticle: null,
    }));
  };

  const setRemember = (remember: boolean) => {
    editSignIn({ remember });
    if (!remember && !writePreference(preferences, PREFERENCE_KEYS.login, null)) showToast(LOGIN_NOT_REMOVED);
  };

  const submitSignIn = async () => {
    const state = store.get();
    if (state.accountLock) return;
    const fields = form();
    if (passwordNeedsLayout(fields.password)) {
      focusPassword();
      return;
    }
    if (!loginIsAscii(fields.login)) {
      editSignIn({ error: LOGIN_NOT_ASCII, emailNotVerified: false });
      return;
    }
    attempt += 1;
    const mine = attempt;
    signingIn = true;
    store.set({ accountLock: true });
    editSignIn({ error: '', emailNotVerified: false });
    const login = fields.login.trim();
    try {
      const answer = await call('login', login, fields.password, fields.codeStep ? fields.code.trim() : '', fields.remember);
      if (mine !== attempt) return;
      if (answer.ok) {
        signingIn = false;
        const user = { id: answer.data.id, displayName: answer.data.displayName };
        store.set((current) => ({
          boot: current.boot ? { ...current.boot, user } : current.boot,
          account: current.account ? { ...current.account, user, state: 'authenticated' } : current.account,
          signIn: { ...current.signIn, password: '', code: '', codeStep: false, revealed: false, capsLock: false },
          dialog: null,
          dialogArticle: null,
        }));
        writePreference(preferences, PREFERENCE_KEYS.login, fields.remember ? login : null);
        showToast(fields.remember && answer.data.sessionRemembered === false ? NOT_REMEMBERED : SIGNED_IN);
      } else {
        const needsCode = answer.code === 'MFA_REQUIRED' || answer.code === 'MFA_INVALID_CODE';
        editSignIn({
          ...(needsCode ? { codeStep: true } : {}),
          error: answer.error,
          emailNotVerified: answer.code === 'EMAIL_NOT_VERIFIED',
        });
      }
    } catch {
      if (mine === attempt) editSignIn({ error: CONNECTION_LOST });
    } finally {
      if (mine === attempt) {
        signingIn = false;
        releaseAccountLock();
      }
    }
  };

  const signOut = async () => {
    if (!takeAccountLock()) return;
    try {
      const answer = await call('logout');
      if (answer.ok) {
        clearUser();
        store.set((current) => ({ accountMenuOpen: false, signIn: { ...current.signIn, password: '' } }));
        showToast(SIGNED_OUT);
      } else showToast(answer.error);
    } catch {
      showToast(SIGN_OUT_FAILED);
    } finally {
      releaseAccountLock();
    }
  };

  const restore = async () => {
    if (restoring || signingIn) return;
    restoring = true;
    try {
      const answer = await call('restoreAccount');
      if (answer.ok) applyAccount(answer.data);
    } catch {
      // The account service pushes its own state.
    } finally {
      restoring = false;
    }
  };

  const sessionLost = (error: string) => {
    clearUser();
    openSignIn(error);
  };

  // Automatic retry of a remembered session: every 15 s, on reconnection and on visibility changes,
  // while the account waits in `retry` and the sign-in dialog is closed, and never while the window is hidden.
  const retrying = () => {
    const state = store.get();
    return state.account?.state === 'retry' && state.dialog !== 'login';
  };
  const retryRound = () => {
    if (retrying() && !deps.isHidden()) void restore();
  };
  const followRetryState = () => {
    if (retrying() && retryTimer === null) retryTimer = setInterval(retryRound, RETRY_MS);
    else if (!retrying() && retryTimer !== null) {
      clearInterval(retryTimer);
      retryTimer = null;
    }
  };

  return {
    applyAccount,
    setPasswordFocus(focus) {
      focusPassword = focus;
    },
    openSignIn,
    editSignIn,
    setRemember,
    submitSignIn,
    abandonSignIn,
    signOut,
    restore,
    sessionLost,
    takeAccountLock,
    releaseAccountLock,
    start() {
      cleanups.push(store.subscribe(followRetryState));
      if (typeof window !== 'undefined') {
        window.addEventListener('online', retryRound);
        document.addEventListener('visibilitychange', retryRound);
        cleanups.push(() => {
          window.removeEventListener('online', retryRound);
          document.removeEventListener('visibilitychange', retryRound);
        });
      }
      followRetryState();
    },
    stop() {
      abandonSignIn();
      for (const cleanup of cleanups.splice(0)) cleanup();
      if (retryTimer !== null) clearInterval(retryTimer);
      retryTimer = null;
    },
  };
}
