/*
 * Checks how the launcher, started with --plain-host, handles the way into the game when there is
 * no Windows client. The first suite calls operations straight through the page's bridge and
 * compares their answers and the record file on disk. The second uses the visible buttons and
 * watches which operations the page sends. Each suite has its own launcher and browser, but within
 * the second the tests share a page, and the later one starts where the earlier one ended.
 */
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { STAND_IN_PASSWORD } from '../tools/dev-site/routes/account.js';
import { bridgeCall, launchBrowser, seriousViolations, sentOperations, startLauncher, windowPage, type RunningLauncher } from './harness.js';


/**
 * The full answer expected from both launch and openClient; toEqual rejects extra fields with a
 * value.
 */
const WINDOWS_ONLY = { ok: false, error: 'Запуск RAGE MP підтримується у Windows.', code: 'UNSUPPORTED' };

describe('the Play road on the plain web host', () => {
  let launcher: RunningLauncher;
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    launcher = await startLauncher(['--plain-host']);
    browser = await launchBrowser();
    page = await browser.newPage();
    await page.goto(launcher.address);
    await page.getByTestId('workspace').waitFor();
  });
  afterAll(async () => {
    await browser?.close();
    await launcher?.stop();
  });

  // Reads page when called, not when defined, because beforeAll has not yet assigned it while the
  // suite is being set up.
  const call = (name: string, ...args: unknown[]) => bridgeCall(page)(name, ...args);

  it('checks readiness for a signed-in player, copies only a checked report and refuses to launch off Windows', async () => {
    // A fresh launcher has no report to copy yet, and a launch needs a player first.
    expect(await call('copyDiagnostics')).toEqual({ ok: false, error: 'Спочатку запусти перевірку готовності.', code: 'VALIDATION' });
    expect(await call('launch')).toEqual({ ok: false, error: 'Спочатку увійди в акаунт Quorvel.', code: 'UNAUTHORIZED' });

    // Has to follow the two refusals above, which depend on nobody being signed in and no check
    // having run.
    expect(await call('login', 'player', STAND_IN_PASSWORD)).toMatchObject({ ok: true, data: { displayName: 'player' } });
    const report = await call('diagnose');
    expect(report).toMatchObject({
      ok: true,
      data: { schema: 1, version: '0.9.16', clientFound: false, accounts: { available: true }, files: { state: 'not-ready' } },
    });
    // The same call that failed with VALIDATION at the start now succeeds, because diagnose has
    // produced a report in between.
    expect(await call('copyDiagnostics')).toEqual({ ok: true, data: null });

    expect(await call('launch')).toEqual(WINDOWS_ONLY);
    // The refused launch left the stage it reached for support, without the player's name.
    const recordFile = path.join(launcher.dataDir, 'rage-connect-result.json');
    const record = await readFile(recordFile, 'utf8');
    // failedStage 'requested' says how far the launch got before the refusal; nativeCode stays
    // null.
    expect(JSON.parse(record)).toMatchObject({ stage: 'failed', failedStage: 'requested', errorCode: 'UNSUPPORTED', nativeCode: null });
    // Searches the raw text instead of known fields, so the name would be found wherever in the
    // record it was written.
    expect(record).not.toContain('player');
    // Opening the client is refused the same way and leaves the launch's record alone.
    expect(await call('openClient')).toEqual(WINDOWS_ONLY);
    // Compares the whole text, so even a rewrite with one changed value, such as a new time, would
    // fail.
    expect(await readFile(recordFile, 'utf8')).toBe(record);
  });
});

describe('the play view on the plain web host', () => {
  let launcher: RunningLauncher;
  let browser: Browser;
  let page: Page;
  let sent: string[];

  beforeAll(async () => {
    launcher = await startLauncher(['--plain-host']);
    browser = await launchBrowser();
    page = await windowPage(browser);
    // Must come before goto: the socket listener sees just the connections opened after it is
    // attached.
    sent = sentOperations(page);
    await page.goto(launcher.address);
    await page.getByTestId('workspace').waitFor();
  });
  afterAll(async () => {
    await browser?.close();
    await launcher?.stop();
  });

  // Exact matching keeps a short label from also finding buttons whose names merely contain it.
  const play = (name: string) => page.getByRole('button', { name, exact: true });

  it('asks a signed-out player to sign in, and sends a signed-in one without a client to the files, never launching', async () => {
    await play('УВІЙТИ').click();
    await page.getByRole('dialog', { name: 'З поверненням.' }).waitFor();
    await page.getByRole('button', { name: 'Закрити діалог' }).click();

    // Signs in through the bridge, not the dialog. The play button then changes its label with no
    // reload, so the view follows the account by itself.
    expect(await bridgeCall(page)('login', 'player', STAND_IN_PASSWORD)).toMatchObject({ ok: true });
    await play('ПІДГОТУВАТИ ГРУ').waitFor();
    const status = page.getByRole('group', { name: 'Запуск гри' });
    await status.getByText('Підготуй RAGE MP').waitFor();
    await status.getByText('Сервер онлайн').waitFor();
    await status.getByText('137 / 1 000 гравців').waitFor();
    expect(await seriousViolations(page)).toEqual([]);

    await play('ПІДГОТУВАТИ ГРУ').click();
    // Once this heading shows, the click has taken effect, so the checks of the sent operations
    // below do not run too early.
    await page.getByRole('heading', { name: 'Твій RAGE Multiplayer' }).waitFor();
    expect(sent).not.toContain('launch');
    expect(sent).not.toContain('openClient');
  }, 60_000);

  it('answers a client choice with the Windows-only toast, in Ukrainian and in English', async () => {
    // Relies on the previous test having left the page on the game files view.
    await page.getByRole('button', { name: 'Обрати наявний ragemp_v.exe' }).click();
    await page.getByRole('status').getByText('Вибір клієнта доступний у Windows-версії.').waitFor();

    expect(await bridgeCall(page)('saveSettings', { language: 'en', minimizeOnLaunch: true, reducedMotion: false, background: 'balanced' })).toMatchObject({ ok: true });
    // The language was saved through the bridge, and the reload makes the interface start with it.
    // The player count then changes its grouping too, from 1 000 to 1,000.
    await page.reload();
    await page.getByRole('button', { name: 'RAGE MP client', exact: true }).waitFor();
    await page.getByRole('group', { name: 'Game launch' }).getByText('137 / 1,000 players').waitFor();
    await page.getByRole('button', { name: 'Game files', exact: true }).click();
    await page.getByRole('button', { name: 'Select existing ragemp_v.exe' }).click();
    await page.getByRole('status').getByText('Choosing a client is available in the Windows version.').waitFor();
  });
});
