/**
 * The site's pages that the interface opens, one table and one rule for the launcher and for the interface's preview:
 * which page each link kind names, and how a page address is judged before anything is opened.
 */

/** The home page of RAGE Multiplayer's public web site. */
export const RAGE_HOME_URL = 'https://rage.mp/';

/** The configuration keys that hold the site's page paths. */
export type SitePathKey = 'accountPath' | 'registrationPath' | 'recoveryPath' | 'verificationPath' | 'rulesPath' | 'supportPath';

// A Map, so that names such as "constructor" or "__proto__" are never taken for a kind.
/** The page of each site link kind: the site's root (null) or the path a configuration key holds. */
export const SITE_PAGES: ReadonlyMap<unknown, SitePathKey | null> = new Map<unknown, SitePathKey | null>([
  ['site', null],
  ['account', 'accountPath'],
  ['register', 'registrationPath'],
  ['recovery', 'recoveryPath'],
  ['verification', 'verificationPath'],
  ['rules', 'rulesPath'],
  ['support', 'supportPath'],
]);

const SLUG = /^[a-z0-9]+(?:-[a-z0-9]+)*$/;

/** A news article's slug as the journal names it. */
export function isArticleSlug(value: unknown): value is string {
  return typeof value === 'string' && value.length <= 120 && SLUG.test(value);
}

/**
 * A page of the site: the site's address over HTTPS without credentials, and a path beginning with one "/", free of
 * backslashes, that stays on the site's origin. Fails with a plain error.
 */
export function sitePage(siteUrl: unknown, target: unknown): URL {
  if (typeof siteUrl !== 'string' || siteUrl === '') throw new Error('the site address is not configured');
  const site = new URL(siteUrl);
  if (site.protocol !== 'https:' || site.username !== '' || site.password !== '') throw new Error('the site address is not secure');
  if (typeof target !== 'string' || !target.startsWith('/') || target.startsWith('//') || target.includes('\\')) {
    throw new Error('not a site path');
  }
  const address = new URL(target, site);
  if (address.origin !== site.origin) throw new Error('link leaves the site');
  return address;
}

/** The community service's invite host and main host; a community link may point nowhere else. */
export const DISCORD_HOSTS: readonly string[] = Object.freeze(['discord.gg', 'discord.com']);

/**
 * The address to open for the configured community link: HTTPS without credentials on the community service's own
 * hosts, answered in its parsed form so that what is opened is exactly what was checked. Fails with a plain error.
 */
export function communityLink(value: unknown): string {
  if (typeof value !== 'string' || value === '') throw new Error('the community link is not configured');
  const address = new URL(value);
  if (address.protocol !== 'https:' || address.username !== '' || address.password !== '' || !DISCORD_HOSTS.includes(address.hostname)) {
    throw new Error('community link is not on the community service');
  }
  return address.href;
}
