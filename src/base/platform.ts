import type { Notifications, SubscriptionName } from '../contract/index.js';
import type { Network } from './http.js';

/**
 * Puts text on the clipboard. A host whose clipboard can fail answers a promise that settles once the text is there
 * and rejects when nothing was copied, so no caller reports a copy that did not happen.
 */
export interface Clipboard {
  writeText(value: string): void | Promise<void>;
}

/** Everything that differs between the hosts. `src/platform/*` builds one; `main` uses only this. */
export interface Platform {
  readonly host: 'electron' | 'web';
  /** An installed build, as opposed to one run from the source tree. */
  readonly packaged: boolean;
  /** Whether the launcher runs on Windows; launching the client is possible only there. */
  readonly windows: boolean;
  readonly argv: readonly string[];
  readonly env: Readonly<Record<string, string | undefined>>;
  readonly pid: number;
  readonly folders: KnownFolders;
  /** A configuration override; hosts offer one only from an unpackaged build. */
  readonly configOverride: string | null;
  /** The package description: version and build flags. */
  readonly packageFacts: { readonly version: string } & Readonly<Record<string, unknown>>;

  readonly window: LauncherWindow;
  readonly dialogs: Dialogs;
  readonly clipboard: Clipboard;
  /** Opens an address in the player's default browser. */
  openExternal(url: string): Promise<void>;
  /** The operating system's per-user string encryption. */
  readonly encryption: StringEncryption;
  /** The HTTP client of every request to the site and outside lists and of every download; it sends no cookie. */
  readonly network: Network;
  /** Makes a fresh isolated in-memory cookie store with its own HTTP client; nothing of it outlives the launcher. */
  createCookieStore(): IsolatedCookieStore;
  /** Refuses every permission request of the window's default web store. */
  denyPermissions(): void;
  /** The auto-update installer facility; disabled where the launcher cannot update itself. */
  readonly updater: UpdateFacility;
  quit(): void;
  /**
   * Reports an operation that failed with the generic `ERROR`, by name and internal message only (never its
   * arguments or answer). Absent where the launcher keeps no log.
   */
  readonly reportFailure?: (operation: string, message: string) => void;
}

/** A download's cancellation, handed out by a facility's check and given back to its download. */
export interface UpdateCancellation {
  cancel(): void;
}

/** What a facility's check answers; its metadata is judged by the update service, never trusted as is. */
export interface UpdateCheckAnswer {
  readonly updateInfo: unknown;
  readonly cancellationToken?: UpdateCancellation;
}

export interface UpdateProgress {
  readonly transferred?: unknown;
  readonly percent?: unknown;
}

/**
 * The `code` of a facility failure that refuses a downloaded installer because it is not signed by the publisher the
 * installed build expects (electron-updater's own code for it).
 */
export const PUBLISHER_REFUSED_CODE = 'ERR_UPDATER_INVALID_SIGNATURE';

export interface UpdateFacilityEvents {
  'download-progress': (progress: UpdateProgress) => void;
  error: (error: unknown) => void;
}

/**
 * The auto-update installer facility: a generic static-file feed, a check with a cancellation token, a download
 * with progress events, and a silent quit-and-install that starts the launcher again.
 */
export interface UpdateFacility {
  /** Points the facility at a generic feed: the folder that holds its metadata and the installer. */
  setFeedURL(folder: string): void;
  checkForUpdates(): Promise<UpdateCheckAnswer | null>;
  /** Downloads the update found by the last check; answers the downloaded files. */
  downloadUpdate(token: UpdateCancellation): Promise<readonly string[]>;
  /** Quits the launcher, installs silently and starts the new release. */
  quitAndInstall(): void;
  on<E extends keyof UpdateFacilityEvents>(event: E, listener: UpdateFacilityEvents[E]): void;
  off<E extends keyof UpdateFacilityEvents>(event: E, listener: UpdateFacilityEvents[E]): void;
}

export interface KnownFolders {
  /** The per-user data folder of `tarnwick-launcher`. */
  readonly userData: string;
  /** Where the shipped `data/` folder lies. */
  readonly resources: string;
  /** The application's resources folder outside its archive, where native helpers ship. */
  readonly nativeResources: string;
  readonly home: string;
  readonly localAppData: string;
  readonly windows: string;
}

export interface LauncherWindow {
  exists(): boolean;
  create(): void;
  minimize(): void;
  close(): void;
  /** Pushes a notification while the window lives; otherwise the value is dropped. */
  emit<S extends SubscriptionName>(subscription: S, value: Notifications[S]): void;
}

export interface FileDialogOptions {
  readonly title: string;
  readonly defaultPath: string;
  readonly filters?: readonly { readonly name: string; readonly extensions: readonly string[] }[];
}

export interface MessageBoxOptions {
  readonly type: 'warning' | 'question' | 'info' | 'error';
  readonly title: string;
  readonly message: string;
  readonly detail?: string;
  readonly buttons: readonly string[];
  readonly defaultId: number;
  readonly cancelId: number;
  /** Shows the buttons as plain buttons, never as large command links. */
  readonly noLink?: boolean;
}

export interface Dialogs {
  /** One file, or null when cancelled. */
  openFile(options: FileDialogOptions): Promise<string | null>;
  /** One folder (new folders may be made), or null when cancelled. */
  openFolder(options: FileDialogOptions): Promise<string | null>;
  /** The index of the chosen button. */
  messageBox(options: MessageBoxOptions): Promise<number>;
  errorBox(title: string, content: string): void;
}

/** One cookie as an isolated store reports it. */
export interface StoredCookie {
  readonly name: string;
  readonly value: string;
  /** The host (or, for a domain cookie, the domain) the cookie belongs to. */
  readonly domain: string;
  /** True when the cookie was set without a domain attribute. */
  readonly hostOnly: boolean;
  readonly path: string;
  readonly secure: boolean;
  readonly httpOnly: boolean;
  /** Seconds since the Unix epoch; absent for a cookie that ends with the browser session. */
  readonly expirationDate?: number;
}

export interface CookieDetails {
  /** The address the cookie is set for; without a domain it is host-only. */
  readonly url: string;
  readonly name: string;
  readonly value: string;
  readonly path: string;
  readonly secure: boolean;
  readonly httpOnly: boolean;
  /** Seconds since the Unix epoch. */
  readonly expirationDate: number;
  readonly sameSite: 'lax' | 'strict';
}

/** A cookie store of one sign-in attempt, in memory only, with the HTTP client that sends and keeps its cookies. */
export interface IsolatedCookieStore {
  fetch(input: string | URL, init?: RequestInit): Promise<Response>;
  /** The cookies the store would send to `url` (any path), by name. */
  cookies(filter: { readonly url: string; readonly name: string }): Promise<readonly StoredCookie[]>;
  setCookie(details: CookieDetails): Promise<void>;
  /** Deletes everything the store holds. */
  clear(): Promise<void>;
}

export interface StringEncryption {
  available(): Promise<boolean>;
  encrypt(value: string): Promise<Uint8Array>;
  decrypt(sealed: Uint8Array): Promise<string>;
}
