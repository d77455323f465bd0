// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { userEvent } from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Envelope } from '../../contract/index.js';
import { BUILT_IN_ARTICLES } from '../common/journal.js';
import { App } from './App.js';
import { Dialog } from '../common/Dialog.js';
import { ShellProvider } from './shell-context.js';
import { createShell } from './shell.js';
import { createFakeBridge, deferred, memoryPreferences, sampleBootstrap, type FakeBridge } from './testing/fake-bridge.js';
import { renderShell } from './testing/render-shell.js';

/**
 * Holds the shell a test has rendered through `renderShell`, so that `afterEach` can unmount it;
 * it stays null in tests that call `render` themselves.
 */
let view: ReturnType<typeof renderShell> | null = null;
// Unmounting comes before the real timers return, so effect clean-ups still run under the clock
// that set their timers. `cleanup` then removes what tests drew with plain `render`.
afterEach(() => {
  view?.unmount();
  view = null;
  cleanup();
  vi.useRealTimers();
});

/**
 * The same user goes into both the boot record and its account state, which the shell keeps apart.
 * Revision 2 is the number the lost-session test below expects to find unchanged.
 */
const signedIn = (displayName = 'guardian') =>
  createFakeBridge({
    bootstrap: () => ({
      ok: true,
      data: sampleBootstrap({ user: { id: 'u1', displayName }, accountState: { revision: 2, state: 'authenticated', user: { id: 'u1', displayName } } }),
    }),
  });

/**
 * The bootstrap answer arrives asynchronously, so the helper waits for the workspace before a test
 * queries anything. Storing the result in `view` leaves the unmounting to `afterEach`.
 */
async function shown(options: Parameters<typeof renderShell>[0] = {}) {
  view = renderShell(options);
  await screen.findByTestId('workspace');
  return view;
}

describe('title bar', () => {
  it('marks the current section and clears the unseen dot when the news opens', async () => {
    const user = userEvent.setup();
    await shown();
    const nav = screen.getByRole('navigation', { name: 'Головна навігація' });
    const news = within(nav).getByRole('button', { name: 'Оновлення' });
    // `aria-describedby` stands in for the unseen dot: it is present until the news opens and must
    // stay away after leaving that section.
    expect(news.getAttribute('aria-describedby')).not.toBeNull();
    await user.click(news);
    expect(news.getAttribute('aria-current')).toBe('page');
    expect(within(nav).getByRole('button', { name: 'Грати' }).getAttribute('aria-current')).toBeNull();
    expect(news.getAttribute('aria-describedby')).toBeNull();
    await user.click(screen.getByRole('button', { name: 'На головну' }));
    expect(within(nav).getByRole('button', { name: 'Грати' }).getAttribute('aria-current')).toBe('page');
  });

  it('opens every section change at the top of the main area', async () => {
    const user = userEvent.setup();
    await shown();
    const nav = screen.getByRole('navigation', { name: 'Головна навігація' });
    const main = screen.getByRole('main');
    for (const section of ['Налаштування', 'Оновлення', 'Файли гри']) {
      // Scrolling down again before each click matters: without it the position would already be 0
      // after the first round, and the later sections would pass without any reset.
      main.scrollTop = 480;
      await user.click(within(nav).getByRole('button', { name: section }));
      // The section name travels in the compared pair so that a failure tells which round of the
      // loop it came from.
      expect([section, screen.getByRole('main').scrollTop]).toEqual([section, 0]);
    }
  });

  it.each([
    [true, ['Згорнути вікно', 'Закрити лаунчер'], 'v0.9.16'],
    [false, [], 'v0.9.16 · Огляд інтерфейсу'],
  ])('with the service half present %s shows the window buttons %j and the version %s', async (servicePresent, buttons, version) => {
    await shown({ servicePresent });
    // Both names are checked in both cases, so without the service half each button has to be
    // absent, not just one of them.
    for (const name of ['Згорнути вікно', 'Закрити лаунчер']) {
      expect(screen.queryByRole('button', { name }) !== null).toBe(buttons.includes(name));
    }
    // The match covers the whole text: a bare `v0.9.16` does not match the longer line that also
    // carries the interface preview note.
    expect(screen.getByText(version, { exact: true })).toBeTruthy();
  });

  // A link can fail in two ways: an answer with `ok: false` shows its own error text, while a
  // rejected call has no such answer and shows a fixed sentence.
  it('opens the site, and shows a failure of the link as a toast', async () => {
    const user = userEvent.setup();
    const fake = createFakeBridge({ openLink: () => ({ ok: false, error: 'Адресу сайту не налаштовано.', code: 'NOT_CONFIGURED' }) });
    await shown({ fake });
    await user.click(screen.getByRole('button', { name: 'Сайт Quorvel' }));
    expect(fake.calls.find((call) => call.name === 'openLink')?.args).toEqual(['site']);
    expect(await screen.findByText('Адресу сайту не налаштовано.')).toBeTruthy();
    // Changing the answer on the same bridge lets the second press run in the same shell, so the
    // new toast also has to replace the first one.
    fake.answer('openLink', () => Promise.reject(new Error('gone')));
    await user.click(screen.getByRole('button', { name: 'Сайт Quorvel' }));
    expect(await screen.findByText('Не вдалося відкрити посилання.')).toBeTruthy();
  });
});

describe('presentation states on the workspace root', () => {
  it.each([
    // reduced motion setting, section, launch phase, expected data attributes
    [false, 'home', 'idle', { motion: 'full', view: 'home', launching: undefined }],
    [true, 'news', 'idle', { motion: 'reduced', view: 'page', launching: undefined }],
    [false, 'home', 'checking', { motion: 'full', view: 'home', launching: 'true' }],
  ] as const)('reduced motion %s, section %s, phase %s', async (reducedMotion, section, phase, expected) => {
    const record = sampleBootstrap();
    const { shell } = await shown({ fake: createFakeBridge({ bootstrap: () => ({ ok: true, data: { ...record, settings: { ...record.settings, reducedMotion } } }) }) });
    // The phase is written straight into the store, so `checking` is reached without starting a
    // launch; `act` lets the workspace redraw before its attributes are read.
    act(() => {
      shell.actions.navigate(section);
      shell.store.set({ launchPhase: phase });
    });
    // The test id sits on the inner workspace element, while the presentation attributes are on
    // its parent, the shell root.
    const root = screen.getByTestId('workspace').parentElement!;
    // The JSON round trip drops `launching: undefined`, which matches the DOM: outside a launch
    // the attribute is absent rather than empty or "false". Spreading the dataset makes it a plain
    // object to compare, so an extra data attribute would fail too.
    expect({ ...root.dataset }).toEqual(JSON.parse(JSON.stringify(expected)));
  });
});

describe('footer account button', () => {
  // `textContent` joins the lines without a separator: `GU`, `guardian` and `Акаунт Quorvel` read
  // as one string. A null in the last column means that `aria-expanded` is missing, since the
  // signed-out button opens a dialog and no menu.
  it.each([
    // signed in, name, visible lines, expanded attribute
    [false, 'Увійти в акаунт', 'УвійтиСпільний акаунт Quorvel', null],
    [true, 'Меню акаунта', 'GUguardianАкаунт Quorvel', 'false'],
  ])('signed in %s: named %s, showing %s', async (isSignedIn, name, text, expanded) => {
    await shown(isSignedIn ? { fake: signedIn() } : {});
    const button = screen.getByRole('button', { name });
    expect(button.textContent).toBe(text);
    expect(button.getAttribute('title')).toBe(isSignedIn ? 'guardian' : 'Увійти');
    expect(button.getAttribute('aria-expanded')).toBe(expanded);
  });

  it('takes the first two characters of a name, whatever its script', async () => {
    await shown({ fake: signedIn('ärger') });
    // The initials are upper-cased while the name keeps its own case, so `ärger` gives `ÄR`
    // followed directly by `ärger`.
    expect(screen.getByRole('button', { name: 'Меню акаунта' }).textContent).toContain('ÄRärger');
  });

  it('closes the account menu on Escape with the focus on the button, and on a press outside', async () => {
    const user = userEvent.setup();
    await shown({ fake: signedIn() });
    const button = screen.getByRole('button', { name: 'Меню акаунта' });
    await user.click(button);
    expect(button.getAttribute('aria-expanded')).toBe('true');
    // This line belongs to the open menu: the signed-in button itself says `Акаунт Quorvel`, so
    // the longer text cannot come from there.
    expect(screen.getByText('Спільний акаунт Quorvel')).toBeTruthy();
    await user.keyboard('{Escape}');
    expect(screen.queryByRole('button', { name: 'Вийти з акаунта' })).toBeNull();
    expect(document.activeElement).toBe(button);
    // Escape has closed the menu, so this press opens it again for the second way of closing, a
    // press in the main area.
    await user.click(button);
    await user.click(screen.getByRole('main'));
    expect(screen.queryByRole('button', { name: 'Вийти з акаунта' })).toBeNull();
  });

  // The menu holds three entries in the order account page, password recovery, sign-out. Arrows
  // wrap around at both ends, while Shift+Tab steps back one at a time and leaves the first entry
  // for the button.
  it('walks the account menu by keyboard: Enter opens it on its first entry, arrows and Tab go in order, Escape returns', async () => {
    const user = userEvent.setup();
    await shown({ fake: signedIn() });
    const button = screen.getByRole('button', { name: 'Меню акаунта' });
    button.focus();
    await user.keyboard('{Enter}');
    // A function, not a value, because the focused element has to be read anew after each key.
    const name = () => document.activeElement?.textContent;
    expect(name()).toBe('Особистий кабінет');
    await user.keyboard('{ArrowDown}');
    expect(name()).toBe('Відновити пароль');
    // From the second entry, two presses pass sign-out and wrap to the first entry; the ArrowUp
    // that follows wraps the other way, back to sign-out.
    await user.keyboard('{ArrowDown}{ArrowDown}');
    expect(name()).toBe('Особистий кабінет');
    await user.keyboard('{ArrowUp}');
    expect(name()).toBe('Вийти з акаунта');
    await user.keyboard('{Shift>}{Tab}{/Shift}');
    expect(name()).toBe('Відновити пароль');
    // From recovery, the first Shift+Tab reaches the account page entry and the second the button.
    // The menu stays open there, which is why two plain Tabs afterwards lead to recovery again.
    await user.keyboard('{Shift>}{Tab}{Tab}{/Shift}');
    expect(document.activeElement).toBe(button);
    await user.tab();
    await user.tab();
    expect(name()).toBe('Відновити пароль');
    await user.keyboard('{Escape}');
    expect(screen.queryByRole('button', { name: 'Вийти з акаунта' })).toBeNull();
    expect(document.activeElement).toBe(button);
  });

  it.each([
    ['Особистий кабінет', 'account'],
    ['Відновити пароль', 'recovery'],
  ])('menu entry %s closes the menu and opens the %s link', async (entry, kind) => {
    const user = userEvent.setup();
    const { fake } = await shown({ fake: signedIn() });
    await user.click(screen.getByRole('button', { name: 'Меню акаунта' }));
    await user.click(screen.getByRole('button', { name: entry }));
    // Comparing the whole list of link calls also proves that one press opens one link, with the
    // kind as its single argument.
    expect(fake.calls.filter((call) => call.name === 'openLink').map((call) => call.args)).toEqual([[kind]]);
    expect(screen.queryByRole('button', { name: entry })).toBeNull();
  });

  // Only a successful answer changes the account button back to sign-in. After a refusal or a
  // rejected call the player remains signed in and can try again.
  it.each([
    ['succeeds', () => ({ ok: true, data: null }) as Envelope, 'Ти вийшов з акаунта.', 'Увійти в акаунт'],
    ['fails', () => ({ ok: false, error: 'Сервіс акаунтів недоступний.', code: 'NETWORK' }) as Envelope, 'Сервіс акаунтів недоступний.', 'Меню акаунта'],
    ['breaks', () => Promise.reject(new Error('gone')), 'Не вдалося завершити сесію.', 'Меню акаунта'],
  ])('sign-out that %s shows its toast', async (_case, logout, toast, account) => {
    const user = userEvent.setup();
    const fake = signedIn();
    fake.answer('logout', logout);
    await shown({ fake });
    await user.click(screen.getByRole('button', { name: 'Меню акаунта' }));
    await user.click(screen.getByRole('button', { name: 'Вийти з акаунта' }));
    expect(await screen.findByText(toast)).toBeTruthy();
    expect(screen.getByRole('button', { name: account })).toBeTruthy();
    // The lock has to be released on all three outcomes, the rejected call included; otherwise
    // sign-out would stay disabled after a failure.
    expect(view!.shell.store.get().accountLock).toBe(false);
  });

  it('disables sign-out while the account action lock is held', async () => {
    const user = userEvent.setup();
    const { shell } = await shown({ fake: signedIn() });
    await user.click(screen.getByRole('button', { name: 'Меню акаунта' }));
    // The lock is taken after the menu has opened, so the entry must react while it is on screen.
    // `void` drops the return value, which keeps this `act` synchronous.
    act(() => void shell.screens.signIn.takeAccountLock());
    expect((screen.getByRole('button', { name: 'Вийти з акаунта' }) as HTMLButtonElement).disabled).toBe(true);
  });

  it('opens the newest article from the news chip, whatever filter is selected', async () => {
    const user = userEvent.setup();
    const { shell } = await shown();
    // The filter is set before the chip is pressed, to show that the chip picks from all articles
    // and not from the filtered list.
    act(() => shell.screens.news.setFilter('Лаунчер'));
    const newest = BUILT_IN_ARTICLES[0]!;
    // A pattern is used because the chip's accessible name may hold more than the title; the
    // dialog below is named by the title alone.
    await user.click(screen.getByRole('button', { name: new RegExp(newest.title.uk) }));
    const dialog = screen.getByRole('dialog', { name: newest.title.uk });
    expect(document.activeElement).toBe(within(dialog).getByRole('button', { name: 'Закрити діалог' }));
  });
});

describe('the modal dialog frame', () => {
  // Draws the dialog frame alone, with a button outside it, in a shell that is never started.
  // `onClose` is a bare mock that removes nothing, so the dialog stays open after a close request
  // and one test can count several.
  function frame(children: React.ReactNode) {
    const shell = createShell({ bridge: createFakeBridge().bridge, servicePresent: true, preferences: memoryPreferences(), isHidden: () => false });
    const onClose = vi.fn();
    render(
      <ShellProvider shell={shell}>
        <button type="button">Зовні</button>
        <Dialog title="Рамка" onClose={onClose} initialFocus="button">
          {children}
        </Dialog>
      </ShellProvider>,
    );
    return onClose;
  }
  // The close button shows just an icon, so its `aria-label` is read first; controls without that
  // attribute give null and fall back to their text.
  const names = () => document.activeElement?.getAttribute('aria-label') ?? document.activeElement?.textContent;

  // The reachable controls form the ring close button, `Перша`, link. Three Tabs therefore come
  // back to the close button, and one Tab followed by two Shift+Tabs passes it backwards and ends
  // on the link.
  it.each([
    // key presses from the close button, where the focus ends
    [['Tab'], 'Перша'],
    [['Tab', 'Tab', 'Tab'], 'Закрити діалог'],
    [['Shift+Tab'], 'посилання'],
    [['Tab', 'Shift+Tab', 'Shift+Tab'], 'посилання'],
  ])('cycles %j to %s, skipping disabled and hidden controls', async (keys, expected) => {
    const user = userEvent.setup();
    frame(
      <>
        <button type="button">Перша</button>
        <button type="button" disabled>
          Вимкнена
        </button>
        <span hidden>
          <button type="button">Схована</button>
        </span>
        <a href="#x">посилання</a>
      </>,
    );
    // Fixes the starting point that the key lists count from: `initialFocus="button"` lands on the
    // close button, which comes before the children.
    expect(names()).toBe('Закрити діалог');
    for (const key of keys) await user.keyboard(key === 'Tab' ? '{Tab}' : '{Shift>}{Tab}{/Shift}');
    expect(names()).toBe(expected);
  });

  it('takes Tab from outside to its first control and Shift+Tab to its last', async () => {
    const user = userEvent.setup();
    frame(<a href="#x">посилання</a>);
    // Moving the focus by script puts it outside the dialog while that is open, a position the Tab
    // ring itself never leads to.
    screen.getByRole('button', { name: 'Зовні' }).focus();
    await user.keyboard('{Tab}');
    expect(names()).toBe('Закрити діалог');
    screen.getByRole('button', { name: 'Зовні' }).focus();
    await user.keyboard('{Shift>}{Tab}{/Shift}');
    expect(names()).toBe('посилання');
  });

  it('closes on Escape and on a press on the dim area, not on a press inside', async () => {
    const onClose = frame(<p>Текст</p>);
    // The press bubbles up to the dim area, so the frame has to look at where it began and not
    // merely at whether it arrived.
    fireEvent.mouseDown(screen.getByText('Текст'));
    expect(onClose).not.toHaveBeenCalled();
    // The dim area is the dialog's parent element. With the mock leaving the dialog in place, this
    // press and the Escape after it add up to the two calls expected.
    fireEvent.mouseDown(screen.getByRole('dialog').parentElement!);
    fireEvent.keyDown(document, { key: 'Escape' });
    expect(onClose).toHaveBeenCalledTimes(2);
  });

  it('makes the workspace inert while open and returns the focus to the opener when closed', async () => {
    const user = userEvent.setup();
    await shown();
    const opener = screen.getByRole('button', { name: 'Увійти в акаунт' });
    await user.click(opener);
    // The opener lies inside the inert workspace, and a browser gives no focus to inert elements,
    // so closing has to lift `inert` before the focus can return.
    expect(screen.getByTestId('workspace').hasAttribute('inert')).toBe(true);
    await user.click(screen.getByRole('button', { name: 'Закрити діалог' }));
    expect(screen.getByTestId('workspace').hasAttribute('inert')).toBe(false);
    expect(document.activeElement).toBe(opener);
  });
});

describe('settings save and the language switch', () => {
  it('saves only the four preferences, switches the language and ignores presses while a save is in flight', async () => {
    const user = userEvent.setup();
    // The unresolved answer holds the save in flight for as long as the test needs to make further
    // attempts.
    const answer = deferred<Envelope>();
    const fake = createFakeBridge({ saveSettings: () => answer.promise });
    const { shell } = await shown({ fake });
    await user.click(within(screen.getByRole('navigation')).getByRole('button', { name: 'Налаштування' }));
    const group = screen.getByRole('group', { name: 'Мова інтерфейсу' });
    // Ukrainian is already the language in use, so choosing it must not reach the bridge at all.
    await user.click(within(group).getByRole('button', { name: 'Українська' }));
    expect(fake.count('saveSettings')).toBe(0);
    await user.click(within(group).getByRole('button', { name: 'English' }));
    await user.click(within(group).getByRole('button', { name: 'English' }));
    // This goes past the buttons to the action itself, so the guard against a second save has to
    // hold there and not merely in disabled controls.
    void shell.actions.saveSettings({ reducedMotion: true });
    // One call remains out of three attempts. It carries the complete set of preferences with
    // `language` replaced, and `reducedMotion: false` shows that the ignored third attempt was not
    // merged into it.
    expect(fake.calls.filter((call) => call.name === 'saveSettings').map((call) => call.args)).toEqual([
      [{ language: 'en', minimizeOnLaunch: true, reducedMotion: false, background: 'balanced' }],
    ]);
    // The language changes on this answer, and the document title and labels follow. The saving
    // flag must then be down again, or later saves would be ignored.
    answer.resolve({ ok: true, data: { ...sampleBootstrap().settings, language: 'en' } });
    await waitFor(() => expect(document.title).toBe('Quorvel — Launcher'));
    expect(screen.getByRole('group', { name: 'Interface language' })).toBeTruthy();
    expect(shell.store.get().settingsSaving).toBe(false);
  });

  it.each([
    ['fails', () => ({ ok: false, error: 'Некоректні налаштування.', code: 'VALIDATION' }) as Envelope, 'Некоректні налаштування.'],
    ['breaks', () => Promise.reject(new Error('gone')), 'Не вдалося зберегти налаштування.'],
  ])('a save that %s keeps the settings and says so', async (_case, saveSettings, toast) => {
    const { shell } = await shown({ fake: createFakeBridge({ saveSettings }) });
    // Awaiting the action also shows that it settles normally when the bridge call rejects: the
    // failure ends as a toast, not as an error for the caller.
    await act(() => shell.actions.saveSettings({ language: 'en' }));
    expect(screen.getByText(toast)).toBeTruthy();
    expect(shell.store.get().boot?.settings.language).toBe('uk');
  });
});

describe('session card and automatic retry', () => {
  // Boots the shell with a stored sign-in that could not be confirmed: state `retry` and no user.
  // It must be set before rendering, because the shell asks for the boot record at start.
  const retrying = (fake: FakeBridge) =>
    fake.answer('bootstrap', () => ({ ok: true, data: sampleBootstrap({ accountState: { revision: 3, state: 'retry', user: null } }) }));

  it('retries every 15 s while the window shows, not while hidden, and stops once the dialog opens', async () => {
    // With `shouldAdvanceTime` off the clock moves just when the test advances it, so the counts
    // below depend on exact intervals.
    vi.useFakeTimers({ shouldAdvanceTime: false });
    let hidden = false;
    const fake = createFakeBridge();
    retrying(fake);
    view = renderShell({ fake, isHidden: () => hidden });
    // `shown` is not used here, since its waiting leans on timers that now stand still. Advancing
    // by 0 ms lets the pending bootstrap answer settle instead.
    await act(() => vi.advanceTimersByTimeAsync(0));
    const card = screen.getByRole('region', { name: 'Збережений вхід' });
    expect(within(card).getByText('Чекаємо на з’єднання')).toBeTruthy();
    await act(() => vi.advanceTimersByTimeAsync(15000));
    expect(fake.count('restoreAccount')).toBe(1);
    hidden = true;
    // Two intervals pass while the window is hidden, and coming online is ignored as well, so the
    // count stays at 1.
    await act(() => vi.advanceTimersByTimeAsync(30000));
    window.dispatchEvent(new Event('online'));
    expect(fake.count('restoreAccount')).toBe(1);
    hidden = false;
    // Becoming visible starts a restore at once, without waiting for the next interval. The
    // `online` event follows before that restore has settled, so together they raise the count
    // from 1 to 2, not to 3.
    document.dispatchEvent(new Event('visibilitychange'));
    // A restore still waiting takes the place of another.
    window.dispatchEvent(new Event('online'));
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(fake.count('restoreAccount')).toBe(2);
    // The earlier restore has settled by now, so the same event is no longer swallowed and brings
    // the count to 3.
    window.dispatchEvent(new Event('online'));
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(fake.count('restoreAccount')).toBe(3);
    act(() => view!.shell.actions.openSignIn());
    // Three full intervals go by with the sign-in dialog open, and none of them may add a restore.
    await act(() => vi.advanceTimersByTimeAsync(45000));
    expect(fake.count('restoreAccount')).toBe(3);
  });

  it('"Повторити зараз" restores once at a time and the card goes when a user arrives', async () => {
    const user = userEvent.setup();
    const answer = deferred<Envelope>();
    const fake = createFakeBridge({ restoreAccount: () => answer.promise });
    retrying(fake);
    await shown({ fake });
    const retry = screen.getByRole('button', { name: 'Повторити зараз' });
    await user.click(retry);
    // The first restore is still unanswered, so this second press must not send another.
    await user.click(retry);
    expect(fake.count('restoreAccount')).toBe(1);
    // The user arrives under revision 4, one above the boot record's 3, and the card gives way to
    // the account menu.
    answer.resolve({ ok: true, data: { revision: 4, state: 'authenticated', user: { id: 'p', displayName: 'player' } } });
    await screen.findByRole('button', { name: 'Меню акаунта' });
    expect(screen.queryByRole('region', { name: 'Збережений вхід' })).toBeNull();
  });
});

describe('when things go wrong', () => {
  it('a launch refused for a lost session signs the player out here and asks to sign in again', async () => {
    const { shell } = await shown({ fake: signedIn() });
    act(() => shell.screens.signIn.sessionLost('Сесія завершилася. Увійди знову.'));
    const dialog = screen.getByRole('dialog', { name: 'З поверненням.' });
    expect(within(dialog).getByRole('alert').textContent).toContain('Сесія завершилася. Увійди знову.');
    // The shell signs out by itself here, without a new account record from the bridge, so the
    // state and user change while the revision remains 2. The boot record's copy of the user has
    // to be cleared too.
    expect(shell.store.get().account).toMatchObject({ state: 'idle', user: null, revision: 2 });
    expect(shell.store.get().boot?.user).toBeNull();
  });

  it('says when the host has gone and offers to reload', async () => {
    const user = userEvent.setup();
    const { fake, reloads } = await shown();
    // Simulates the loss of the host. The notice lies outside the workspace, so its button stays
    // usable while the workspace is inert.
    act(() => fake.hostGone());
    const notice = screen.getByRole('alertdialog', { name: 'Немає з’єднання' });
    expect(screen.getByTestId('workspace').hasAttribute('inert')).toBe(true);
    await user.click(within(notice).getByRole('button', { name: 'Спробувати знову' }));
    // `reloads` collects the requests to reload, so the press can be counted without the test page
    // really reloading.
    expect(reloads).toHaveLength(1);
  });

  it.each([
    ['en', 'Could not open the launcher. Please reload the interface.', 'Try again', 'Close launcher'],
    ['uk', 'Не вдалося відкрити лаунчер. Спробуй перезапустити інтерфейс.', 'Спробувати знову', 'Закрити лаунчер'],
  ])('replaces a failing interface with the recovery screen in the stored language %s', async (stored, alert, retry, closeLabel) => {
    // The stored language is set apart from the in-memory preferences given to the shell, so the
    // English case shows that the recovery screen goes by the stored value.
    localStorage.setItem('tarnwick-ui-language', stored);
    const fake = createFakeBridge();
    // This test builds its shell by hand and draws the whole `App`, so it also has to start and
    // stop the shell itself; `view` stays null.
    const shell = createShell({ bridge: fake.bridge, servicePresent: true, preferences: memoryPreferences(), isHidden: () => false, reload: () => undefined });
    shell.start();
    // React reports errors thrown while drawing to the console, and here such an error is
    // expected, so the output is silenced.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    render(<App shell={shell} bridge={fake.bridge} />);
    await screen.findByTestId('workspace');
    // A user record without its name breaks the footer while it is drawn.
    act(() => fake.push('onAccount', { revision: 5, state: 'authenticated', user: { id: 'x' } as never }));
    expect((await screen.findByRole('alert')).textContent).toBe(alert);
    expect(document.activeElement).toBe(screen.getByRole('button', { name: retry }));
    // A single top-level heading shows that the recovery screen has replaced the workspace instead
    // of appearing beside it.
    expect(screen.getAllByRole('heading', { level: 1 }).map((heading) => heading.textContent)).toEqual(['Quorvel']);
    // The same drawn close button as the boot screen's, not a bare glyph.
    const close = screen.getByRole('button', { name: closeLabel });
    expect(close.className).toBe('window-button boot-close');
    expect([close.textContent, close.querySelector('svg')?.getAttribute('aria-hidden')]).toEqual(['', 'true']);
    close.click();
    // The close button must still reach the bridge after the interface has failed, and its request
    // has to be the last call recorded.
    expect(fake.calls.at(-1)).toEqual({ name: 'windowAction', args: ['close'] });
    shell.stop();
    // Clears the stored language so that the next case or test does not start with it.
    localStorage.clear();
  });
});
