// @vitest-environment jsdom
// A file of its own: the English rows, once fetched, stay for the module's life, and this start must find them absent.
import { afterEach, expect, it } from 'vitest';
import type { ProjectSnapshot } from '../../contract/index.js';
import { translate } from '../common/i18n.js';
import { currentLanguage } from '../common/state.js';
import { createShell } from './shell.js';
import { createFakeBridge, memoryPreferences, sampleBootstrap } from './testing/fake-bridge.js';

let stop: (() => void) | null = null;
afterEach(() => stop?.());

it('shows an English start in English when the client is ready before the English rows have arrived', async () => {
  const record = sampleBootstrap();
  const english = { ...record, settings: { ...record.settings, language: 'en' as const } };
  const ready: ProjectSnapshot = { ...record.projectFiles, state: 'ready', revision: 2 };
  // The ready client asks for the settings again; that answer must not put the workspace up before the rows.
  const fake = createFakeBridge({ bootstrap: () => ({ ok: true, data: english }), projectStatus: () => ({ ok: true, data: ready }) });
  const shell = createShell({ bridge: fake.bridge, servicePresent: true, preferences: memoryPreferences(), isHidden: () => false, reload: () => undefined });
  const firstShown: string[] = [];
  shell.store.subscribe(() => {
    const state = shell.store.get();
    if (state.boot && firstShown.length === 0) firstShown.push(translate('Грати', currentLanguage(state)));
  });
  shell.start();
  stop = () => shell.stop();
  await expect.poll(() => shell.store.get().messageTable).toBe(true);
  expect(firstShown).toEqual(['Play']);
  expect(shell.store.get().project.state).toBe('ready');
});
