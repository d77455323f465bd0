/*
 * Builds a host record for tests whose side effects mostly land in two arrays the test reads back,
 * while network requests and cookies go through real implementations. The window functions share
 * one open flag, which starts false, is set by creating, cleared by closing, and decides whether
 * page events are kept. Replacements given by the caller are merged over the defaults before the
 * two arrays are attached.
 */
import path from 'node:path';
import { createJarCookieStore } from '../cookie-transport.js';
import { createDisabledUpdater } from '../updater.js';
import { nodeNetwork } from '../../../base/http.js';
import type { Platform } from '../../../base/platform.js';

export interface TestPlatform extends Platform {
  readonly calls: string[];
  readonly emitted: Array<[string, unknown]>;
}

/**
 * A Platform record for tests of the service half: real folders (the repository's `data/` and a temporary
 * per-user folder), a window that only records what is asked of it, and dialogs that answer as cancelled.
 */
export function testPlatform(userData: string, change: Partial<Platform> = {}): TestPlatform {
  const calls: string[] = [];
  const emitted: Array<[string, unknown]> = [];
  let open = false;
  const base: Partial<Platform> = {
    host: 'web',
    packaged: false,
    windows: false,
    argv: [],
    env: {},
    pid: 4242,
    folders: {
      userData,
      resources: path.resolve('.'),
      nativeResources: path.resolve('.'),
      home: path.join(userData, 'home'),
      localAppData: path.join(userData, 'local'),
      windows: 'C:\\Windows',
    },
    configOverride: null,
    packageFacts: { version: '0.9.16', quorvelAutoConnect: true, quorvelLustrel: false },
    window: {
      exists: () => open,
      create: () => {
        calls.push('window.create');
        open = true;
      },
      minimize: () => void calls.push('window.minimize'),
      close: () => {
        calls.push('window.close');
        open = false;
      },
      emit: (name, value) => {
        // An event sent before the window is created or after it is closed is dropped, so a test
        // that expects one must create the window first.
        if (open) emitted.push([name, value]);
      },
    },
    dialogs: {
      openFile: async () => null,
      openFolder: async () => null,
      messageBox: async (box) => box.cancelId,
      errorBox: (title) => void calls.push(`errorBox ${title}`),
    },
    clipboard: { writeText: (value) => void calls.push(`clipboard ${value}`) },
    openExternal: async (url) => void calls.push(`open ${url}`),
    encryption: {
      available: async () => false,
      encrypt: async () => {
        throw new Error('unavailable');
      },
      decrypt: async () => {
        throw new Error('unavailable');
      },
    },
    network: nodeNetwork,
    createCookieStore: () => createJarCookieStore(),
    denyPermissions: () => void calls.push('denyPermissions'),
    updater: createDisabledUpdater(),
    quit: () => void calls.push('quit'),
  };
  // The merge is shallow: a replacement `window` must bring all its functions, and it no longer
  // touches the open flag or the arrays. Both arrays come last, so a replacement cannot displace
  // them.
  return Object.assign({ ...base, ...change }, { calls, emitted }) as TestPlatform;
}
