// @vitest-environment jsdom
import { act, cleanup, screen, waitFor, within } from '@testing-library/react';
import { userEvent } from '@testing-library/user-event';
import { afterEach, describe, expect, it } from 'vitest';
import type { Envelope, ReadinessReport, UpdateSnapshot } from '../../contract/index.js';
import { createFakeBridge, deferred, sampleBootstrap, type FakeBridge } from '../shell/testing/fake-bridge.js';
import { renderShell } from '../shell/testing/render-shell.js';

let view: ReturnType<typeof renderShell> | null = null;
afterEach(() => {
  view?.unmount();
  view = null;
  cleanup();
});

const GiB = 1024 ** 3;
const REPORT: ReadinessReport = {
  schema: 1,
  checkedAt: Date.UTC(2026, 11, 21, 10, 0),
  version: '0.9.16',
  clientFound: false,
  storage: { drive: 'C:\\', freeBytes: 0.5 * GiB, requiredFreeBytes: GiB, fullInstallBytes: null, state: 'low' },
  accounts: { available: true, emailConfigured: true },
  updates: { state: 'unavailable', latestVersion: null },
  files: { state: 'not-ready', version: null, totalFiles: null, totalBytes: null },
};
const FAILED: UpdateSnapshot = { state: 'error', required: true, version: '', percent: 0, error: 'Не вдалося перевірити або завантажити оновлення. Перевір з’єднання та спробуй знову.', revision: 4 };
const ok = (data: unknown): Envelope => ({ ok: true, data });

/** A launcher whose update check failed: the gate is up in its connection state. */
function failedUpdate(): FakeBridge {
  return createFakeBridge({
    bootstrap: () => ok(sampleBootstrap({ updates: FAILED })),
    updateStatus: () => ok(FAILED),
    diagnose: () => ok(REPORT),
  });
}

async function openReadiness(fake: FakeBridge) {
  const user = userEvent.setup();
  view = renderShell({ fake });
  const gate = await screen.findByRole('dialog', { name: 'Потрібне з’єднання.' });
  await user.click(within(gate).getByRole('button', { name: 'Додаткова перевірка' }));
  return { user, gate, panel: within(gate).getByRole('region', { name: 'Перевірка готовності' }) };
}

describe('the readiness panel in the update gate', () => {
  it('starts with only its heading, the check button and the privacy line, and runs one check for two quick presses', async () => {
    const fake = failedUpdate();
    const answer = deferred<Envelope>();
    fake.answer('diagnose', () => answer.promise);
    const { user, panel } = await openReadiness(fake);
    expect(within(panel).queryByRole('list')).toBeNull();
    expect(within(panel).getByText('У звіті — версії та стани перевірок, без логіна, пошти й повних шляхів до папок.')).toBeTruthy();
    const check = within(panel).getByRole('button', { name: 'Перевірити готовність' });
    await user.click(check);
    await user.click(within(panel).getByRole('button', { name: 'Перевіряємо…' }));
    expect(fake.count('diagnose')).toBe(1);
    await act(async () => answer.resolve(ok(REPORT)));
    await within(panel).findByRole('button', { name: 'Перевірити ще раз' });
    expect(within(panel).getAllByRole('listitem')).toHaveLength(5);
    expect(within(panel).getByText('Повтори перевірку з’єднання.')).toBeTruthy();
  });

  it.each<[string, Envelope | Error, string | null, number]>([
    ['a refused folder choice shows its error and runs no check', { ok: false, error: 'Обери локальну папку для RAGE MP.', code: 'VALIDATION' }, 'Обери локальну папку для RAGE MP.', 1],
    ['a cancelled folder choice still runs the check', ok(null), null, 2],
    ['a broken bridge while choosing shows the choice\'s own failure', new Error('gone'), 'Не вдалося обрати папку.', 1],
  ])('"Обрати інший диск": %s', async (_name, reply, error, checks) => {
    const fake = failedUpdate();
    const { user, panel } = await openReadiness(fake);
    await user.click(within(panel).getByRole('button', { name: 'Перевірити готовність' }));
    fake.answer('chooseProjectFolder', () => (reply instanceof Error ? Promise.reject(reply) : reply));
    await user.click(await within(panel).findByRole('button', { name: 'Обрати інший диск' }));
    await waitFor(() => expect(within(panel).getByRole('button', { name: 'Перевірити ще раз' }).getAttribute('aria-disabled')).toBeNull());
    expect(fake.count('diagnose')).toBe(checks);
    if (error) expect(within(panel).getByRole('alert').textContent).toBe(error);
    else expect(within(panel).queryByRole('alert')).toBeNull();
  });

  it('takes the new folder into the shell when the folder choice answers one', async () => {
    const fake = failedUpdate();
    const { user, panel } = await openReadiness(fake);
    await user.click(within(panel).getByRole('button', { name: 'Перевірити готовність' }));
    const bootstraps = fake.count('bootstrap');
    fake.answer('chooseProjectFolder', () => ok('D:\\Games\\RAGEMP'));
    await user.click(await within(panel).findByRole('button', { name: 'Обрати інший диск' }));
    await waitFor(() => expect(fake.count('diagnose')).toBe(2));
    expect(fake.count('bootstrap')).toBe(bootstraps + 1);
  });

  it('puts the focus on the check button when the fix that had it vanished with the new report', async () => {
    const fake = failedUpdate();
    const { user, panel } = await openReadiness(fake);
    await user.click(within(panel).getByRole('button', { name: 'Перевірити готовність' }));
    fake.answer('chooseProjectFolder', () => ok(null));
    fake.answer('diagnose', () => ok({ ...REPORT, storage: { ...REPORT.storage, freeBytes: 40 * GiB, state: 'ok' } }));
    await user.click(await within(panel).findByRole('button', { name: 'Обрати інший диск' }));
    await waitFor(() => expect(within(panel).queryByRole('button', { name: 'Обрати інший диск' })).toBeNull());
    await waitFor(() => expect(document.activeElement).toBe(within(panel).getByRole('button', { name: 'Перевірити ще раз' })));
  });
});

describe('the update gate', () => {
  it('never shows without the service half, whatever the snapshot says', async () => {
    view = renderShell({ fake: failedUpdate(), servicePresent: false });
    await screen.findByTestId('workspace');
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('shows the download bar while the release downloads, and none once it has failed', async () => {
    const downloading: UpdateSnapshot = { state: 'downloading', required: true, version: '0.9.17', percent: 62, error: null, revision: 2 };
    const fake = createFakeBridge({ bootstrap: () => ok(sampleBootstrap({ updates: downloading })) });
    view = renderShell({ fake });
    const gate = await screen.findByRole('dialog', { name: 'Готуємо новий Quorvel.' });
    expect(within(gate).getByRole('progressbar', { name: 'Оновлення лаунчера' }).getAttribute('aria-valuenow')).toBe('62');
    act(() => fake.push('onUpdate', { ...FAILED, version: '0.9.17', percent: 62, revision: 6 }));
    const failed = await screen.findByRole('dialog', { name: 'Потрібне з’єднання.' });
    expect(within(failed).queryByRole('progressbar')).toBeNull();
  });

  it('offers the site to install by hand only once the update has failed, with the refusal named', async () => {
    const refused: UpdateSnapshot = {
      ...FAILED,
      version: '0.9.17',
      error: 'Це оновлення підписане не тим видавцем, якого очікує лаунчер. Завантаж Quorvel із сайту та встанови його вручну.',
    };
    const checking: UpdateSnapshot = { state: 'checking', required: true, version: '0.9.16', percent: 0, error: null, revision: 1 };
    const fake = createFakeBridge({ bootstrap: () => ok(sampleBootstrap({ updates: checking })), updateStatus: () => ok(checking) });
    const user = userEvent.setup();
    view = renderShell({ fake });
    const gate = await screen.findByRole('dialog', { name: 'Перевіряємо версію.' });
    expect(within(gate).queryByRole('button', { name: 'Завантажити з сайту ↗' })).toBeNull();
    act(() => fake.push('onUpdate', refused));
    const failed = await screen.findByRole('dialog', { name: 'Потрібне з’єднання.' });
    expect(within(failed).getByText(refused.error!)).toBeTruthy();
    await user.click(within(failed).getByRole('button', { name: 'Завантажити з сайту ↗' }));
    expect(fake.calls.filter((call) => call.name === 'openLink').map((call) => call.args)).toEqual([['site']]);
  });

  it('stays as it was when the retry request itself fails, and ignores an older snapshot', async () => {
    const fake = failedUpdate();
    fake.answer('checkUpdates', () => Promise.reject(new Error('gone')));
    const user = userEvent.setup();
    view = renderShell({ fake });
    const gate = await screen.findByRole('dialog', { name: 'Потрібне з’єднання.' });
    await user.click(within(gate).getByRole('button', { name: 'Спробувати знову' }));
    act(() => fake.push('onUpdate', { ...FAILED, state: 'current', required: false, revision: 3 }));
    expect(screen.getByRole('dialog', { name: 'Потрібне з’єднання.' })).toBeTruthy();
    act(() => fake.push('onUpdate', { ...FAILED, state: 'current', required: false, revision: 5 }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  });
});

