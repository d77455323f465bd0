/** The launcher record the hosts drive, and what a host or a test may set on it. */
import type { Envelope } from '../contract/index.js';
import type { ClientFolderRules } from '../rage/client-folder.js';
import type { ConnectResult, HelperCommand, RunOptions } from '../rage/rage-connect.js';
import type { CommandRecord } from '../rage/wrapper-commands.js';
import type { Dispatcher } from './dispatch.js';

export interface Launcher {
  /** Answers one request; hosts decide `isTrusted` with the trust rule before calling. */
  handle(name: string, isTrusted: boolean, args: readonly unknown[]): Promise<Envelope>;
  /** One-way window operation; unknown actions and untrusted senders are ignored. */
  windowAction(action: unknown, isTrusted: boolean): void;
  /** The start-up sequence once the host is ready; resolves when the window exists. */
  ready(): Promise<void>;
  /** The window was closed. */
  windowClosed(): void;
  /** Shut-down before quitting. */
  beforeQuit(): Promise<void>;
  readonly dispatcher: Dispatcher;
}

export interface LauncherOptions {
  readonly now?: () => Date;
  /**
   * How client folders are judged and joined. Windows rules everywhere by default; a test that plays the whole road
   * as Windows on another system gives a rule for its own temporary folders.
   */
  readonly clientFolders?: ClientFolderRules;
  /** Where the connection helper and its manifest lie, when not in the launcher's own files. */
  readonly helper?: { readonly file: string; readonly manifestFile: string };
  /** Runs the helper's wrapper command; Windows PowerShell by default. */
  readonly connectionRunner?: (command: HelperCommand, options: RunOptions) => Promise<ConnectResult>;
  /** Writes the connection diagnostic record; the atomic writer by default. */
  readonly diagnosticWrite?: (file: string, content: string) => Promise<void>;
  /** Runs the installer's and the updater's wrapper commands; Windows PowerShell by default. */
  readonly runCommand?: (command: CommandRecord) => Promise<number | null>;
  /** Where the Lustrel packs lie, when not in `lustrel-packs` of the launcher's resources (generated stand-ins). */
  readonly lustrelPacks?: string;
  /** Where the Lustrel profile lies, when not in the per-user data folder (the stand-in road's system drive). */
  readonly lustrelProfile?: string;
}
