// @vitest-environment jsdom
import { act, cleanup, screen, waitFor, within } from '@testing-library/react';
import { userEvent } from '@testing-library/user-event';
import { afterEach, describe, expect, it } from 'vitest';
import type { Envelope } from '../../contract/index.js';
import { createFakeBridge, deferred, memoryPreferences, sampleBootstrap, type FakeBridge } from '../shell/testing/fake-bridge.js';
import { renderShell } from '../shell/testing/render-shell.js';

/**
 * The shell on screen, shared so that afterEach can tear it down even when a test fails halfway,
 * and so that tests can read its store and preferences. openDialog or the test itself assigns it,
 * and it holds one shell at a time.
 */
let view: ReturnType<typeof renderShell> | null = null;
afterEach(() => {
  // This unmount comes from renderShell: it removes the view and then stops the shell, which
  // abandons a pending sign-in and clears the retry timer and window listeners before the next
  // test.
  view?.unmount();
  view = null;
  cleanup();
});

/**
 * Renders a shell and opens the dialog through the account button, waiting for that button because
 * it appears only after the shell has started. The dialog itself needs no wait, since render-shell
 * preloads the dialogs.
 */
async function openDialog(options: { fake?: FakeBridge; preferences?: ReturnType<typeof memoryPreferences> } = {}) {
  view = renderShell(options);
  const user = userEvent.setup();
  await user.click(await screen.findByRole('button', { name: 'Увійти в акаунт' }));
  const dialog = screen.getByRole('dialog', { name: 'З поверненням.' });
  // Matches the whole label, so 'Пароль' cannot pick up a longer label containing that word. The
  // lookup runs on each call and therefore reads the current element.
  const field = (name: string) => within(dialog).getByLabelText(name, { exact: true }) as HTMLInputElement;
  // Accepts both captions because the button is renamed while a sign-in is running.
  const submit = () => within(dialog).getByRole('button', { name: /Увійти у Quorvel|Входимо…/ }) as HTMLButtonElement;
  return { user, dialog, field, submit, view };
}

/**
 * Argument lists in call order, each holding login, password, code and the remember flag; an empty
 * result proves nothing was sent.
 */
const loginCalls = (fake: FakeBridge) => fake.calls.filter((call) => call.name === 'login').map((call) => call.args);

describe('sign-in dialog fields', () => {
  it('puts the focus on the login field and pre-fills the stored login', async () => {
    const { field } = await openDialog({ preferences: memoryPreferences({ 'tarnwick-login': 'guardian' }) });
    expect(field('Логін або електронна пошта').value).toBe('guardian');
    expect(document.activeElement).toBe(field('Логін або електронна пошта'));
  });

  // The login is trimmed before the emptiness check but the password is not: three spaces count as
  // no login, while a single space is a password.
  it.each([
    // login, password, submit enabled
    ['', '', false],
    ['player', '', false],
    ['   ', 'secret', false],
    ['player', 'secret', true],
    ['  player ', ' ', true],
  ])('login %j with password %j: submit enabled %s', async (login, password, enabled) => {
    const { user, field, submit } = await openDialog();
    if (login) await user.type(field('Логін або електронна пошта'), login);
    if (password) await user.type(field('Пароль'), password);
    expect(submit().disabled).toBe(!enabled);
  });

  // Printable ASCII runs from \x20 to \x7e, so the space and '~' pass, while Cyrillic letters and
  // the tab (\x09) bring up the warning.
  it.each([
    ['correct-horse-42', false],
    ['пароль', true],
    ['tab\there', true],
    ['space ok ~', false],
  ])('password %j asks for the English layout: %s', async (password, warned) => {
    const { user, field, dialog } = await openDialog();
    await user.type(field('Пароль'), password.replace('\t', ''));
    // The tab is left out of the typing and the full password is written into the form state
    // instead. act flushes the render, as this change does not come through a user event.
    if (password.includes('\t')) await act(() => view!.shell.screens.signIn.editSignIn({ password }));
    // Without a warning the attribute must be absent, hence null and not 'false'.
    expect(field('Пароль').getAttribute('aria-invalid')).toBe(warned ? 'true' : null);
    expect(within(dialog).queryByText('Переключіть мову на англійську') !== null).toBe(warned);
    if (warned) expect(field('Пароль').getAttribute('aria-describedby')).toBe(within(dialog).getByText('Переключіть мову на англійську').id);
  });

  it('reveals and hides the password, shown as pressed while revealed', async () => {
    const { user, field, dialog } = await openDialog();
    await user.click(within(dialog).getByRole('button', { name: 'Показати пароль' }));
    const hide = within(dialog).getByRole('button', { name: 'Приховати пароль' });
    expect([field('Пароль').type, hide.getAttribute('aria-pressed')]).toEqual(['text', 'true']);
    await user.click(hide);
    expect(field('Пароль').type).toBe('password');
  });

  it('shows the Caps Lock note while Caps Lock is on at a key release', async () => {
    const { user, field, dialog } = await openDialog();
    // Each {CapsLock} flips the state kept by this user instance, so 'a' is released with it on
    // and 'b' with it off.
    await user.type(field('Пароль'), '{CapsLock}a');
    expect(within(dialog).getByText('Caps Lock')).toBeTruthy();
    await user.type(field('Пароль'), '{CapsLock}b');
    expect(within(dialog).queryByText('Caps Lock')).toBeNull();
  });

  it('forgets the stored login at once when "remember" is unticked, and says so when the store refuses', async () => {
    const preferences = memoryPreferences({ 'tarnwick-login': 'guardian' });
    const { user, dialog } = await openDialog({ preferences });
    await user.click(within(dialog).getByRole('checkbox', { name: 'Запам’ятати вхід' }));
    // Nothing has been submitted yet: setRemember removes the stored login as part of the click.
    expect(preferences.values.has('tarnwick-login')).toBe(false);
    // The first shell has to go by hand, since the next openDialog overwrites view and afterEach
    // would then stop only the second one. Two rendered shells would also make the button lookup
    // ambiguous.
    view!.unmount();
    cleanup();
    const refusing = await openDialog({ preferences: memoryPreferences({ 'tarnwick-login': 'guardian' }, { write: true }) });
    await refusing.user.click(within(refusing.dialog).getByRole('checkbox', { name: 'Запам’ятати вхід' }));
    expect(await screen.findByText('Не вдалося видалити збережений логін.')).toBeTruthy();
  });
});

describe('submitting the sign-in form', () => {
  it('refuses a Cyrillic password and a login with a space before sending anything', async () => {
    const { user, field, submit, dialog, view: shown } = await openDialog();
    await user.type(field('Логін або електронна пошта'), 'player');
    await user.type(field('Пароль'), 'пароль');
    await user.click(submit());
    // The click moved the focus to the button, so finding it on the password field shows that
    // submitSignIn called the registered focus callback.
    expect(document.activeElement).toBe(field('Пароль'));
    await user.clear(field('Пароль'));
    // The password check runs before the login check, so the password must be valid before the
    // login error can be reached.
    await user.type(field('Пароль'), 'secret');
    await user.clear(field('Логін або електронна пошта'));
    // Trimming removes only outer spaces; the one inside 'pla yer' stays and fails the check.
    await user.type(field('Логін або електронна пошта'), 'pla yer');
    await user.click(submit());
    expect(within(dialog).getByRole('alert').textContent).toBe('Логін або email має містити лише англійські символи.');
    expect(loginCalls(shown.fake)).toEqual([]);
  });

  it('shows the code step after MFA_REQUIRED, keeps it after MFA_INVALID_CODE, and sends the code trimmed', async () => {
    const answers: Envelope[] = [
      { ok: false, error: 'Введи код автентифікатора.', code: 'MFA_REQUIRED' },
      { ok: false, error: 'Неправильний код.', code: 'MFA_INVALID_CODE' },
      { ok: true, data: { id: 'guardian', displayName: 'guardian', sessionRemembered: true } },
    ];
    // Each submit takes the next answer, so the test must submit exactly three times.
    const fake = createFakeBridge({ login: () => answers.shift()! });
    const { user, field, submit, dialog } = await openDialog({ fake });
    await user.type(field('Логін або електронна пошта'), ' guardian ');
    await user.type(field('Пароль'), 'correct-horse-42');
    await user.click(submit());
    const code = await within(dialog).findByLabelText('Код автентифікатора або резервний код');
    await waitFor(() => expect(document.activeElement).toBe(code));
    await user.type(code, '111111');
    await user.click(submit());
    expect(await within(dialog).findByText('Неправильний код.')).toBeTruthy();
    await user.clear(code);
    await user.type(code, '  246810 ');
    await user.click(submit());
    await screen.findByText('Ти у Quorvel. З поверненням!');
    // The first call carries an empty code because the code step was not open yet. Login and code
    // are sent trimmed, so '  246810 ' arrives as '246810'.
    expect(loginCalls(fake)).toEqual([
      ['guardian', 'correct-horse-42', '', true],
      ['guardian', 'correct-horse-42', '111111', true],
      ['guardian', 'correct-horse-42', '246810', true],
    ]);
    expect(view!.preferences.values.get('tarnwick-login')).toBe('guardian');
    expect(screen.getByRole('button', { name: 'Меню акаунта' }).textContent).toContain('GUguardian');
  });

  // The warning toast needs both a ticked box and a session that was not remembered. The stored
  // login follows the box alone, so the second row still replaces 'old' with 'player', and the
  // third leaves nothing stored.
  it.each([
    // remember ticked, session remembered, toast, stored login
    [true, true, 'Ти у Quorvel. З поверненням!', 'player'],
    [true, false, 'Вхід виконано, але запам’ятати його на цьому ПК не вдалося.', 'player'],
    [false, false, 'Ти у Quorvel. З поверненням!', undefined],
  ])('remember %s, remembered %s: toast %s', async (remember, remembered, toast, stored) => {
    const fake = createFakeBridge({ login: () => ({ ok: true, data: { id: 'p1', displayName: 'player', sessionRemembered: remembered } }) });
    const { user, field, submit, dialog } = await openDialog({ fake, preferences: memoryPreferences({ 'tarnwick-login': 'old' }) });
    if (!remember) await user.click(within(dialog).getByRole('checkbox', { name: 'Запам’ятати вхід' }));
    await user.clear(field('Логін або електронна пошта'));
    await user.type(field('Логін або електронна пошта'), 'player');
    await user.type(field('Пароль'), 'secret');
    await user.click(submit());
    expect(await screen.findByText(toast)).toBeTruthy();
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(view!.preferences.values.get('tarnwick-login')).toBe(stored);
    expect(view!.shell.store.get().signIn.password).toBe('');
  });

  // The first two rows are answers from the service and show its own text; the third rejects,
  // which submitSignIn turns into its connection message. The rejection is created inside the
  // function so that it arises only once login is called.
  it.each([
    ['an unverified e-mail', () => ({ ok: false, error: 'Підтвердь пошту.', code: 'EMAIL_NOT_VERIFIED' }) as Envelope, 'Підтвердь пошту.', true],
    ['wrong credentials', () => ({ ok: false, error: 'Неправильний логін або пароль.', code: 'UNAUTHORIZED' }) as Envelope, 'Неправильний логін або пароль.', false],
    ['a broken bridge', () => Promise.reject(new Error('socket closed')), 'З’єднання перервалося. Спробуй ще раз.', false],
  ])('after %s shows the error and keeps the typed password', async (_case, login, error, verifyLink) => {
    const fake = createFakeBridge({ login });
    const { user, field, submit, dialog } = await openDialog({ fake });
    await user.type(field('Логін або електронна пошта'), 'player');
    await user.type(field('Пароль'), 'secret');
    await user.click(submit());
    expect((await within(dialog).findByRole('alert')).textContent).toContain(error);
    expect(within(dialog).queryByRole('button', { name: 'Підтвердити пошту на сайті' }) !== null).toBe(verifyLink);
    expect(field('Пароль').value).toBe('secret');
    // The lock is released after a refusal and after a rejection alike, so the player can try
    // again at once.
    expect(submit().disabled).toBe(false);
    // Typing a new password makes the answer about the old one stale: the alert and its link go.
    await user.type(field('Пароль'), '!');
    expect(within(dialog).queryByRole('alert')).toBeNull();
    expect(within(dialog).queryByRole('button', { name: 'Підтвердити пошту на сайті' })).toBeNull();
  });

  it('closing while signing in drops the answer, releases the lock and ends the session it may make', async () => {
    // Holding the answer back keeps the form in its signing-in state until the test resolves it.
    const pending = deferred<Envelope>();
    const fake = createFakeBridge({ login: () => pending.promise });
    const { user, field, submit, dialog } = await openDialog({ fake });
    await user.type(field('Логін або електронна пошта'), 'player');
    await user.type(field('Пароль'), 'secret');
    await user.click(submit());
    expect(within(dialog).getByRole('button', { name: 'Входимо…' }).hasAttribute('disabled')).toBe(true);
    await user.keyboard('{Escape}');
    expect(screen.queryByRole('dialog')).toBeNull();
    // Closing calls logout because the service may still create a session for the request already
    // sent.
    await waitFor(() => expect(fake.count('logout')).toBe(1));
    // A success arriving late: the submit ran as attempt 1 and abandoning raised the counter to 2,
    // so the answer no longer matches and is dropped.
    pending.resolve({ ok: true, data: { id: 'p1', displayName: 'player', sessionRemembered: true } });
    // Lets the late answer be processed first; otherwise the checks below could pass before it had
    // any chance to sign the player in.
    await act(() => Promise.resolve());
    expect(screen.getByRole('button', { name: 'Увійти в акаунт' })).toBeTruthy();
    // Closing empties the password but keeps the typed login.
    expect(view!.shell.store.get()).toMatchObject({ accountLock: false, signIn: { password: '', login: 'player' } });
  });

  it('gives up a remembered session being restored before the dialog opens for another account', async () => {
    const record = sampleBootstrap({ accountState: { revision: 1, state: 'restoring', user: null } });
    const fake = createFakeBridge({ bootstrap: () => ({ ok: true, data: record }) });
    // openDialog does not fit here, because a session being restored shows the saved sign-in card
    // and the dialog is reached through its button.
    view = renderShell({ fake });
    const user = userEvent.setup();
    const card = await screen.findByRole('region', { name: 'Збережений вхід' });
    expect(within(card).getByText('Відновлюємо твій вхід…')).toBeTruthy();
    await user.click(within(card).getByRole('button', { name: 'Інший акаунт' }));
    // openSignIn ends the session when the account is in 'restoring' or 'retry', so the old
    // account cannot come back while another one is signing in.
    expect(fake.count('logout')).toBe(1);
    expect(screen.getByRole('dialog', { name: 'З поверненням.' })).toBeTruthy();
  });
});
