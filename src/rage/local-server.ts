import { lstat, mkdir } from 'node:fs/promises';
import { createConnection, type Socket } from 'node:net';
import path from 'node:path';
import type { ServerTarget } from '../base/launcher-config.js';
import { GAME_PORT, LOOPBACK } from '../base/address.js';
import { createWriteChain, readJsonFile, writeFileAtomic } from '../base/files.js';
import { problem } from '../base/problem.js';
import { isRecord } from '../base/record.js';

/** The game server on the player's own computer, used while the local server mode is on. */
export const LOCAL_SERVER: Readonly<{ name: string; host: string; port: number }> = Object.freeze({
  name: 'Quorvel • Локальний тест',
  host: LOOPBACK,
  port: GAME_PORT,
});

/** The local server answers its probe one port above the game port. */
export const LOCAL_PROBE_PORT = LOCAL_SERVER.port + 1;
export const LOCAL_PROBE_TIMEOUT_MS = 1500;
const PROFILE_MAX_BYTES = 1024;

export const LOCAL_MODE_INVALID = 'Некоректний режим локального сервера.';
export const LOCAL_MODE_NOT_SAVED = 'Не вдалося зберегти режим локального сервера.';
export const ACTION_BUSY = 'Дочекайся завершення поточної дії.';

export interface LocalServerProfile {
  /** The current mode. */
  readonly enabled: boolean;
  /** Reads the profile file once at start; anything unusable leaves the mode as it was. */
  load(): Promise<boolean>;
  /** Stores the mode on the profile's write chain and answers it; memory follows only a stored change. */
  set(enabled: unknown): Promise<boolean>;
}

export interface LocalServerProfileOptions {
  /** `local-server.json` in the per-user data folder. */
  readonly file: string;
}

export function createLocalServerProfile(options: LocalServerProfileOptions): LocalServerProfile {
  const { file } = options;
  const chain = createWriteChain();
  let enabled = false;

  async function load(): Promise<boolean> {
    try {
      const stored = await readJsonFile(file, PROFILE_MAX_BYTES);
      if (isRecord(stored)) enabled = stored.schema === 1 && stored.enabled === true;
    } catch {
      // Missing, a link, oversized or unparsable: the mode stays as it was.
    }
    return enabled;
  }

  function set(value: unknown): Promise<boolean> {
    return chain.run(async () => {
      if (typeof value !== 'boolean') throw problem(LOCAL_MODE_INVALID, 'VALIDATION');
      await mkdir(path.dirname(file), { recursive: true });
      const existing = await lstat(file).catch((error: NodeJS.ErrnoException) => {
        if (error.code === 'ENOENT') return null;
        throw error;
      });
      if (existing && (existing.isSymbolicLink() || !existing.isFile())) {
        throw problem(LOCAL_MODE_NOT_SAVED, 'VALIDATION');
      }
      await writeFileAtomic(file, `${JSON.stringify({ schema: 1, enabled: value })}\n`, 0o600);
      enabled = value;
      return value;
    });
  }

  return Object.freeze({
    get enabled() {
      return enabled;
    },
    load,
    set,
  });
}

/** The game server every action uses now: the local target while the mode is on, else the configured one. */
export function activeServer(profile: Pick<LocalServerProfile, 'enabled'>, configured: ServerTarget): ServerTarget {
  return profile.enabled ? LOCAL_SERVER : configured;
}

/**
 * The `setLocalServer` request: refused while any action on the client runs (`isBusy` reads every busy flag
 * the launcher has), then stored.
 */
export async function setLocalServerMode(
  profile: Pick<LocalServerProfile, 'set'>,
  enabled: unknown,
  isBusy: () => boolean,
): Promise<boolean> {
  if (isBusy()) throw problem(ACTION_BUSY, 'BUSY');
  if (typeof enabled !== 'boolean') throw problem(LOCAL_MODE_INVALID, 'VALIDATION');
  return profile.set(enabled);
}

export interface ProbeOptions {
  readonly host?: string;
  readonly port?: number;
  readonly timeoutMs?: number;
  /** Opens the socket; the real TCP client unless a test replaces it. */
  readonly connect?: (port: number, host: string) => Socket;
}

/** True when the local server accepts a TCP connection within 1.5 s; never fails. */
export function probeLocalServer(options: ProbeOptions = {}): Promise<boolean> {
  const host = options.host ?? LOCAL_SERVER.host;
  const port = options.port ?? LOCAL_PROBE_PORT;
  const timeoutMs = options.timeoutMs ?? LOCAL_PROBE_TIMEOUT_MS;
  return new Promise((resolve) => {
    let socket: Socket;
    try {
      socket = (options.connect ?? ((p, h) => createConnection({ port: p, host: h })))(port, host);
    } catch {
      resolve(false);
      return;
    }
    let settled = false;
    // Only the first outcome counts; the socket is closed whichever it is.
    const finish = (up: boolean) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      socket.destroy();
      resolve(up);
    };
    const timer = setTimeout(() => finish(false), timeoutMs);
    socket.once('connect', () => finish(true));
    socket.on('error', () => finish(false));
  });
}
