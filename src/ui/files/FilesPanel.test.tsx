// @vitest-environment jsdom
import { act, cleanup, screen, waitFor, within } from '@testing-library/react';
import { userEvent } from '@testing-library/user-event';
import { afterEach, describe, expect, it } from 'vitest';
import type { Envelope, ProjectSnapshot } from '../../contract/index.js';
import { createFakeBridge, deferred, sampleBootstrap } from '../shell/testing/fake-bridge.js';
import { renderShell } from '../shell/testing/render-shell.js';

/**
 * Held at module level so the hook below can unmount the shell even when a test stops at a failed
 * expectation.
 */
let view: ReturnType<typeof renderShell> | null = null;
afterEach(() => {
  view?.unmount();
  view = null;
  cleanup();
});

const ok = (data: unknown): Envelope => ({ ok: true, data });
const files = (change: Partial<ProjectSnapshot>): ProjectSnapshot => ({ ...sampleBootstrap().projectFiles, ...change });

/**
 * Bootstrap and the status request answer with the same snapshot, so the panel settles on one
 * state whichever is applied last. Later pushes in a test must carry a revision no lower than this
 * one, because the project revision rule drops older snapshots.
 */
async function openFiles(projectFiles: ProjectSnapshot, settings: { clientPath: string; rageInstallPath: string }) {
  const fake = createFakeBridge({
    bootstrap: () => ok(sampleBootstrap({ projectFiles, settings: { ...sampleBootstrap().settings, ...settings } })),
    projectStatus: () => ok(projectFiles),
  });
  const user = userEvent.setup();
  view = renderShell({ fake });
  await user.click(await screen.findByRole('button', { name: 'Файли гри' }));
  const panel = await screen.findByRole('region', { name: 'Твій RAGE Multiplayer' });
  return { fake, user, panel };
}

describe('the client setup panel', () => {
  it('hands the focus from Pause to the button that replaces it', async () => {
    const downloading = files({ state: 'downloading', totalBytes: 1000, completedBytes: 400, percent: 40, revision: 2 });
    const { fake, user, panel } = await openFiles(downloading, { clientPath: '', rageInstallPath: 'C:\\RAGEMP' });
    // The answer carries no snapshot, so the paused state reaches the panel only through the push
    // that follows.
    fake.answer('pauseProject', () => ok(null));
    await user.click(within(panel).getByRole('button', { name: 'Пауза' }));
    act(() => fake.push('onProject', { ...downloading, state: 'paused', revision: 3 }));
    const resume = await within(panel).findByRole('button', { name: 'Продовжити завантаження' });
    // The focus moves in an effect that waits for the button to be enabled, so it may land a
    // little after the button is found.
    await waitFor(() => expect(document.activeElement).toBe(resume));
  });

  it('says when the full check has finished, and not after a refusal', async () => {
    const ready = files({ state: 'ready', revision: 2, location: 'C:\\RAGEMP' });
    const { fake, user, panel } = await openFiles(ready, { clientPath: 'C:\\RAGEMP\\ragemp_v.exe', rageInstallPath: 'C:\\RAGEMP' });
    const answered = deferred<Envelope>();
    fake.answer('installProject', () => answered.promise);
    await user.click(within(panel).getByRole('button', { name: 'Повна перевірка ресурсів' }));
    // The panel has no text of its own for this verification value, so the sentence expected next
    // can only come from the shell's notice. Holding the answer back until here keeps the action
    // in flight after the click.
    await act(async () => answered.resolve(ok({ ...ready, verification: 'resources-current', revision: 4 })));
    const finished = await within(panel).findByText('Повну перевірку завершено. Ресурси Quorvel актуальні.');
    expect(finished.getAttribute('role')).toBe('status');
    // Replaces the earlier answer for the second click. A refusal must show as an alert, and the
    // success sentence of the first run must not stay beside it.
    fake.answer('installProject', () => ({ ok: false, error: 'Дочекайся завершення поточної дії.', code: 'BUSY' }));
    await user.click(within(panel).getByRole('button', { name: 'Повна перевірка ресурсів' }));
    expect((await within(panel).findByRole('alert')).textContent).toBe('Дочекайся завершення поточної дії.');
    expect(within(panel).queryByText('Повну перевірку завершено. Ресурси Quorvel актуальні.')).toBeNull();
  });
});
