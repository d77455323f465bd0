import { readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Notifications, SubscriptionName } from '../../contract/index.js';
import { externalAddress } from '../../base/address.js';
import { nodeNetwork } from '../../base/http.js';
import type { Platform, StringEncryption } from '../../base/platform.js';
import { openAppWindow } from './chromium.js';
import { createJarCookieStore } from './cookie-transport.js';
import { findOnPath, startDetached } from './system.js';
import type { StandInRoad } from './stand-in-road.js';
import { createDisabledUpdater } from './updater.js';

export interface WebPlatformOptions {
  readonly userData: string;
  /** The source tree's root, where `data/` and `package.json` lie. */
  readonly root: string;
  readonly argv: readonly string[];
  readonly configOverride: string | null;
  readonly openBrowser: boolean;
  /** Pushes a notification to the connected pages. */
  readonly notify: (name: string, value: unknown) => void;
  /** Copies text through the connected pages' clipboard; answers whether one confirmed it (without it, none can). */
  readonly copyInPage?: (text: string) => Promise<boolean>;
  /** Ends the host process. */
  readonly quit: () => void;
  /** The stand-in Windows road, when the host plays Windows for the demo and the browser tests. */
  readonly standIn?: StandInRoad | null;
  /** The encryption a browser test hands in; without it nothing is ever remembered. */
  readonly encryption?: StringEncryption | null;
}

export interface WebPlatform extends Platform {
  /** What the last clipboard write held, for a host without a system clipboard tool. */
  readonly copied: () => string | null;
  /** Binds the address once the server listens. */
  setAddress(address: string): void;
}

/** The Platform record of the development and test host. */
export function createWebPlatform(options: WebPlatformOptions): WebPlatform {
  let address = '';
  let windowOpen = false;
  let copied: string | null = null;
  const home = os.homedir();
  const standIn = options.standIn ?? null;
  const shippedFacts = JSON.parse(readFileSync(path.join(options.root, 'package.json'), 'utf8'));
  // The shipped flag stays off; only the stand-in road switches Lustrel on.
  const packageFacts = standIn?.lustrel ? { ...shippedFacts, quorvelLustrel: true } : shippedFacts;

  const platform: WebPlatform = {
    host: 'web',
    // The stand-in road's installed build is the only way this host updates itself.
    packaged: standIn?.updater != null,
    windows: standIn !== null || process.platform === 'win32',
    argv: options.argv,
    env: standIn?.env ?? process.env,
    pid: process.pid,
    folders: {
      userData: options.userData,
      resources: options.root,
      nativeResources: options.root,
      home,
      localAppData: standIn?.localAppData ?? process.env.LOCALAPPDATA ?? path.join(home, '.local', 'share'),
      windows: process.env.SystemRoot ?? 'C:\\Windows',
    },
    configOverride: options.configOverride,
    packageFacts,
    window: {
      exists: () => windowOpen,
      create() {
        windowOpen = true;
        if (options.openBrowser && address) openAppWindow(address, options.userData);
      },
      // A browser page cannot minimise its own window; the request is accepted and has no effect here.
      minimize: () => standIn?.minimize(),
      close() {
        options.notify('tarnwick:close', null);
        windowOpen = false;
        options.quit();
      },
      emit<S extends SubscriptionName>(subscription: S, value: Notifications[S]) {
        if (windowOpen) options.notify(subscription, value);
      },
    },
    dialogs: standIn?.dialogs ?? {
      // The web host has no native dialogs: every dialog answers as cancelled.
      openFile: async () => null,
      openFolder: async () => null,
      messageBox: async (box) => box.cancelId,
      errorBox: (title, content) => console.error(`${title}: ${content}`),
    },
    clipboard: {
      // A host process may have no clipboard it can reach (no tool, no display); the page showing the launcher has.
      async writeText(value) {
        if (!(await (options.copyInPage?.(value) ?? false))) throw new Error('no page confirmed the copy');
        copied = value;
      },
    },
    async openExternal(url) {
      const address = externalAddress(url);
      const opener = process.platform === 'darwin' ? 'open' : findOnPath(['xdg-open']);
      if (!opener || !(await startDetached(opener, [address]))) {
        console.log(`Open in your browser: ${address}`);
      }
    },
    encryption: options.encryption ?? {
      // No per-user encryption facility here, so nothing is ever remembered.
      available: async () => false,
      encrypt: async () => {
        throw new Error('string encryption is not available');
      },
      decrypt: async () => {
        throw new Error('string encryption is not available');
      },
    },
    network: nodeNetwork,
    createCookieStore: () => createJarCookieStore(),
    denyPermissions: () => undefined,
    updater: standIn?.updater ?? createDisabledUpdater(),
    quit: options.quit,
    // The terminal that runs the host is its log: the cause the page never sees is kept there.
    reportFailure: (operation, message) => console.error(`Tarnwick: ${operation} failed: ${message}`),
    copied: () => copied,
    setAddress(value) {
      address = value;
    },
  };
  return platform;
}
