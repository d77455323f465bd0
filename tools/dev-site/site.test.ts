/*
 * Starts one site for the whole suite and puts plain `fetch` requests to its two origins, one for
 * pages and one for pictures. The tests only read, so they share the instance, which is closed
 * after the last one.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import shipped from '../../data/mod-catalog.json' with { type: 'json' };
import { startDevSite, type DevSite } from './site.js';

describe('stand-in site', () => {
  let site: DevSite;
  beforeAll(async () => {
    site = await startDevSite();
  });
  afterAll(() => site.close());

  it('answers over HTTPS that the test process trusts', async () => {
    const response = await fetch(`${site.origin}/`);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toContain('text/html');
  });

  it('serves every screenshot the catalogue names as a picture without words', async () => {
    const paths = shipped.packages.flatMap((item) => item.images.map((image) => new URL(image.url).pathname));
    // Pins the count so an emptied catalogue can't pass by looping over nothing; adding or
    // removing a screenshot means changing it.
    expect(paths).toHaveLength(9);
    for (const pathname of paths) {
      const response = await fetch(`${site.imageOrigin}${pathname}`);
      expect(response.headers.get('content-type')).toBe('image/svg+xml');
      const picture = await response.text();
      // Shapes only: no caption, no title, nothing a reader or a screenshot shows as words.
      expect(picture).not.toMatch(/<(?:text|title|desc|tspan|foreignObject)\b/);
      // With the tags stripped, words inside elements the pattern above doesn't list still show
      // up.
      expect(picture.replace(/<[^>]*>/g, '').trim()).toBe('');
    }
  });

  it('answers 404 for an unknown path', async () => {
    const response = await fetch(`${site.origin}/no-such-page`);
    expect(response.status).toBe(404);
  });
});
