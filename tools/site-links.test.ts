/** The launcher and the interface's preview open the same community link: each half checks it by the one rule. */
import { describe, expect, it } from 'vitest';
import { siteLink } from '../src/site/links.js';
import { SHIPPED_SITE as shipped } from '../src/site/testing/site-config.js';
import { previewLink } from '../src/ui/preview/site-links.js';

describe('the community link in both halves', () => {
  it.each([
    ['the invite host', 'https://discord.gg/quorvel', 'https://discord.gg/quorvel'],
    ['a host in capitals with a stray tab and newline', 'https://DISCORD.gg/quor\tvel\n', 'https://discord.gg/quorvel'],
    ['a link with an escape sequence', 'https://discord.gg/\u001b[2Jx', 'https://discord.gg/%1B[2Jx'],
    ['another host', 'https://discord.gg.evil.example/x', null],
    ['credentials', 'https://user:pass@discord.gg/x', null],
    ['a script address', 'javascript:alert(1)//discord.gg', null],
  ])('the launcher and the preview open the same community link for %s', (_name, discordUrl, expected) => {
    const preview = { ...shipped, discordUrl };
    if (expected === null) {
      expect(() => siteLink(preview, 'discord', 'uk')).toThrow();
      expect(() => previewLink(preview, 'discord', 'uk')).toThrow();
    } else {
      expect(siteLink(preview, 'discord', 'uk')).toBe(expected);
      expect(previewLink(preview, 'discord', 'uk')).toBe(expected);
    }
  });
});
