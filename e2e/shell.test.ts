/*
 * Exercises the launcher's window in Chromium: boot, navigation, polling, dialogs, sign-in,
 * language and the draggable title strip. One stack, one browser and one page serve the whole
 * suite, so the tests run in order and each starts from the page the last one left. Listeners set
 * up before the first load collect the operations the page sends and its console errors, and tests
 * clear those lists before they measure. The site runs in the test process, so a test can flip its
 * switches directly and compare what the page shows with what the site holds.
 */
import { AxeBuilder } from '@axe-core/playwright';
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
// The harness first: it loads the stand-in site, which the account routes module needs loaded.
import { appRegions, launchBrowser, startStack, type TestStack } from './harness.js';
import { STAND_IN_PASSWORD } from '../tools/dev-site/routes/account.js';

/**
 * Compared as a whole list, so both the labels and their order in the navigation count.
 */
const SECTIONS = ['Грати', 'Оновлення', 'Модифікації', 'Файли гри', 'Налаштування'];
/**
 * Used as part of a pattern to find the news chip, and as the exact name of the article's dialog.
 */
const NEWEST_TITLE = 'Зимовий сезон у Quorvel стартує';

/**
 * The shape expected of the site's account state. The answer is only cast to it, so a change on
 * the site's side shows up as a failing expectation and not as a type error.
 */
interface SiteAccount {
  readonly tokens: string[];
  readonly issued: string[];
  readonly logins: number;
  readonly waiting: number;
}

/**
 * Checks only the part of the page under the selector, so a dialog can be judged apart from what
 * lies behind it. An empty list means no serious or critical finding; otherwise each entry gives
 * the rule and its help text.
 */
async function serious(page: Page, include: string): Promise<string[]> {
  const result = await new AxeBuilder({ page }).include(include).analyze();
  return result.violations.filter((item) => item.impact === 'serious' || item.impact === 'critical').map((item) => `${item.id}: ${item.help}`);
}

/** The accessible names of the buttons in a region, in order. */
async function buttonNames(region: Locator): Promise<string[]> {
  // The snapshot is text with one entry per accessible element, and a button with a name reads as:
  // button "name". Buttons without a name are therefore left out.
  return [...(await region.ariaSnapshot()).matchAll(/button "([^"]+)"/g)].map((found) => found[1]!);
}

/** Which element has the focus, by its role and accessible name as a player would name it. */
const focused = (page: Page) =>
  page.evaluate(() => {
    // The label comes first, then the text. An input without a label attribute has empty text, not
    // null, so it gives an empty string and not its tag name; the sign-in test counts on this.
    const element = document.activeElement as HTMLElement | null;
    return element ? element.getAttribute('aria-label') ?? element.textContent?.trim() ?? element.tagName : '';
  });

describe('the launcher window in Chromium', () => {
  let stack: TestStack;
  let browser: Browser;
  let page: Page;
  // Both lists are filled by the socket listener below. Tests empty them by setting the length to
  // zero, because the listener holds on to these same arrays.
  const sent: string[] = [];
  const sentAt: { name: string; at: number }[] = [];
  const consoleErrors: string[] = [];
  // Asks the site from the test process, so the question does not show up among the operations the
  // page sends.
  const siteAccount = async () => (await (await fetch(`${stack.site.origin}/__stand-in/account`)).json()) as SiteAccount;

  beforeAll(async () => {
    stack = await startStack();
    browser = await launchBrowser();
    page = await (await browser.newContext({ viewport: { width: 1280, height: 820 } })).newPage();
    page.setDefaultTimeout(8000);
    page.on('console', (message) => void (message.type() === 'error' && consoleErrors.push(message.text())));
    // Attached before the first load. It sees each socket the page opens, so recording goes on
    // after a reload.
    page.on('websocket', (socket) =>
      socket.on('framesent', ({ payload }) => {
        const name = (JSON.parse(String(payload)) as { name?: string }).name;
        // Frames without a name are not operations and are left out.
        if (name) sent.push(name);
        if (name) sentAt.push({ name, at: Date.now() });
      }),
    );
  });
  afterAll(async () => {
    // Either may be undefined if the setup failed halfway; what did start is still stopped.
    await browser?.close();
    await stack?.stop();
  });

  it('shows the boot text, then the window with its title bar, footer, news chip and the unseen dot', async () => {
    // The promise runs its function at once, so release is set before anything can call it.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    // Set before the page loads, so that the page's first socket passes through it. What the page
    // sends goes on to the host, but the answers are held back, which keeps the boot text on
    // screen long enough to be seen.
    await page.routeWebSocket(/__tarnwick\/socket/, (socket) => {
      const server = socket.connectToServer();
      server.onMessage(async (message) => {
        // Once released, the promise stays resolved, so later messages pass without a hold.
        await held;
        socket.send(message);
      });
    });
    await page.goto(stack.address());
    await page.getByText('Твоє місто вже близько.').waitFor();
    release();
    await page.getByTestId('workspace').waitFor();
    await page.unrouteAll();

    await page.getByRole('button', { name: 'На головну' }).waitFor();
    const nav = page.getByRole('navigation', { name: 'Головна навігація' });
    expect(await buttonNames(nav)).toEqual(SECTIONS);
    expect(await nav.getByRole('button', { name: 'Грати' }).getAttribute('aria-current')).toBe('page');
    await page.getByRole('button', { name: 'Сайт Quorvel' }).waitFor();
    await page.getByText('v0.9.16', { exact: true }).waitFor();
    await page.getByRole('button', { name: 'Згорнути вікно' }).waitFor();
    await page.getByRole('button', { name: 'Закрити лаунчер' }).waitFor();
    await page.getByRole('button', { name: 'Увійти в акаунт' }).waitFor();
    await page.getByRole('button', { name: new RegExp(`Нове.*${NEWEST_TITLE}`) }).waitFor();
    const news = nav.getByRole('button', { name: 'Оновлення' });
    // Reads the dot as assistive technology does, through the element that describes the button.
    // Without such an element the result is an empty string, which stands for no dot.
    const dot = () => news.evaluate((button) => document.getElementById(button.getAttribute('aria-describedby') ?? '')?.textContent ?? '');
    expect(await dot()).toBe('Нове');
    expect(await serious(page, '[data-testid="workspace"]')).toEqual([]);
    // Covers everything since the page was created, the boot included.
    expect(consoleErrors).toEqual([]);

    await news.click();
    expect(await news.getAttribute('aria-current')).toBe('page');
    await page.getByRole('heading', { name: 'Місто рухається.' }).waitFor();
    expect(await dot()).toBe('');
  });

  it('asks for the status at once and about every 5 s, the journal on every section change, nothing while hidden', async () => {
    // Emptied before the reload, so that the first round of the new page is counted from its
    // start.
    sentAt.length = 0;
    await page.reload();
    await page.getByTestId('workspace').waitFor();
    const shownAt = Date.now();
    const times = (wanted: string) => sentAt.filter(({ name }) => name === wanted).map(({ at }) => at);
    // Both polls run their first round as the shell starts, before the workspace can show; then the status
    // comes about every 5 s (the interval counts from the poll's start, so a late first round shortens the first
    // gap a little; a busy machine fires timers late) and the journal not again.
    await expect.poll(() => times('serverStatus').length, { timeout: 20_000 }).toBeGreaterThanOrEqual(2);
    // The poll above has made sure that there are at least two.
    const [first, second] = times('serverStatus') as [number, number];
    expect(first).toBeLessThanOrEqual(shownAt);
    // The lower limit leaves room for a late first round: if it goes out 1 s into the interval and
    // the next at 5 s, the gap is 4000 ms and passes.
    expect(second - first).toBeGreaterThanOrEqual(3500);
    expect(second - first).toBeLessThan(12_000);
    expect(times('journal').filter((at) => at > shownAt)).toEqual([]);
    // Only the two section changes below should add a journal request, one each.
    sent.length = 0;
    for (const label of ['Модифікації', 'Файли гри']) await page.getByRole('navigation').getByRole('button', { name: label }).click();
    await expect.poll(() => sent.filter((name) => name === 'journal').length).toBe(2);

    // The test cannot really hide the page, so a property on the document itself covers the
    // built-in one, and the event is sent by hand because the browser sends none for this.
    await page.evaluate(() => {
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
      document.dispatchEvent(new Event('visibilitychange'));
    });
    // Cleared after the page has learned that it is hidden, so that requests from before do not
    // count.
    sent.length = 0;
    await page.getByRole('navigation').getByRole('button', { name: 'Грати' }).click();
    // Longer than one 5 s round, so a status poll that was still running would show up. The
    // section change just before must not ask for the journal either.
    await page.waitForTimeout(5600);
    expect(sent.filter((name) => name === 'serverStatus' || name === 'journal')).toEqual([]);
    await page.evaluate(() => {
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'visible' });
      document.dispatchEvent(new Event('visibilitychange'));
    });
    // Becoming visible again asks for both. Repeats are folded together and the order is left
    // open, but any other operation would fail the comparison.
    await expect.poll(() => [...new Set(sent)].sort()).toEqual(['journal', 'serverStatus']);
  });

  it('keeps Tab inside the sign-in dialog and returns the focus on Escape, the close button and the dim area', async () => {
    const opener = page.getByRole('button', { name: 'Увійти в акаунт' });
    const dialog = page.getByRole('dialog', { name: 'З поверненням.' });
    // The last way clicks near the left edge of the window, well outside the dialog.
    const closings: [string, () => Promise<void>][] = [
      ['Escape', () => page.keyboard.press('Escape')],
      ['close button', () => dialog.getByRole('button', { name: 'Закрити діалог' }).click()],
      ['dim area', () => page.mouse.click(8, 400)],
    ];
    for (const [how, close] of closings) {
      // Opened from the keyboard, so the opener holds the focus that each way of closing has to
      // give back.
      await opener.focus();
      await page.keyboard.press('Enter');
      await dialog.waitFor();
      // Empty because the focus is on an input without a label attribute; the next check tells
      // which input it is.
      expect(await focused(page), how).toBe('');
      expect(await page.evaluate(() => (document.activeElement as HTMLInputElement).autocomplete)).toBe('username');
      // Of the 14 presses, steps 4 and 9 go backwards and the other 12 forwards, so the focus is
      // tried in both directions.
      for (let step = 0; step < 14; step += 1) {
        await page.keyboard.press(step % 5 === 4 ? 'Shift+Tab' : 'Tab');
        expect(await page.evaluate(() => !!document.activeElement?.closest('[role="dialog"]')), `${how}, Tab ${step}`).toBe(true);
      }
      // The dialog is the same each time round, so one check is enough.
      if (how === 'Escape') expect(await serious(page, '[role="dialog"]')).toEqual([]);
      await close();
      await dialog.waitFor({ state: 'detached' });
      expect(await focused(page), how).toBe('Увійти в акаунт');
    }
  });

  it('closing while signing in leaves the player signed out and the site session ended', async () => {
    // Holds back the site's answer to the sign-in alone, which gives the test time to close the
    // dialog while the request is under way.
    stack.site.switches.set('account.delayMs', 2000);
    stack.site.switches.set('account.delayFor', 'login');
    try {
      await page.getByRole('button', { name: 'Увійти в акаунт' }).click();
      const dialog = page.getByRole('dialog', { name: 'З поверненням.' });
      await dialog.getByLabel('Логін або електронна пошта').fill('player');
      await dialog.getByLabel('Пароль', { exact: true }).fill(STAND_IN_PASSWORD);
      await dialog.getByRole('button', { name: 'Увійти у Quorvel' }).click();
      await dialog.getByRole('button', { name: 'Входимо…' }).waitFor();
      // The sign-in is held at the site when the player gives up.
      await expect.poll(async () => (await siteAccount()).waiting, { timeout: 10000 }).toBe(1);
      await page.keyboard.press('Escape');
      await dialog.waitFor({ state: 'detached' });
      // Back to zero once the site no longer holds the sign-in, so its outcome is settled before
      // the checks below.
      await expect.poll(async () => (await siteAccount()).waiting, { timeout: 10000 }).toBe(0);
      // Leaves time for a late answer to reach the page; a sign-in that took effect after the
      // dialog closed would be caught below.
      await page.waitForTimeout(500);
      await page.getByRole('button', { name: 'Увійти в акаунт' }).waitFor();
      expect((await siteAccount()).tokens).toEqual([]);
      // Asks the host through the page's own bridge, so the player is shown to be signed out there
      // too and not only in the button's label.
      const boot = await page.evaluate(() => window.tarnwick!.bootstrap());
      expect(boot).toMatchObject({ ok: true, data: { user: null } });
    } finally {
      // The site is shared, and the next test signs in without a delay.
      stack.site.switches.delete('account.delayMs');
      stack.site.switches.delete('account.delayFor');
    }
  });

  it('opens the account menu, closes it on Escape and outside presses, and signs out with a toast', async () => {
    await page.getByRole('button', { name: 'Увійти в акаунт' }).click();
    const dialog = page.getByRole('dialog', { name: 'З поверненням.' });
    await dialog.getByLabel('Логін або електронна пошта').fill('player');
    await dialog.getByLabel('Пароль', { exact: true }).fill(STAND_IN_PASSWORD);
    // The focus is still in the password field, so Enter submits the form.
    await page.keyboard.press('Enter');
    const account = page.getByRole('button', { name: 'Меню акаунта' });
    await account.waitFor();
    expect(await account.textContent()).toContain('PLplayer');
    const signOut = page.getByRole('button', { name: 'Вийти з акаунта' });

    await account.click();
    expect(await account.getAttribute('aria-expanded')).toBe('true');
    await signOut.waitFor();
    await page.keyboard.press('Escape');
    await signOut.waitFor({ state: 'detached' });
    // Escape gives the focus back to the button that opened the menu.
    expect(await focused(page)).toBe('Меню акаунта');

    // By keyboard: Enter opens it on its first entry, the arrows and Tab walk it in order, and Tab past its end
    // leaves and closes it.
    await account.focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => focused(page)).toBe('Особистий кабінет');
    await page.keyboard.press('ArrowDown');
    expect(await focused(page)).toBe('Відновити пароль');
    await page.keyboard.press('Tab');
    expect(await focused(page)).toBe('Вийти з акаунта');
    // Three steps back from the third entry: the second, the first, then the menu's own button,
    // with the menu still open.
    await page.keyboard.press('Shift+Tab');
    await page.keyboard.press('Shift+Tab');
    await page.keyboard.press('Shift+Tab');
    expect(await focused(page)).toBe('Меню акаунта');
    await page.keyboard.press('ArrowUp');
    expect(await focused(page)).toBe('Меню акаунта');
    // Three presses walk the three entries and the fourth leaves the menu, which closes it; the
    // focus lands on the news chip.
    for (let press = 0; press < 4; press += 1) await page.keyboard.press('Tab');
    await signOut.waitFor({ state: 'detached' });
    expect(await focused(page)).toMatch(/^Нове/);

    await account.click();
    await signOut.waitFor();
    // The heading is there only in one section, so the main area stands in for it elsewhere. Both
    // may match at once, and taking the first keeps the locator to a single element.
    await page.getByRole('heading', { name: 'Місто рухається.' }).or(page.getByRole('main')).first().click({ position: { x: 20, y: 20 } });
    await signOut.waitFor({ state: 'detached' });
    expect(await account.getAttribute('aria-expanded')).toBe('false');

    await account.click();
    await signOut.click();
    await page.getByText('Ти вийшов з акаунта.').waitFor();
    await page.getByRole('button', { name: 'Увійти в акаунт' }).waitFor();
  });

  it('opens the newest article from the news chip as text, with no serious accessibility fault', async () => {
    await page.getByRole('button', { name: new RegExp(NEWEST_TITLE) }).click();
    const dialog = page.getByRole('dialog', { name: NEWEST_TITLE });
    await dialog.waitFor();
    // The article has no field to fill in, so the focus starts on the close button.
    expect(await focused(page)).toBe('Закрити діалог');
    await dialog.getByText('20 жовтня').waitFor();
    expect(await serious(page, '[role="dialog"]')).toEqual([]);
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
  });

  it('speaks English after a language change, and shows an unknown error in English', async () => {
    await page.getByRole('navigation').getByRole('button', { name: 'Налаштування' }).click();
    const group = page.getByRole('group', { name: 'Мова інтерфейсу' });
    await group.getByRole('button', { name: 'English' }).click();
    await expect.poll(() => page.title()).toBe('Quorvel — Launcher');
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('en');
    const nav = page.getByRole('navigation', { name: 'Main navigation' });
    expect(await buttonNames(nav)).toEqual(['Play', 'Updates', 'Modifications', 'Game files', 'Settings']);
    // Locators search by name each time they are used, so the group needs a new one now that its
    // name is English.
    const english = page.getByRole('group', { name: 'Interface language' });
    expect(await english.getByRole('button', { name: 'English' }).getAttribute('aria-pressed')).toBe('true');

    await page.getByRole('button', { name: 'Sign in' }).click();
    const dialog = page.getByRole('dialog', { name: 'Welcome back.' });
    // The space makes the login unacceptable, and the interface has only its general message for
    // that error.
    await dialog.getByLabel('Login or email').fill('pla yer');
    await dialog.getByLabel('Password', { exact: true }).fill(STAND_IN_PASSWORD);
    // Read before the attempt; the same number afterwards shows that the site counted no login.
    const before = (await siteAccount()).logins;
    await dialog.getByRole('button', { name: 'Sign in to Quorvel' }).click();
    await dialog.getByRole('alert').getByText('Something went wrong. Please try again.').waitFor();
    expect((await siteAccount()).logins).toBe(before);
    await page.keyboard.press('Escape');
    // The next test looks for Ukrainian labels again. The group still answers to its English name
    // until this click takes effect.
    await english.getByRole('button', { name: 'Українська' }).click();
    await expect.poll(() => page.title()).toBe('Quorvel — Лаунчер');
  });

  it('leaves no drag region of the title strip under a dialog or the host-gone card', async () => {
    await page.goto(stack.address());
    // The strip has a box only while it is visible, so the page has to be showing its title bar by
    // now.
    const strip = (await page.getByRole('banner').boundingBox())!;
    // Points along the middle of the title strip, from edge to edge.
    const along = Array.from({ length: 25 }, (_, index) => ({ x: strip.x + 2 + ((strip.width - 4) * index) / 24, y: strip.y + strip.height / 2 }));
    // Bare, the strip drags the window between its controls.
    expect(await appRegions(page, along)).toContain('drag');
    await page.getByRole('button', { name: 'Увійти в акаунт' }).click();
    const dialog = page.getByRole('dialog', { name: 'З поверненням.' });
    await dialog.waitFor();
    // The dim area over the strip closes the dialog like the rest of it, so a press there must reach the page.
    expect(new Set(await appRegions(page, along))).toEqual(new Set(['no-drag']));
    // The middle of the 25 points: on a strip 1280 wide starting at 0 this is 2 + 1276 * 12 / 24 =
    // 640. The click goes straight to the page and not through the window's drag handling, so it
    // proves only that the dialog closes; the region check above covers the rest.
    await page.mouse.click(along[12]!.x, along[12]!.y);
    await dialog.waitFor({ state: 'detached' });

    // With the host gone the page loses its connection, which brings up the card.
    await stack.stopHost();
    try {
      const card = page.getByRole('alertdialog', { name: 'Немає з’єднання' });
      await card.waitFor();
      // The card: the box around its heading.
      const box = (await card.getByRole('heading').locator('..').boundingBox())!;
      // Two opposite corners and the centre. The corners are taken 2 px inwards, because a point
      // exactly on the right or bottom edge counts as outside the box.
      const inside = [
        { x: box.x + 2, y: box.y + 2 },
        { x: box.x + box.width / 2, y: box.y + box.height / 2 },
        { x: box.x + box.width - 2, y: box.y + box.height - 2 },
      ];
      expect(await appRegions(page, inside)).toEqual(['no-drag', 'no-drag', 'no-drag']);
    } finally {
      // The host comes back on the same port and data folder even if a check failed, so the shared
      // stack is whole again.
      await stack.restartHost();
    }
  });
});
