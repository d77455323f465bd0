// @vitest-environment jsdom
import { cleanup, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { Envelope } from '../../contract/index.js';
import { createFakeBridge, deferred, sampleBootstrap } from './testing/fake-bridge.js';
import { renderShell } from './testing/render-shell.js';

/**
 * Kept outside the tests so that the hook below can unmount the shell even when an assertion fails
 * midway.
 */
let view: ReturnType<typeof renderShell> | null = null;
afterEach(() => {
  view?.unmount();
  view = null;
  cleanup();
});

/**
 * Boots the shell on a fake bridge whose bootstrap call runs the given function, so a test decides
 * whether the service half answers, refuses, breaks or stays silent.
 */
function bootWith(answer: () => Envelope | Promise<Envelope>, servicePresent = true) {
  view = renderShell({ fake: createFakeBridge({ bootstrap: answer }), servicePresent });
  return view;
}

describe('boot screen', () => {
  it('waits with the spinner and offers the close button while the service half answers', async () => {
    // This promise never settles, which holds the screen in its waiting state for the whole test.
    const { fake } = bootWith(() => new Promise(() => undefined));
    expect(screen.getByRole('status').textContent).toBe('Твоє місто вже близько.');
    screen.getByRole('button', { name: 'Закрити лаунчер' }).click();
    // The button does not close anything itself; the request has to arrive at the bridge as its
    // latest call.
    expect(fake.calls.at(-1)).toEqual({ name: 'windowAction', args: ['close'] });
  });

  it('shows the boot error with a retry button that reloads the interface', async () => {
    // A refusal the service half words itself: its own text is shown, unlike the fixed text used
    // when the call breaks.
    const { reloads } = bootWith(() => ({ ok: false, error: 'Адресу ще не налаштовано.', code: 'ERROR' }));
    expect((await screen.findByRole('alert')).textContent).toContain('Адресу ще не налаштовано.');
    // The screen stands alone, so the product name is its one top-level heading.
    expect(screen.getAllByRole('heading', { level: 1 }).map((heading) => heading.textContent)).toEqual(['Quorvel']);
    // Its one way forward takes the focus, so a keyboard player need not find it from the page.
    expect(document.activeElement).toBe(screen.getByRole('button', { name: 'Спробувати знову' }));
    screen.getByRole('button', { name: 'Спробувати знову' }).click();
    expect(reloads).toHaveLength(1);
  });

  it('gives up on a service half that never answers: the boot error with its retry, and a late answer changes nothing', async () => {
    const late = deferred<Envelope>();
    // Rendered directly because bootWith takes no time limit. The 50 ms limit ends well within the
    // time findByRole keeps looking.
    view = renderShell({ fake: createFakeBridge({ bootstrap: () => late.promise }), bootLimitMs: 50 });
    expect(screen.getByRole('status').textContent).toBe('Твоє місто вже близько.');
    expect((await screen.findByRole('alert')).textContent).toContain('Не вдалося відкрити лаунчер.');
    screen.getByRole('button', { name: 'Спробувати знову' }).click();
    expect(view.reloads).toHaveLength(1);
    // A perfectly good record, so only its lateness can be the reason that it is ignored.
    late.resolve({ ok: true, data: sampleBootstrap() });
    // Gives the late answer time to pass through the promises and a possible render; checking at
    // once would pass even if the workspace were about to appear.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(screen.queryByTestId('workspace')).toBeNull();
    expect(screen.getByRole('alert').textContent).toContain('Не вдалося відкрити лаунчер.');
  });

  it('shows the fixed text when the bridge itself breaks', async () => {
    // The call rejects instead of answering with ok false, and the player sees the fixed text, not
    // "socket closed".
    bootWith(() => Promise.reject(new Error('socket closed')));
    expect((await screen.findByRole('alert')).textContent).toContain('Не вдалося відкрити лаунчер.');
  });

  // Each record arrives in an envelope marked ok, so the failure has to be noticed from the data
  // itself.
  it.each([
    ['settings null', { settings: null }],
    ['configured missing', { configured: undefined }],
    ['no record at all', null],
  ])('ends a malformed record on the boot error, never on the spinner (%s)', async (_name, change) => {
    // Spreading an undefined value overwrites the sample's own field, which is how "configured"
    // goes missing.
    const data = change === null ? null : { ...sampleBootstrap(), ...change };
    bootWith(() => ({ ok: true, data }) as Envelope);
    expect((await screen.findByRole('alert')).textContent).toContain('Не вдалося відкрити лаунчер.');
    expect(screen.queryByText('Твоє місто вже близько.')).toBeNull();
    expect(screen.getByRole('button', { name: 'Спробувати знову' })).toBeTruthy();
  });

  it('has no close button without the service half', async () => {
    // The endless wait matches the first test; only the absent service half differs, so the
    // missing button follows from that.
    bootWith(() => new Promise(() => undefined), false);
    await screen.findByRole('status');
    expect(screen.queryByRole('button', { name: 'Закрити лаунчер' })).toBeNull();
  });

  it('reaches the workspace with the version and the chosen language', async () => {
    const record = sampleBootstrap({ version: '0.9.16' });
    // The language sits inside the settings, so these are spread as well to keep the sample's
    // other preferences.
    bootWith(() => ({ ok: true, data: { ...record, settings: { ...record.settings, language: 'en' } } }));
    await screen.findByTestId('workspace');
    expect(screen.getByText('v0.9.16')).toBeTruthy();
    // Waited for, because the title may be set only after the workspace has appeared.
    await waitFor(() => expect(document.title).toBe('Quorvel — Launcher'));
    expect(document.documentElement.lang).toBe('en');
    // The language is also kept in the page's preferences, apart from the settings in the record.
    expect(view!.preferences.values.get('tarnwick-ui-language')).toBe('en');
  });
});
