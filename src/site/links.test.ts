import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevSite, type DevSite } from '../../tools/dev-site/site.js';
import {
  articleLink,
  createLinkOpener,
  LINK_NOT_CONFIGURED,
  siteLink,
  ticketLink,
  type SiteConfig,
} from './links.js';
import { RAGE_HOME_URL } from '../contract/site-links.js';
import { SHIPPED_SITE as shipped } from './testing/site-config.js';

describe('siteLink', () => {
  it.each([
    ['site', 'uk', 'https://quorvel.net/?lang=uk'],
    ['site', undefined, 'https://quorvel.net/'],
    ['account', 'en', 'https://quorvel.net/account?lang=en'],
    ['register', 'en', 'https://quorvel.net/account/register?lang=en'],
    ['register', 'uk', 'https://quorvel.net/account/register?lang=uk'],
    ['recovery', 'en', 'https://quorvel.net/account/forgot?lang=en'],
    ['verification', 'en', 'https://quorvel.net/account/resend?lang=en'],
    ['rules', undefined, 'https://quorvel.net/info/rules?lang=uk'],
    ['support', 'en', 'https://quorvel.net/info/support?lang=en'],
    ['rage', 'en', RAGE_HOME_URL],
  ])('%s in %s opens %s', (kind, language, expected) => {
    expect(siteLink(shipped, kind, language)).toBe(expected);
  });

  it('keeps the other query parameters of a path and replaces only its language', () => {
    const config = { ...shipped, rulesPath: '/info/rules?lang=uk&section=2' };
    expect(siteLink(config, 'rules', 'en')).toBe('https://quorvel.net/info/rules?lang=en&section=2');
  });

  it.each([
    ['the invite host', 'https://discord.gg/quorvel'],
    ['the main host', 'https://discord.com/invite/quorvel'],
  ])('opens a community link on %s as written, without a language', (_name, discordUrl) => {
    expect(siteLink({ ...shipped, discordUrl }, 'discord', 'en')).toBe(discordUrl);
  });

  it.each([
    ['an empty community link', 'discord', { discordUrl: '' }, 'uk'],
    ['a community link on another host', 'discord', { discordUrl: 'https://discord.gg.evil.example/x' }, 'uk'],
    ['a community link on a subdomain', 'discord', { discordUrl: 'https://cdn.discord.com/x' }, 'uk'],
    ['a community link over HTTP', 'discord', { discordUrl: 'http://discord.gg/quorvel' }, 'uk'],
    ['a path with two leading slashes', 'register', { registrationPath: '//evil.example/register' }, 'uk'],
    ['a path with a backslash', 'register', { registrationPath: '/\\evil.example/register' }, 'uk'],
    ['a path without a leading slash', 'rules', { rulesPath: 'https://evil.example/rules' }, 'uk'],
    ['a site over HTTP', 'site', { siteUrl: 'http://quorvel.net' }, 'uk'],
    ['a site with credentials', 'site', { siteUrl: 'https://user:secret@quorvel.net' }, 'uk'],
    ['no site', 'account', { siteUrl: '' }, 'uk'],
    ['an unknown kind', 'news', {}, 'uk'],
    ['an inherited name', 'constructor', {}, 'uk'],
    ['a prototype name', '__proto__', {}, 'uk'],
    ['a language other than uk and en', 'rage', {}, 'de'],
    ['an empty language', 'site', {}, ''],
  ])('refuses %s', (_name, kind, change, language) => {
    expect(() => siteLink({ ...shipped, ...change } as SiteConfig, kind, language)).toThrow();
  });

  it('never leaves the site, whatever the configured path', () => {
    fc.assert(
      fc.property(fc.string({ unit: 'binary', maxLength: 40 }), fc.constantFrom('uk', 'en'), (rulesPath, language) => {
        let address: string;
        try {
          address = siteLink({ ...shipped, rulesPath }, 'rules', language);
        } catch {
          return;
        }
        const parsed = new URL(address);
        expect(parsed.origin).toBe('https://quorvel.net');
        expect(parsed.searchParams.getAll('lang')).toEqual([language]);
      }),
    );
  });
});

describe('articleLink and ticketLink', () => {
  it.each([
    ['winter-season', 'https://quorvel.net/news/winter-season'],
    ['v0-9-16', 'https://quorvel.net/news/v0-9-16'],
    ['a'.repeat(120), `https://quorvel.net/news/${'a'.repeat(120)}`],
  ])('opens the article %s', (slug, expected) => {
    expect(articleLink(shipped, slug)).toBe(expected);
  });

  it.each([
    ['121 characters', 'a'.repeat(121)],
    ['a capital letter', 'Winter-season'],
    ['a double hyphen', 'winter--season'],
    ['a leading hyphen', '-winter'],
    ['a trailing hyphen', 'winter-'],
    ['a slash', 'winter/../../account'],
    ['nothing', ''],
    ['a number', 42],
  ])('refuses a slug with %s', (_name, slug) => {
    expect(() => articleLink(shipped, slug)).toThrow('Некоректна адреса новини.');
  });

  it.each([
    ['ten characters', 'A1b2C3d4-_'],
    ['eighty characters', 'x'.repeat(80)],
  ])('opens a ticket id of %s', (_name, id) => {
    expect(ticketLink(shipped, id)).toBe(`https://quorvel.net/support/${id}`);
  });

  it.each([
    ['nine characters', 'x'.repeat(9)],
    ['81 characters', 'x'.repeat(81)],
    ['a dot', 'ticket.00001'],
    ['a slash', 'ticket/00001'],
    ['a Cyrillic letter', 'звернення-0001'],
    ['no text', null],
  ])('refuses a ticket id of %s', (_name, id) => {
    expect(() => ticketLink(shipped, id)).toThrow(expect.objectContaining({ message: 'Некоректне звернення.', code: 'VALIDATION' }));
  });
});

describe('link operations against the stand-in site', () => {
  let site: DevSite;
  beforeAll(async () => {
    site = await startDevSite();
  });
  afterAll(() => site.close());

  function opener(change: Partial<SiteConfig> = {}, language = 'uk') {
    const opened: string[] = [];
    const links = createLinkOpener({
      config: { ...shipped, siteUrl: site.origin, ...change },
      language: () => language,
      openExternal: async (url) => {
        opened.push(url);
      },
    });
    return { links, opened };
  }

  it('opens pages that the site serves, in the interface language', async () => {
    const { links, opened } = opener({}, 'en');
    await links.openLink('register');
    await links.openArticle('winter-season');
    await links.openSupportTicket('T-2026-000123');
    expect(opened).toEqual([
      `${site.origin}/account/register?lang=en`,
      `${site.origin}/news/winter-season`,
      `${site.origin}/support/T-2026-000123`,
    ]);
    for (const address of opened) expect((await fetch(address)).status).toBe(200);
  });

  it.each([
    ['two leading slashes', { registrationPath: '//evil.example/' }, 'register'],
    ['a backslash', { registrationPath: '/\\evil.example/' }, 'register'],
    ['an empty community link', { discordUrl: '' }, 'discord'],
    ['an unknown kind', {}, 'toString'],
  ])('answers NOT_CONFIGURED for %s and opens nothing', async (_name, change, kind) => {
    const { links, opened } = opener(change);
    await expect(links.openLink(kind)).rejects.toMatchObject({ message: LINK_NOT_CONFIGURED, code: 'NOT_CONFIGURED' });
    expect(opened).toEqual([]);
  });

  it('refuses a bad slug with a plain error and opens nothing', async () => {
    const { links, opened } = opener();
    const refusal = await links.openArticle('Winter').catch((error: unknown) => error);
    expect(refusal).toBeInstanceOf(Error);
    expect((refusal as { code?: unknown }).code).toBeUndefined();
    await expect(links.openSupportTicket('short')).rejects.toMatchObject({ code: 'VALIDATION' });
    expect(opened).toEqual([]);
  });
});
