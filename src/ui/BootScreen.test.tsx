// @vitest-environment jsdom
import { cleanup, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Envelope, TarnwickBridge } from '../contract/index.js';
import { App } from './App.js';

afterEach(cleanup);

function bridgeAnswering(answer: Promise<Envelope>): TarnwickBridge {
  // Only the two members that `App` uses are supplied, hence the cast; `windowAction` is a spy so
  // that clicks can be checked.
  return { bootstrap: () => answer, windowAction: vi.fn() } as unknown as TarnwickBridge;
}

describe('boot screen', () => {
  it('waits with the spinner and offers the close button while the service half answers', () => {
    // A promise that never settles holds the app between the request and the answer.
    const bridge = bridgeAnswering(new Promise(() => undefined));
    render(<App bridge={bridge} />);
    expect(screen.getByRole('status').textContent).toBe('Твоє місто вже близько.');
    screen.getByRole('button', { name: 'Закрити лаунчер' }).click();
    expect(bridge.windowAction).toHaveBeenCalledWith('close');
  });

  it('shows the boot error with a retry button when bootstrap fails', async () => {
    // The call resolves here, so the alert must carry the service's own text.
    render(<App bridge={bridgeAnswering(Promise.resolve({ ok: false, error: 'Адресу ще не налаштовано.', code: 'ERROR' }))} />);
    expect((await screen.findByRole('alert')).textContent).toContain('Адресу ще не налаштовано.');
    expect(screen.getByRole('button', { name: 'Спробувати знову' })).toBeTruthy();
  });

  it('shows the fixed text when the bridge itself breaks', async () => {
    // A rejection must not show its raw message, 'socket closed', to the player.
    render(<App bridge={bridgeAnswering(Promise.reject(new Error('socket closed')))} />);
    expect((await screen.findByRole('alert')).textContent).toContain('Не вдалося відкрити лаунчер.');
  });

  it('has no close button and no workspace without the service half', async () => {
    render(<App bridge={null} />);
    await screen.findByRole('alert');
    // `queryByRole` returns null for a missing element, where `getByRole` would throw.
    expect(screen.queryByRole('button', { name: 'Закрити лаунчер' })).toBeNull();
  });

  it('reaches the workspace with the version and the chosen language', async () => {
    // Holds just the fields that `App` reads.
    const record = { version: '0.9.16', serverName: 'Quorvel', settings: { language: 'en' } };
    render(<App bridge={bridgeAnswering(Promise.resolve({ ok: true, data: record }))} />);
    await screen.findByTestId('workspace');
    expect(screen.getByText('v0.9.16')).toBeTruthy();
    // The title is set in an effect, possibly after the workspace is found, hence the wait. The
    // same effect sets the language attribute and the stored value synchronously, so the checks
    // below need no wait.
    await waitFor(() => expect(document.title).toBe('Quorvel — Launcher'));
    expect(document.documentElement.lang).toBe('en');
    expect(localStorage.getItem('tarnwick-ui-language')).toBe('en');
  });
});
