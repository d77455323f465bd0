// The server status (here), the journal and the site links lean only on base/ and contract/.
import { lookup } from 'node:dns/promises';
import type { ServerStatusSnapshot } from '../contract/index.js';
import { secureUrl, validHost } from '../base/address.js';
import type { LauncherConfig } from '../base/launcher-config.js';
import { open, readJson, type Fetch } from '../base/http.js';
import { isRecord } from '../base/record.js';
import { isSha256Hex } from '../base/digest.js';

/** RAGE Multiplayer's public list of announced servers, keyed by address and port. */
export const MASTER_LIST_URL = 'https://cdn.rage.mp/master/';

/** How long one answer is reused; the interface polls every 5 s and the resource pre-check asks as well. */
export const STATUS_CACHE_MS = 2000;
/** A status document older than this describes a server that may since have gone down. */
export const STATUS_MAX_AGE_MS = 45_000;
/** Tolerated clock skew between the site and this computer. */
export const STATUS_MAX_AHEAD_MS = 5000;
/** The project's own document is small; a slow site must not hold the status display. */
export const STATUS_DOCUMENT_TIMEOUT_MS = 3000;
export const MASTER_LIST_TIMEOUT_MS = 8000;
/** The master list holds every announced server; it is large but bounded. */
export const STATUS_MAX_BYTES = 8 * 1024 * 1024;
export const DNS_TIMEOUT_MS = 5000;
const MAX_SLOTS = 100_000;

export type StatusSnapshot = ServerStatusSnapshot;

export function unknownStatus(): StatusSnapshot {
  return { state: 'unknown', players: null, maxPlayers: null, checkedAt: null };
}

const whole = (value: unknown): value is number => typeof value === 'number' && Number.isInteger(value);

/** Turns a status document or a master-list entry into a snapshot taken at `now`; bad counts fail. */
export function parseStatus(data: unknown, now: number): StatusSnapshot {
  if (!isRecord(data)) throw new Error('Invalid player counts');
  if (data.online === false) return { state: 'offline', players: null, maxPlayers: null, checkedAt: now };
  if (data.online === true && data.players == null && data.maxPlayers == null) {
    return { state: 'online', players: null, maxPlayers: null, checkedAt: now };
  }
  const players = data.players;
  const slots = data.maxPlayers ?? data.maxplayers;
  if (!whole(players) || !whole(slots) || players < 0 || players > slots || slots < 1 || slots > MAX_SLOTS) {
    throw new Error('Invalid player counts');
  }
  return { state: 'online', players, maxPlayers: slots, checkedAt: now };
}

export interface FetchJsonOptions {
  readonly timeoutMs: number;
  readonly fetch?: Fetch;
  readonly maxBytes?: number;
}

/** GETs a JSON document under the house rules with the status ceiling; any problem fails. */
export async function fetchJson(url: string, options: FetchJsonOptions): Promise<unknown> {
  const exchange = await open(url, {
    fetch: options.fetch,
    headers: { accept: 'application/json' },
    timeoutMs: options.timeoutMs,
  });
  try {
    // The public master list declares no reliable content type.
    return await readJson(exchange.response, {
      maxBytes: options.maxBytes ?? STATUS_MAX_BYTES,
      signal: exchange.signal,
      contentType: 'any',
    });
  } catch (error) {
    exchange.abort();
    const kind = (error as { kind?: unknown }).kind;
    if (kind === 'too-large') throw new Error('Status too large', { cause: error });
    if (kind === 'unavailable') throw new Error('Status unavailable', { cause: error });
    throw error;
  } finally {
    exchange.done();
  }
}

export type LookupAll = (host: string) => Promise<readonly string[]>;

const systemLookup: LookupAll = async (host) =>
  (await lookup(host, { all: true, family: 4 })).map((entry) => entry.address);

export interface ResolveOptions {
  readonly lookup?: LookupAll;
  readonly timeoutMs?: number;
}

/** The IPv4 addresses of a host name from the system resolver, or "DNS timeout" after 5 s. */
export function resolveHost(host: string, options: ResolveOptions = {}): Promise<readonly string[]> {
  const timeoutMs = options.timeoutMs ?? DNS_TIMEOUT_MS;
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('DNS timeout')), timeoutMs);
    // A pending name lookup must not keep a quitting launcher alive.
    timer.unref?.();
    (options.lookup ?? systemLookup)(host).then(
      (addresses) => {
        clearTimeout(timer);
        resolve(addresses);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

export interface StatusServiceOptions {
  readonly config: Pick<LauncherConfig, 'statusUrl' | 'server'>;
  /** The HTTP client of the default JSON fetcher. */
  readonly fetch?: Fetch;
  readonly fetchJson?: (url: string, timeoutMs: number) => Promise<unknown>;
  readonly resolveHost?: (host: string) => Promise<readonly string[]>;
  /** Milliseconds since the Unix epoch. */
  readonly now?: () => number;
  readonly masterListUrl?: string;
}

export interface StatusService {
  /** The server's state; never fails, anything wrong answers `unknown`. */
  get(): Promise<StatusSnapshot>;
}

export function createStatusService(options: StatusServiceOptions): StatusService {
  const { config } = options;
  const getJson = options.fetchJson ?? ((url: string, timeoutMs: number) => fetchJson(url, { timeoutMs, fetch: options.fetch }));
  const resolve = options.resolveHost ?? ((host: string) => resolveHost(host));
  const now = options.now ?? Date.now;
  const masterListUrl = options.masterListUrl ?? MASTER_LIST_URL;

  let cached = unknownStatus();
  let endedAt: number | null = null;
  let running: Promise<StatusSnapshot> | null = null;

  async function fromDocument(): Promise<StatusSnapshot> {
    const url = secureUrl(config.statusUrl);
    const document = await getJson(url.href, STATUS_DOCUMENT_TIMEOUT_MS);
    if (!isRecord(document) || typeof document.online !== 'boolean') throw new Error('Invalid status document');
    const at = now();
    if (document.checkedAt !== undefined) {
      const made = document.checkedAt;
      if (typeof made !== 'number' || !Number.isFinite(made) || at - made > STATUS_MAX_AGE_MS || made - at > STATUS_MAX_AHEAD_MS) {
        throw new Error('Stale status document');
      }
    }
    const snapshot = parseStatus(document, at);
    if (snapshot.state === 'online' && isSha256Hex(document.resourceRevision)) {
      return { ...snapshot, resourceRevision: document.resourceRevision };
    }
    return snapshot;
  }

  async function fromMasterList(): Promise<StatusSnapshot> {
    const { host, port } = config.server;
    if (!validHost(host) || !Number.isInteger(port) || port < 1 || port > 65535) return unknownStatus();
    const addresses = await resolve(host);
    const list = await getJson(masterListUrl, MASTER_LIST_TIMEOUT_MS);
    if (!isRecord(list)) throw new Error('Invalid master list');
    for (const candidate of [host, ...addresses]) {
      const key = `${candidate}:${port}`;
      if (Object.hasOwn(list, key)) return parseStatus(list[key], now());
    }
    // A private or unannounced server may be up without being listed.
    return unknownStatus();
  }

  function get(): Promise<StatusSnapshot> {
    if (running) return running;
    if (endedAt !== null) {
      const elapsed = now() - endedAt;
      // A clock set back must not pin an old answer.
      if (elapsed >= 0 && elapsed < STATUS_CACHE_MS) return Promise.resolve(cached);
    }
    const refresh = config.statusUrl !== '' ? fromDocument : fromMasterList;
    running = refresh()
      .catch(() => unknownStatus())
      .then((snapshot) => {
        cached = snapshot;
        endedAt = now();
        running = null;
        return snapshot;
      });
    return running;
  }

  return Object.freeze({ get });
}
