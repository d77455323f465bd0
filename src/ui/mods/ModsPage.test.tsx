// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { userEvent } from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ModPackageView, ModsSnapshot } from '../../contract/index.js';
import { modPackage, renderInterface, stopInterfaces } from '../testing/page-kit.js';

// Stored preferences outlive a rendered interface, so they are cleared as well; otherwise one
// test's choices could reach the next.
afterEach(() => {
  cleanup();
  stopInterfaces();
  localStorage.clear();
});

const BASE = modPackage('visualvanilla');
/**
 * Given exactly one picture, which the gallery test needs for the case without arrows. The
 * preceding package is expected to have three.
 */
const STARS = modPackage('visualvanilla-stars', { name: 'RDR2 Starfield', category: 'Текстури', images: [{ url: 'https://img.lsmods.example/stars/1.jpg', alt: 'stars' }] });

/**
 * The patch is spread last, so it wins over the defaults and over the packages argument. Revisions
 * are passed explicitly because the interface ignores a snapshot older than the last accepted one.
 */
function snapshot(revision: number, patch: Partial<ModsSnapshot> = {}, packages: readonly ModPackageView[] = [BASE, STARS]): ModsSnapshot {
  return { status: 'idle', activeId: null, percent: 0, error: null, revision, busy: false, location: 'C:\\Games\\RAGEMP', available: true, recoveryNeeded: false, packages, ...patch };
}

const ok = <T,>(data: T) => ({ ok: true, data });
/**
 * Finds a card through its details button and climbs to the enclosing article, so queries can be
 * kept to one package. It relies on the Ukrainian button name and throws while the card is absent,
 * which lets waitFor retry it.
 */
const card = (name: string) => screen.getByRole('button', { name: `Детальніше про ${name}` }).closest('article') as HTMLElement;

describe('mods page', () => {
  it('cycles the gallery by arrows, keys and thumbnails, and shows the placeholder where a picture fails', async () => {
    const view = await renderInterface({ modsStatus: async () => ok(snapshot(1)) });
    await view.go('Модифікації');
    await userEvent.click(await screen.findByRole('button', { name: 'Детальніше про VisualVanilla' }));
    expect(screen.getByRole('heading', { level: 1, name: 'VisualVanilla' })).toBeTruthy();
    const gallery = screen.getByRole('group', { name: 'Галерея модифікації' });
    // Reads the picture's alternative text, or the word placeholder when the gallery holds no
    // image.
    const shown = () => within(gallery).queryByRole('img')?.getAttribute('alt') ?? 'placeholder';
    expect([shown(), gallery.textContent?.includes('1 / 3')]).toEqual(['visualvanilla one', true]);
    // Going back from the first picture wraps round to the third.
    await userEvent.click(screen.getByRole('button', { name: 'Попереднє фото' }));
    expect(shown()).toBe('visualvanilla three');
    gallery.focus();
    // From the third picture, the first press wraps to the first and the second press reaches the
    // second.
    await userEvent.keyboard('{ArrowRight}{ArrowRight}');
    expect(shown()).toBe('visualvanilla two');
    await userEvent.keyboard('{ArrowLeft}');
    expect(shown()).toBe('visualvanilla one');
    // The failure is raised by hand, since jsdom does not fetch pictures by default.
    fireEvent.error(within(gallery).getByRole('img'));
    expect(within(gallery).getByText('Фото недоступне')).toBeTruthy();
    const strip = screen.getByRole('group', { name: 'Фотографії модифікації' });
    await userEvent.click(within(strip).getByRole('button', { name: 'Фото 2' }));
    // A failed picture must not leave the placeholder in place once another one is picked.
    expect(shown()).toBe('visualvanilla two');
    expect(within(strip).getByRole('button', { name: 'Фото 2' }).getAttribute('aria-pressed')).toBe('true');

    await userEvent.click(screen.getByRole('button', { name: 'Усі модифікації' }));
    await userEvent.click(screen.getByRole('button', { name: 'Детальніше про RDR2 Starfield' }));
    const single = screen.getByRole('group', { name: 'Галерея модифікації' });
    expect(screen.queryByRole('button', { name: 'Наступне фото' })).toBeNull();
    single.focus();
    // With a single picture the key has nowhere to go, so the same one must stay.
    await userEvent.keyboard('{ArrowRight}');
    expect(within(single).getByRole('img').getAttribute('alt')).toBe('stars');
    await userEvent.click(screen.getByRole('button', { name: 'Усі модифікації' }));
    // Returning from the detail view gives the focus back to the card it was opened from, not to
    // the top of the list.
    await waitFor(() => expect(document.activeElement).toBe(screen.getByRole('button', { name: 'Детальніше про RDR2 Starfield' })));
  });

  it('installs with progress from notifications, marks the card installed and gives its button the focus back', async () => {
    let answer: (value: unknown) => void = () => undefined;
    // The promise's executor runs as soon as the action is called, so answer holds the resolver
    // once the click has been handled. The install then stays in flight until the test settles it.
    const modAction = vi.fn(() => new Promise((resolve) => (answer = resolve)));
    const view = await renderInterface({ modsStatus: async () => ok(snapshot(1)), modAction });
    await view.go('Модифікації');
    const install = await within(await waitFor(() => card('VisualVanilla'))).findByRole('button', { name: 'Встановити' });
    await userEvent.click(install);
    expect(modAction).toHaveBeenCalledWith('visualvanilla', 'install');
    // A notification carries progress but no packages, so the cards must keep the list from the
    // first answer. Its percent of 41.6 is expected on the bar as 42.
    view.push('onMods', { status: 'downloading', activeId: 'visualvanilla', percent: 41.6, error: null, revision: 2, busy: true });
    const bar = screen.getByRole('progressbar', { name: 'Завантажуємо з джерела автора' });
    expect(bar.getAttribute('aria-valuenow')).toBe('42');
    expect(within(card('VisualVanilla')).getByRole('button', { name: 'Обробляємо…' })).toHaveProperty('disabled', true);
    // One running install locks the other cards too, though only the active one changes its label.
    expect(within(card('RDR2 Starfield')).getByRole('button', { name: 'Встановити' })).toHaveProperty('disabled', true);
    // Revision 3 is newer than the notification's 2, so this snapshot is accepted; with its idle
    // defaults it also ends the progress display.
    await act(async () => answer(ok(snapshot(3, {}, [{ ...BASE, installed: true, installedAt: 1 }, STARS]))));
    expect(screen.getByText('Модифікацію встановлено. Зміни з’являться після запуску гри.')).toBeTruthy();
    expect(within(card('VisualVanilla')).getByText('Встановлено')).toBeTruthy();
    const remove = within(card('VisualVanilla')).getByRole('button', { name: 'Видалити' });
    // The install button that was clicked no longer exists, so the focus must be handed to the
    // button now in its place.
    await waitFor(() => expect(document.activeElement).toBe(remove));
    expect(screen.queryByRole('progressbar')).toBeNull();
    // A record that is not busy brings the list up to date; a busy one does not ask.
    const asked = view.fake.count('modsStatus');
    view.push('onMods', { status: 'idle', activeId: null, percent: 0, error: null, revision: 4, busy: false });
    await waitFor(() => expect(view.fake.count('modsStatus')).toBe(asked + 1));
    view.push('onMods', { status: 'downloading', activeId: 'visualvanilla-stars', percent: 1, error: null, revision: 5, busy: true });
    expect(view.fake.count('modsStatus')).toBe(asked + 1);
  });

  it('leaves the loading line when a notification came before the first answer', async () => {
    let answer: (value: unknown) => void = () => undefined;
    const view = await renderInterface({ modsStatus: () => new Promise((resolve) => (answer = resolve)) });
    await view.go('Модифікації');
    expect(screen.getByText('Завантажуємо каталог…')).toBeTruthy();
    // Revision 9 arrives while the list is still awaited, and the first answer then carries 8. By
    // the revision rule alone that answer is too old, yet it is the only one that brings packages,
    // so the page must still take its list and leave the loading line.
    view.push('onMods', { status: 'downloading', activeId: 'visualvanilla', percent: 5, error: null, revision: 9, busy: true });
    await act(async () => answer(ok(snapshot(8, { busy: true, status: 'downloading', activeId: 'visualvanilla' }))));
    expect(screen.queryByText('Завантажуємо каталог…')).toBeNull();
    expect(screen.getByRole('button', { name: 'Детальніше про VisualVanilla' })).toBeTruthy();
  });

  it('with an interrupted install locks every install and recovers through the banner', async () => {
    // The answer leaves recoveryNeeded at its default of false, and that is what removes the
    // banner and unlocks the installs afterwards.
    const modAction = vi.fn(async () => ok(snapshot(5)));
    const view = await renderInterface({ modsStatus: async () => ok(snapshot(4, { recoveryNeeded: true })), modAction });
    await view.go('Модифікації');
    expect(await screen.findByText('Встановлення було перервано')).toBeTruthy();
    for (const name of ['VisualVanilla', 'RDR2 Starfield']) expect(within(card(name)).getByRole('button', { name: 'Встановити' })).toHaveProperty('disabled', true);
    await userEvent.click(screen.getByRole('button', { name: 'Відновити' }));
    // Recovery concerns the interrupted install as a whole, so no package id is sent.
    expect(modAction).toHaveBeenCalledWith('', 'recover');
    expect(await screen.findByText('Перерване встановлення відновлено.')).toBeTruthy();
    expect(screen.queryByText('Встановлення було перервано')).toBeNull();
    expect(within(card('VisualVanilla')).getByRole('button', { name: 'Встановити' })).toHaveProperty('disabled', false);
  });

  it('shows a removal as one from its first frame, though the snapshot held tells of the install before', async () => {
    // Never settles, and no notification is pushed, so the page has only the click and the old
    // snapshot to go by.
    const modAction = vi.fn(() => new Promise(() => undefined));
    // The leftover 100 percent belongs to the earlier install. A bar that trusted it would open
    // full instead of at 0.
    const installed = snapshot(2, { percent: 100 }, [{ ...BASE, installed: true }, STARS]);
    const view = await renderInterface({ modsStatus: async () => ok(installed), modAction });
    await view.go('Модифікації');
    await userEvent.click(within(await waitFor(() => card('VisualVanilla'))).getByRole('button', { name: 'Видалити' }));
    const bar = await screen.findByRole('progressbar');
    expect([bar.getAttribute('aria-label'), bar.getAttribute('aria-valuenow')]).toEqual(['Відновлюємо попередні файли', '0']);
    expect(screen.queryByText('Встановлюємо модифікації')).toBeNull();
  });

  it('refuses removing a base with its add-ons named, in English too', async () => {
    // The message ends in a package name, so a lookup of the whole sentence cannot translate it:
    // the fixed part must change language while the name passes through.
    const refusal = { ok: false, error: 'Спочатку видали доповнення: RDR2 Starfield', code: 'MODS' };
    const installed = snapshot(2, {}, [{ ...BASE, installed: true }, { ...STARS, installed: true }]);
    // The saved settings come back with English selected, and that answer accompanies the language
    // switch made below.
    const view = await renderInterface({ modsStatus: async () => ok(installed), modAction: async () => refusal, saveSettings: async () => ok({ clientPath: '', projectPath: '', rageInstallPath: '', language: 'en', minimizeOnLaunch: true, reducedMotion: false, background: 'subtle' }) });
    await view.go('Налаштування');
    await userEvent.click(screen.getByRole('button', { name: 'English' }));
    // The section is now reached by its English name, which also shows that the switch took
    // effect.
    await view.go('Modifications');
    // The card helper searches for the Ukrainian details button, so the card is looked up here by
    // its English one.
    await userEvent.click(within(await waitFor(() => screen.getByRole('button', { name: 'More about VisualVanilla' }).closest('article') as HTMLElement)).getByRole('button', { name: 'Uninstall' }));
    expect((await screen.findByRole('alert')).textContent).toBe('First uninstall the add-ons: RDR2 Starfield');
  });

  // The rows give a title, the snapshot's error and whether an alert is expected. The first error
  // says the same as the page's note and must not be repeated; the second adds a reason of its own
  // and must appear.
  it.each<[string, string, boolean]>([
    ['no client folder is the note alone', 'Спочатку обери RAGE MP у налаштуваннях.', false],
    ['another reason is an alert beside the note', 'Обери локальну папку для RAGE MP.', true],
  ])('without a client: %s', async (_name, error, alerted) => {
    const view = await renderInterface({ modsStatus: async () => ok(snapshot(1, { available: false, location: null, error })) });
    await view.go('Модифікації');
    // Once, at the top: the footnote does not say it again.
    await screen.findByText('Обери RAGE MP у налаштуваннях, щоб встановлювати модифікації.');
    // Waiting for the footnote makes sure the foot of the page is drawn before the note is
    // counted.
    await screen.findByText('Оригінальні файли GTA V не змінюються. Замінені файли RAGE MP зберігаються для відновлення.');
    expect(screen.getAllByText('Обери RAGE MP у налаштуваннях, щоб встановлювати модифікації.')).toHaveLength(1);
    // The alert's whole text is compared, so a missing alert reads as null and matches only the
    // first row.
    expect(screen.queryByRole('alert')?.textContent ?? null).toBe(alerted ? error : null);
  });

  it('says before an add-on is installed which base comes along, on its card and in its detail, until the base is there', async () => {
    // Follows aria-describedby to the element it names and returns its text. A button without the
    // attribute looks up an empty id, finds nothing and yields null.
    const description = (button: HTMLElement) => document.getElementById(button.getAttribute('aria-describedby') ?? '')?.textContent ?? null;
    const said = 'Це доповнення встановиться разом зі своєю основою: VisualVanilla';
    const view = await renderInterface({ modsStatus: async () => ok(snapshot(1)) });
    await view.go('Модифікації');
    await screen.findByRole('button', { name: 'Детальніше про RDR2 Starfield' });
    expect(description(within(card('RDR2 Starfield')).getByRole('button', { name: 'Встановити' }))).toBe(said);
    // The base depends on nothing, so its button has no description at all.
    expect(description(within(card('VisualVanilla')).getByRole('button', { name: 'Встановити' }))).toBeNull();
    await userEvent.click(screen.getByRole('button', { name: 'Детальніше про RDR2 Starfield' }));
    // The detail view offers a single install button, so a search of the whole screen is
    // unambiguous here.
    expect(description(screen.getByRole('button', { name: 'Встановити' }))).toBe(said);

    // The first interface must go before the second is rendered: screen searches the whole
    // document, and two interfaces would give duplicate matches.
    cleanup();
    stopInterfaces();
    const based = await renderInterface({ modsStatus: async () => ok(snapshot(1, {}, [{ ...BASE, installed: true }, STARS])) });
    await based.go('Модифікації');
    // Retried as a whole, because the card lookup throws until the catalogue has arrived.
    await waitFor(() => expect(within(card('RDR2 Starfield')).getByRole('button', { name: 'Встановити' }).getAttribute('aria-describedby')).toBeNull());
    // Checked over the whole screen, so the sentence may not linger outside the button's
    // description either.
    expect(screen.queryByText(said)).toBeNull();
  });

  it('in the preview lists the whole catalogue with every install disabled and the Windows note', async () => {
    // What the preview responder answers: the catalogue, nothing available.
    const view = await renderInterface({ modsStatus: async () => ok(snapshot(1, { available: false, location: null })) }, { servicePresent: false });
    await view.go('Модифікації');
    const buttons = await screen.findAllByRole('button', { name: 'Встановити' });
    // One entry for each of the two default packages, so this also proves that the full catalogue
    // is listed.
    expect(buttons.map((button) => (button as HTMLButtonElement).disabled)).toEqual([true, true]);
    // The note belongs to the page and not to the cards, so two packages still give one.
    expect(screen.getAllByText('Встановлення доступне у Windows-версії лаунчера.').length).toBe(1);
  });
});
