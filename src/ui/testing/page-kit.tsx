/**
 * Screen tests of the section pages: the real shell, store and pages over the shell's fake bridge, booted and
 * ready to navigate, with a catalogue package fixture.
 */
import { act, screen, within } from '@testing-library/react';
import type { ModPackageView, Notifications, OperationName, Settings, SubscriptionName, UserRecord } from '../../contract/index.js';
import { DEFAULT_SETTINGS } from '../../contract/settings.js';
import { createFakeBridge, sampleBootstrap, type FakeBridge, type Handler } from '../shell/testing/fake-bridge.js';
import { renderShell } from '../shell/testing/render-shell.js';
import type { Shell } from '../shell/shell.js';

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

/** Answers as a test writes them; the fake bridge hands them back as they are. */
type Scripted = Partial<Record<OperationName, (...args: never[]) => unknown>>;

export interface RenderedInterface {
  readonly shell: Shell;
  readonly fake: FakeBridge;
  /** Pushes one notification to every listener, as the service half does. */
  push<S extends SubscriptionName>(name: S, value: Notifications[S]): void;
  /** Opens a section through the navigation bar's button. */
  go(label: RegExp | string): Promise<void>;
}

const SETTINGS: Settings = DEFAULT_SETTINGS;

const running: Shell[] = [];

/** Stops every shell the kit started (after each test, beside Testing Library's cleanup). */
export function stopInterfaces(): void {
  for (const shell of running.splice(0)) shell.stop();
}

/** The interface, booted over the shell's fake bridge, with `scripted` operations answering as the test says. */
export async function renderInterface(
  scripted: Scripted = {},
  options: { readonly servicePresent?: boolean; readonly user?: UserRecord } = {},
): Promise<RenderedInterface> {
  const user = options.user ?? null;
  const boot = sampleBootstrap({ user, settings: SETTINGS, accountState: { revision: 0, state: user ? 'authenticated' : 'idle', user } });
  const fake = createFakeBridge({ bootstrap: () => ({ ok: true, data: boot }), ...(scripted as Partial<Record<OperationName, Handler>>) });
  const { shell } = renderShell({ fake, servicePresent: options.servicePresent ?? true });
  running.push(shell);
  await screen.findByTestId('workspace');
  return {
    shell,
    fake,
    push(name, value) {
      act(() => fake.push(name, value));
    },
    async go(label) {
      const navigation = screen.getByRole('navigation');
      await act(async () => within(navigation).getByRole('button', { name: label }).click());
    },
  };
}
