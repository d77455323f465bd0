import type { LinkKind } from '../../contract/index.js';
import { RAGE_HOME_URL, SITE_PAGES, communityLink, isArticleSlug, sitePage } from '../../contract/site-links.js';

/** The launcher configuration's site address and page paths, as the preview carries them. */
export interface PreviewSite {
  readonly siteUrl: string;
  readonly discordUrl: string;
  readonly accountPath: string;
  readonly registrationPath: string;
  readonly recoveryPath: string;
  readonly verificationPath: string;
  readonly rulesPath: string;
  readonly supportPath: string;
}

/** The checked address of one link kind; throws on any doubt. */
export function previewLink(site: PreviewSite, kind: LinkKind | string, language: string): string {
  if (kind === 'rage') return RAGE_HOME_URL;
  if (kind === 'discord') return communityLink(site.discordUrl);
  if (!SITE_PAGES.has(kind)) throw new Error('unknown link kind');
  const key = SITE_PAGES.get(kind);
  const address = sitePage(site.siteUrl, key ? site[key] : '/');
  address.searchParams.set('lang', language);
  return address.href;
}

/** The article's page on the site, or nothing when the slug breaks the journal's slug rule. */
export function previewArticleLink(site: PreviewSite, slug: unknown): string | null {
  if (!isArticleSlug(slug)) return null;
  return sitePage(site.siteUrl, `/news/${slug}`).href;
}
