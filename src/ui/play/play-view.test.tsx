// @vitest-environment jsdom
import { act, cleanup, screen, waitFor, within } from '@testing-library/react';
import { userEvent } from '@testing-library/user-event';
import { afterEach, describe, expect, it } from 'vitest';
import type { Envelope } from '../../contract/index.js';
import { createFakeBridge, deferred, sampleBootstrap } from '../shell/testing/fake-bridge.js';
import { renderShell } from '../shell/testing/render-shell.js';

/**
 * Kept outside the tests so the cleanup below can reach the shell even when an assertion throws
 * halfway through a test.
 */
let view: ReturnType<typeof renderShell> | null = null;
// Unmounts before the general cleanup and clears the variable, so a test that fails before
// rendering does not unmount the previous test's shell again.
afterEach(() => {
  view?.unmount();
  view = null;
  cleanup();
});

const ok = (data: unknown): Envelope => ({ ok: true, data });

/** The bootstrap of a signed-in player with a client chosen. */
function signedInWithClient(change: Parameters<typeof sampleBootstrap>[0] = {}): Envelope {
  // One user object serves both the bootstrap's user and its account state, so the two cannot
  // disagree. The overrides are spread last and replace whole fields: passing settings would drop
  // the client path set here.
  const signedIn = { id: 'u1', displayName: 'player' };
  return ok(
    sampleBootstrap({
      user: signedIn,
      accountState: { revision: 1, state: 'authenticated', user: signedIn },
      settings: { ...sampleBootstrap().settings, clientPath: 'C:\\RAGEMP\\ragemp_v.exe', rageInstallPath: 'C:\\RAGEMP' },
      ...change,
    }),
  );
}

describe('the play view', () => {
  it('saves the minimise setting through the settings save, and holds the box while it is in flight', async () => {
    const fake = createFakeBridge();
    // An answer held open by hand gives the test a moment in which the save is in flight; an
    // immediate answer could re-enable the box before it is looked at.
    const saved = deferred<Envelope>();
    fake.answer('saveSettings', () => saved.promise);
    const user = userEvent.setup();
    view = renderShell({ fake });
    const box = await screen.findByRole('checkbox', { name: 'Згорнути після запуску' });
    expect((box as HTMLInputElement).checked).toBe(true);
    await user.click(box);
    expect(fake.calls.find((call) => call.name === 'saveSettings')?.args[0]).toMatchObject({ minimizeOnLaunch: false });
    expect((box as HTMLInputElement).disabled).toBe(true);
    // Resolving inside act lets React apply the updates that follow the answer before the next
    // assertion runs.
    await act(async () => saved.resolve(ok({ ...sampleBootstrap().settings, minimizeOnLaunch: false })));
    await waitFor(() => expect((box as HTMLInputElement).disabled).toBe(false));
    expect((box as HTMLInputElement).checked).toBe(false);
  });

  it('holds Play while a reinstall waits for its answer, before the project shows any work', async () => {
    const answered = deferred<Envelope>();
    // The files start ready at revision 1, so Play is enabled at first and the hold seen later can
    // come only from the pending reinstall.
    const fake = createFakeBridge({ bootstrap: () => signedInWithClient({ projectFiles: { ...sampleBootstrap().projectFiles, state: 'ready', revision: 1 } }) });
    fake.answer('installProject', () => answered.promise);
    const user = userEvent.setup();
    view = renderShell({ fake });
    await screen.findByRole('button', { name: 'ГРАТИ' });
    await user.click(screen.getByRole('button', { name: 'Перевстановити файли' }));
    // No project event is pushed, so the snapshot still says ready. The pending flag alone turns
    // the label from 'ГРАТИ' to 'ЗАЧЕКАЙ' and disables the button.
    const held = await screen.findByRole('button', { name: 'ЗАЧЕКАЙ' });
    expect((held as HTMLButtonElement).disabled).toBe(true);
    await act(async () => answered.resolve(ok({ ...sampleBootstrap().projectFiles, state: 'ready', revision: 2 })));
    await waitFor(() => expect((screen.getByRole('button', { name: 'ГРАТИ' }) as HTMLButtonElement).disabled).toBe(false));
    // Play was never pressed, so the end of the reinstall must not start the game by itself.
    expect(fake.calls.filter((call) => call.name === 'launch')).toEqual([]);
  });

  it('reads the download as a download once the reinstall shows its work, and says on the play view when it finished', async () => {
    const answered = deferred<Envelope>();
    const files = { ...sampleBootstrap().projectFiles, state: 'ready' as const, revision: 1 };
    const fake = createFakeBridge({ bootstrap: () => signedInWithClient({ projectFiles: files }), projectStatus: () => ok(files) });
    fake.answer('installProject', () => answered.promise);
    const user = userEvent.setup();
    view = renderShell({ fake });
    await screen.findByRole('button', { name: 'ГРАТИ' });
    await user.click(screen.getByRole('button', { name: 'Перевстановити файли' }));
    await screen.findByRole('button', { name: 'ЗАЧЕКАЙ' });
    // The action is still pending, but the project now shows work, so the waiting label gives way
    // to the download one. Play stays disabled because a busy project holds it for a signed-in
    // player.
    act(() => fake.push('onProject', { ...files, state: 'downloading', totalBytes: 100, completedBytes: 40, percent: 40, revision: 2 }));
    const downloading = await screen.findByRole('button', { name: 'ЗАВАНТАЖЕННЯ' });
    expect((downloading as HTMLButtonElement).disabled).toBe(true);
    // The finish is announced only for a ready answer with a revision above the one held at the
    // start: 3 against 1 here. A declined reinstall would return the old revision and stay silent.
    await act(async () => answered.resolve(ok({ ...files, state: 'ready', verification: 'resources-current', revision: 3 })));
    const finished = await screen.findByText('Файли RAGE MP перевстановлено, ресурси Quorvel оновлено.');
    // The player is still in the section where the reinstall began, so the text arrives as a
    // notice on the page; from another section it would have been a toast.
    expect(finished.closest('[role="status"]')).not.toBeNull();
    // Another section, and back: the notice belonged to that finish only.
    await user.click(screen.getByRole('button', { name: 'Оновлення' }));
    await user.click(screen.getByRole('button', { name: 'На головну' }));
    // Waiting for Play first makes sure the main page is back, so the missing notice is not just a
    // page that has yet to render.
    await screen.findByRole('button', { name: 'ГРАТИ' });
    expect(screen.queryByText('Файли RAGE MP перевстановлено, ресурси Quorvel оновлено.')).toBeNull();
  });

  it('offers no reinstall without a chosen client, and names the file check with its own icon', async () => {
    const signedIn = { id: 'u1', displayName: 'player' };
    const fake = createFakeBridge({
      bootstrap: () => ok(sampleBootstrap({ user: signedIn, accountState: { revision: 1, state: 'authenticated', user: signedIn } })),
    });
    view = renderShell({ fake });
    const reinstall = await screen.findByRole('button', { name: 'Перевстановити файли' });
    expect((reinstall as HTMLButtonElement).disabled).toBe(true);
    // Reads the class of the svg inside the named button. If neither button had an icon, both
    // readings would be undefined and the final comparison would fail.
    const icon = (name: string) => screen.getByRole('button', { name }).querySelector('svg')?.getAttribute('class');
    const withoutClient = icon('Клієнт RAGE MP');
    // The first shell has to go before the second is rendered, otherwise both would sit in one
    // document and a lookup by button name would find two matches. The icon class read above is a
    // plain string and outlives the unmount.
    view.unmount();
    cleanup();
    view = renderShell({ fake: createFakeBridge({ bootstrap: () => signedInWithClient() }) });
    await screen.findByRole('button', { name: 'Перевірити файли' });
    expect((screen.getByRole('button', { name: 'Перевстановити файли' }) as HTMLButtonElement).disabled).toBe(false);
    expect(icon('Перевірити файли')).not.toBe(withoutClient);
  });

  it('heads the page with the launch card while the centre with the name is set aside', async () => {
    const files = { ...sampleBootstrap().projectFiles, state: 'ready' as const, revision: 1 };
    // While this answer is held back the launch stays in its checking phase, which keeps the
    // launch card on screen for the assertions.
    const launched = deferred<Envelope>();
    const fake = createFakeBridge({ bootstrap: () => signedInWithClient({ projectFiles: files }), projectStatus: () => ok(files) });
    fake.answer('launch', () => launched.promise);
    const user = userEvent.setup();
    view = renderShell({ fake });
    expect((await screen.findByRole('heading', { level: 1 })).textContent).toBe('Quorvel');
    await user.click(await screen.findByRole('button', { name: 'ГРАТИ' }));
    const headings = await screen.findAllByRole('heading', { level: 1 });
    // The centre stays in the document under an inert ancestor while the card is shown, so its
    // heading has to be filtered out before counting what heads the page.
    const shown = headings.filter((heading) => !heading.closest('[inert]'));
    expect(shown.map((heading) => heading.textContent)).toEqual(['Спускаємось у місто']);
    // Settles the launch before the test ends, so the press can run to its end and release the
    // account lock.
    await act(async () => launched.resolve(ok({ launched: true, connectionSubmitted: true })));
  });

  it('shows a reinstall failure on the files page only, and a visit elsewhere clears it', async () => {
    const fake = createFakeBridge({
      bootstrap: () => signedInWithClient(),
      // A refusal that arrives as an answer, not as a thrown error, so the panel shows this very
      // text and not the general preparation failure.
      installProject: () => ({ ok: false, error: 'Дочекайся завершення поточної дії.', code: 'BUSY' }),
    });
    const user = userEvent.setup();
    view = renderShell({ fake });
    await user.click(await screen.findByRole('button', { name: 'Файли гри' }));
    const panel = await screen.findByRole('region', { name: 'Твій RAGE Multiplayer' });
    await user.click(within(panel).getByRole('button', { name: 'Перевстановити файли' }));
    expect((await within(panel).findByRole('alert')).textContent).toBe('Дочекайся завершення поточної дії.');
    // The selector limits the search to elements inside a toast; without it the same text in the
    // panel's alert would match.
    expect(screen.queryByText('Дочекайся завершення поточної дії.', { selector: '.toast *' })).toBeNull();
    await user.click(screen.getByRole('button', { name: 'На головну' }));
    await user.click(screen.getByRole('button', { name: 'Файли гри' }));
    // The region is looked up again because pages are built anew on each visit, and the panel
    // found earlier belongs to the page that was left.
    expect(within(await screen.findByRole('region', { name: 'Твій RAGE Multiplayer' })).queryByRole('alert')).toBeNull();
  });
});
