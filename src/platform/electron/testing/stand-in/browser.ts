/**
 * The stand-in's browser: one Chromium with the default session's profile in the user data folder, and a DevTools
 * port the window's tests drive it through. The stand-in starts it itself; a build whose main process runs where it
 * cannot start a Linux program (Windows' Node under Wine) gets it started by its starter and reaches it over that
 * port.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { chromium, type BrowserContext } from 'playwright-core';

const ARGS = ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--remote-debugging-port=0'];

export interface StandInBrowser {
  readonly context: BrowserContext;
  /** The DevTools address (`http://127.0.0.1:PORT`). */
  readonly endpoint: string;
  close(): Promise<void>;
}

/** Starts Chromium on the profile folder `profile`. */
export async function launchStandInBrowser(executablePath: string, profile: string): Promise<StandInBrowser> {
  const context = await chromium.launchPersistentContext(profile, { executablePath, headless: true, viewport: null, args: ARGS });
  const port = readFileSync(path.join(profile, 'DevToolsActivePort'), 'utf8').split('\n')[0];
  return { context, endpoint: `http://127.0.0.1:${port}`, close: () => context.close() };
}

/** Reaches a browser that another process started, through its DevTools address; closing lets go of it. */
export async function connectStandInBrowser(endpoint: string): Promise<StandInBrowser> {
  const browser = await chromium.connectOverCDP(endpoint);
  return { context: browser.contexts()[0]!, endpoint, close: () => browser.close() };
}
