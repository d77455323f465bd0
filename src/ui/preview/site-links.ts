import type { LinkKind } from '../../contract/index.js';
import { communityLink } from '../../contract/community-link.js';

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

const RAGE_HOME = 'https://rage.mp/';
const SLUG = /^[a-z0-9]+(?:-[a-z0-9]+)*$/;

const PATHS: ReadonlyMap<unknown, keyof PreviewSite | null> = new Map<unknown, keyof PreviewSite | null>([
  ['site', null],
  ['account', 'accountPath'],
  ['register', 'registrationPath'],
  ['recovery', 'recoveryPath'],
  ['verification', 'verificationPath'],
  ['rules', 'rulesPath'],
  ['support', 'supportPath'],
]);

function secure(value: string): URL {
  const address = new URL(value);
  if (address.protocol !== 'https:' || address.username || address.password) throw new Error('not a secure address');
  return address;
}

/** A page of the site: a path beginning with one "/", free of backslashes, that stays on the site's origin. */
function onSite(site: PreviewSite, target: unknown): URL {
  const origin = secure(site.siteUrl);
  if (typeof target !== 'string' || !target.startsWith('/') || target.startsWith('//') || target.includes('\\')) {
    throw new Error('not a site path');
  }
  const address = new URL(target, origin);
  if (address.origin !== origin.origin) throw new Error('link leaves the site');
  return address;
}

/** The checked address of one link kind; throws on any doubt. */
export function previewLink(site: PreviewSite, kind: LinkKind | string, language: string): string {
  if (kind === 'rage') return RAGE_HOME;
  if (kind === 'discord') return communityLink(site.discordUrl);
  if (!PATHS.has(kind)) throw new Error('unknown link kind');
  const key = PATHS.get(kind);
  const address = onSite(site, key ? site[key] : '/');
  address.searchParams.set('lang', language);
  return address.href;
}

/** The article's page on the site, or nothing when the slug breaks the journal's slug rule. */
export function previewArticleLink(site: PreviewSite, slug: unknown): string | null {
  if (typeof slug !== 'string' || slug.length > 120 || !SLUG.test(slug)) return null;
  return onSite(site, `/news/${slug}`).href;
}
