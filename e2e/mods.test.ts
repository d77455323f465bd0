import { createHash } from 'node:crypto';
import { mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, startLauncher, type RunningLauncher } from './harness.js';
import { openSection, seriousViolations } from './section-kit.js';

/**
 * Relative to the client folder. The recovery test uses the same string for the file on disk and
 * for the ledger's target, so the two have to stay the same path.
 */
const TARGET = 'user_resources/global/game_resources/common/data/visualsettings.dat';

/** Every file of the client folder but the launcher's own records, with its digest. */
async function folderState(root: string): Promise<Record<string, string>> {
  const state: Record<string, string> = {};
  // The recursive listing returns entries from every depth, so the full path has to be built from
  // each entry's own parent, not from the root.
  for (const entry of await readdir(root, { recursive: true, withFileTypes: true })) {
    const file = path.join(entry.parentPath, entry.name);
    // Directories carry no digest and are skipped, so two states compare equal even if an empty
    // directory was left behind. The records are recognised by the start of the relative path.
    if (!entry.isFile() || path.relative(root, file).startsWith('.quorvel-mods')) continue;
    // Keys are relative paths and values are content digests, so an added, missing or changed file
    // each makes two states differ.
    state[path.relative(root, file)] = createHash('sha256').update(await readFile(file)).digest('hex');
  }
  return state;
}

async function newPage(browser: Browser, address: string): Promise<Page> {
  // A context of its own starts with empty storage, so a language or a setting kept by another
  // page does not carry over.
  const page = await (await browser.newContext({ viewport: { width: 1280, height: 820 } })).newPage();
  // Installs extract and check real archives; a machine under load takes its time.
  page.setDefaultTimeout(45_000);
  await page.goto(address);
  // The workspace appears only after the boot text, so callers can use the navigation as soon as
  // this returns.
  await page.getByTestId('workspace').waitFor();
  return page;
}

/**
 * Finds a card by its details button rather than by its text, because add-on cards mention
 * VisualVanilla too. The pattern takes both interface languages and is anchored at the end, so the
 * name has to close the label. The name goes into the pattern unescaped and must hold no special
 * characters.
 */
const card = (page: Page, name: string) => page.getByRole('article').filter({ has: page.getByRole('button', { name: new RegExp(`(Детальніше про|More about) ${name}$`) }) });

describe('the mods page', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    // The browser is undefined if the launch failed; the optional call keeps the teardown from
    // adding a second error.
    await browser?.close();
  });

  describe('on the stand-in road with a client', () => {
    let launcher: RunningLauncher;
    let page: Page;
    let client: string;
    beforeAll(async () => {
      launcher = await startLauncher();
      client = path.join(launcher.dataDir, 'stand-in-windows', 'Games', 'RAGEMP');
      page = await newPage(browser, launcher.address);
      await openSection(page, 'Налаштування');
      // Choosing the client is what makes installs possible for the tests below. The wait for the
      // path ending in ragemp_v.exe makes sure the choice has been taken before any test starts.
      await page.getByRole('button', { name: 'Обрати файл' }).click();
      await page.getByText(/ragemp_v\.exe$/).first().waitFor();
    });
    afterAll(async () => {
      await launcher?.stop();
    }, 60_000);

    it('lists four cards with their pictures and add-ons marked, and a gallery that cycles and shows the placeholder', async () => {
      const troubles: string[] = [];
      // Both listeners go on before the section opens, so that trouble with the first pictures is
      // caught. They stay on the shared page, but the list is checked before a picture is made to
      // fail on purpose.
      page.on('console', (message) => void (message.type() === 'error' && troubles.push(message.text())));
      page.on('requestfailed', (request) => void troubles.push(`${request.url()} ${request.failure()?.errorText ?? ''}`));
      await openSection(page, 'Модифікації');
      await expect.poll(() => page.getByRole('article').count()).toBe(4);
      expect(await page.getByText('Разом із VisualVanilla').count()).toBe(3);
      // The stand-in site serves the screenshots, and the stand-in road's policy admits it.
      const loaded = (alt: string) => page.getByAltText(alt).first().evaluate((image: HTMLImageElement) => image.complete && image.naturalWidth > 0);
      // A broken picture also counts as complete, so the natural width above zero is what proves
      // that it loaded. Loading takes time, hence the poll.
      for (const alt of ['VisualVanilla: захід сонця над Вайнвудом', 'RDR2 Starfield: нічне небо над горою Чиліад']) {
        await expect.poll(() => loaded(alt)).toBe(true);
      }
      expect(await page.getByText('Фото недоступне').count()).toBe(0);
      expect(troubles).toEqual([]);
      expect(await seriousViolations(page)).toEqual([]);

      // A screenshot that cannot be had shows the placeholder; the others load.
      await launcher.site({ 'mods.images.missing': ['/visualvanilla/visualvanilla-2.jpg'] });
      await page.getByRole('button', { name: 'Детальніше про VisualVanilla' }).click();
      await page.getByRole('heading', { level: 1, name: 'VisualVanilla' }).waitFor();
      const gallery = page.getByRole('group', { name: 'Галерея модифікації' });
      await expect.poll(() => loaded('VisualVanilla: захід сонця над Вайнвудом')).toBe(true);
      await page.getByRole('button', { name: 'Наступне фото' }).click();
      await gallery.getByText('2 / 3').waitFor();
      await gallery.getByText('Фото недоступне').waitFor();
      // Key presses go to the focused element, so the gallery takes the focus from the button
      // clicked before.
      await gallery.focus();
      await page.keyboard.press('ArrowLeft');
      await gallery.getByText('1 / 3').waitFor();
      // Left from the first picture wraps round to the last: 2 / 3, then 1 / 3, then 3 / 3.
      await page.keyboard.press('ArrowLeft');
      await gallery.getByText('3 / 3').waitFor();
      await expect.poll(() => loaded('VisualVanilla: ранковий туман у Палето-Бей')).toBe(true);
      expect(await page.getByRole('group', { name: 'Фотографії модифікації' }).getByRole('button', { name: 'Фото 3' }).getAttribute('aria-pressed')).toBe('true');
      // The launcher is shared, so the switch set above is cleared before the next test.
      await launcher.site({ 'mods.images.missing': null });
      expect(await seriousViolations(page)).toEqual([]);
      await page.getByRole('button', { name: 'Усі модифікації' }).click();
      // Coming back to the list must put the focus on the button that opened the details, not at
      // the top of the page.
      await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('Детальніше про VisualVanilla');
    }, 60_000);

    it('installs with progress, refuses to remove a base under its add-on, and removing both restores the folder', async () => {
      // Taken before the first install, as the state that removing both mods has to bring back.
      const before = await folderState(client);
      await openSection(page, 'Модифікації');
      // The progress bar can come and go between two checks from the test, so an observer inside
      // the page notes it. It has to be in place before the install is clicked, and its note lives
      // on the window object, so the page must not be reloaded before it is read.
      await page.evaluate(() => {
        const seen = { progress: false };
        (window as unknown as { seen: typeof seen }).seen = seen;
        new MutationObserver(() => {
          if (document.querySelector('[role="progressbar"]')) seen.progress = true;
        }).observe(document.body, { subtree: true, childList: true });
      });
      await card(page, 'VisualVanilla').getByRole('button', { name: 'Встановити' }).click();
      await card(page, 'VisualVanilla').getByText('Встановлено').waitFor();
      await page.getByText('Модифікацію встановлено. Зміни з’являться після запуску гри.').waitFor();
      expect(await page.evaluate(() => (window as unknown as { seen: { progress: boolean } }).seen.progress)).toBe(true);
      // The install button is gone once the mod is installed; the focus must move to the button
      // that takes its place, in the same card.
      await expect.poll(() => page.evaluate(() => document.activeElement?.textContent)).toBe('Видалити');
      expect(await page.evaluate(() => document.activeElement?.closest('article')?.textContent)).toContain('VisualVanilla');

      await card(page, 'RDR2 Starfield').getByRole('button', { name: 'Встановити' }).click();
      await card(page, 'RDR2 Starfield').getByText('Встановлено').waitFor();
      // The add-on is still installed, so this removal has to be refused with the add-on's name.
      await card(page, 'VisualVanilla').getByRole('button', { name: 'Видалити' }).click();
      expect(await page.getByRole('alert').textContent()).toBe('Спочатку видали доповнення: RDR2 Starfield');

      // The same refusal is asked for again in English, to show that the message follows the
      // interface language.
      await openSection(page, 'Налаштування');
      await page.getByRole('button', { name: 'English' }).click();
      await openSection(page, 'Modifications');
      await card(page, 'VisualVanilla').getByRole('button', { name: 'Uninstall' }).click();
      expect(await page.getByRole('alert').textContent()).toBe('First uninstall the add-ons: RDR2 Starfield');
      // The pictures' texts are the page's language too.
      expect(await card(page, 'VisualVanilla').getByRole('img').first().getAttribute('alt')).toBe('VisualVanilla: sunset over Vinewood');
      // Back to Ukrainian, since the steps and the test below look for Ukrainian labels.
      await openSection(page, 'Settings');
      await page.getByRole('button', { name: 'Українська' }).click();
      await openSection(page, 'Модифікації');

      // The add-on goes first, as the refusal demanded. Its install button coming back shows that
      // the removal is done, and only then can the base be removed.
      await card(page, 'RDR2 Starfield').getByRole('button', { name: 'Видалити' }).click();
      await card(page, 'RDR2 Starfield').getByRole('button', { name: 'Встановити' }).waitFor();
      await card(page, 'VisualVanilla').getByRole('button', { name: 'Видалити' }).click();
      await page.getByText('Модифікацію видалено. Попередні файли відновлено.').waitFor();
      expect(await folderState(client)).toEqual(before);
    }, 180_000);

    it('shows the recovery banner for an interrupted install, locks installs, and recovers', async () => {
      // What a launcher killed while placing the base's first file leaves behind.
      await mkdir(path.dirname(path.join(client, TARGET)), { recursive: true });
      // The content has to match the digest recorded as "after" in the ledger, so both are made
      // from the same text.
      await writeFile(path.join(client, TARGET), 'half-placed');
      const after = createHash('sha256').update('half-placed').digest('hex');
      // A pending entry marks the install as unfinished. A null "before" says there was no file at
      // the target, so recovery has to delete the file rather than put an old one back.
      const ledger = { schema: 1, installed: {}, pending: { before: {}, changes: [{ target: TARGET, before: null, after }] } };
      // The records folder is not created here; it has to exist already from the tests before.
      await writeFile(path.join(client, '.quorvel-mods', 'state.json'), JSON.stringify(ledger));

      // The page is still on the mods section from the test before. Leaving and returning opens it
      // afresh, so that it shows the state just written.
      await openSection(page, 'Грати');
      await openSection(page, 'Модифікації');
      await page.getByText('Встановлення було перервано').waitFor();
      // The list of buttons is taken as it stands, without waiting, which is why the banner is
      // awaited first.
      for (const button of await page.getByRole('button', { name: 'Встановити' }).all()) expect(await button.isDisabled()).toBe(true);
      await page.getByRole('button', { name: 'Відновити' }).click();
      await page.getByText('Перерване встановлення відновлено.').waitFor();
      expect(await page.getByText('Встановлення було перервано').count()).toBe(0);
      expect(await card(page, 'VisualVanilla').getByRole('button', { name: 'Встановити' }).isDisabled()).toBe(false);
      // The file is gone again, as the null "before" in the ledger requires.
      expect(await readdir(path.dirname(path.join(client, TARGET)))).not.toContain('visualsettings.dat');
    });
  });

  it('on the plain host shows the catalogue with the choose-client note and every install disabled', async () => {
    const launcher = await startLauncher(['--plain-host']);
    try {
      const page = await newPage(browser, launcher.address);
      await openSection(page, 'Модифікації');
      // No client is a state the note explains, not a failure: the note stands alone, without an alert over it.
      await page.getByText('Обери RAGE MP у налаштуваннях, щоб встановлювати модифікації.').first().waitFor();
      expect(await page.getByRole('alert').count()).toBe(0);
      const installs = await page.getByRole('button', { name: 'Встановити' }).all();
      // Without the count, an empty list would pass the loop below without checking anything.
      expect(installs).toHaveLength(4);
      for (const button of installs) expect(await button.isDisabled()).toBe(true);
      // Only the stand-in road admits the stand-in site's pictures; the plain host keeps the shipped policy.
      const policy = (await page.request.get(launcher.address)).headers()['content-security-policy'];
      // The closing semicolon is part of the match, so another host added to the end of the
      // picture sources would fail here.
      expect(policy).toContain("img-src 'self' data: https://img.lsmods.example;");
    } finally {
      // Runs after a failed expectation too, so the launcher does not outlive the test.
      await launcher.stop();
    }
  }, 60_000);
});
