import { stat as fsStat } from 'node:fs/promises';
import path from 'node:path';
import { CLIENT_EXECUTABLE, isClientFile } from './client-folder.js';

/**
 * Where is `ragemp_v.exe` on this computer? An ordered list of candidate paths from the player's choices and the
 * environment, probed all at once with a time limit each; the first candidate in list order that is a file wins.
 * Client paths follow Windows rules on every host.
 */

export const PROBE_TIMEOUT_MS = 1500;

const win = path.win32;
const DRIVE_ABSOLUTE = /^[A-Za-z]:[\\/]/;
const FOLDERS = ['RAGEMP', 'RAGE Multiplayer'] as const;
const ENVIRONMENT_FOLDERS = ['ProgramFiles', 'ProgramFiles(x86)', 'LOCALAPPDATA'] as const;

export type Environment = Readonly<Record<string, string | undefined>>;

function isClientPath(candidate: string, paths: path.PlatformPath): boolean {
  const absolute = paths === win ? DRIVE_ABSOLUTE.test(candidate) : paths.isAbsolute(candidate);
  return absolute && isClientFile(candidate, paths);
}

function keepClientPaths(candidates: readonly string[], paths: path.PlatformPath): string[] {
  return [...new Set(candidates.filter((candidate) => isClientPath(candidate, paths)))];
}

/** The volumes of the standard scan: the system drive, then D: to Z:, then C:. */
function volumes(systemDrive: string | undefined): string[] {
  const given = systemDrive ?? '';
  const system = given === '' ? 'C:' : /^[A-Za-z]:$/.test(given) ? given.toUpperCase() : given;
  const letters = Array.from({ length: 23 }, (_, index) => `${String.fromCharCode(68 + index)}:`);
  return [...new Set([system, ...letters, 'C:'])];
}

/**
 * The ordered candidate list; pure. Client paths follow Windows rules; `paths` is another system's rules only for
 * a test that plays Windows on that system, which has no drive scan.
 */
export function clientCandidates(environment: Environment, saved: string, directory: string, paths: path.PlatformPath = win): string[] {
  // A chosen folder is authoritative: no other disk is ever substituted for it.
  if (directory) return keepClientPaths([paths.join(directory, CLIENT_EXECUTABLE)], paths);
  // A saved choice is the only candidate; anything but a client path means no search at all.
  if (saved) return keepClientPaths([saved], paths);
  if (paths !== win) return [];
  const candidates: string[] = [];
  for (const volume of volumes(environment.SystemDrive)) {
    const root = `${volume}\\`;
    for (const folder of FOLDERS) candidates.push(win.join(root, folder, CLIENT_EXECUTABLE));
    for (const folder of FOLDERS) candidates.push(win.join(root, 'Games', folder, CLIENT_EXECUTABLE));
  }
  for (const name of ENVIRONMENT_FOLDERS) {
    const base = environment[name];
    if (typeof base !== 'string' || base === '') continue;
    for (const folder of FOLDERS) candidates.push(win.join(base, folder, CLIENT_EXECUTABLE));
  }
  return keepClientPaths(candidates, win);
}

/** File status following links; only `isFile` is asked. */
export type ClientStat = (file: string) => Promise<{ isFile(): boolean }>;

export interface DiscoveryOptions {
  readonly environment?: Environment;
  readonly saved?: string;
  readonly directory?: string;
  readonly stat?: ClientStat;
  readonly timeoutMs?: number;
  readonly pathApi?: path.PlatformPath;
}

/** One probe: the candidate when it is a regular file in time, else nothing. Never fails. */
function probe(candidate: string, stat: ClientStat, timeoutMs: number): Promise<boolean> {
  return new Promise((resolve) => {
    let settled = false;
    const settle = (found: boolean) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(found);
    };
    const timer = setTimeout(() => settle(false), timeoutMs);
    Promise.resolve()
      .then(() => stat(candidate))
      .then((info) => settle(info.isFile()))
      .catch(() => settle(false));
  });
}

/** The client's path, or null. Never fails: every failed or late probe counts as absent. */
export async function discoverClient(options: DiscoveryOptions = {}): Promise<string | null> {
  const candidates = clientCandidates(
    options.environment ?? process.env,
    options.saved ?? '',
    options.directory ?? '',
    options.pathApi,
  );
  const stat = options.stat ?? fsStat;
  const timeoutMs = options.timeoutMs ?? PROBE_TIMEOUT_MS;
  const found = await Promise.all(candidates.map((candidate) => probe(candidate, stat, timeoutMs)));
  // List order decides, not the order in which the probes answered.
  return candidates.find((_, index) => found[index]) ?? null;
}
