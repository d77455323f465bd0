import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DIALOG_SCRIPT } from '../src/platform/web/stand-in-road.js';
import { STAND_IN_PASSWORD } from '../tools/dev-site/routes/account.js';
import { bridgeCall, launchBrowser, seriousViolations, startLauncher, windowPage, type RunningLauncher } from './harness.js';

const MiB = 1024 * 1024;

describe('the stand-in Windows road in the window', () => {
  let launcher: RunningLauncher;
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    launcher = await startLauncher();
    browser = await launchBrowser();
    page = await windowPage(browser);
    await page.goto(launcher.address);
    await page.getByTestId('workspace').waitFor();
    // Signs in through the bridge without using the form. A failed login fails the hook, so no
    // test runs signed out.
    expect(await bridgeCall(page)('login', 'player', STAND_IN_PASSWORD)).toMatchObject({ ok: true });
  });
  afterAll(async () => {
    await browser?.close();
    await launcher?.stop();
  });

  // Exact matching is also case-sensitive, and that is needed here: 'Грати' opens the play view
  // while 'ГРАТИ' launches the game. These helpers are functions because page is assigned only in
  // beforeAll.
  const button = (name: string) => page.getByRole('button', { name, exact: true });
  const panel = () => page.getByRole('region', { name: 'Твій RAGE Multiplayer' });
  const toast = (text: string) => page.getByRole('status').filter({ hasText: text });
  // Each call replaces the whole file, so keys from an earlier script do not linger and an empty
  // object clears them.
  const script = (value: Record<string, string>) => writeFile(path.join(launcher.dataDir, DIALOG_SCRIPT), JSON.stringify(value));

  it('downloads the installer with progress in MiB, pauses, resumes, runs it and checks the found client', async () => {
    // The site stops sending after 786,432 bytes, which holds the progress still long enough to be
    // read and paused.
    await launcher.site({ 'rage.mode': 'stall', 'rage.stallAfter': 0.75 * MiB });
    await button('Файли гри').click();
    await button('Завантажити RAGE MP').click();
    const bar = page.getByRole('progressbar', { name: 'Завантаження офіційного інсталятора' });
    await bar.waitFor();
    // 0.75 MiB is shown with one decimal as 0,8, and 0.75 of 2 is 37.5%, rounded to 38.
    await panel().getByText('0,8 MiB / 2 MiB').waitFor();
    expect(await bar.getAttribute('aria-valuenow')).toBe('38');
    await panel().getByText('38%').waitFor();
    expect(await seriousViolations(page)).toEqual([]);

    await button('Пауза').click();
    await panel().getByRole('heading', { name: 'Завантаження на паузі' }).waitFor();
    // Pause is gone; the focus went to the button that took its place, not to the page.
    await expect.poll(() => page.evaluate(() => document.activeElement?.textContent)).toBe('Продовжити завантаження');
    // The stall must be lifted before resuming, or the rest of the file would not arrive.
    await launcher.site({ 'rage.mode': null });
    await button('Продовжити завантаження').click();
    await panel().getByRole('heading', { name: 'Інсталятор готовий до запуску' }).waitFor();
    // The first request has no Range header, and the second starts at byte 786,432. Exactly two
    // entries mean the download neither restarted from zero nor retried.
    expect((await launcher.site())['rage.requests']).toEqual([null, `bytes=${0.75 * MiB}-`]);

    await button('Відкрити інсталятор RAGE MP').click();
    await panel().getByRole('heading', { name: 'RAGE MP знайдено' }).waitFor();
    await button('Повна перевірка ресурсів').waitFor();
    await button('Перевстановити файли').waitFor();
    await button('Швидка перевірка файлів').click();
    await panel().getByText('Швидку перевірку завершено. Файли актуальні.').waitFor();
    await button('Повна перевірка ресурсів').click();
    await panel().getByRole('status').filter({ hasText: 'Повну перевірку завершено. Ресурси Quorvel актуальні.' }).waitFor();
  }, 60_000);

  it('changes nothing when the reinstall is declined, and shows a failed one only on the files page', async () => {
    await script({ messageBox: 'cancel' });
    await button('Перевстановити файли').click();
    // The declined dialog leaves no message in the window, so the launcher's output is the sign
    // that the question was asked and answered.
    await expect.poll(() => launcher.output()).toContain('answered "Скасувати"');
    // Waits for the normal buttons first. A count is read at once without waiting, so checking for
    // zero alerts too early would prove nothing.
    await button('Швидка перевірка файлів').waitFor();
    await expect(panel().getByRole('alert').count()).resolves.toBe(0);

    // Confirmed, but the helper's guard refuses before any file changes.
    await script({ messageBox: 'confirm', helper: 'refuse' });
    await button('Перевстановити файли').click();
    await panel().getByRole('alert').waitFor();
    const refusal = await panel().getByRole('alert').textContent();
    // The refusal's wording is not fixed here, only that it has visible text. The next check then
    // searches the status regions for that same text.
    expect(refusal).toMatch(/\S/);
    await expect(page.getByRole('status').filter({ hasText: refusal! }).count()).resolves.toBe(0);
    // Leaving the files page and coming back must drop the old refusal.
    await button('Грати').click();
    await button('Файли гри').click();
    await panel().getByRole('heading', { name: 'RAGE MP знайдено' }).waitFor();
    await expect(panel().getByRole('alert').count()).resolves.toBe(0);
    // Clears the scripted refusal, since the next test expects its reinstall to succeed.
    await script({});
  });

  it('says on the play view when a reinstall started there has finished', async () => {
    await button('Грати').click();
    await button('Перевстановити файли').click();
    // The result must appear as a status while the play view is still open. The wait of 45 seconds
    // stays under the test's 60.
    await page.getByRole('status').filter({ hasText: 'Файли RAGE MP перевстановлено, ресурси Quorvel оновлено.' }).waitFor({ timeout: 45_000 });
    await button('ГРАТИ').waitFor();
    expect(await seriousViolations(page)).toEqual([]);
  }, 60_000);

  it('opens the sign-in dialog with the refusal when the site ended the session, and signs in again', async () => {
    await button('Грати').click();
    // Ends the session on the site's side only. The window learns of it when the launch button is
    // pressed.
    await launcher.siteCall('/__stand-in/account/sessions', 'DELETE');
    await button('ГРАТИ').click();
    const dialog = page.getByRole('dialog', { name: 'З поверненням.' });
    await dialog.getByRole('alert').filter({ hasText: 'Неправильний логін або пароль, або сесія вже завершилась.' }).waitFor();
    await dialog.getByLabel('Логін або електронна пошта').fill('player');
    await dialog.getByLabel('Пароль', { exact: true }).fill(STAND_IN_PASSWORD);
    await dialog.getByRole('button', { name: 'Увійти у Quorvel' }).click();
    // Waits until the dialog has left the document, so the launch button is looked for in the view
    // behind it.
    await dialog.waitFor({ state: 'detached' });
    await button('ГРАТИ').waitFor();
  }, 60_000);

  it('walks the launch card to the opened game, hands the address over, minimises, and refuses a second press', async () => {
    // The steps can pass quicker than a look: every text the polite regions show is kept as it appears.
    await page.evaluate(() => {
      const seen: string[] = [];
      // Kept on window so that a later evaluate can read it. A reload in between would lose the
      // list, and the observer has to be in place before the launch click.
      (window as unknown as { seenStatus: string[] }).seenStatus = seen;
      new MutationObserver(() => {
        for (const region of document.querySelectorAll('[role="status"]')) {
          // Every status region is read on each change, and only a repeat of the last stored text
          // is skipped. With two regions showing, the same text can therefore appear again later
          // in the list.
          const text = region.textContent ?? '';
          if (text && seen.at(-1) !== text) seen.push(text);
        }
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
    });
    await button('ГРАТИ').click();
    const opened = page.getByRole('status').filter({ hasText: 'Гра відкривається…' });
    await opened.getByText('Готово').waitFor();
    expect(await opened.getByRole('listitem').evaluateAll((items) => items.map((item) => item.getAttribute('data-state')))).toEqual([
      'done',
      'done',
      'done',
    ]);
    await toast('Адресу Quorvel передано у RAGE MP. Очікуємо запуск гри.').waitFor();
    // While the card shows, the inert centre must not leave a scroll region nobody can reach, also in a small window.
    await page.setViewportSize({ width: 960, height: 640 });
    expect(await seriousViolations(page)).toEqual([]);
    await page.setViewportSize({ width: 1280, height: 820 });
    const seen = await page.evaluate(() => (window as unknown as { seenStatus: string[] }).seenStatus);
    const counters: string[] = [];
    // Texts without a counter give undefined and are skipped, and neighbouring repeats collapse.
    // For example, step 1, a toast, step 1 and step 2 become step 1 and step 2.
    for (const counter of seen.map((text) => /Крок \d \/ 3|Готово/.exec(text)?.[0])) {
      if (counter && counters.at(-1) !== counter) counters.push(counter);
    }
    expect(counters).toEqual(['Крок 1 / 3', 'Крок 2 / 3', 'Готово']);
    expect(launcher.output()).toContain('Stand-in window: minimised');
    // The launch button returns once the card is gone. Pressing it again must give a notice that
    // the launch was already handed over.
    await button('ГРАТИ').waitFor({ timeout: 10_000 });
    await button('ГРАТИ').click();
    await toast('Запуск уже передано клієнту. Зачекай його відкриття.').waitFor();
  }, 60_000);

  it('offers the download again after a restart in the middle of one, and resumes it', async () => {
    const fresh = await startLauncher();
    const second = await windowPage(browser);
    try {
      // Stalls at exactly half of the file, so the launcher can be stopped while the download is
      // unfinished.
      await fresh.site({ 'rage.mode': 'stall', 'rage.stallAfter': MiB });
      await second.goto(fresh.address);
      await second.getByRole('button', { name: 'Файли гри', exact: true }).click();
      await second.getByRole('button', { name: 'Завантажити RAGE MP', exact: true }).click();
      await second.getByText('1 MiB / 2 MiB').waitFor();
      await second.close();
      // keepData leaves the partial download on disk for the next launcher, which is started on
      // the same folder.
      await fresh.stop({ keepData: true });

      const again = await startLauncher([], { dataDir: fresh.dataDir });
      const third = await windowPage(browser);
      try {
        await third.goto(again.address);
        await third.getByRole('button', { name: 'Файли гри', exact: true }).click();
        await third.getByRole('button', { name: 'Завантажити RAGE MP', exact: true }).click();
        await third.getByRole('heading', { name: 'Інсталятор готовий до запуску' }).waitFor();
        // The new launcher's site saw one request, starting at byte 1,048,576, so the first half
        // came from disk.
        expect((await again.site())['rage.requests']).toEqual([`bytes=${MiB}-`]);
      } finally {
        await again.stop();
      }
    } finally {
      // On the normal path this is the second stop of this launcher, after the one that kept the
      // data. It comes last because the restarted launcher used the same folder.
      await fresh.stop();
    }
    // Two starts of the launcher and a download: more than one step's worth of time on a busy machine.
  }, 120_000);
});
