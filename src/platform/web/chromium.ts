import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { findOnPath } from './system.js';

const QUIT_SIGNALS = new Set<NodeJS.Signals>(['SIGINT', 'SIGTERM', 'SIGHUP']);
const NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

/** Chromium from the setting `TARNWICK_CHROMIUM`, else the first one on PATH. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string | null {
  return findOnPath(env.TARNWICK_CHROMIUM ? [env.TARNWICK_CHROMIUM] : NAMES, env);
}

/**
 * The switches for an app-mode window that shows only the launcher: its own profile and no browser bar over the
 * frameless title strip. (No translation is offered because the page itself says it must not be translated; this
 * Chromium ignores the switch that would turn translation off.)
 */
export function chromiumArguments(address: string, profileDir: string, root: boolean): string[] {
  return [
    `--app=${address}`,
    `--user-data-dir=${profileDir}`,
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-quic',
    '--window-size=1280,820',
    // Chromium refuses to start its sandbox as root. Without it, `--test-type` keeps the unsupported-flag bar off
    // the launcher's own window, which shows nothing but the loopback page.
    ...(root ? ['--no-sandbox', '--test-type'] : []),
  ];
}

/** Opens the launcher page in an app-mode window; null when no Chromium is found. */
export function openAppWindow(address: string, userData: string): ChildProcess | null {
  const chromium = findChromium();
  if (!chromium) return null;
  const root = process.getuid?.() === 0;
  const child = spawn(chromium, chromiumArguments(address, path.join(userData, 'browser-profile'), root), {
    stdio: 'ignore',
    shell: false,
  });
  const unopened = (cause: string) => console.log(`The browser window could not be kept open (${cause}). Open ${address} in a browser.`);
  child.once('error', (error) => unopened(error.message));
  // A window the player closes ends with 0 and Ctrl-C ends it with the host; anything else (no usable sandbox,
  // a crash) is said once.
  child.once('exit', (code, signal) => {
    if (signal !== null && !QUIT_SIGNALS.has(signal)) unopened(`Chromium ended by ${signal}`);
    else if (code !== null && code !== 0) unopened(`Chromium ended with exit code ${code}`);
  });
  return child;
}
