import type { LinkKind } from '../contract/index.js';
import { communityLink } from '../contract/community-link.js';
import { externalAddress, secureUrl } from '../base/address.js';
import type { LauncherConfig } from '../base/launcher-config.js';
import { problem } from '../base/problem.js';

/** The home page of RAGE Multiplayer's public web site. */
export const RAGE_HOME_URL = 'https://rage.mp/';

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

type PathKey = Exclude<keyof SiteConfig, 'siteUrl' | 'discordUrl'>;

// A Map, so that names such as "constructor" or "__proto__" are never taken for a kind.
const SITE_PATHS = new Map<unknown, PathKey | null>([
  ['site', null],
  ['account', 'accountPath'],
  ['register', 'registrationPath'],
  ['recovery', 'recoveryPath'],
  ['verification', 'verificationPath'],
  ['rules', 'rulesPath'],
  ['support', 'supportPath'],
]);

const SLUG = /^[a-z0-9]+(?:-[a-z0-9]+)*$/;
const TICKET = /^[A-Za-z0-9_-]{10,80}$/;

export const ARTICLE_REFUSED = 'Некоректна адреса новини.';
export const TICKET_REFUSED = 'Некоректне звернення.';
export const LINK_NOT_CONFIGURED = 'Адресу сайту або спільноти ще не додано до Quorvel.';

function sitePath(value: unknown): value is string {
  return typeof value === 'string' && value.startsWith('/') && !value.startsWith('//') && !value.includes('\\');
}

/** A page of the site, resolved and checked to stay on the site's origin. */
function onSite(config: Pick<SiteConfig, 'siteUrl'>, target: string): URL {
  const site = secureUrl(config.siteUrl);
  const address = new URL(target, site);
  if (address.origin !== site.origin) throw new Error('link leaves the site');
  return address;
}

/** The checked address of one link kind; a given language replaces the path's `lang`. Fails with a plain error. */
export function siteLink(config: SiteConfig, kind: LinkKind | string, language?: string): string {
  if (language !== undefined && language !== 'uk' && language !== 'en') throw new Error('unsupported language');
  if (kind === 'rage') return RAGE_HOME_URL;
  // The same rule the hosts apply before opening anything, then the community service's own hosts.
  if (kind === 'discord') return communityLink(externalAddress(config.discordUrl));
  secureUrl(config.siteUrl);
  if (!SITE_PATHS.has(kind)) throw new Error('unknown link kind');
  const key = SITE_PATHS.get(kind);
  const target = key ? config[key] : '/';
  if (!sitePath(target)) throw new Error('site path is not usable');
  const address = onSite(config, target);
  if (language !== undefined) address.searchParams.set('lang', language);
  return address.href;
}

/** The page of one news article, without a language parameter. */
export function articleLink(config: Pick<SiteConfig, 'siteUrl'>, slug: unknown): string {
  if (typeof slug !== 'string' || slug.length > 120 || !SLUG.test(slug)) throw new Error(ARTICLE_REFUSED);
  return onSite(config, `/news/${slug}`).href;
}

/** The page of one support ticket. */
export function ticketLink(config: Pick<SiteConfig, 'siteUrl'>, id: unknown): string {
  if (typeof id !== 'string' || !TICKET.test(id)) throw problem(TICKET_REFUSED, 'VALIDATION');
  return onSite(config, `/support/${id}`).href;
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
