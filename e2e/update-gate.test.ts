/*
 * Drives one launcher, started with `--installed-build`, and one browser page through the whole
 * life of the update gate. The tests build on each other and must run in order: the first raises
 * the gate and leaves it up over a stalled download, the second turns that gate into the offline
 * one and lifts it, and the third starts from the window left behind. What the launcher is offered
 * is changed through `launcher.site`, and the page then shows the result. Most steps end in
 * `waitFor`, which fails on timeout, so the waits are assertions too.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bridgeCall, launchBrowser, seriousViolations, startLauncher, windowPage, type RunningLauncher } from './harness.js';

describe('the update gate of an installed build', () => {
  let launcher: RunningLauncher;
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    launcher = await startLauncher(['--installed-build']);
    browser = await launchBrowser();
    page = await windowPage(browser);
    await page.goto(launcher.address);
    await page.getByTestId('workspace').waitFor();
  });
  afterAll(async () => {
    // Both variables are still unset when `beforeAll` fails early, so the optional calls keep that
    // first error from being buried under a second one.
    await browser?.close();
    await launcher?.stop();
  });

  // These helpers are functions because `page` exists only after `beforeAll`. The locators they
  // return search the page again on each use, so one made before the gate appears can still be
  // waited on.
  const gate = (name: string) => page.getByRole('dialog', { name });
  const button = (name: string) => page.getByRole('button', { name, exact: true });
  // Focus that has dropped to the body has no dialog around it: `closest` gives null and the
  // answer is false.
  const focusInGate = () => page.evaluate(() => document.activeElement?.closest('[role="dialog"]') !== null);

  it('covers the window while a newer release downloads, switches its language, and cannot be left by keys', async () => {
    // The control that has the focus when the gate comes up gets it back when the gate goes.
    await button('Клієнт RAGE MP').focus();
    // The stall holds the download part-way, so the progress stays at 50% long enough to be read
    // and the gate is still up for the next test.
    await launcher.site({ 'updates.version': '0.9.17', 'updates.installerStallAfter': 128 * 1024 });
    // The check is not awaited, because the gate is what the test watches; the empty catch keeps a
    // late failure from surfacing as an unhandled rejection.
    void bridgeCall(page)('checkUpdates').catch(() => undefined);
    const preparing = gate('Готуємо новий Quorvel.');
    await preparing.getByText('v0.9.17').waitFor();
    await preparing.getByText('Нова версія 0.9.17 потрібна для продовження. Завантаження починається автоматично.').waitFor();
    await preparing.getByText('50%').waitFor();
    expect(await preparing.getByRole('progressbar', { name: 'Оновлення лаунчера' }).getAttribute('aria-valuenow')).toBe('50');
    expect(await seriousViolations(page)).toEqual([]);

    await page.keyboard.press('Escape');
    // Presses 0, 2 and 4 go forward and 1, 3 and 5 go back. The focus is checked after every
    // press, so even a brief escape from the gate fails.
    for (let press = 0; press < 6; press += 1) {
      await page.keyboard.press(press % 2 ? 'Shift+Tab' : 'Tab');
      expect(await focusInGate()).toBe(true);
    }
    await preparing.waitFor();

    // The gate is found by its title, so `preparing` stops matching once the language changes and
    // the English title takes over. Ukrainian has to come back, because all later lookups use
    // Ukrainian names.
    await preparing.getByRole('button', { name: 'English' }).click();
    await gate('Preparing your new Quorvel.').getByText('Version 0.9.17 is required to continue. The download starts automatically.').waitFor();
    await gate('Preparing your new Quorvel.').getByRole('button', { name: 'Українська' }).click();
    await preparing.waitFor();
  });

  it('asks for the connection when the channel is tampered with, checks readiness there, and lifts on a good retry', async () => {
    // The stalled download is dropped, and the channel's signature no longer matches.
    await launcher.site({ 'updates.installerStallAfter': null, 'updates.channel': 'tampered' });
    const offline = gate('Потрібне з’єднання.');
    await offline.getByText('Не вдалося перевірити або завантажити оновлення. Перевір з’єднання та спробуй знову.').waitFor();
    // The channel is still tampered with here, so this retry has to end at the same gate.
    await offline.getByRole('button', { name: 'Спробувати знову' }).click();
    await offline.getByRole('button', { name: 'Спробувати знову' }).waitFor();

    // In the smallest window the opened report is readable: its rows stand in view under the title.
    await page.setViewportSize({ width: 960, height: 640 });
    const fold = offline.getByRole('button', { name: 'Додаткова перевірка' });
    expect(await fold.getAttribute('aria-expanded')).toBe('false');
    await fold.click();
    const readiness = offline.getByRole('region', { name: 'Перевірка готовності' });
    await readiness.getByRole('button', { name: 'Перевірити готовність' }).click();
    await readiness.getByText('Оновлення лаунчера').waitFor();
    // `boundingBox` gives null for an element that is not visible, and the next property read then
    // throws, so a hidden title or button fails the test as well.
    const title = (await offline.getByRole('heading', { name: 'Потрібне з’єднання.' }).boundingBox())!;
    const links = (await offline.getByRole('button', { name: 'Закрити лаунчер' }).boundingBox())!;
    for (const row of ['Клієнт RAGE MP', 'Стан RAGE MP', 'Оновлення лаунчера']) {
      const box = (await readiness.getByText(row, { exact: true }).boundingBox())!;
      // A row has to start below the title's lower edge and end above the close button. With a
      // title at y 100 and 40 high, a row at y 139 would fail.
      expect(box.y).toBeGreaterThan(title.y + title.height);
      expect(box.y + box.height).toBeLessThan(links.y);
    }
    await readiness.getByText('Не вдалося перевірити').waitFor();
    await readiness.getByText('Потрібно обрати').waitFor();
    // The web host copies through the page's own clipboard, and says so only once the text is there.
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write']);
    await readiness.getByRole('button', { name: 'Скопіювати звіт' }).click();
    await readiness.getByText('Звіт скопійовано.').waitFor();
    const copied = await page.evaluate(() => navigator.clipboard.readText());
    // The time of the check differs on each run, so that line is matched by its beginning only.
    // Version 0.9.16 is the running one, which is why 0.9.17 counted as newer.
    expect(copied.split('\n').slice(0, 4)).toEqual(['Quorvel diagnostic report / 2', expect.stringMatching(/^Checked: /), 'Launcher: 0.9.16', 'RAGE MP found: no']);
    // A page whose clipboard refuses (as a browser does for a page without the focus): no copy is claimed.
    await page.evaluate(() => {
      const own = Clipboard.prototype.writeText;
      // Each `evaluate` runs by itself and shares no variables with the next, so the real method
      // is parked on `window` until it is put back.
      Object.assign(window, { ownWriteText: own });
      Clipboard.prototype.writeText = () => Promise.reject(new DOMException('Document is not focused.', 'NotAllowedError'));
    });
    await readiness.getByRole('button', { name: 'Скопіювати звіт' }).click();
    expect(await readiness.getByRole('alert').textContent()).toBe('Не вдалося скопіювати звіт. Спробуй ще раз.');
    // `count` does not wait, but the alert has been read by now, so the earlier success message
    // must already have gone.
    expect(await readiness.getByText('Звіт скопійовано.').count()).toBe(0);
    await page.evaluate(() => (Clipboard.prototype.writeText = (window as unknown as { ownWriteText: Clipboard['writeText'] }).ownWriteText));
    await readiness.getByRole('button', { name: 'Перевірити ще раз' }).waitFor();
    expect(await seriousViolations(page)).toEqual([]);

    await launcher.site({ 'updates.channel': null, 'updates.version': null });
    await offline.getByRole('button', { name: 'Спробувати знову' }).click();
    await offline.waitFor({ state: 'detached' });
    // This is the button focused at the start of the first test. The focus may move a moment after
    // the dialog leaves the document, hence the poll.
    await expect.poll(() => page.evaluate(() => document.activeElement?.textContent)).toBe('Клієнт RAGE MP');
    await page.setViewportSize({ width: 1280, height: 820 });
  });

  it('gives the focus back to the settings\' update check once the gate its check raised lifts', async () => {
    await page.getByRole('navigation').getByRole('button', { name: 'Налаштування' }).click();
    const check = button('Перевірити оновлення');
    // Focus and Enter make certain that this button holds the focus when the check begins, which
    // is what the last expectation relies on.
    await check.focus();
    await page.keyboard.press('Enter');
    await page.getByText('Версія лаунчера актуальна.').waitFor();
    await expect.poll(() => page.getByRole('dialog').count()).toBe(0);
    await expect.poll(() => page.evaluate(() => document.activeElement?.textContent)).toBe('Перевірити оновлення');
  });
});
