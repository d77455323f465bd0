import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { STAND_IN_MFA_CODE, STAND_IN_PASSWORD } from '../tools/dev-site/routes/account.js';
import { bridgeCall, launchBrowser, startLauncher, type RunningLauncher } from './harness.js';

const ACCOUNT_OPERATIONS = new Set(['login', 'logout', 'restoreAccount']);
const HEX64 = /[0-9a-f]{64}/gi;


describe('the account through the web host', () => {
  let launcher: RunningLauncher;
  let browser: Browser;
  let page: Page;
  let siteOrigin: string;
  const received: string[] = [];
  // Replies are matched to calls by id alone, so the call's name must be noted when it is sent.
  const sent = new Map<number, string>();

  beforeAll(async () => {
    launcher = await startLauncher();
    siteOrigin = /Stand-in site at (https:\/\/127\.0\.0\.1:\d+)\//.exec(launcher.output())![1]!;
    browser = await launchBrowser();
    page = await browser.newPage();
    // Listen before navigating, or frames of a socket opened during loading would be missed.
    page.on('websocket', (socket) => {
      socket.on('framesent', ({ payload }) => {
        const message = JSON.parse(String(payload)) as { id?: number; name?: string };
        if (typeof message.id === 'number' && typeof message.name === 'string') sent.set(message.id, message.name);
      });
      socket.on('framereceived', ({ payload }) => void received.push(String(payload)));
    });
    await page.goto(launcher.address);
    await page.getByTestId('workspace').waitFor();
  });
  afterAll(async () => {
    // Setup may fail before either is assigned, and this hook still runs.
    await browser?.close();
    await launcher?.stop();
  });

  const call = (name: string, ...args: unknown[]) => bridgeCall(page)(name, ...args);

  it('signs in with a one-time code and out again without a session token ever reaching the page', async () => {
    expect(await call('login', 'guardian', STAND_IN_PASSWORD, STAND_IN_MFA_CODE, true)).toEqual({
      ok: true,
      // The web host has no per-user encryption, so nothing is remembered.
      data: { id: 'guardian', displayName: 'guardian', sessionRemembered: false },
    });
    expect(await call('bootstrap')).toMatchObject({ ok: true, data: { user: { id: 'guardian' }, accountState: { state: 'authenticated' } } });
    expect(await call('logout')).toEqual({ ok: true, data: null });
    expect(await call('restoreAccount')).toMatchObject({ ok: true, data: { state: 'idle', user: null } });

    const held = (await (await fetch(`${siteOrigin}/__stand-in/account`)).json()) as { issued: string[]; tokens: string[] };
    // Exactly one issued token also keeps the search below from passing on an empty list.
    expect(held.issued).toHaveLength(1);
    expect(held.tokens).toEqual([]);
    const pushed = received.filter((frame) => frame.includes('"notify":"onAccount"'));
    expect(pushed.some((frame) => frame.includes('"state":"authenticated"'))).toBe(true);
    for (const frame of received) {
      for (const token of held.issued) expect(frame).not.toContain(token);
    }
    const accountFrames = [
      ...pushed,
      ...received.filter((frame) => ACCOUNT_OPERATIONS.has(sent.get((JSON.parse(frame) as { id?: number }).id ?? -1) ?? '')),
    ];
    // Without a minimum, the loop below could pass having checked nothing.
    expect(accountFrames.length).toBeGreaterThanOrEqual(6);
    for (const frame of accountFrames) expect(frame.match(HEX64)).toBeNull();
  });
});
