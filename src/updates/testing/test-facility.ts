/*
 * Imitates an updater in three steps: a feed folder is recorded, a check reads `latest.yml`
 * beneath the newest one, and a download streams the first listed file into the downloads folder
 * while emitting progress. The parsed metadata is shared between check and download, so the
 * built-in download needs a built-in check before it. Feeds, tokens and counters are live objects
 * that the code appends to or increments before the step itself runs, so they also show steps that
 * failed.
 */
import { EventEmitter } from 'node:events';
import { createWriteStream } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { parse } from 'yaml';
import type { UpdateCancellation, UpdateCheckAnswer, UpdateFacility, UpdateFacilityEvents } from '../../base/platform.js';

/**
 * A stand-in for the auto-update installer facility, for tests: the same surface as the installed build's
 * facility, reading the generic feed (`latest.yml` and the installer) over real HTTPS. Tests may replace the
 * check or the download to script misbehaviour, and emit the facility's events themselves.
 */

export interface TestToken extends UpdateCancellation {
  readonly cancelled: boolean;
  readonly signal: AbortSignal;
}

export interface TestFacilityOptions {
  /** Where downloads go. */
  readonly downloads: string;
  /** Replaces the feed check (after the feed address is set). */
  readonly check?: (feed: string, token: TestToken) => Promise<UpdateCheckAnswer | null>;
  /** Replaces the download. */
  readonly download?: (token: TestToken) => Promise<readonly string[]>;
  /** Rewrites the feed check's answer, to serve metadata that differs from the signed record. */
  readonly adjust?: (answer: { updateInfo: Record<string, unknown>; cancellationToken?: TestToken }) => unknown;
  /** Throws from quit-and-install. */
  readonly installFails?: boolean;
}

export interface TestFacility extends UpdateFacility {
  readonly feeds: string[];
  readonly tokens: TestToken[];
  /** How often each operation was asked for. */
  readonly calls: { check: number; download: number; install: number };
  emit<E extends keyof UpdateFacilityEvents>(event: E, ...args: Parameters<UpdateFacilityEvents[E]>): void;
  listeners(): number;
}

function makeToken(): TestToken {
  const controller = new AbortController();
  return {
    // A getter, so that a token read after `cancel()` answers true; a plain property would keep
    // the false it had at creation.
    get cancelled() {
      return controller.signal.aborted;
    },
    signal: controller.signal,
    cancel: () => controller.abort(new Error('download cancelled')),
  };
}

export function createTestFacility(options: TestFacilityOptions): TestFacility {
  const events = new EventEmitter();
  const feeds: string[] = [];
  const tokens: TestToken[] = [];
  const calls = { check: 0, download: 0, install: 0 };
  // Metadata of the last built-in check, after `adjust`. It stays null when `check` is replaced,
  // and `feedDownload` then throws `no update found`.
  let info: Record<string, unknown> | null = null;

  async function feedCheck(feed: string, token: TestToken): Promise<UpdateCheckAnswer> {
    // The folder must end in a slash: `/launcher/updates/` gives `/launcher/updates/latest.yml`,
    // while without it `updates` would be replaced. Redirects are not followed, so one fails the
    // `ok` test below.
    const answer = await fetch(new URL('latest.yml', feed), { redirect: 'manual', cache: 'no-store' });
    if (!answer.ok) throw new Error(`feed metadata answered ${answer.status}`);
    const found = { updateInfo: parse(await answer.text()) as Record<string, unknown>, cancellationToken: token };
    const adjusted = (options.adjust?.(found) ?? found) as UpdateCheckAnswer;
    info = adjusted.updateInfo as Record<string, unknown>;
    return adjusted;
  }

  async function feedDownload(token: TestToken): Promise<readonly string[]> {
    const entry = (info?.files as { url: string; size?: number }[] | undefined)?.[0];
    if (!entry) throw new Error('no update found');
    const source = new URL(entry.url, feeds.at(-1));
    const answer = await fetch(source, { redirect: 'manual', cache: 'no-store', signal: token.signal });
    if (!answer.ok || !answer.body) throw new Error(`installer answered ${answer.status}`);
    // The response header wins over the size in the metadata; with neither, the total is 0 and
    // progress reports 0 % instead of dividing by zero.
    const total = Number(answer.headers.get('content-length') ?? entry.size ?? 0);
    await mkdir(options.downloads, { recursive: true });
    const file = path.join(options.downloads, path.posix.basename(source.pathname));
    let transferred = 0;
    const body = Readable.fromWeb(answer.body as import('node:stream/web').ReadableStream<Uint8Array>);
    // A `data` listener starts the stream flowing, so the pipeline must be attached in the same
    // turn; an `await` in between could lose chunks from the file.
    body.on('data', (chunk: Buffer) => {
      transferred += chunk.length;
      events.emit('download-progress', { transferred, total, percent: total > 0 ? (transferred / total) * 100 : 0 });
    });
    await pipeline(body, createWriteStream(file), { signal: token.signal });
    return [file];
  }

  return {
    feeds,
    tokens,
    calls,
    setFeedURL(folder) {
      feeds.push(folder);
    },
    async checkForUpdates() {
      calls.check += 1;
      const feed = feeds.at(-1);
      if (!feed) throw new Error('no feed set');
      const token = makeToken();
      tokens.push(token);
      return (options.check ?? feedCheck)(feed, token);
    },
    async downloadUpdate(token) {
      calls.download += 1;
      return (options.download ?? feedDownload)(token as TestToken);
    },
    quitAndInstall() {
      calls.install += 1;
      if (options.installFails) throw new Error('installer could not start');
    },
    on(event, listener) {
      events.on(event, listener);
    },
    off(event, listener) {
      events.off(event, listener);
    },
    emit(event, ...args) {
      // Node's emitter throws when `error` is emitted without a listener, so emit that event while
      // a service is attached.
      events.emit(event, ...args);
    },
    listeners: () => events.listenerCount('download-progress') + events.listenerCount('error'),
  };
}
