import { readFile } from 'node:fs/promises';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Fetch } from '../base/http.js';
import { startDevSite, type DevSite } from '../../tools/dev-site/site.js';
import { createJournalService, JOURNAL_MAX_BYTES, JOURNAL_UNAVAILABLE } from './journal.js';

const shippedJournal = async () =>
  JSON.parse(await readFile(new URL('../../data/journal.json', import.meta.url), 'utf8')) as {
    schema: unknown;
    updatedAt: unknown;
    articles: Record<string, unknown>[];
  };

const article = (index: number) => ({
  id: `article-${index}`,
  date: '2026-10-20',
  category: { uk: 'Новини' },
  title: { uk: `Новина ${index}` },
  summary: { uk: 'Коротко.' },
  details: { uk: ['Абзац.'] },
});

describe('journal over the stand-in site', () => {
  let site: DevSite;
  beforeAll(async () => {
    site = await startDevSite();
  });
  afterAll(() => site.close());
  afterEach(() => {
    site.switches.clear();
    vi.useRealTimers();
  });

  const journal = (fetch?: Fetch) => createJournalService({ siteUrl: site.origin, fetch });

  it('answers the document the site sends, unchanged', async () => {
    expect(await journal().get()).toEqual(await shippedJournal());
  });

  it.each([
    ['50 articles', 50, true],
    ['51 articles', 51, false],
  ])('a journal of %s', async (_name, count, accepted) => {
    const document = { schema: 1, updatedAt: '2026-10-21', articles: Array.from({ length: count }, (_, i) => article(i)) };
    site.switches.set('journal.document', document);
    const answer = journal().get();
    if (accepted) await expect(answer).resolves.toEqual(document);
    else await expect(answer).rejects.toMatchObject({ message: JOURNAL_UNAVAILABLE, code: 'NETWORK' });
  });

  it.each([
    ['articles that are not a list', { schema: 1, articles: { first: article(1) } }],
    ['no articles', { schema: 1 }],
    ['a list instead of a document', [article(1)]],
    ['null', null],
  ])('calls a journal with %s unavailable', async (_name, document) => {
    site.switches.set('journal.document', document);
    await expect(journal().get()).rejects.toMatchObject({ message: JOURNAL_UNAVAILABLE, code: 'NETWORK' });
  });

  it.each([
    ['application/json', true],
    ['application/json;charset=utf-8', true],
    ['Application/JSON;charset=UTF-8', true],
    ['application/json ;charset=utf-8', false],
    ['application/json-seq', false],
    ['text/html; charset=utf-8', false],
  ])('with the content type %s is accepted: %s', async (contentType, accepted) => {
    site.switches.set('journal.contentType', contentType);
    const answer = journal().get();
    if (accepted) await expect(answer).resolves.toHaveProperty('schema', 1);
    // Refusals other than the article count carry no code: the player sees the generic failure.
    else await expect(answer).rejects.not.toHaveProperty('code');
  });

  it.each([
    ['exactly 256 KiB', JOURNAL_MAX_BYTES, true],
    ['one byte more', JOURNAL_MAX_BYTES + 1, false],
  ])('a body of %s', async (_name, bytes, accepted) => {
    site.switches.set('journal.bytes', bytes);
    const answer = journal().get();
    if (accepted) await expect(answer).resolves.toHaveProperty('articles');
    else await expect(answer).rejects.toThrow();
  });

  it.each([
    ['an error status', 503],
    ['a redirect', 302],
  ])('refuses %s', async (_name, status) => {
    site.switches.set('journal.status', status);
    await expect(journal().get()).rejects.not.toHaveProperty('code');
  });

  it.each([
    ['HTTP', (origin: string) => origin.replace('https:', 'http:')],
    ['no address', () => ''],
  ])('asks nothing when the site address has %s', async (_name, change) => {
    let calls = 0;
    const service = createJournalService({
      siteUrl: change(site.origin),
      fetch: (input, init) => {
        calls += 1;
        return fetch(input, init);
      },
    });
    await expect(service.get()).rejects.toThrow();
    expect(calls).toBe(0);
  });

  it('lets concurrent rounds share one fetch, success or failure, and asks again once it has settled', async () => {
    let calls = 0;
    const service = journal((input, init) => {
      calls += 1;
      return fetch(input, init);
    });
    const answers = await Promise.all(Array.from({ length: 200 }, () => service.get()));
    expect(calls).toBe(1);
    expect(new Set(answers).size).toBe(1);
    expect(answers[0]).toEqual(await shippedJournal());
    site.switches.set('journal.status', 503);
    const failures = await Promise.allSettled([service.get(), service.get(), service.get()]);
    expect(failures.map((outcome) => outcome.status)).toEqual(['rejected', 'rejected', 'rejected']);
    expect(calls).toBe(2);
    site.switches.delete('journal.status');
    await expect(service.get()).resolves.toHaveProperty('articles');
    expect(calls).toBe(3);
  });

  it('gives up after 8 s', async () => {
    vi.useFakeTimers();
    const hanging: Fetch = (_input, init) =>
      new Promise((_resolve, reject) => init?.signal?.addEventListener('abort', () => reject(init.signal?.reason)));
    let outcome: unknown = null;
    journal(hanging)
      .get()
      .catch((error: unknown) => (outcome = error));
    await vi.advanceTimersByTimeAsync(7999);
    expect(outcome).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(outcome).toMatchObject({ kind: 'timeout' });
  });
});

describe('the shipped journal', () => {
  const localized = (value: unknown, limit: number) => {
    const text = value as { uk?: unknown; en?: unknown };
    expect(typeof text.uk === 'string' && text.uk.trim() !== '' && text.uk.length <= limit).toBe(true);
    expect(typeof text.en === 'string' && text.en.trim() !== '' && text.en.length <= limit).toBe(true);
  };

  it('holds six bilingual articles of 13 to 20 October 2026 in six categories, newest first', async () => {
    const document = await shippedJournal();
    expect(document.schema).toBe(1);
    expect(document.updatedAt).toBe('2026-10-21');
    const { articles } = document;
    expect(articles).toHaveLength(6);
    expect(new Set(articles.map((entry) => entry.id)).size).toBe(6);
    expect(new Set(articles.map((entry) => (entry.category as { uk: string }).uk)).size).toBe(6);
    const dates = articles.map((entry) => entry.date as string);
    expect([...dates].sort().reverse()).toEqual(dates);
    for (const entry of articles) {
      expect(typeof entry.id === 'string' && entry.id.length > 0 && entry.id.length <= 100).toBe(true);
      const date = entry.date as string;
      expect(new Date(`${date}T12:00:00Z`).toISOString().slice(0, 10)).toBe(date);
      expect(date >= '2026-10-13' && date <= '2026-10-20').toBe(true);
      localized(entry.category, 80);
      localized(entry.title, 200);
      localized(entry.summary, 1000);
      localized(entry.note, 1000);
      const details = entry.details as { uk: string[]; en: string[] };
      for (const paragraphs of [details.uk, details.en]) {
        expect(paragraphs.length >= 3 && paragraphs.length <= 4).toBe(true);
        for (const paragraph of paragraphs) expect(typeof paragraph === 'string' && paragraph.length <= 2000).toBe(true);
      }
      expect(details.en).toHaveLength(details.uk.length);
      expect(entry.slug).toBeUndefined();
    }
  });
});
