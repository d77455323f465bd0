import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import journal from '../data/journal.json' with { type: 'json' };
import { STAND_IN_PASSWORD } from '../tools/dev-site/routes/account.js';
import { bridgeCall, launchBrowser, startLauncher, type RunningLauncher } from './harness.js';
import { openSection, recordOpenedLinks, seriousViolations, setSwitches, siteOrigin } from './section-kit.js';

/**
 * Accepts lowercase version 4 UUIDs only: the third group must start with 4 and the fourth with 8,
 * 9, a or b.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
const DESCRIPTION = 'Після натискання «Грати» RAGE MP відкривається і одразу закривається.';

describe('settings, support and news in the window', () => {
  let launcher: RunningLauncher;
  let browser: Browser;
  let page: Page;
  let site: string;
  let links: Awaited<ReturnType<typeof recordOpenedLinks>>;
  // Argument lists of the `reportProblem` calls in sending order. The support test reads the
  // request id at index 1 of each list, so an extra report sent earlier would shift its
  // expectations.
  const reports: unknown[][] = [];

  beforeAll(async () => {
    // Must come before the launcher starts: a process takes its PATH when it is started, so a
    // later change here would not reach it.
    links = await recordOpenedLinks();
    launcher = await startLauncher(['--plain-host']);
    site = siteOrigin(launcher);
    browser = await launchBrowser();
    page = await (await browser.newContext({ viewport: { width: 1280, height: 820 } })).newPage();
    page.setDefaultTimeout(15_000);
    // Attached before `goto` because a socket that is already open is not announced again.
    // Listening on the page also covers the new socket that each reload opens.
    page.on('websocket', (socket) =>
      socket.on('framesent', ({ payload }) => {
        const message = JSON.parse(String(payload)) as { name?: string; args?: unknown[] };
        if (message.name === 'reportProblem') reports.push(message.args ?? []);
      }),
    );
    await page.goto(launcher.address);
    await page.getByTestId('workspace').waitFor();
  });
  afterAll(async () => {
    // The optional calls matter when setup fails halfway: whatever was started is still stopped,
    // and PATH is put back.
    await browser?.close();
    await launcher?.stop();
    await links?.restore();
  });

  // Looks up `page` at each call, since the variable is still unset while the describe body runs.
  const call = (name: string, ...args: unknown[]) => bridgeCall(page)(name, ...args);
  const reload = async () => {
    await page.reload();
    await page.getByTestId('workspace').waitFor();
  };

  it('keeps the chosen language and intensity across reloads, reduces motion and checks for updates', async () => {
    await openSection(page, 'Налаштування');
    await expect.poll(() => page.getByText('Клієнт ще не обрано').isVisible()).toBe(true);
    await page.getByRole('button', { name: 'English' }).click();
    // Waiting for the English heading first matters because `count()` and `title()` below read the
    // page at once and do not wait for the language to change.
    await page.getByRole('heading', { name: 'Make yourself at home.' }).waitFor();
    for (const name of ['Play', 'Updates', 'Modifications', 'Game files', 'Settings']) {
      expect(await page.getByRole('navigation').getByRole('button', { name, exact: true }).count()).toBe(1);
    }
    expect(await page.title()).toBe('Quorvel — Launcher');

    const vivid = page.getByRole('group', { name: 'Background intensity' }).getByRole('button', { name: 'Vivid' });
    await vivid.click();
    await expect.poll(() => vivid.getAttribute('aria-pressed')).toBe('true');
    // The reload drops the page's own state, so a button still pressed afterwards shows that the
    // choice was stored. The section has to be opened again, now by its English name.
    await reload();
    await openSection(page, 'Settings');
    await expect.poll(() => page.getByRole('group', { name: 'Background intensity' }).getByRole('button', { name: 'Vivid' }).getAttribute('aria-pressed')).toBe('true');

    await page.getByRole('switch', { name: 'Reduce motion' }).click();
    await page.locator('[data-motion="reduced"]').waitFor();
    await page.getByRole('switch', { name: 'Reduce motion' }).click();
    await page.locator('[data-motion="full"]').waitFor();

    await page.getByRole('button', { name: 'Check for updates' }).click();
    await page.getByRole('status').filter({ hasText: 'Your launcher is up to date.' }).waitFor();
    expect(await seriousViolations(page)).toEqual([]);
    // Back to Ukrainian, because the following tests find their sections and buttons by Ukrainian
    // names on this same page.
    await page.getByRole('button', { name: 'Українська' }).click();
    await page.getByRole('heading', { name: 'Твої правила комфорту.' }).waitFor();
  }, 60_000);

  it('sends a report signed in, retries with the same request id, shows an earlier ticket read-only and rebuilds for a guest', async () => {
    await openSection(page, 'Налаштування');
    const field = page.getByRole('textbox', { name: 'Що сталося і на якому кроці?' });
    const send = page.getByRole('button', { name: 'Надіслати зі звітом' });
    await page.getByText('Увійди в лаунчер, щоб звернення потрапило у твій акаунт.').waitFor();
    // A long enough description alone must not enable sending: the guest state is what keeps the
    // button disabled here.
    await field.fill(DESCRIPTION);
    expect(await send.isDisabled()).toBe(true);

    // Signs in over the bridge instead of the dialog, so the open form has to notice the new
    // account by itself.
    expect(await call('login', 'player', STAND_IN_PASSWORD)).toMatchObject({ ok: true });
    await page.getByText('Увійди в лаунчер, щоб звернення потрапило у твій акаунт.').waitFor({ state: 'detached' });
    // 23 characters as typed but 19 once trimmed. The button stays disabled, so the surrounding
    // spaces do not count towards the minimum length.
    await field.fill(`  ${'я'.repeat(19)}  `);
    expect(await send.isDisabled()).toBe(true);
    await field.fill(DESCRIPTION);
    await send.click();
    await page.getByText('Звернення створено. Відповідь з’явиться в розділі підтримки на сайті.').waitFor();
    await page.getByRole('button', { name: 'Відкрити звернення' }).click();
    // Polled because the opener is a separate process that writes its log in its own time. The
    // whole list is compared, so exactly one address may have been opened so far.
    await expect.poll(() => links.opened()).toEqual([expect.stringMatching(new RegExp(`^${site}/support/LR-[0-9A-F]{8}$`))]);

    // The site fails, then recovers: the retry is the same report for the site.
    await page.getByRole('button', { name: 'Інша проблема' }).click();
    await setSwitches(site, { 'support.mode': 'error' });
    await field.fill(DESCRIPTION);
    await send.click();
    await page.getByRole('alert').waitFor();
    await setSwitches(site, { 'support.mode': null });
    await send.click();
    await page.getByText('Звернення створено. Відповідь з’явиться в розділі підтримки на сайті.').waitFor();
    // Three frames were sent: the first report, the failed second one and its retry. With ids a,
    // b, b this passes; a fresh id on the retry would make the site see a new report.
    expect(reports.map((args) => args[1])).toEqual([expect.stringMatching(UUID), expect.stringMatching(UUID), reports[1]![1]]);
    expect(reports[1]![1]).not.toBe(reports[0]![1]);

    // The ticket is made but its answer is lost: the retry meets the earlier ticket.
    await page.getByRole('button', { name: 'Інша проблема' }).click();
    await setSwitches(site, { 'support.mode': 'drop-answer' });
    await field.fill(`${DESCRIPTION} Вдруге.`);
    await send.click();
    await page.getByRole('alert').waitFor();
    await setSwitches(site, { 'support.mode': null });
    await send.click();
    await page.getByText('Попередній варіант уже надіслано. Додай уточнення до цього звернення на сайті.').waitFor();
    const kept = page.getByRole('textbox', { name: 'Твій текст для доповнення звернення' });
    // A present `readonly` attribute reads as an empty string and a missing one as null, so this
    // checks both the kept text and that it cannot be edited.
    expect([await kept.inputValue(), await kept.getAttribute('readonly')]).toEqual([`${DESCRIPTION} Вдруге.`, '']);
    const held = (await (await fetch(`${site}/__stand-in/account`)).json()) as { tickets: unknown[] };
    // Five sends made three tickets: one for the first report, one for the report that failed and
    // was retried, and one for the report whose answer was lost. Neither retry added a second
    // ticket.
    expect(held.tickets).toHaveLength(3);
    expect(await seriousViolations(page)).toEqual([]);

    expect(await call('logout')).toEqual({ ok: true, data: null });
    await page.getByText('Увійди в лаунчер, щоб звернення потрапило у твій акаунт.').waitFor();
    expect(await page.getByRole('button', { name: 'Відкрити звернення' }).count()).toBe(0);
    // The locator is resolved anew here, so it reads the field of the guest's form: the text
    // written under the account must not remain in it.
    expect(await field.inputValue()).toBe('');
  }, 60_000);

  it('filters the news, keeps a saved copy when the site fails, and flags a new article published meanwhile', async () => {
    await openSection(page, 'Оновлення');
    const main = page.getByRole('main');
    await page.getByText('Актуальні публікації').waitFor();
    // One expected filter button per article, in the order of the journal data and after the one
    // for all. Nothing is deduplicated, so this relies on the articles having different
    // categories.
    const categories = journal.articles.map((article) => article.category.uk);
    expect(await main.locator('button[aria-pressed]').allTextContents()).toEqual(['Усі', ...categories]);
    await main.getByRole('button', { name: 'Технічне', exact: true }).click();
    await expect.poll(() => main.getByRole('button', { name: /Технічні роботи/ }).count()).toBe(1);
    expect(await main.getByRole('button', { name: /Зимовий сезон/ }).count()).toBe(0);
    expect(await seriousViolations(page)).toEqual([]);

    await setSwitches(site, { 'journal.status': 503 });
    // Leaving and reopening the section makes the window ask for the journal again, which now
    // meets the 503 and falls back to the saved copy.
    await openSection(page, 'Грати');
    await openSection(page, 'Оновлення');
    await page.getByText('Збережена копія').waitFor();
    expect(await main.getByRole('button', { name: /Технічні роботи/ }).count()).toBe(1);
    await main.getByRole('button', { name: 'Усі', exact: true }).click();

    const fresh = {
      id: '2026-10-22-new-district',
      date: '2026-10-22',
      slug: 'new-district-2026',
      category: { uk: 'Сезон', en: 'Season' },
      title: { uk: 'Новий район на півночі', en: 'A new district in the north' },
      summary: { uk: 'Відкрито квартали біля Палето-Бей.', en: 'Blocks near Paleto Bay are open.' },
      details: { uk: ['Перші мешканці вже заселяються.'] },
    };
    // Both switches go in one request, so the site never recovers with the old journal in between.
    // The new article is put first, ahead of the existing ones.
    await setSwitches(site, { 'journal.status': null, 'journal.document': { ...journal, articles: [fresh, ...journal.articles] } });
    await openSection(page, 'Налаштування');
    const newsButton = page.getByRole('navigation').getByRole('button', { name: 'Оновлення' });
    // The unseen-news dot describes the button.
    await expect.poll(() => newsButton.getAttribute('aria-describedby')).not.toBeNull();
    const chip = page.getByRole('button', { name: /Новий район на півночі/ });
    await chip.click();
    await page.getByRole('dialog', { name: 'Новий район на півночі' }).getByRole('button', { name: 'Повна новина на сайті' }).click();
    // Only the last address counts, since the log still holds the ticket opened in the support
    // test. The address is built from the article's `slug`, not from its `id`.
    await expect.poll(async () => (await links.opened()).at(-1)).toBe(`${site}/news/new-district-2026`);
    await page.keyboard.press('Escape');
    await openSection(page, 'Оновлення');
    await page.getByText('Актуальні публікації').waitFor();
    // Opening the news section marks the article as seen, which takes the description off the
    // button again.
    await expect.poll(() => newsButton.getAttribute('aria-describedby')).toBeNull();
  }, 60_000);
});
