// The readiness report and the support requests built on it lean only on base/ and contract/; the launcher hands
// them the client's state and the release channel's rules.
import path from 'node:path';
import type { ReadinessReport } from '../contract/index.js';
import { open, readJson, type Fetch } from '../base/http.js';
import { isRecord } from '../base/record.js';
import { freeBytes, type ReadStatfs } from '../base/free-space.js';
import type { ClientFolder } from '../base/client-folder-record.js';

/**
 * The readiness check: is the client found, is there room for its installer, are the site's account services
 * reachable, is the launcher current, and what is the client installer doing. One report record, cached briefly,
 * and its fixed English text for the clipboard. The report carries versions and check results only: no login, no
 * e-mail address, no full folder path (only the drive of the client folder).
 */

export type { ReadinessReport } from '../contract/index.js';

export const GIB = 1024 ** 3;
export const ACCOUNT_STATUS_PATH = '/api/account/status';
const ACCOUNT_STATUS_MAX_BYTES = 32768;
const CHANNEL_MAX_BYTES = 65536;
const NETWORK_TIMEOUT_MS = 5000;

// ---------------------------------------------------------------------------------------------
// Free space

export type PathApi = Pick<typeof path.win32, 'isAbsolute' | 'resolve' | 'dirname' | 'parse'>;

export interface DiskSpace {
  readonly drive: string | null;
  readonly freeBytes: number | null;
}

export interface DiskSpaceOptions {
  readonly readStatfs?: ReadStatfs;
  /** Client paths follow Windows rules on every system. */
  readonly pathApi?: PathApi;
}

const UNKNOWN_SPACE: DiskSpace = Object.freeze({ drive: null, freeBytes: null });

const isNetworkPath = (value: string) => value.startsWith('\\\\');

/**
 * Free bytes available to the player on the volume of `folder`. A folder that does not exist yet is measured
 * through its nearest existing parent, never beyond the volume root.
 */
export async function diskSpace(folder: unknown, options: DiskSpaceOptions = {}): Promise<DiskSpace> {
  const api = options.pathApi ?? path.win32;
  if (typeof folder !== 'string' || folder === '' || isNetworkPath(folder) || !api.isAbsolute(folder)) return UNKNOWN_SPACE;
  const resolved = api.resolve(folder);
  // Forward slashes name a network share just as well once resolved.
  if (isNetworkPath(resolved)) return UNKNOWN_SPACE;
  const free = await freeBytes(resolved, { readStatfs: options.readStatfs, pathApi: api });
  return free === null ? UNKNOWN_SPACE : { drive: api.parse(resolved).root, freeBytes: free };
}

// ---------------------------------------------------------------------------------------------
// Report text

const VERSION_TEXT = /^[A-Za-z0-9._-]{1,80}$/;
const DRIVE_TEXT = /^[A-Za-z]:\\$/;

/** Reads a field of anything, tolerating missing, malformed and hostile values alike. */
function field(value: unknown, key: string): unknown {
  if (typeof value !== 'object' || value === null) return undefined;
  try {
    return (value as Record<string, unknown>)[key];
  } catch {
    return undefined;
  }
}

function oneOf(value: unknown, allowed: readonly string[]): string {
  return typeof value === 'string' && allowed.includes(value) ? value : 'unknown';
}

function checkedText(value: unknown): string {
  if (!Number.isInteger(value)) return 'unknown';
  const date = new Date(value as number);
  return Number.isNaN(date.getTime()) ? 'unknown' : date.toISOString();
}

const versionText = (value: unknown) => (typeof value === 'string' && VERSION_TEXT.test(value) ? value : 'unknown');
const yesNo = (value: unknown) => (value === true ? 'yes' : 'no');
// BigInt keeps large counts in plain decimal digits rather than exponent form.
const bytesText = (value: unknown) =>
  Number.isInteger(value) && (value as number) >= 0 ? BigInt(value as number).toString() : 'unknown';

/** The report as 13 fixed English lines, built from the record alone; any bad field reads as its fallback. */
export function formatReadiness(report: unknown): string {
  const storage = field(report, 'storage');
  const accounts = field(report, 'accounts');
  const updates = field(report, 'updates');
  const files = field(report, 'files');
  const drive = field(storage, 'drive');
  return [
    'Quorvel diagnostic report / 2',
    `Checked: ${checkedText(field(report, 'checkedAt'))}`,
    `Launcher: ${versionText(field(report, 'version'))}`,
    `RAGE MP found: ${yesNo(field(report, 'clientFound'))}`,
    `Storage drive: ${typeof drive === 'string' && DRIVE_TEXT.test(drive) ? drive : 'local'}`,
    `Free bytes: ${bytesText(field(storage, 'freeBytes'))}`,
    `Estimated installer preparation space: ${bytesText(field(storage, 'requiredFreeBytes'))}`,
    `Storage state: ${oneOf(field(storage, 'state'), ['ok', 'low', 'unknown'])}`,
    `Accounts available: ${yesNo(field(accounts, 'available'))}`,
    `Mail configured: ${yesNo(field(accounts, 'emailConfigured'))}`,
    `Update check: ${oneOf(field(updates, 'state'), ['current', 'required', 'unavailable'])}`,
    `Published launcher: ${versionText(field(updates, 'latestVersion'))}`,
    `RAGE client: ${oneOf(field(files, 'state'), ['ready', 'checking', 'downloading', 'paused', 'not-ready', 'unknown'])}`,
  ].join('\n');
}

// ---------------------------------------------------------------------------------------------
// The readiness service

/** The release channel's rules, which belong to the update service; the launcher passes them in. */
export interface ReleaseRules {
  /** Where the signed release record lies on the site. */
  readonly channelPath: string;
  /** Checks a signed record with the release key for the site's origin; answers the release or fails. */
  readonly verify: (record: unknown, publicKey: string, origin: string) => { readonly version: string };
  /** Orders two versions; fails with "Invalid version" on a text that is none. */
  readonly compare: (a: unknown, b: unknown) => number;
}

export interface ReadinessOptions {
  /** The site's origin (configuration `siteUrl`). */
  readonly origin: string;
  /** The release key (configuration `releasePublicKey`). */
  readonly publicKey: string;
  readonly release: ReleaseRules;
  readonly currentVersion: string;
  readonly fetch?: Fetch;
  /** Client discovery with the saved settings: the path of `ragemp_v.exe`, or null. */
  readonly findClient: () => Promise<string | null> | string | null;
  /** The client folder (the empty text while none is chosen) and its path rules. */
  readonly folder: Pick<ClientFolder, 'directory' | 'paths'>;
  /** The client installer's snapshot; only its `state` is read. */
  readonly getProjectSnapshot: () => { readonly state?: unknown } | null;
  readonly readStatfs?: ReadStatfs;
  readonly now?: () => number;
  readonly cacheMs?: number;
  readonly localTimeoutMs?: number;
}

export interface Readiness {
  /** A fresh report, or the cached one while it is younger than the cache time; never fails. */
  check(): Promise<ReadinessReport>;
  /** Forgets the cached report; a check running now still answers but is not cached. */
  invalidate(): void;
  /** The cached report while no invalidation happened since, whatever its age; else null. */
  snapshot(): ReadinessReport | null;
}

type FilesState = ReadinessReport['files']['state'];

function filesState(installerState: unknown, clientFound: boolean): FilesState {
  switch (installerState) {
    case 'checking':
    case 'verifying':
    case 'installing':
      return 'checking';
    case 'downloading':
      return 'downloading';
    case 'paused':
      return 'paused';
    case 'error':
    case 'downloaded':
      return 'not-ready';
    default:
      return clientFound ? 'ready' : 'not-ready';
  }
}

/** Settles with the task's value, or with `fallback` when it fails or is slower than `ms`. */
function within<T>(task: () => Promise<T> | T, ms: number, fallback: T): Promise<T> {
  return new Promise<T>((resolve) => {
    const timer = setTimeout(() => resolve(fallback), ms);
    Promise.resolve()
      .then(task)
      .then(
        (value) => {
          clearTimeout(timer);
          resolve(value);
        },
        () => {
          clearTimeout(timer);
          resolve(fallback);
        },
      );
  });
}

function attempt<T>(task: () => T, fallback: T): T {
  try {
    return task();
  } catch {
    return fallback;
  }
}

/** The site's origin as the report's requests use it: HTTPS, no credentials, the root path, nothing after it. */
function diagnosticOrigin(value: unknown): string {
  let url: URL | null;
  try {
    url = typeof value === 'string' ? new URL(value) : null;
  } catch {
    url = null;
  }
  // Comparing the whole address with its bare origin also refuses an empty query or fragment marker.
  if (!url || url.protocol !== 'https:' || url.href !== `${url.origin}/`) throw new Error('Invalid diagnostic origin');
  return url.origin;
}

interface SiteProbes {
  accounts(): Promise<ReadinessReport['accounts']>;
  updates(): Promise<ReadinessReport['updates']>;
}

const ACCOUNTS_DOWN: ReadinessReport['accounts'] = Object.freeze({ available: false, emailConfigured: false });
const UPDATES_UNAVAILABLE: ReadinessReport['updates'] = Object.freeze({ state: 'unavailable', latestVersion: null });

function siteProbes(origin: string, options: ReadinessOptions, baseFetch: Fetch): SiteProbes {
  const { publicKey, currentVersion, release: rules } = options;
  // The probes speak for nobody: no credentials or cookies travel with them.
  const anonymous: Fetch = (input, init) => baseFetch(input, { ...init, credentials: 'omit' });

  async function getJson(pathname: string, maxBytes: number): Promise<unknown> {
    const exchange = await open(new URL(pathname, origin), {
      fetch: anonymous,
      headers: { accept: 'application/json' },
      timeoutMs: NETWORK_TIMEOUT_MS,
    });
    try {
      return await readJson(exchange.response, { maxBytes, signal: exchange.signal });
    } finally {
      exchange.done();
    }
  }

  return {
    async accounts() {
      try {
        const answer = await getJson(ACCOUNT_STATUS_PATH, ACCOUNT_STATUS_MAX_BYTES);
        if (!isRecord(answer)) return ACCOUNTS_DOWN;
        return { available: answer.available === true, emailConfigured: answer.emailReady === true };
      } catch {
        return ACCOUNTS_DOWN;
      }
    },
    async updates() {
      try {
        const release = rules.verify(await getJson(rules.channelPath, CHANNEL_MAX_BYTES), publicKey, origin);
        const state = rules.compare(release.version, currentVersion) > 0 ? 'required' : 'current';
        return { state, latestVersion: release.version };
      } catch {
        return UPDATES_UNAVAILABLE;
      }
    },
  };
}

const unreachableSite: SiteProbes = {
  accounts: async () => ACCOUNTS_DOWN,
  updates: async () => UPDATES_UNAVAILABLE,
};

function makeReadiness(options: ReadinessOptions, site: SiteProbes): Readiness {
  const now = options.now ?? Date.now;
  const cacheMs = options.cacheMs ?? 2000;
  const localTimeoutMs = options.localTimeoutMs ?? 2500;
  const space: DiskSpaceOptions = { readStatfs: options.readStatfs, pathApi: options.folder.paths };
  const version = options.currentVersion;

  // Every invalidation opens a new epoch; only a check that ran wholly within the current one is cached.
  let epoch = 0;
  let cached: { readonly epoch: number; readonly report: ReadinessReport } | null = null;
  let running: { readonly epoch: number; readonly report: Promise<ReadinessReport> } | null = null;

  async function assemble(started: number): Promise<ReadinessReport> {
    const root = attempt(() => options.folder.directory(), '');
    const folder = typeof root === 'string' ? root : '';
    const [found, disk, accounts, updates] = await Promise.all([
      within(() => options.findClient(), localTimeoutMs, null),
      within(() => diskSpace(folder, space), localTimeoutMs, UNKNOWN_SPACE),
      site.accounts(),
      site.updates(),
    ]);
    const clientFound = typeof found === 'string' && found !== '';
    const requiredFreeBytes = clientFound ? 0 : folder !== '' ? GIB : null;
    const { drive, freeBytes } = disk;
    const installer = attempt(() => options.getProjectSnapshot(), null);
    const report: ReadinessReport = {
      schema: 1,
      checkedAt: now(),
      version,
      clientFound,
      storage: {
        drive,
        freeBytes,
        requiredFreeBytes,
        fullInstallBytes: null,
        state: freeBytes === null || requiredFreeBytes === null ? 'unknown' : freeBytes >= requiredFreeBytes ? 'ok' : 'low',
      },
      accounts: { ...accounts },
      updates: { ...updates },
      files: {
        state: filesState(isRecord(installer) ? installer.state : undefined, clientFound),
        version: null,
        totalFiles: null,
        totalBytes: null,
      },
    };
    if (started === epoch) cached = { epoch: started, report: structuredClone(report) };
    return report;
  }

  async function check(): Promise<ReadinessReport> {
    if (cached && cached.epoch === epoch) {
      // A clock that went back makes the cached report's age meaningless; check again.
      const age = now() - cached.report.checkedAt;
      if (age >= 0 && age < cacheMs) return structuredClone(cached.report);
    }
    if (!running || running.epoch !== epoch) {
      const started = epoch;
      const report = assemble(started);
      const entry = { epoch: started, report };
      running = entry;
      report
        .finally(() => {
          if (running === entry) running = null;
        })
        .catch(() => undefined);
    }
    return structuredClone(await running.report);
  }

  function invalidate(): void {
    epoch += 1;
    cached = null;
  }

  function snapshot(): ReadinessReport | null {
    return cached && cached.epoch === epoch ? structuredClone(cached.report) : null;
  }

  return Object.freeze({ check, invalidate, snapshot });
}

/**
 * Makes the readiness service. Fails with "Invalid diagnostic origin" unless `origin` is a bare HTTPS origin, and
 * with "Invalid version" unless `currentVersion` is a version.
 */
export function createReadiness(options: ReadinessOptions): Readiness {
  const origin = diagnosticOrigin(options.origin);
  // A running version that is no version fails here, before any check.
  options.release.compare(options.currentVersion, options.currentVersion);
  return makeReadiness(options, siteProbes(origin, options, options.fetch ?? fetch));
}

/**
 * The launcher's readiness service. A build without a usable site address still checks the computer; its site
 * probes answer their failure values without any request.
 */
export function startLauncherReadiness(options: ReadinessOptions): Readiness {
  try {
    return createReadiness(options);
  } catch (error) {
    if (!(error instanceof Error) || error.message !== 'Invalid diagnostic origin') throw error;
    return makeReadiness(options, unreachableSite);
  }
}
