import type { LinkKind } from '../contract/index.js';
import { RAGE_HOME_URL, SITE_PAGES, communityLink, isArticleSlug, sitePage } from '../contract/site-links.js';
import { externalAddress } from '../base/address.js';
import type { LauncherConfig } from '../base/launcher-config.js';
import { problem } from '../base/problem.js';

export type SiteConfig = Pick<
  LauncherConfig,
  | 'siteUrl'
  | 'discordUrl'
  | 'accountPath'
  | 'registrationPath'
  | 'recoveryPath'
  | 'verificationPath'
  | 'rulesPath'
  | 'supportPath'
>;

const TICKET = /^[A-Za-z0-9_-]{10,80}$/;

export const ARTICLE_REFUSED = 'Некоректна адреса новини.';
export const TICKET_REFUSED = 'Некоректне звернення.';
export const LINK_NOT_CONFIGURED = 'Адресу сайту або спільноти ще не додано до Quorvel.';

/** The checked address of one link kind; a given language replaces the path's `lang`. Fails with a plain error. */
export function siteLink(config: SiteConfig, kind: LinkKind | string, language?: string): string {
  if (language !== undefined && language !== 'uk' && language !== 'en') throw new Error('unsupported language');
  if (kind === 'rage') return RAGE_HOME_URL;
  // The same rule the hosts apply before opening anything, then the community service's own hosts.
  if (kind === 'discord') return communityLink(externalAddress(config.discordUrl));
  if (!SITE_PAGES.has(kind)) throw new Error('unknown link kind');
  const key = SITE_PAGES.get(kind);
  const address = sitePage(config.siteUrl, key ? config[key] : '/');
  if (language !== undefined) address.searchParams.set('lang', language);
  return address.href;
}

/** The page of one news article, without a language parameter. */
export function articleLink(config: Pick<SiteConfig, 'siteUrl'>, slug: unknown): string {
  if (!isArticleSlug(slug)) throw new Error(ARTICLE_REFUSED);
  return sitePage(config.siteUrl, `/news/${slug}`).href;
}

/** The page of one support ticket. */
export function ticketLink(config: Pick<SiteConfig, 'siteUrl'>, id: unknown): string {
  if (typeof id !== 'string' || !TICKET.test(id)) throw problem(TICKET_REFUSED, 'VALIDATION');
  return sitePage(config.siteUrl, `/support/${id}`).href;
}

export interface LinkOpenerOptions {
  readonly config: SiteConfig;
  /** The interface language of the moment. */
  readonly language: () => string;
  /** Opens an address in the player's default browser. */
  readonly openExternal: (url: string) => Promise<void>;
}

export interface LinkOpener {
  openLink(kind: unknown): Promise<null>;
  openArticle(slug: unknown): Promise<null>;
  openSupportTicket(id: unknown): Promise<null>;
}

/** The request operations that open site pages; nothing that failed its checks is ever opened. */
export function createLinkOpener(options: LinkOpenerOptions): LinkOpener {
  const { config, openExternal } = options;

  async function openLink(kind: unknown): Promise<null> {
    let address: string;
    try {
      address = siteLink(config, kind as string, options.language());
    } catch {
      throw problem(LINK_NOT_CONFIGURED, 'NOT_CONFIGURED');
    }
    await openExternal(address);
    return null;
  }

  async function openArticle(slug: unknown): Promise<null> {
    // A refusal stays a plain error: the player sees the generic failure.
    await openExternal(articleLink(config, slug));
    return null;
  }

  async function openSupportTicket(id: unknown): Promise<null> {
    await openExternal(ticketLink(config, id));
    return null;
  }

  return Object.freeze({ openLink, openArticle, openSupportTicket });
}
