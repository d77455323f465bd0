import { readFile, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CHANNEL, OPERATION_NAMES, SUBSCRIPTION_NAMES } from '../src/contract/index.js';
import { STAND_IN_PASSWORD } from '../tools/dev-site/routes/account.js';
import { userKeyFile } from '../src/platform/electron/testing/stand-in/settings.js';
import { startDesktopStack, type DesktopStack, type DesktopWindow } from './desktop-harness.js';
import { bridgeCall } from './harness.js';

const FORBIDDEN = { ok: false, error: 'Недовірене джерело запиту.', code: 'FORBIDDEN' };
const accountMenu = (page: Page) => page.getByRole('button', { name: 'Меню акаунта' });

describe('the packaged desktop launcher, started as installed', () => {
  let stack: DesktopStack;
  // Replaced at each restart. Functions given to page.evaluate run in the browser, where the same
  // name means the page's own global window.
  let window: DesktopWindow;
  beforeAll(async () => {
    stack = await startDesktopStack();
    window = await stack.start();
  }, 180_000);
  afterAll(async () => {
    await stack?.stop();
  });

  // Reads window when called, so after a restart it filters the new build's records, without those
  // of the build before.
  const records = (kind: string) => window.build.records.filter((entry) => entry.standIn === kind);

  it('boots its own page through the sandboxed preload to the workspace, the page seeing only the bridge', async () => {
    const { page } = window;
    expect(records('load').map((entry) => entry.url)).toEqual(['tarnwick://app/index.html']);
    const seen = await page.evaluate(() => {
      const scope = window as unknown as Record<string, unknown>;
      return {
        bridge: Object.keys(scope.tarnwick as object).sort(),
        frozen: Object.isFrozen(scope.tarnwick),
        node: ['require', 'process', 'module', 'Buffer', '__tarnwickStandInIpc'].filter((name) => name in scope),
      };
    });
    // Exact equality in both directions: a contract name missing from the bridge fails, and so
    // does a bridge member outside the contract besides the two named here. Sorting takes the
    // order out of it.
    expect(seen).toEqual({
      bridge: [...OPERATION_NAMES, ...SUBSCRIPTION_NAMES, 'windowAction', 'onHostGone'].sort(),
      frozen: true,
      node: [],
    });
    // The preload lives in a world of its own: what the page does to its globals does not reach it.
    expect(
      await page.evaluate(async () => {
        // Replaced for the length of one call and put back in finally, since the following tests
        // go on with this same page.
        const stringify = JSON.stringify;
        JSON.stringify = () => '"tampered"';
        try {
          // The await keeps the tampered function in place until the answer has come; returning
          // the bare promise would run finally first.
          return await (window as unknown as { tarnwick: { bootstrap(): Promise<{ data: { version: string } }> } }).tarnwick.bootstrap();
        } finally {
          JSON.stringify = stringify;
        }
      }),
    ).toMatchObject({ ok: true, data: { version: '0.9.16' } });
    await page.getByText('v0.9.16').waitFor();
    // A content policy that blocked a script, style, font or picture of the page would have said so here.
    expect([...records('console-error'), ...records('page-error')]).toEqual([]);
  });

  it('speaks to the site through the system network alone, which trusts the site by the system store', async () => {
    const call = bridgeCall(window.page);
    // Node's own client in the build trusts nothing of the stand-in site's: any of these would fail through it.
    expect(await call('serverStatus')).toMatchObject({ ok: true, data: { state: 'online' } });
    expect(await call('journal')).toMatchObject({ ok: true, data: { schema: 1 } });
    expect(await call('diagnose')).toMatchObject({
      ok: true,
      data: { accounts: { available: true }, updates: { state: 'current', latestVersion: '0.9.16' } },
    });
    const asked = records('net').map((entry) => ({ ...entry, url: new URL(String(entry.url)) }));
    // A set, because one address may be asked more than once, at the start and again by diagnose.
    // The loop below also holds each request to the shared partition, while a sign-in gets one of
    // its own, so this test belongs before the sign-in.
    expect(new Set(asked.map((entry) => entry.url.pathname))).toEqual(
      new Set(['/launcher/server-status.json', '/journal.json', '/launcher/updates/channel.json', '/api/account/status']),
    );
    for (const entry of asked) {
      expect(entry).toMatchObject({ method: 'GET', partition: 'tarnwick-site', proxy: true });
      expect(entry.url.origin).toBe(stack.site.origin);
    }
    // And through the proxy the system names.
    expect(new Set(stack.proxy.tunnels)).toEqual(new Set([`127.0.0.1:${stack.site.port}`]));
  });

  it('refuses a request over the web host frame limit at the bridge, with the web host answer', async () => {
    const call = bridgeCall(window.page);
    expect(
      await window.page.evaluate(() =>
        (window as unknown as { tarnwick: { reportProblem(body: string): Promise<unknown> } }).tarnwick.reportProblem('x'.repeat(64 * 1024 * 1024)),
      ),
    ).toEqual({ ok: false, error: 'Запит завеликий.', code: 'VALIDATION' });
    expect(await call('bootstrap')).toMatchObject({ ok: true });
  });

  it('signs in with "remember me" and keeps the session only sealed in the vault', async () => {
    const { page } = window;
    // The account's pushes reach the page through the main process's sends.
    await page.evaluate(() => {
      // Subscribed before the sign-in so that its push cannot be missed. Each push is kept as a
      // user id, or null when it names nobody.
      const scope = window as unknown as { tarnwick: { onAccount(listener: (value: { user: { id: string } | null }) => void): void }; pushed: unknown[] };
      scope.pushed = [];
      scope.tarnwick.onAccount((value) => scope.pushed.push(value.user?.id ?? null));
    });
    await page.getByRole('button', { name: 'Увійти в акаунт' }).click();
    const dialog = page.getByRole('dialog', { name: 'З поверненням.' });
    await dialog.getByLabel('Логін або електронна пошта').fill('player');
    await dialog.getByLabel('Пароль', { exact: true }).fill(STAND_IN_PASSWORD);
    // Read without touching the box first: remembering is the default here, and the later restart
    // relies on it.
    expect(await dialog.getByRole('checkbox', { name: 'Запам’ятати вхід' }).isChecked()).toBe(true);
    await dialog.getByRole('button', { name: 'Увійти у Quorvel' }).click();
    await accountMenu(page).waitFor();
    await expect.poll(() => page.evaluate(() => (window as unknown as { pushed: unknown[] }).pushed)).toContain('player');
    // The sign-in had a cookie store of its own, beside the one session of the requests that speak for nobody.
    expect(records('session')).toEqual([
      { standIn: 'session', partition: 'tarnwick-site', persistent: false, cache: false },
      { standIn: 'session', partition: expect.stringMatching(/^tarnwick-account-[0-9a-f-]{36}$/), persistent: false, cache: false },
    ]);
    // Read as raw bytes. The length check keeps the pattern test from passing on an empty file,
    // and latin1 gives one character per byte, so any readable text in the binary data would stay
    // readable to the pattern.
    const sealed = await readFile(path.join(stack.userData, 'account-session.bin'));
    expect(sealed.length).toBeGreaterThanOrEqual(16);
    // Neither the session token nor the record around it is readable in the file.
    expect(sealed.toString('latin1')).not.toMatch(/[0-9a-f]{64}|token|expiresAt/);
  });

  it('refuses requests from a page address that is not the launcher page, and keeps the page where it is', async () => {
    const { page } = window;
    const call = bridgeCall(page);
    // One address differs in its path, the other only by a query on the right path; both must be
    // refused.
    for (const address of ['/elsewhere.html', '/index.html?from=elsewhere']) {
      // pushState changes the address without loading anything, so the page keeps its bridge and
      // can still send the request.
      await page.evaluate((to) => history.pushState(null, '', to), address);
      expect(await call('bootstrap')).toEqual(FORBIDDEN);
    }
    // Back to the entry address, or the tests after this one would be refused as well.
    await page.evaluate(() => history.pushState(null, '', '/index.html'));
    expect(await call('bootstrap')).toMatchObject({ ok: true, data: { version: '0.9.16' } });
    // A sub-frame runs no preload: it has no bridge of its own.
    expect(
      await page.evaluate(async () => {
        const frame = document.createElement('iframe');
        document.body.append(frame);
        const bridge = (frame.contentWindow as unknown as { tarnwick?: unknown }).tarnwick;
        frame.remove();
        return bridge === undefined;
      }),
    ).toBe(true);
    await page.evaluate((to) => void (location.href = to), `${stack.site.origin}/`);
    // Compares the entire list, which holds as long as no earlier test on this build navigated.
    // prevented tells that the guard stopped it.
    await expect.poll(() => records('will-navigate')).toEqual([{ standIn: 'will-navigate', url: `${stack.site.origin}/`, prevented: true }]);
    expect(await page.evaluate(() => location.pathname)).toBe('/index.html');
    // Nor does the page open a window of its own.
    await page.evaluate((to) => void globalThis.open(to), `${stack.site.origin}/news/`);
    await expect.poll(() => records('window-open')).toEqual([{ standIn: 'window-open', url: `${stack.site.origin}/news/`, action: 'deny' }]);
    await accountMenu(page).waitFor();
  });

  it('offers a navigation to about:blank and a new window there to the guards, as Electron does', async () => {
    const { page } = window;
    // Earlier navigations stay in the records; the count marks where this test's own begin.
    const navigations = records('will-navigate').length;
    await page.evaluate(() => {
      // A property on window is lost when a document is replaced, so finding it again proves the
      // page was not reloaded.
      (window as unknown as { kept: string }).kept = 'this page';
      location.href = 'about:blank';
    });
    await expect.poll(() => records('will-navigate').slice(navigations)).toEqual([{ standIn: 'will-navigate', url: 'about:blank', prevented: true }]);
    expect(await page.evaluate(() => [location.pathname, (window as unknown as { kept: string }).kept])).toEqual(['/index.html', 'this page']);
    const opened = records('window-open').length;
    await page.evaluate(() => void globalThis.open('about:blank'));
    await expect.poll(() => records('window-open').slice(opened)).toEqual([{ standIn: 'window-open', url: 'about:blank', action: 'deny' }]);
    await accountMenu(page).waitFor();
  });

  it('carries values across the bridge as structured clones, as Electron does', async () => {
    const { page } = window;
    const opened = records('open-external').length;
    const seen = await page.evaluate(async () => {
      const bridge = (window as unknown as { tarnwick: Record<string, (...args: unknown[]) => Promise<unknown>> }).tarnwick;
      // Turns a rejection into a plain value, so that one refused call neither ends the evaluate
      // nor hides the results of the others.
      const outcome = (pending: Promise<unknown>) =>
        pending.then(
          (answered) => ({ answered }),
          (error: unknown) => ({ refused: String((error as Error)?.message ?? error) }),
        );
      return {
        // JSON would call the function and send its text; a structured clone cannot carry a function at all.
        functional: await outcome(bridge.openArticle!({ toJSON: () => 'winter-update' })),
        // A date is no string, whatever text JSON would make of it.
        dated: await outcome(bridge.login!('player', new Date(0))),
        // A map carries its entries and a date its time, neither its own properties; an error only its message.
        map: await outcome(bridge.saveSettings!(Object.assign(new Map([['language', 'en']]), { language: 'en' }))),
        date: await outcome(bridge.saveSettings!(Object.assign(new Date(0), { language: 'en' }))),
        error: await outcome(bridge.saveSettings!(Object.assign(new Error('en'), { language: 'en' }))),
      };
    });
    expect(seen.functional).toEqual({ refused: expect.stringMatching(/could not be cloned/) });
    expect(records('open-external').slice(opened)).toEqual([]);
    // Unlike the function, a date can be cloned: the call goes through and is answered with a
    // validation error rather than rejected.
    expect(seen.dated).toEqual({ answered: { ok: false, error: 'Перевір логін і пароль.', code: 'VALIDATION' } });
    // Each value had language 'en' attached as an extra own property. The answers still say 'uk',
    // so the property was left behind by the clone; had it crossed, the setting would have changed
    // to 'en'.
    for (const kept of [seen.map, seen.date, seen.error]) expect(kept).toMatchObject({ answered: { ok: true, data: { language: 'uk' } } });
  });

  it('hands the default browser only the links the link rule allows', async () => {
    const { page } = window;
    const call = bridgeCall(page);
    await page.getByRole('button', { name: 'Сайт Quorvel' }).click();
    await expect.poll(() => records('open-external').map((entry) => entry.url)).toEqual([`${stack.site.origin}/?lang=uk`]);
    for (const [name, value] of [
      ['openLink', 'javascript:alert(1)'],
      ['openArticle', '../../account/delete'],
      ['openArticle', 'https://elsewhere.example/'],
      ['openSupportTicket', '../1'],
    ] as const) {
      // Taken as a path below /news/, the second value would resolve to /account/delete. A refusal
      // is an answer with ok false, not a rejection.
      expect(await call(name, value)).toMatchObject({ ok: false });
    }
    expect(await call('openArticle', 'winter-update')).toEqual({ ok: true, data: null });
    // The full list holds just two entries, so none of the refused values got as far as the
    // browser.
    expect(records('open-external').map((entry) => entry.url)).toEqual([`${stack.site.origin}/?lang=uk`, `${stack.site.origin}/news/winter-update`]);
  });

  it('minimises and closes the window from its title strip, and quits as the last window closes', async () => {
    const { page, build } = window;
    await page.getByRole('button', { name: 'Згорнути вікно' }).click();
    await build.next('window-control', (entry) => entry.action === 'minimize');
    // The window may be gone before the click is answered; the build's exit is what tells.
    await Promise.allSettled([page.getByRole('button', { name: 'Закрити лаунчер' }).click()]);
    await build.next('exit');
    expect(records('window-control').map((entry) => entry.action)).toEqual(['show', 'minimize', 'close']);
    expect(records('exit')).toEqual([{ standIn: 'exit', code: 0 }]);
    expect(records('quit')).toHaveLength(1);
  });

  it('restores the remembered session from the vault when started again, as the installer starts it after an update', async () => {
    // The command line an update's installer starts the launcher with; the launcher takes it as any start.
    window = await stack.start({ args: ['--updated'] });
    // Nobody signs in during this test, so the menu can come only from the session kept in the
    // user data folder.
    await accountMenu(window.page).waitFor();
    expect(records('single-instance-lock')).toEqual([{ standIn: 'single-instance-lock', granted: true }]);
  });

  it('answers a second start by bringing the minimised window forward, and the second start quits', async () => {
    // Minimised first, so that the second start has something to restore.
    await window.page.getByRole('button', { name: 'Згорнути вікно' }).click();
    await window.build.next('window-control', (entry) => entry.action === 'minimize');
    const second = await stack.startAnother();
    try {
      await second.next('exit');
      // No load record among them: the second process gives up on the lock before it opens a page.
      expect(second.records.map((entry) => entry.standIn)).toEqual(['single-instance-lock', 'quit', 'exit']);
      expect(second.records[0]).toMatchObject({ granted: false });
      // focus is the last step of the expected order, so once it is recorded the list can be
      // compared without a race.
      await window.build.next('window-control', (entry) => entry.action === 'focus');
      expect(records('window-control').map((entry) => entry.action)).toEqual(['show', 'minimize', 'restore', 'show', 'focus']);
      await accountMenu(window.page).waitFor();
    } finally {
      await second.stop();
    }
  });

  it('neither restores nor keeps a vault that this user cannot open, such as one sealed for another', async () => {
    // Stopped by hand, although stack.start would do it, because the key file is to go while no
    // build is running.
    await window.build.stop();
    // The user's secret is not the one the vault was sealed with any more.
    await rm(userKeyFile(stack.home));
    window = await stack.start();
    await window.page.getByRole('button', { name: 'Увійти в акаунт' }).waitFor();
    // The two handlers of then turn the file's presence into a word. Polling allows the removal to
    // finish after the sign-in button has appeared.
    await expect.poll(() => stat(path.join(stack.userData, 'account-session.bin')).then(() => 'kept', () => 'removed')).toBe('removed');
    expect(await accountMenu(window.page).count()).toBe(0);
  });

  it('reaches nothing of the site when the system store does not trust it, whatever the test process trusts', async () => {
    await window.build.stop();
    window = await stack.start({ untrusted: true });
    const call = bridgeCall(window.page);
    // Failure shows in three forms: the status answers ok with an unknown state, the journal
    // answers ok false, and diagnose answers ok while marking its parts as unavailable.
    expect(await call('serverStatus')).toMatchObject({ ok: true, data: { state: 'unknown' } });
    expect(await call('journal')).toMatchObject({ ok: false });
    expect(await call('diagnose')).toMatchObject({ ok: true, data: { accounts: { available: false }, updates: { state: 'unavailable' } } });
    // The requests were made, through the proxy too, and refused by the system's trust alone.
    expect(new Set(records('net').map((entry) => new URL(String(entry.url)).pathname))).toEqual(
      new Set(['/launcher/server-status.json', '/journal.json', '/launcher/updates/channel.json', '/api/account/status']),
    );
  });

  it("brings the page back from the boot screen's retry: the page's reload of its entry page passes the guard", async () => {
    await window.build.stop();
    // Makes the page's first bootstrap request fail, which leaves it on the boot screen; waiting
    // for the workspace, the default, would time out.
    window = await stack.start({ failInvoke: { channel: CHANNEL.request, firstArgument: 'bootstrap' }, until: 'boot-screen' });
    const { page } = window;
    const retry = page.getByTestId('boot-screen').getByRole('button', { name: 'Спробувати знову' });
    await retry.waitFor();
    const offered = records('will-navigate').length;
    await retry.click();
    await page.getByTestId('workspace').waitFor();
    // The reload passes the same navigation guard as a link would, and is let through because it
    // names the entry page.
    expect(records('will-navigate').slice(offered)).toEqual([{ standIn: 'will-navigate', url: 'tarnwick://app/index.html', prevented: false }]);
    // The page came back as a page of its own loading, and is trusted as the launcher page.
    expect(records('load')).toHaveLength(1);
    expect(await bridgeCall(page)('bootstrap')).toMatchObject({ ok: true, data: { version: '0.9.16' } });
  });

  it("brings the page back from the recovery screen's reload, and refuses a reload of any other address", async () => {
    const { page } = window;
    // The interface itself fails while drawing the news.
    await page.evaluate(() => {
      // Only this document's Intl is broken, so a genuine reload brings the real one back; the
      // format call further down checks that.
      Intl.DateTimeFormat = function broken() {
        throw new Error('the interface broke');
      } as unknown as typeof Intl.DateTimeFormat;
    });
    await page.getByRole('navigation').getByRole('button', { name: 'Оновлення' }).click();
    await page.getByText('Не вдалося відкрити лаунчер. Спробуй перезапустити інтерфейс.').waitFor();
    const offered = records('will-navigate').length;
    await page.getByRole('button', { name: 'Спробувати знову' }).click();
    await page.getByTestId('workspace').waitFor();
    expect(records('will-navigate').slice(offered)).toEqual([{ standIn: 'will-navigate', url: 'tarnwick://app/index.html', prevented: false }]);
    expect(await page.evaluate(() => new Intl.DateTimeFormat('uk').format(0).length > 0)).toBe(true);

    // Reloading an address the page moved to on its own is a navigation elsewhere: refused, the page kept.
    await page.evaluate(() => {
      (window as unknown as { kept: string }).kept = 'this page';
      history.pushState(null, '', '/index.html?from=elsewhere');
      // reload uses the address pushed just before, so the guard sees the query and refuses.
      location.reload();
    });
    // Skips one entry more, the permitted reload from the recovery screen.
    await expect.poll(() => records('will-navigate').slice(offered + 1)).toEqual([
      { standIn: 'will-navigate', url: 'tarnwick://app/index.html?from=elsewhere', prevented: true },
    ]);
    expect(await page.evaluate(() => (window as unknown as { kept: string }).kept)).toBe('this page');
  });
});
