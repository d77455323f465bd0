import builtInDocument from '../../../data/journal.json' with { type: 'json' };
import type { Language } from '../../contract/index.js';
import { isRecord } from './bootstrap-check.js';

/** A text in both interface languages. */
export interface Bilingual<T = string> {
  readonly uk: T;
  readonly en: T;
}

/** A journal article as the interface holds it: every field checked and cut to its limit. */
export interface Article {
  readonly id: string;
  readonly date: string;
  readonly title: Bilingual;
  readonly summary: Bilingual;
  readonly category: Bilingual;
  readonly details: Bilingual<readonly string[]>;
  readonly note?: Bilingual;
  readonly slug?: string;
}

const MAX_ARTICLES = 30;
const MAX_ID = 100;
const MAX_PARAGRAPHS = 12;
const MAX_PARAGRAPH = 2000;
const MAX_SLUG = 120;
const DATE = /^\d{4}-\d{2}-\d{2}$/;
const SLUG = /^[a-z0-9]+(?:-[a-z0-9]+)*$/;

function isFilledText(value: unknown): value is string {
  return typeof value === 'string' && value.trim() !== '';
}

/** A real calendar date: read at noon UTC it gives back the same text. */
function isCalendarDate(value: unknown): value is string {
  if (typeof value !== 'string' || !DATE.test(value)) return false;
  const moment = new Date(`${value}T12:00:00Z`);
  return !Number.isNaN(moment.getTime()) && moment.toISOString().slice(0, 10) === value;
}

function bilingualText(value: unknown, limit: number): Bilingual | null {
  if (!isRecord(value) || !isFilledText(value.uk)) return null;
  const uk = value.uk.slice(0, limit);
  return { uk, en: isFilledText(value.en) ? value.en.slice(0, limit) : uk };
}

function paragraphs(value: unknown): readonly string[] | null {
  if (!Array.isArray(value) || !value.every((item) => typeof item === 'string')) return null;
  return (value as string[]).slice(0, MAX_PARAGRAPHS).map((text) => text.slice(0, MAX_PARAGRAPH));
}

function bilingualParagraphs(value: unknown): Bilingual<readonly string[]> | null {
  if (!isRecord(value)) return null;
  const uk = paragraphs(value.uk);
  if (!uk) return null;
  return { uk, en: paragraphs(value.en) ?? uk };
}

/** The articles of a journal document that the interface can show; a malformed entry is dropped alone. */
export function normaliseJournal(document: unknown): Article[] {
  if (!isRecord(document) || !Array.isArray(document.articles)) return [];
  const taken = new Set<string>();
  const articles: Article[] = [];
  for (const entry of document.articles.slice(0, MAX_ARTICLES)) {
    if (!isRecord(entry)) continue;
    const { id, date } = entry;
    if (typeof id !== 'string' || id === '' || id.length > MAX_ID || taken.has(id) || !isCalendarDate(date)) continue;
    const title = bilingualText(entry.title, 200);
    const summary = bilingualText(entry.summary, 1000);
    const category = bilingualText(entry.category, 80);
    const details = bilingualParagraphs(entry.details);
    if (!title || !summary || !category || !details) continue;
    const note = bilingualText(entry.note, 1000);
    const slug = typeof entry.slug === 'string' && entry.slug.length <= MAX_SLUG && SLUG.test(entry.slug) ? entry.slug : null;
    taken.add(id);
    articles.push({ id, date, title, summary, category, details, ...(note ? { note } : {}), ...(slug ? { slug } : {}) });
  }
  return articles;
}

/** Whether the document listed entries of which none could be shown (a refresh that must not empty the screen). */
export function isUnusableJournal(document: unknown, articles: readonly Article[]): boolean {
  if (!isRecord(document) || !Array.isArray(document.articles)) return true;
  return document.articles.length > 0 && articles.length === 0;
}

/** The copy built into the interface, shown until the site's journal answers. */
export const BUILT_IN_ARTICLES: readonly Article[] = normaliseJournal(builtInDocument);

export function inLanguage<T>(text: Bilingual<T>, language: Language | string): T {
  return language === 'en' ? text.en : text.uk;
}

/**
 * Day and full month name, without the year. The date is taken at noon UTC and formatted in UTC, so that no
 * time zone on either side of Greenwich moves it to another day.
 */
export function formatArticleDate(date: string, locale: string): string {
  return new Intl.DateTimeFormat(locale, { day: 'numeric', month: 'long', timeZone: 'UTC' }).format(new Date(`${date}T12:00:00Z`));
}
