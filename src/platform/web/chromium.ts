import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { findOnPath } from './system.js';

const NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

/** Chromium from the setting `TARNWICK_CHROMIUM`, else the first one on PATH. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string | null {
  return findOnPath(env.TARNWICK_CHROMIUM ? [env.TARNWICK_CHROMIUM] : NAMES, env);
}

/** The switches for a quiet app-mode window with its own profile; the sandbox is dropped only for root. */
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
    ...(root ? ['--no-sandbox'] : []),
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
  child.once('error', () => undefined);
  return child;
}
