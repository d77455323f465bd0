// @vitest-environment jsdom
import { cleanup, screen, waitFor } from '@testing-library/react';
import { userEvent } from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { renderInterface, stopInterfaces } from '../testing/page-kit.js';

// Clearing localStorage last also removes anything the unmount or the shell's stop wrote, so each
// test starts with empty storage.
afterEach(() => {
  cleanup();
  stopInterfaces();
  localStorage.clear();
});

const PLAYER = { id: 'player', displayName: 'player' };
const TEXT = 'Після натискання «Грати» RAGE MP закривається.';
/**
 * Looked up on each call instead of kept: the textarea is replaced when the ticket view appears or
 * the form is rebuilt, and a stored element would be a detached one.
 */
const field = () => screen.getByRole('textbox', { name: 'Що сталося і на якому кроці?' });
/**
 * Both labels are accepted because the button's text changes while a send is under way.
 */
const sendButton = () => screen.getByRole('button', { name: /Надіслати зі звітом|Готуємо звіт…/ });

/**
 * A guest has to be passed as null, since undefined would bring in the default PLAYER. The null
 * becomes undefined again for renderInterface, which then boots an idle account without a user.
 */
async function openSettings(reportProblem: (...args: never[]) => unknown, user: typeof PLAYER | null = PLAYER, openSupportTicket = vi.fn(async () => ({ ok: true, data: null }))) {
  const view = await renderInterface({ reportProblem, openSupportTicket }, { user: user ?? undefined });
  await view.go('Налаштування');
  return { ...view, openSupportTicket };
}

describe('support panel', () => {
  it('asks a guest to sign in and sends nothing', async () => {
    const reportProblem = vi.fn();
    await openSettings(reportProblem, null);
    expect(screen.getByText('Увійди в лаунчер, щоб звернення потрапило у твій акаунт.')).toBeTruthy();
    await userEvent.type(field(), TEXT);
    // The text has 46 characters and the kit renders with the service present by default, so the
    // missing sign-in is the one condition left to keep the button disabled.
    expect(sendButton()).toHaveProperty('disabled', true);
    expect(reportProblem).not.toHaveBeenCalled();
  });

  it('sends a real description with one request id and opens the ticket it made', async () => {
    const reportProblem = vi.fn(async () => ({ ok: true, data: { id: 'LR-0001AAAA', existing: false } }));
    const { openSupportTicket } = await openSettings(reportProblem);
    // The value is 25 characters long, but trimming leaves 19, one below MIN_DESCRIPTION. Padding
    // with spaces therefore cannot unlock the button.
    await userEvent.type(field(), `   ${'я'.repeat(19)}   `);
    expect(sendButton()).toHaveProperty('disabled', true);
    await userEvent.clear(field());
    await userEvent.type(field(), TEXT);
    await userEvent.click(sendButton());
    expect(await screen.findByText('Звернення створено. Відповідь з’явиться в розділі підтримки на сайті.')).toBeTruthy();
    // The pattern is that of a version 4 UUID: 4 opens the third group, and 8, 9, a or b opens the
    // fourth.
    expect(reportProblem).toHaveBeenCalledWith(TEXT, expect.stringMatching(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/));
    await userEvent.click(screen.getByRole('button', { name: 'Відкрити звернення' }));
    expect(openSupportTicket).toHaveBeenCalledWith('LR-0001AAAA');
  });

  it('retries with the same request id, shows an earlier ticket read-only, and takes a new id for another issue', async () => {
    // Each send takes the next answer through shift, so the order matters: a failure, a ticket
    // that already existed, then a new one.
    const answers = [
      { ok: false, error: 'Немає з’єднання з сайтом.', code: 'NETWORK' },
      { ok: true, data: { id: 'LR-0002BBBB', existing: true } },
      { ok: true, data: { id: 'LR-0003CCCC', existing: false } },
    ];
    const reportProblem = vi.fn(async () => answers.shift());
    await openSettings(reportProblem);
    await userEvent.type(field(), TEXT);
    await userEvent.click(sendButton());
    expect((await screen.findByRole('alert')).textContent).toBe('Немає з’єднання з сайтом.');
    await userEvent.click(sendButton());
    expect(await screen.findByText('Попередній варіант уже надіслано. Додай уточнення до цього звернення на сайті.')).toBeTruthy();
    // A ticket marked as existing leaves the typed text in the panel, whereas a new ticket clears
    // it.
    const kept = screen.getByRole('textbox', { name: 'Твій текст для доповнення звернення' }) as HTMLTextAreaElement;
    expect([kept.value, kept.readOnly]).toEqual([TEXT, true]);
    await userEvent.click(screen.getByRole('button', { name: 'Інша проблема' }));
    expect(field()).toHaveProperty('value', '');
    // The button went with the ticket view; the focus is on the new form's field, not on the page.
    expect(document.activeElement).toBe(field());
    await userEvent.type(field(), TEXT);
    await userEvent.click(sendButton());
    await screen.findByRole('button', { name: 'Відкрити звернення' });
    const ids = reportProblem.mock.calls.map((call) => (call as unknown[])[1]);
    // The failed send and its retry share an id. Choosing another issue drops that id, so the
    // third send must carry a different one although its text is the same.
    expect(ids[0]).toBe(ids[1]);
    expect(ids[2]).not.toBe(ids[0]);
  });

  it('shows the fixed text, never the exception\'s own, when sending throws', async () => {
    await openSettings(async () => {
      throw new Error('socket hang up at ws://127.0.0.1');
    });
    await userEvent.type(field(), TEXT);
    await userEvent.click(sendButton());
    expect((await screen.findByRole('alert')).textContent).toBe('Не вдалося надіслати звернення.');
    // The failure keeps the typed text and ends the sending state, so the player can retry at
    // once.
    expect(sendButton()).toHaveProperty('disabled', false);
  });

  it('is built anew as a guest when the player signs out', async () => {
    const view = await openSettings(vi.fn(async () => ({ ok: true, data: { id: 'LR-0004DDDD', existing: false } })));
    await userEvent.type(field(), TEXT);
    await userEvent.click(sendButton());
    await screen.findByRole('button', { name: 'Відкрити звернення' });
    // Without a user the panel's key goes from 'player' to an empty string, which makes React
    // mount a new form.
    view.push('onAccount', { revision: 5, state: 'idle', user: null });
    await waitFor(() => expect(screen.getByText('Увійди в лаунчер, щоб звернення потрапило у твій акаунт.')).toBeTruthy());
    // The ticket lived in the old form's state, so it must be gone along with the text.
    expect(screen.queryByRole('button', { name: 'Відкрити звернення' })).toBeNull();
    expect(field()).toHaveProperty('value', '');
  });
});
