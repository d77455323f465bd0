import path from 'node:path';
import type { SystemNetworkSettings } from './network.js';

/** What the stand-in `electron` is told, in one environment variable, by whoever starts the build. */
export const STAND_IN_ENV = 'TARNWICK_ELECTRON_STAND_IN';

export interface StandInSettings {
  /** The installed build's folder: the program, `resources/app.asar` (an extracted archive) and the helpers. */
  readonly installDir: string;
  /** The player's home folder (`C:\Users\NAME` on Windows). */
  readonly home: string;
  readonly chromium: string;
  /** A browser already started for the build (its DevTools address): the build then reaches it rather than start one. */
  readonly browserEndpoint?: string;
  /** The page-side script that runs a sandboxed preload (`sandboxed-preload.js`). */
  readonly preloadRunner: string;
  /** The answer of message boxes: the button index, or "cancel" for the box's cancel button. */
  readonly messageBox?: number | 'cancel';
  /**
   * Makes the main process's handler fail, as one that throws, for the first invoke on `channel` (whose first
   * argument is `firstArgument`, when given): how a test shows the page a main process that failed it once.
   */
  readonly failInvoke?: { readonly channel: string; readonly firstArgument?: unknown };
  /** The system's certificate store and proxy setting, which the network of the main process follows. */
  readonly network?: SystemNetworkSettings;
  /** Present, the build runs as on Windows (see `windows-system.cjs`); absent, on this machine's own platform. */
  readonly windows?: StandInWindows;
}

/** The Windows PC a build runs on: wine shows its programs, and its store says whose code signatures it trusts. */
export interface StandInWindows {
  /** The environment under which `wine` starts the PC's programs (`WINEPREFIX` names the PC). */
  readonly wine: Readonly<Record<string, string>>;
  /** PEM certificates of the code-signing roots the PC trusts. */
  readonly codeSigningRoots: readonly string[];
}

/** Where the stand-in keeps the per-user secret its `safeStorage` seals with, as the system keeps the user's own. */
export function userKeyFile(home: string): string {
  return path.join(home, 'AppData', 'Local', 'StandInDataProtection', 'user.key');
}
