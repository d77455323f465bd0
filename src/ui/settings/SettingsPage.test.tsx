// @vitest-environment jsdom
import { cleanup, screen, waitFor, within } from '@testing-library/react';
import { userEvent } from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { EditableSettings } from '../../contract/index.js';
import { renderInterface, stopInterfaces } from '../testing/page-kit.js';

// Unmounts what the test rendered and empties localStorage, so nothing stored by one case can
// reach the next.
afterEach(() => {
  cleanup();
  stopInterfaces();
  localStorage.clear();
});

/**
 * The base of the service's answers to a save; a test spreads its own changes over it.
 */
const SETTINGS = { clientPath: '', projectPath: '', rageInstallPath: '', language: 'uk', minimizeOnLaunch: true, reducedMotion: false, background: 'subtle' } as const;
/**
 * Matches the group's name in both languages, because the first test switches to English halfway.
 * Being a function, it queries the current document at each call.
 */
const intensity = () => within(screen.getByRole('group', { name: /Інтенсивність фону|Background intensity/ }));
/**
 * Returns the labels of all pressed segments as a list, so an assertion would also catch two
 * pressed at once or none.
 */
const pressed = () => intensity().getAllByRole('button').filter((button) => button.getAttribute('aria-pressed') === 'true').map((button) => button.textContent);

describe('settings screen', () => {
  it('ignores other presses while a save is in flight, then shows what the service stored', async () => {
    // A placeholder until saveSettings is called; the promise made there swaps in the function
    // that resolves it, so the test decides when the save ends.
    let answer: (value: unknown) => void = () => undefined;
    // Answers with the base settings overlaid by what was sent, as a service that accepts the
    // change would. The argument given to answer is ignored.
    const saveSettings = vi.fn((change: EditableSettings) => new Promise((resolve) => (answer = () => resolve({ ok: true, data: { ...SETTINGS, ...change } }))));
    const view = await renderInterface({ saveSettings });
    await view.go('Налаштування');
    await userEvent.click(screen.getByRole('button', { name: 'English' }));
    // While the save is pending the segments are truly disabled, so the click that follows has no
    // effect.
    expect(intensity().getByRole('button', { name: 'Виразний' })).toHaveProperty('disabled', true);
    await userEvent.click(intensity().getByRole('button', { name: 'Виразний' }));
    // The switch is pressed during the save as well; the final count of one call shows that
    // neither press was sent or queued for later.
    await userEvent.click(screen.getByRole('switch', { name: 'Менше анімацій' }));
    answer(null);
    // The whole window relabels once the answer is in, and the intensity never moved.
    expect((await screen.findByRole('switch', { name: 'Reduce motion' })).getAttribute('aria-checked')).toBe('false');
    // The English label of subtle, the value from before the save: the ignored press left no
    // trace.
    expect(pressed()).toEqual(['Subtle']);
    expect(screen.getByRole('heading', { name: 'Make yourself at home.' })).toBeTruthy();
    expect(saveSettings).toHaveBeenCalledTimes(1);
    // One press of the language button sends the complete set of editable settings, with the
    // others at their current values; the client path is not among them.
    expect(saveSettings).toHaveBeenCalledWith({ language: 'en', minimizeOnLaunch: true, reducedMotion: false, background: 'subtle' });
  });

  it('shows the service\'s values when they differ from what was sent', async () => {
    // The answer is fixed and does not depend on the request: the test presses vivid, the service
    // says balanced, and the page has to show balanced. The changed minimizeOnLaunch, which nobody
    // pressed, must appear too.
    const saveSettings = vi.fn(async () => ({ ok: true, data: { ...SETTINGS, background: 'balanced', minimizeOnLaunch: false } }));
    const view = await renderInterface({ saveSettings });
    await view.go('Налаштування');
    expect(screen.getByText('Клієнт ще не обрано')).toBeTruthy();
    await userEvent.click(intensity().getByRole('button', { name: 'Виразний' }));
    await waitFor(() => expect(pressed()).toEqual(['Баланс']));
    expect(screen.getByRole('switch', { name: 'Згортати після запуску' }).getAttribute('aria-checked')).toBe('false');
  });

  // Each case gives a name, the bridge's behaviour and the toast expected, null meaning no toast.
  // The rejecting promise is created inside the function, so it exists only once the button is
  // pressed and the page is there to handle it.
  it.each<[string, () => Promise<unknown>, string | null]>([
    ['up to date', async () => ({ ok: true, data: { state: 'current', required: false, version: '0.9.16', percent: 0, error: null, revision: 2 } }), 'Версія лаунчера актуальна.'],
    ['refused', async () => ({ ok: false, error: 'Немає з’єднання з сайтом.', code: 'NETWORK' }), 'Немає з’єднання з сайтом.'],
    ['a broken bridge', async () => Promise.reject(new Error('closed')), 'Не вдалося перевірити оновлення.'],
    ['a required update, left to the update gate', async () => ({ ok: true, data: { state: 'available', required: true, version: '0.9.17', percent: 0, error: null, revision: 3 } }), null],
  ])('the manual update check: %s', async (_case, checkUpdates, toast) => {
    const view = await renderInterface({ checkUpdates });
    await view.go('Налаштування');
    expect(screen.getByText(/Лаунчер v0\.9\.16/)).toBeTruthy();
    await userEvent.click(screen.getByRole('button', { name: 'Перевірити оновлення' }));
    // The attribute disappears when the check is over, whatever its outcome, so the toast is read
    // only after that.
    await waitFor(() => expect(screen.getByRole('button', { name: 'Перевірити оновлення' }).getAttribute('aria-disabled')).toBeNull());
    // Several elements may have the status role; the class picks out the toast region.
    const region = screen.getAllByRole('status').find((element) => element.classList.contains('toast-region'));
    // A missing region and an empty one both come out as null, so the last case passes with
    // either.
    expect(region?.textContent || null).toBe(toast);
  });
});
