/*
 * Collects what the launcher needs from Electron into one Platform record. Facts such as
 * arguments, folders and `package.json` are read once, when the record is built, while the window
 * is looked up through `options.currentWindow` on each call. Window calls pass through `alive`, so
 * they do nothing when there is no usable window. The host builds the record before the
 * application is ready, which is why session access is wrapped in functions.
 */
import { app, BrowserWindow, clipboard, dialog, net, session, shell } from 'electron';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { CHANNEL, type Notifications, type SubscriptionName } from '../../contract/index.js';
import type { Platform } from '../../base/platform.js';
import { externalAddress } from '../../base/address.js';
import { createPartitionCookieStore } from './cookie-transport.js';
import { privateSession, refusePermissions } from './private-session.js';
import { createSystemNetwork, SITE_PARTITION } from './system-network.js';
import { createSafeStorageEncryption } from './encryption.js';
import { createElectronUpdater } from './updater.js';

export interface ElectronPlatformOptions {
  /** Makes the window; the host keeps track of it. */
  readonly createWindow: () => BrowserWindow;
  /**
   * May return a destroyed window; `alive` filters that case out.
   */
  readonly currentWindow: () => BrowserWindow | null;
  readonly configOverride: string | null;
}

/**
 * Prefers the focused window, then the first open one; undefined means the dialog is shown without
 * an owner.
 */
function modal(): BrowserWindow | undefined {
  return BrowserWindow.getFocusedWindow() ?? BrowserWindow.getAllWindows()[0];
}

/** An open dialog, modal to the launcher window when there is one. */
function showOpen(settings: Electron.OpenDialogOptions): Promise<Electron.OpenDialogReturnValue> {
  const owner = modal();
  return owner ? dialog.showOpenDialog(owner, settings) : dialog.showOpenDialog(settings);
}

/**
 * Cancelling and an empty selection both give null, and only the first path counts: `['a', 'b']`
 * yields `'a'`.
 */
function chosenPath(choice: Electron.OpenDialogReturnValue): string | null {
  return choice.canceled ? null : (choice.filePaths[0] ?? null);
}

/** The Platform record of the desktop product. */
export function createElectronPlatform(options: ElectronPlatformOptions): Platform {
  const appPath = app.getAppPath();
  // Read synchronously, so a missing or malformed `package.json` throws out of
  // `createElectronPlatform` and stops the start.
  const packageFacts = JSON.parse(readFileSync(path.join(appPath, 'package.json'), 'utf8'));
  // Calling a method on a destroyed BrowserWindow throws, so a destroyed window is reported as
  // null.
  const alive = () => {
    const window = options.currentWindow();
    return window && !window.isDestroyed() ? window : null;
  };
  return {
    host: 'electron',
    packaged: app.isPackaged,
    windows: process.platform === 'win32',
    argv: process.argv.slice(1),
    env: process.env,
    pid: process.pid,
    folders: {
      userData: app.getPath('userData'),
      resources: appPath,
      // The folder that holds app.asar; native helpers ship beside it.
      nativeResources: process.resourcesPath ?? path.dirname(appPath),
      home: app.getPath('home'),
      localAppData: process.env.LOCALAPPDATA ?? path.join(app.getPath('home'), 'AppData', 'Local'),
      windows: process.env.SystemRoot ?? 'C:\\Windows',
    },
    configOverride: options.configOverride,
    packageFacts,
    window: {
      exists: () => alive() !== null,
      create: () => void options.createWindow(),
      minimize: () => alive()?.minimize(),
      close: () => alive()?.close(),
      // All subscriptions share one channel, with the name sent first; the preload's relay
      // compares it and drops the others. Without a live window the value is lost, not queued.
      emit<S extends SubscriptionName>(subscription: S, value: Notifications[S]) {
        alive()?.webContents.send(CHANNEL.notify, subscription, value);
      },
    },
    dialogs: {
      async openFile(box) {
        return chosenPath(
          await showOpen({
            title: box.title,
            defaultPath: box.defaultPath,
            properties: ['openFile'],
            filters: box.filters?.map((filter) => ({ name: filter.name, extensions: [...filter.extensions] })),
          }),
        );
      },
      async openFolder(box) {
        return chosenPath(
          await showOpen({ title: box.title, defaultPath: box.defaultPath, properties: ['openDirectory', 'createDirectory'] }),
        );
      },
      // Resolves with the index of the pressed button, or `cancelId` when the box is dismissed
      // without one. `noLink` keeps Windows from turning the buttons into command links.
      async messageBox(box) {
        const owner = modal();
        const settings = {
          type: box.type,
          title: box.title,
          message: box.message,
          detail: box.detail,
          buttons: [...box.buttons],
          defaultId: box.defaultId,
          cancelId: box.cancelId,
          noLink: true,
        };
        const answer = await (owner ? dialog.showMessageBox(owner, settings) : dialog.showMessageBox(settings));
        return answer.response;
      },
      errorBox: (title, content) => dialog.showErrorBox(title, content),
    },
    clipboard: { writeText: (value) => clipboard.writeText(value) },
    // Being async, it turns an exception from `externalAddress` into a rejection, and
    // `openExternal` is then not reached.
    openExternal: async (url) => shell.openExternal(externalAddress(url)),
    encryption: createSafeStorageEncryption(),
    network: createSystemNetwork({ net, openSession: () => privateSession(SITE_PARTITION) }),
    createCookieStore: createPartitionCookieStore,
    // `defaultSession` is read when this is called, not when the record is built, because sessions
    // need a ready application.
    denyPermissions: () => refusePermissions(session.defaultSession),
    updater: createElectronUpdater(),
    // Raises `before-quit`, so the host still waits for the launcher's own shutdown work.
    quit: () => app.quit(),
  };
}
