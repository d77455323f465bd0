import type { Notifications, SubscriptionName } from '../contract/index.js';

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
  readonly clipboard: { writeText(value: string): void };
  /** Opens an address in the player's default browser. */
  openExternal(url: string): Promise<void>;
  /** The operating system's per-user string encryption. */
  readonly encryption: StringEncryption;
  /** Refuses every permission request of the window's default web store. */
  denyPermissions(): void;
  quit(): void;
}

export interface KnownFolders {
  /** The per-user data folder of `tarnwick-launcher`. */
  readonly userData: string;
  /** Where the shipped `data/` folder lies. */
  readonly resources: string;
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

export interface StringEncryption {
  available(): Promise<boolean>;
  encrypt(value: string): Promise<Uint8Array>;
  decrypt(sealed: Uint8Array): Promise<string>;
}
