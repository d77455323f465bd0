import { render } from '@testing-library/react';
import { App } from '../App.js';
import { loadMessageTable } from '../../common/i18n.js';
import { preloadDialogs } from '../DialogHost.js';
import { preloadSections } from '../sections.js';
import { createShell, type ShellOptions } from '../shell.js';
import { createFakeBridge, memoryPreferences, type FakeBridge } from './fake-bridge.js';

// The window fetches the sections, dialogs and English rows left out of its first load once it is idle; a screen test meets them
// as a player does after that, already there.
await Promise.all([preloadSections(), preloadDialogs(), loadMessageTable()]);

/** Starts a shell over a fake bridge and renders the interface, as main.tsx does. */
export function renderShell(
  options: { readonly fake?: FakeBridge; readonly preferences?: ReturnType<typeof memoryPreferences> } & Partial<
    Omit<ShellOptions, 'bridge' | 'preferences'>
  > = {},
) {
  const fake = options.fake ?? createFakeBridge();
  const preferences = options.preferences ?? memoryPreferences();
  const reloads: number[] = [];
  const shell = createShell({
    bridge: fake.bridge,
    servicePresent: options.servicePresent ?? true,
    preferences,
    isHidden: options.isHidden ?? (() => false),
    reload: options.reload ?? (() => void reloads.push(Date.now())),
    bootLimitMs: options.bootLimitMs,
  });
  shell.start();
  const view = render(<App shell={shell} bridge={fake.bridge} />);
  return {
    ...view,
    fake,
    shell,
    preferences,
    reloads,
    unmount() {
      view.unmount();
      shell.stop();
    },
  };
}
