/**
 * Renders the real interface over a scripted bridge for screen tests: the preview responder answers whatever a
 * test does not script, notifications are pushed by the test, and the shell, store and pages are the real ones.
 */
import { act, render, screen, within } from '@testing-library/react';
import { vi } from 'vitest';
import type { ModPackageView, Notifications, SubscriptionName, TarnwickBridge, UserRecord } from '../../contract/index.js';
import { App } from '../App.js';
import { createPreviewResponder, type PreviewData } from '../preview/preview-responder.js';
import { createShell, type Shell } from '../shell/shell.js';

export function modPackage(id: string, patch: Partial<ModPackageView> = {}): ModPackageView {
  return {
    id,
    name: id === 'visualvanilla' ? 'VisualVanilla' : `Pack ${id}`,
    version: '1.1',
    category: 'Графіка',
    author: 'Marek Tollan',
    sourceUrl: `https://www.lsmods.example/misc/${id}`,
    sourceLabel: 'LS Mods',
    description: 'Нові цикли часу доби для кожного типу погоди.',
    details: ['Реалістичніші хмари та небо.'],
    compatibility: 'GTA V Legacy і RAGE MP 1.1 або новіший.',
    images: [
      { url: `https://img.lsmods.example/${id}/1.jpg`, alt: `${id} one` },
      { url: `https://img.lsmods.example/${id}/2.jpg`, alt: `${id} two` },
      { url: `https://img.lsmods.example/${id}/3.jpg`, alt: `${id} three` },
    ],
    imageNote: 'Знімки з ігрового процесу від авторів модифікації.',
    requires: id === 'visualvanilla' ? [] : ['visualvanilla'],
    installed: false,
    installedAt: null,
    installedBytes: 1024 * 1024,
    downloadBytes: 48 * 1024 * 1024,
    ...patch,
  };
}

export const KIT_DATA: PreviewData = {
  site: {
    siteUrl: 'https://quorvel.net',
    discordUrl: '',
    accountPath: '/account',
    registrationPath: '/account/register',
    recoveryPath: '/account/forgot',
    verificationPath: '/account/resend',
    rulesPath: '/info/rules',
    supportPath: '/info/support',
  },
  serverName: 'Quorvel',
  version: '0.9.16',
  mods: [modPackage('visualvanilla'), modPackage('visualvanilla-stars', { name: 'RDR2 Starfield', category: 'Текстури' })],
  lustrel: { status: 'idle', available: false, packages: [] },
};

type Scripted = Partial<Record<keyof TarnwickBridge, (...args: never[]) => unknown>>;

export interface RenderedInterface {
  readonly shell: Shell;
  readonly bridge: TarnwickBridge;
  /** Pushes one notification to every listener, as the service half does. */
  push<S extends SubscriptionName>(name: S, value: Notifications[S]): void;
  /** Opens a section through the navigation bar's button. */
  go(label: RegExp | string): Promise<void>;
}

/** The interface, booted, over the preview responder with `scripted` operations in its place. */
const running: Shell[] = [];

/** Stops every shell the kit started (after each test, beside Testing Library's cleanup). */
export function stopInterfaces(): void {
  for (const shell of running.splice(0)) shell.stop();
}

export async function renderInterface(
  scripted: Scripted = {},
  options: { readonly servicePresent?: boolean; readonly user?: UserRecord } = {},
): Promise<RenderedInterface> {
  const listeners = new Map<string, Set<(value: unknown) => void>>();
  const base = createPreviewResponder({
    data: KIT_DATA,
    store: () => window.localStorage,
    open: () => undefined,
    readJournal: async () => ({ articles: [] }),
  });
  const subscribe = (name: string) => (listener: (value: unknown) => void) => {
    const set = listeners.get(name) ?? new Set();
    set.add(listener);
    listeners.set(name, set);
    return () => set.delete(listener);
  };
  const bridge = {
    ...base,
    onAccount: subscribe('onAccount'),
    onUpdate: subscribe('onUpdate'),
    onProject: subscribe('onProject'),
    onMods: subscribe('onMods'),
    onLustrel: subscribe('onLustrel'),
    windowAction: vi.fn(),
    bootstrap: async () => {
      const answer = await base.bootstrap();
      if (!answer.ok) return answer;
      const user = options.user ?? null;
      return { ok: true, data: { ...answer.data, user, accountState: { revision: 0, state: user ? 'authenticated' : 'idle', user } } };
    },
    ...scripted,
  } as unknown as TarnwickBridge;
  const shell = createShell({ bridge, servicePresent: options.servicePresent ?? true, isHidden: () => false, reload: () => undefined });
  running.push(shell);
  shell.start();
  render(<App shell={shell} bridge={bridge} />);
  await screen.findByTestId('workspace');
  return {
    shell,
    bridge,
    push(name, value) {
      act(() => {
        for (const listener of listeners.get(name) ?? []) listener(value);
      });
    },
    async go(label) {
      const navigation = screen.getByRole('navigation');
      await act(async () => within(navigation).getByRole('button', { name: label }).click());
    },
  };
}
