/*
 * Serves the built interface with Vite's preview server and checks how it behaves in a browser
 * with no launcher behind it. The tests share the server and the browser, but each opens its own
 * context, so saved preferences do not pass from one to the other. The first walks through
 * sign-in, mods and settings; the second makes the browser's storage fail.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { preview, type PreviewServer } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser } from './harness.js';
import { openSection } from './section-kit.js';

/**
 * Derived from this module's own location, so the paths below hold whatever the working directory
 * is.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** The built interface served as plain static files: no launcher, no bridge. */
describe('the interface on its own, served as static files', () => {
  let server: PreviewServer;
  let address: string;
  let browser: Browser;

  beforeAll(async () => {
    // Preview serves an existing build and does not make one, so dist/ui has to be built before
    // these tests run. Port 0 asks the system for a free port, which is why the address is read
    // back afterwards.
    server = await preview({
      root: path.join(root, 'src', 'ui'),
      configFile: false,
      logLevel: 'silent',
      build: { outDir: path.join(root, 'dist', 'ui') },
      preview: { host: '127.0.0.1', port: 0, strictPort: false },
    });
    address = server.resolvedUrls!.local[0]!;
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  // Takes the context from the caller, so that a test can prepare it, for instance with an init
  // script, before the page loads.
  async function open(context: BrowserContext): Promise<Page> {
    const page = await context.newPage();
    page.setDefaultTimeout(15_000);
    await page.goto(address);
    await page.getByTestId('workspace').waitFor();
    return page;
  }

  it('marks the preview, has no window buttons, refuses sign-in as the Windows launcher\'s and shows mods disabled', async () => {
    const context = await browser.newContext({ viewport: { width: 1280, height: 820 } });
    const page = await open(context);
    // Waiting for this label first gives the two zero counts below their meaning: on a page not
    // yet rendered they would pass as well.
    await page.getByText('v0.9.16 · Огляд інтерфейсу').waitFor();
    expect(await page.getByRole('button', { name: 'Згорнути вікно' }).count()).toBe(0);
    expect(await page.getByRole('button', { name: 'Закрити лаунчер' }).count()).toBe(0);

    await page.getByRole('button', { name: 'Увійти в акаунт' }).click();
    const dialog = page.getByRole('dialog');
    await dialog.getByRole('textbox', { name: 'Логін або електронна пошта' }).fill('player');
    await dialog.getByLabel('Пароль', { exact: true }).fill('correct-horse-42');
    await dialog.getByRole('button', { name: 'Увійти у Quorvel' }).click();
    await dialog
      .getByText('Для входу потрібна Windows-версія та підключений акаунт Quorvel. Поки можеш оглянути лаунчер без авторизації.')
      .waitFor();
    // Closes the dialog so that the navigation behind it can be used again.
    await page.keyboard.press('Escape');

    await openSection(page, 'Модифікації');
    // The poll also guards the loop below, which would pass without checking anything if the cards
    // had not arrived.
    await expect.poll(() => page.getByRole('article').count()).toBe(4);
    for (const button of await page.getByRole('button', { name: 'Встановити' }).all()) expect(await button.isDisabled()).toBe(true);
    await page.getByText('Встановлення доступне у Windows-версії лаунчера.').first().waitFor();

    await openSection(page, 'Налаштування');
    await page.getByRole('button', { name: 'English' }).click();
    await page.getByRole('heading', { name: 'Make yourself at home.' }).waitFor();
    // With no host to keep settings, English after a reload shows that the choice was stored in
    // the browser.
    await page.reload();
    await page.getByRole('navigation').getByRole('button', { name: 'Settings' }).waitFor();
    expect(await page.getByText('v0.9.16 · Interface preview').count()).toBe(1);
    // Nothing asks for an update in the preview.
    expect(await page.getByRole('dialog').count()).toBe(0);
    await context.close();
  }, 60_000);

  it('shows the refusal when the browser blocks the preference store', async () => {
    const context = await browser.newContext();
    // Init scripts run before the page's own, so the interface meets the blocked storage from its
    // first access. The getter throws on reading window.localStorage itself, before a method such
    // as getItem can be reached.
    await context.addInitScript(() => {
      Object.defineProperty(window, 'localStorage', {
        get() {
          throw new DOMException('The storage is blocked.', 'SecurityError');
        },
      });
    });
    const page = await open(context);
    await openSection(page, 'Налаштування');
    await page.getByRole('switch', { name: 'Менше анімацій' }).click();
    await page.getByRole('status').filter({ hasText: 'Браузер не дозволив зберегти налаштування.' }).waitFor();
    // Read after the refusal has appeared: a setting that could not be saved must not leave the
    // switch on.
    expect(await page.getByRole('switch', { name: 'Менше анімацій' }).getAttribute('aria-checked')).toBe('false');
    await context.close();
  }, 60_000);
});
