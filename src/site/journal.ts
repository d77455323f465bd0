import type { JournalDocument } from '../contract/index.js';
import { secureUrl } from '../base/address.js';
import { open, readJson, type Fetch } from '../base/http.js';
import { problem } from '../base/problem.js';

export const JOURNAL_PATH = '/journal.json';
export const JOURNAL_TIMEOUT_MS = 8000;
export const JOURNAL_MAX_BYTES = 256 * 1024;
export const JOURNAL_MAX_ARTICLES = 50;
export const JOURNAL_UNAVAILABLE = 'Журнал тимчасово недоступний.';

export interface JournalServiceOptions {
  /** The configuration's `siteUrl`. */
  readonly siteUrl: string;
  readonly fetch?: Fetch;
}

export interface JournalService {
  /** The site's journal document, whole and unchanged; the interface judges the articles. */
  get(): Promise<JournalDocument>;
}

export function createJournalService(options: JournalServiceOptions): JournalService {
  // Rounds that ask while a fetch is on its way share it: one request, one answer or failure for them all.
  let inFlight: Promise<JournalDocument> | null = null;

  function get(): Promise<JournalDocument> {
    inFlight ??= fetchJournal().finally(() => {
      inFlight = null;
    });
    return inFlight;
  }

  async function fetchJournal(): Promise<JournalDocument> {
    const address = new URL(JOURNAL_PATH, secureUrl(options.siteUrl));
    const exchange = await open(address, {
      fetch: options.fetch,
      headers: { accept: 'application/json' },
      timeoutMs: JOURNAL_TIMEOUT_MS,
    });
    let document: unknown;
    try {
      document = await readJson(exchange.response, { maxBytes: JOURNAL_MAX_BYTES, signal: exchange.signal });
    } catch (error) {
      // Closes the connection of a body left unread; the failure is the player's generic one.
      exchange.abort();
      throw error;
    } finally {
      exchange.done();
    }
    const articles = (document as { articles?: unknown } | null)?.articles;
    if (typeof document !== 'object' || !Array.isArray(articles) || articles.length > JOURNAL_MAX_ARTICLES) {
      throw problem(JOURNAL_UNAVAILABLE, 'NETWORK');
    }
    return document as JournalDocument;
  }

  return Object.freeze({ get });
}
