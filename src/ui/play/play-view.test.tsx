// @vitest-environment jsdom
import { act, cleanup, screen, waitFor, within } from '@testing-library/react';
import { userEvent } from '@testing-library/user-event';
import { afterEach, describe, expect, it } from 'vitest';
import type { Envelope } from '../../contract/index.js';
import { createFakeBridge, deferred, sampleBootstrap } from '../shell/testing/fake-bridge.js';
import { renderShell } from '../shell/testing/render-shell.js';

/**
 * Kept at module level so the hook below can unmount the shell even when an assertion throws
 * halfway through a test.
 */
let view: ReturnType<typeof renderShell> | null = null;
afterEach(() => {
  view?.unmount();
  view = null;
  cleanup();
});

const ok = (data: unknown): Envelope => ({ ok: true, data });

/** The bootstrap of a signed-in player with a client chosen. */
function signedInWithClient(change: Parameters<typeof sampleBootstrap>[0] = {}): Envelope {
  // One user object fills both `user` and `accountState.user`, so the two records cannot disagree.
  // `change` is spread last and replaces whole top-level members: a test that passes
  // `projectFiles` or `settings` must supply the complete record, because nothing is merged inside
  // it.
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
    // Leaving the answer unresolved keeps the save in flight, so the disabled box can be observed
    // before it settles.
    const saved = deferred<Envelope>();
    fake.answer('saveSettings', () => saved.promise);
    const user = userEvent.setup();
    view = renderShell({ fake });
    const box = await screen.findByRole('checkbox', { name: 'Згорнути після запуску' });
    expect((box as HTMLInputElement).checked).toBe(true);
    await user.click(box);
    expect(fake.calls.find((call) => call.name === 'saveSettings')?.args[0]).toMatchObject({ minimizeOnLaunch: false });
    expect((box as HTMLInputElement).disabled).toBe(true);
    // Resolving inside `act` lets React apply the resulting updates before the next check. The
    // answered record carries false, the value the box must still show once it is enabled again.
    await act(async () => saved.resolve(ok({ ...sampleBootstrap().settings, minimizeOnLaunch: false })));
    await waitFor(() => expect((box as HTMLInputElement).disabled).toBe(false));
    expect((box as HTMLInputElement).checked).toBe(false);
  });

  it('holds Play while a reinstall waits for its answer, before the project shows any work', async () => {
    const answered = deferred<Envelope>();
    // The project starts 'ready' with no work on it, so the later 'ЗАЧЕКАЙ' has to come from the
    // pending action and not from project progress.
    const fake = createFakeBridge({ bootstrap: () => signedInWithClient({ projectFiles: { ...sampleBootstrap().projectFiles, state: 'ready', revision: 1 } }) });
    fake.answer('installProject', () => answered.promise);
    const user = userEvent.setup();
    view = renderShell({ fake });
    await screen.findByRole('button', { name: 'ГРАТИ' });
    await user.click(screen.getByRole('button', { name: 'Перевстановити файли' }));
    const held = await screen.findByRole('button', { name: 'ЗАЧЕКАЙ' });
    expect((held as HTMLButtonElement).disabled).toBe(true);
    // The answer keeps the state 'ready' and raises the revision from 1 to 2. With nothing pending
    // any more, the label falls through to 'ГРАТИ' again.
    await act(async () => answered.resolve(ok({ ...sampleBootstrap().projectFiles, state: 'ready', revision: 2 })));
    await waitFor(() => expect((screen.getByRole('button', { name: 'ГРАТИ' }) as HTMLButtonElement).disabled).toBe(false));
    expect(fake.calls.filter((call) => call.name === 'launch')).toEqual([]);
  });

  it('shows a reinstall failure on the files page only, and a visit elsewhere clears it', async () => {
    const fake = createFakeBridge({
      bootstrap: () => signedInWithClient(),
      installProject: () => ({ ok: false, error: 'Дочекайся завершення поточної дії.', code: 'BUSY' }),
    });
    const user = userEvent.setup();
    view = renderShell({ fake });
    await user.click(await screen.findByRole('button', { name: 'Файли гри' }));
    const panel = await screen.findByRole('region', { name: 'Твій RAGE Multiplayer' });
    await user.click(within(panel).getByRole('button', { name: 'Перевстановити файли' }));
    expect((await within(panel).findByRole('alert')).textContent).toBe('Дочекайся завершення поточної дії.');
    // The selector limits the search to elements inside a toast, so the alert already found in the
    // panel does not count as a match.
    expect(screen.queryByText('Дочекайся завершення поточної дії.', { selector: '.toast *' })).toBeNull();
    // The panel is looked up afresh after the round trip, since the element held in `panel` may
    // belong to the visit that ended.
    await user.click(screen.getByRole('button', { name: 'На головну' }));
    await user.click(screen.getByRole('button', { name: 'Файли гри' }));
    expect(within(await screen.findByRole('region', { name: 'Твій RAGE Multiplayer' })).queryByRole('alert')).toBeNull();
  });
});
