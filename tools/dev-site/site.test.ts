/*
 * Starts one site on a free port, shared by both tests, and checks real HTTPS answers for a known
 * and an unknown path.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevSite, type DevSite } from './site.js';

describe('stand-in site', () => {
  let site: DevSite;
  beforeAll(async () => {
    site = await startDevSite();
  });
  afterAll(() => site.close());

  it('answers over HTTPS that the test process trusts', async () => {
    // An untrusted certificate would make fetch reject before there is a status to check.
    const response = await fetch(`${site.origin}/`);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toContain('text/html');
  });

  it('answers 404 for an unknown path', async () => {
    const response = await fetch(`${site.origin}/no-such-page`);
    expect(response.status).toBe(404);
  });
});
