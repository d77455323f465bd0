import type { AccountSnapshot, SignInResult } from '../contract/index.js';
import { authInput } from './sign-in-input.js';
import type { IsolatedCookieStore, StringEncryption } from '../base/platform.js';
import { problem } from '../base/problem.js';
import { createAccountService, unconfiguredAccount, type AccountService } from './account.js';
import { createCookieTransport } from './account-transport.js';
import { createSessionVault } from './session-vault.js';

/** The part of the service half's launch state that sign-in and sign-out move. */
export interface AccountRequestState {
  authGeneration: number;
  loginPending: boolean;
  lastLoginAttempt: number;
  lastRestoreAttempt: number;
}

export interface AccountRequestsOptions {
  /** The account service once start-up has made it. */
  readonly account: () => AccountService;
  readonly state: AccountRequestState;
  /** Raises while a required launcher update is pending. */
  readonly requireCurrent: () => void;
  readonly now?: () => number;
}

export const LOGIN_SPACING_MS = 1500;
export const RESTORE_SPACING_MS = 3000;

export interface AccountRequests {
  login(login: unknown, password: unknown, mfaCode?: unknown, rememberSession?: unknown): Promise<SignInResult>;
  logout(): Promise<null>;
  restoreAccount(): Promise<AccountSnapshot>;
}

/** The request operations of the account: the checks in front of the service that the interface may call. */
export function createAccountRequests(options: AccountRequestsOptions): AccountRequests {
  const { state, account } = options;
  const now = options.now ?? Date.now;

  async function login(
    loginName: unknown,
    password: unknown,
    mfaCode?: unknown,
    rememberSession?: unknown,
  ): Promise<SignInResult> {
    options.requireCurrent();
    if (state.loginPending) throw problem('Вхід уже виконується.', 'BUSY');
    if (rememberSession !== undefined && typeof rememberSession !== 'boolean') {
      throw problem('Некоректний вибір збереження входу.', 'VALIDATION');
    }
    let input;
    try {
      input = authInput(loginName, password, mfaCode);
    } catch (error) {
      throw problem(error instanceof Error ? error.message : String(error), 'VALIDATION');
    }
    const at = now();
    if (at - state.lastLoginAttempt < LOGIN_SPACING_MS) {
      throw problem('Зачекай мить перед наступною спробою.', 'RATE_LIMIT');
    }
    state.loginPending = true;
    state.lastLoginAttempt = at;
    try {
      const service = account();
      const user = await service.login({ ...input, rememberSession: rememberSession === true });
      return { ...user, sessionRemembered: service.remembered() };
    } finally {
      state.loginPending = false;
    }
  }

  async function logout(): Promise<null> {
    state.authGeneration += 1;
    await account().logout();
    return null;
  }

  async function restoreAccount(): Promise<AccountSnapshot> {
    const service = account();
    const at = now();
    if (service.snapshot().state === 'retry' && at - state.lastRestoreAttempt >= RESTORE_SPACING_MS) {
      state.lastRestoreAttempt = at;
      await service.restore();
    }
    return service.snapshot();
  }

  return Object.freeze({ login, logout, restoreAccount });
}

export interface LauncherAccountOptions {
  readonly siteUrl: string;
  readonly apiBaseUrl: string;
  /** `account-session.bin` in the per-user data folder. */
  readonly vaultFile: string;
  readonly encryption: StringEncryption;
  readonly createCookieStore: () => IsolatedCookieStore;
  readonly onChange: (snapshot: AccountSnapshot) => void;
}

/**
 * Makes the session vault and the account service of the launcher and starts restoring a remembered session
 * in the background. A build whose site or account address is unusable gets an account nobody can sign in to.
 */
export function startLauncherAccount(options: LauncherAccountOptions): AccountService {
  let service: AccountService;
  try {
    const persistence = createSessionVault({
      file: options.vaultFile,
      origin: options.siteUrl,
      encryption: options.encryption,
    });
    service = createAccountService({
      apiBaseUrl: options.apiBaseUrl,
      persistence,
      onChange: options.onChange,
      createTransport: () => createCookieTransport({ store: options.createCookieStore(), origin: options.siteUrl }),
    });
  } catch (error) {
    return unconfiguredAccount(error);
  }
  void service.restore().catch(() => undefined);
  return service;
}
