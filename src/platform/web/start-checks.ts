/**
 * What is checked before anything starts, so a mistake ends the start with one line and leaves nothing running.
 */
import { constants } from 'node:fs';
import { mkdir, open, rm, stat } from 'node:fs/promises';
import { createServer } from 'node:net';
import path from 'node:path';
import { StartMistake } from './command-line.js';
import { findChromium } from './chromium.js';

const READ_ONLY = new Set(['EACCES', 'EPERM', 'EROFS']);

/** Makes the data folder when it is missing and proves that the launcher can write in it. */
export async function checkDataFolder(folder: string): Promise<void> {
  const other = 'name another with --data-dir';
  const info = await stat(folder).catch((error: NodeJS.ErrnoException) => {
    if (error.code === 'ENOENT') return null;
    if (error.code === 'ENOTDIR') throw new StartMistake(`the data folder ${folder} lies under a file, not a folder: ${other}`);
    throw new StartMistake(`the data folder ${folder} cannot be read (${error.code}): ${other}`);
  });
  if (info && !info.isDirectory()) throw new StartMistake(`the data folder ${folder} is a file, not a folder: remove it or ${other}`);
  if (!info) {
    await mkdir(folder, { recursive: true }).catch(async (error: NodeJS.ErrnoException) => {
      // A recursive make reports a read-only parent as ENOENT; one plain step names the real cause.
      const direct = (await mkdir(folder).then(() => null, (again: NodeJS.ErrnoException) => again)) ?? error;
      const code = READ_ONLY.has(direct.code ?? '') ? direct.code : error.code;
      const why =
        code === 'ENOTDIR' || code === 'EEXIST'
          ? 'a part of its path is a file'
          : READ_ONLY.has(code ?? '') || code === 'ENOENT'
            ? 'a folder above it is read-only'
            : code;
      throw new StartMistake(`the data folder ${folder} cannot be made (${why}): ${other}`);
    });
  }
  const probe = path.join(folder, `.write-check-${process.pid}`);
  try {
    const handle = await open(probe, constants.O_CREAT | constants.O_EXCL | constants.O_WRONLY, 0o600);
    await handle.close();
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code ?? '';
    const why = READ_ONLY.has(code) ? 'is read-only' : `cannot be written (${code})`;
    throw new StartMistake(`the data folder ${folder} ${why}: make it writable or ${other}`);
  } finally {
    await rm(probe, { force: true });
  }
}

/** The one line for a port that cannot be listened on. */
export function portMistake(error: unknown, port: number, option: string): StartMistake {
  const code = (error as NodeJS.ErrnoException).code;
  if (code === 'EADDRINUSE') {
    return new StartMistake(`port ${port} is already in use: stop what uses it, pick another with --${option}, or leave --${option} out`);
  }
  if (code === 'EACCES') return new StartMistake(`port ${port} needs privileges this user lacks: pick one above 1023 with --${option}`);
  return new StartMistake(`port ${port} cannot be used (${code ?? String(error)}): pick another with --${option}`);
}

/** Proves that a loopback port is free by listening on it for a moment; 0 (any free port) always is. */
export async function checkPortFree(port: number, option: string): Promise<void> {
  if (port === 0) return;
  const probe = createServer();
  await new Promise<void>((resolve, reject) => {
    probe.once('error', (error) => reject(portMistake(error, port, option)));
    probe.listen(port, '127.0.0.1', () => probe.close(() => resolve()));
  });
}

export type BrowserChoice = { readonly open: true } | { readonly open: false; readonly reason: string | null };

/** Whether a browser window can be opened here; when not, why (null when the player asked for none). */
export function chooseBrowser(wanted: boolean, env: NodeJS.ProcessEnv = process.env, platform = process.platform): BrowserChoice {
  if (!wanted) return { open: false, reason: null };
  if (platform === 'linux' && !env.DISPLAY && !env.WAYLAND_DISPLAY) {
    return { open: false, reason: 'No display was found (DISPLAY and WAYLAND_DISPLAY are unset), so no browser window was opened.' };
  }
  if (!findChromium(env)) {
    return { open: false, reason: 'No Chromium was found (install chromium or set TARNWICK_CHROMIUM), so no browser window was opened.' };
  }
  return { open: true };
}
