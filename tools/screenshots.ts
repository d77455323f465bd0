/**
 * The README's screenshots, taken from the running launcher: the stand-in road as an installed build against the
 * stand-in site, in a Chromium window of the launcher's own size. The play view is taken with a signed-in player
 * whose client is ready; the update gate while a newer release published on the site downloads.
 *
 *   npx tsx tools/screenshots.ts   (after `npm run build`)
 */
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { bridgeCall, launchBrowser, startLauncher } from './testing/launcher-run.js';
import { STAND_IN_PASSWORD } from './dev-site/routes/account.js';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const folder = path.join(root, 'docs', 'screenshots');
const WINDOW = { width: 1280, height: 820 };

async function main(): Promise<void> {
  await mkdir(folder, { recursive: true });
  const launcher = await startLauncher(['--installed-build']);
  const browser = await launchBrowser();
  try {
    const page = await browser.newPage({ viewport: WINDOW, reducedMotion: 'reduce' });
    await page.goto(launcher.address);
    const call = bridgeCall(page);
    await page.getByRole('button', { name: 'УВІЙТИ', exact: true }).waitFor();
    await call('login', 'player', STAND_IN_PASSWORD);
    await page.getByRole('button', { name: 'Клієнт RAGE MP' }).click();
    await page.getByRole('button', { name: 'Обрати наявний ragemp_v.exe' }).click();
    await page.getByRole('heading', { name: 'RAGE MP знайдено' }).waitFor();
    await page.getByRole('button', { name: 'На головну' }).click();
    await page.getByRole('button', { name: 'ГРАТИ', exact: true }).waitFor();
    await page.getByText('Сервер онлайн').waitFor();
    await page.getByRole('button', { name: 'Закрити сповіщення' }).click();
    await page.mouse.move(0, 0);
    await page.screenshot({ path: path.join(folder, 'play-view.png') });

    await launcher.site({ 'updates.version': '0.9.17', 'updates.installerStallAfter': 150 * 1024 });
    void call('checkUpdates').catch(() => undefined);
    await page.getByRole('dialog', { name: 'Готуємо новий Quorvel.' }).waitFor();
    await page.getByText(/^\d+%$/).waitFor();
    await page.screenshot({ path: path.join(folder, 'update-gate.png') });
    await launcher.site({ 'updates.installerStallAfter': null, 'updates.version': null });
  } finally {
    await browser.close();
    await launcher.stop();
  }
  console.log(`Screenshots in ${path.relative(root, folder)}/`);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
