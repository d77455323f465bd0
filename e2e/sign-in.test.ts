import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
// The harness first: it loads the stand-in site, which the account routes module needs loaded.
import { launchBrowser, startStack, type TestStack } from './harness.js';
import { STAND_IN_MFA_CODE, STAND_IN_PASSWORD } from '../tools/dev-site/routes/account.js';
import { LOGIN_SPACING_MS } from '../src/account/account-requests.js';

/**
 * The site's own count of sign-ins, taken before and after an action to show that nothing was
 * sent.
 */
const logins = async (stack: TestStack) =>
  ((await (await fetch(`${stack.site.origin}/__stand-in/account`)).json()) as { logins: number }).logins;

/**
 * A fresh browser context per page keeps stored data from leaking between the groups. The caller
 * owns it and closes it through `page.context()`.
 */
async function openPage(browser: Browser, stack: TestStack): Promise<Page> {
  const page = await (await browser.newContext({ viewport: { width: 1280, height: 820 } })).newPage();
  page.setDefaultTimeout(10000);
  await page.goto(stack.address());
  await page.getByTestId('workspace').waitFor();
  return page;
}

/**
 * Starts at zero, so the first submission finds its waiting time long past and goes ahead at once.
 */
let lastSubmit = 0;
/** Presses the submit button no sooner than the account service takes a new sign-in (one per 1500 ms). */
async function submit(page: Page, press: () => Promise<void>) {
  // The extra 100 ms is a margin for timing differences. With a spacing of 1500 ms and a last
  // press 400 ms ago, the wait is 1500 + 100 - 400 = 1200 ms.
  const wait = lastSubmit + LOGIN_SPACING_MS + 100 - Date.now();
  if (wait > 0) await page.waitForTimeout(wait);
  await press();
  // Taken after the press has finished, so the time spent on the click never shortens the next
  // gap.
  lastSubmit = Date.now();
}

/**
 * Only fills in the dialog and returns it, leaving the submission to the caller. It needs a
 * signed-out window, as the button it presses first is missing otherwise. `fill` replaces a login
 * that is already there.
 */
async function fillSignIn(page: Page, login: string, password: string) {
  await page.getByRole('button', { name: 'Увійти в акаунт' }).click();
  const dialog = page.getByRole('dialog', { name: 'З поверненням.' });
  await dialog.getByLabel('Логін або електронна пошта').fill(login);
  await dialog.getByLabel('Пароль', { exact: true }).fill(password);
  return dialog;
}

describe('signing in through the window', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });

  describe('on a host that can remember the session', () => {
    let stack: TestStack;
    let page: Page;
    beforeAll(async () => {
      stack = await startStack({ encryption: true });
      page = await openPage(browser, stack);
    });
    afterAll(async () => {
      await page?.context().close();
      await stack?.stop();
    });

    it('asks guardian for the code with the focus on it, takes the code with spaces, and keeps the session over a reload', async () => {
      const dialog = await fillSignIn(page, 'guardian', STAND_IN_PASSWORD);
      await submit(page, () => dialog.getByRole('button', { name: 'Увійти у Quorvel' }).click());
      const code = dialog.getByLabel('Код автентифікатора або резервний код');
      await code.waitFor();
      expect(await code.evaluate((field) => field === document.activeElement)).toBe(true);
      await code.fill(`  ${STAND_IN_MFA_CODE} `);
      // The code is a second request to the account service, so it goes through the same spacing
      // as the password.
      await submit(page, () => page.keyboard.press('Enter'));
      await page.getByText('Ти у Quorvel. З поверненням!').waitFor();
      const account = page.getByRole('button', { name: 'Меню акаунта' });
      expect(await account.textContent()).toBe('GUguardianАкаунт Quorvel');

      // The reload starts the page afresh, and the account button must come back without another
      // sign-in.
      await page.reload();
      await account.waitFor();
      await account.click();
      await page.getByRole('button', { name: 'Вийти з акаунта' }).click();
      await page.getByRole('button', { name: 'Увійти в акаунт' }).click();
      // Signing out ends the session but keeps the login name for the next time.
      expect(await page.getByLabel('Логін або електронна пошта').inputValue()).toBe('guardian');
      await page.keyboard.press('Escape');
    });

    it('restores a remembered session after a restart, waits while the site is down and signs in again when it is back', async () => {
      const dialog = await fillSignIn(page, 'player', STAND_IN_PASSWORD);
      await submit(page, () => dialog.getByRole('button', { name: 'Увійти у Quorvel' }).click());
      await page.getByRole('button', { name: 'Меню акаунта' }).waitFor();

      // Slows down the session request by 4 s; without that the restoring card could be gone
      // before it is looked for.
      stack.site.switches.set('account.delayMs', 4000);
      stack.site.switches.set('account.delayFor', 'session');
      // The restarted host has lost what it held in memory, so the session can only come from what
      // was saved. The page is reloaded to connect to the new host.
      await stack.restartHost();
      await page.reload();
      const card = page.getByRole('region', { name: 'Збережений вхід' });
      await card.getByText('Відновлюємо твій вхід…').waitFor();
      await page.getByRole('button', { name: 'Меню акаунта' }).waitFor();
      expect(await card.count()).toBe(0);
      stack.site.switches.delete('account.delayMs');
      stack.site.switches.delete('account.delayFor');

      // The site goes down before the host restarts, so the restore has to fail on the connection
      // and the card must offer to wait instead of asking for the password.
      await stack.site.suspend();
      await stack.restartHost();
      await page.reload();
      await card.getByText('Чекаємо на з’єднання').waitFor();
      await card.getByRole('button', { name: 'Повторити зараз' }).waitFor();
      await stack.site.resume();
      // The retry button is left alone: the launcher has to sign in by itself once the site
      // answers. Its next attempt may be some way off, hence 25 s in place of the page's usual 10.
      await page.getByRole('button', { name: 'Меню акаунта' }).waitFor({ timeout: 25000 });
    }, 60000);
  });

  describe('on the plain web host', () => {
    let stack: TestStack;
    let page: Page;
    beforeAll(async () => {
      // Started without the encryption option, which is the only difference from the stack of the
      // group above.
      stack = await startStack();
      page = await openPage(browser, stack);
    });
    afterAll(async () => {
      await page?.context().close();
      await stack?.stop();
    });

    it('signs in with the warning that this PC could not remember the session', async () => {
      const dialog = await fillSignIn(page, 'player', STAND_IN_PASSWORD);
      await submit(page, () => dialog.getByRole('button', { name: 'Увійти у Quorvel' }).click());
      await page.getByText('Вхід виконано, але запам’ятати його на цьому ПК не вдалося.').waitFor();
      const account = page.getByRole('button', { name: 'Меню акаунта' });
      await account.click();
      // Signs out because the following tests open the dialog from the signed-out window on this
      // same host.
      await page.getByRole('button', { name: 'Вийти з акаунта' }).click();
      await page.getByRole('button', { name: 'Увійти в акаунт' }).waitFor();
    });

    it('offers the e-mail confirmation link to newcomer and keeps a wrong password typed', async () => {
      const dialog = await fillSignIn(page, 'newcomer', STAND_IN_PASSWORD);
      await submit(page, () => dialog.getByRole('button', { name: 'Увійти у Quorvel' }).click());
      await dialog.getByRole('alert').waitFor();
      await dialog.getByRole('button', { name: 'Підтвердити пошту на сайті' }).waitFor();

      // Uses the dialog that is still open, so the message and link from the first attempt have to
      // give way to those of the second.
      await dialog.getByLabel('Логін або електронна пошта').fill('player');
      await dialog.getByLabel('Пароль', { exact: true }).fill('wrong-horse-41');
      await submit(page, () => dialog.getByRole('button', { name: 'Увійти у Quorvel' }).click());
      // The button carries this label again once the attempt is over, so the alert found next is
      // not mistaken for an early one.
      await dialog.getByRole('button', { name: 'Увійти у Quorvel' }).waitFor();
      await dialog.getByRole('alert').waitFor();
      expect(await dialog.getByRole('button', { name: 'Підтвердити пошту на сайті' }).count()).toBe(0);
      expect(await dialog.getByLabel('Пароль', { exact: true }).inputValue()).toBe('wrong-horse-41');
      await page.keyboard.press('Escape');
    });

    it('warns about a Cyrillic password and sends nothing', async () => {
      const dialog = await fillSignIn(page, 'player', 'пароль42');
      const password = dialog.getByLabel('Пароль', { exact: true });
      // The hint appears from the typed text alone, before anything is submitted.
      await dialog.getByText('Переключіть мову на англійську').waitFor();
      expect(await password.getAttribute('aria-invalid')).toBe('true');
      const before = await logins(stack);
      await dialog.getByLabel('Логін або електронна пошта').focus();
      // Pressed directly, without the spacing helper, as no request should follow. The focus
      // starts in the login field, so finding it in the password field shows that the window
      // handled the attempt and pointed to the fault.
      await page.keyboard.press('Enter');
      expect(await password.evaluate((field) => field === document.activeElement)).toBe(true);
      // Gives a request sent by mistake time to arrive; comparing the counts at once could pass
      // too early.
      await page.waitForTimeout(300);
      expect(await logins(stack)).toBe(before);
      await page.keyboard.press('Escape');
    });
  });
});
