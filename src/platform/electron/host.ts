/*
 * Starts the desktop launcher and wires it to Electron. The `window` variable is the state shared
 * by the closures here: window creation sets it, the closed event clears it, and the sender check,
 * the second-instance handler and the activate handler read it at the moment they run. A request
 * from the page passes the sender check before it reaches `launcher.handle`. Lock, scheme
 * privileges and channel handlers are set up synchronously, and the rest waits for `whenReady`.
 */
import { app, BrowserWindow, dialog, ipcMain, protocol, type IpcMainEvent, type IpcMainInvokeEvent } from 'electron';
import path from 'node:path';
import { statSync } from 'original-fs';
import { CHANNEL, FORBIDDEN, FORBIDDEN_MESSAGE } from '../../contract/index.js';
import { buildFlags, DEV_ORIGIN } from '../../core/config.js';
import { frameFacts, trusted, type TrustedPage } from './sender.js';
import { createLauncher, type Launcher } from '../../core/main.js';
import { createElectronPlatform } from './platform.js';
import { requestArgs } from '../request-args.js';
import { answerAppRequest, APP_ENTRY_URL, APP_SCHEME, APP_SCHEME_PRIVILEGES } from './app-files.js';
import { createLauncherWindow, interfaceFolder } from './window.js';

const TEST_LOCK_TITLE = 'Quorvel — тест автопідключення';
const TEST_LOCK_TEXT = 'Спочатку закрий інший відкритий лаунчер Quorvel, потім запусти тестову збірку знову.';

function option(argv: readonly string[], name: string): string | null {
  const index = argv.indexOf(name);
  return index >= 0 && index + 1 < argv.length ? argv[index + 1]! : null;
}

/** The desktop host: single instance, the window, and the request channels with the trust rule. */
export function startElectronHost(): Launcher | null {
  const argv = process.argv.slice(1);
  const appPath = app.getAppPath();
  let window: BrowserWindow | null = null;
  const platform = createElectronPlatform({
    // The override is honoured only from a build run from the source tree.
    configOverride: app.isPackaged ? null : option(argv, '--config-override'),
    currentWindow: () => window,
    // Reads `flags` and `launcher`, which are declared further down, so it must not run until both
    // are assigned; an earlier call would throw a ReferenceError.
    createWindow: () => {
      const made = createLauncherWindow({
        dev: flags.dev,
        devOrigin: DEV_ORIGIN,
        entryUrl: APP_ENTRY_URL,
        preloadFile: path.join(appPath, 'dist', 'electron', 'preload.cjs'),
        iconFile: path.join(appPath, 'assets', 'icon.png'),
      });
      window = made;
      made.on('closed', () => {
        // Clears the variable only while it still points at this window, so a late closed event
        // cannot wipe a newer one.
        if (window === made) window = null;
        launcher.windowClosed();
      });
      return made;
    },
  });
  const flags = buildFlags(platform.packageFacts as Parameters<typeof buildFlags>[0], platform.argv, platform.packaged);
  // The lock belongs to the first running instance. A later one gets false here, quits and returns
  // null, while the first receives `second-instance` and brings its window forward.
  if (!app.requestSingleInstanceLock()) {
    if (flags.testAutoConnect) dialog.showErrorBox(TEST_LOCK_TITLE, TEST_LOCK_TEXT);
    app.quit();
    return null;
  }
  const page: TrustedPage = flags.dev ? { devOrigin: DEV_ORIGIN } : { entryUrl: APP_ENTRY_URL };
  // A scheme's privileges can only be granted before the application is ready.
  protocol.registerSchemesAsPrivileged([{ scheme: APP_SCHEME, privileges: APP_SCHEME_PRIVILEGES }]);
  const launcher = createLauncher(platform);

  // Frame facts are read afresh for each event, so a navigation or reload counts at once. A
  // destroyed window is treated as none, because touching its `webContents` would throw.
  function senderTrusted(event: IpcMainInvokeEvent | IpcMainEvent): boolean {
    const current = window && !window.isDestroyed() ? window : null;
    return trusted(
      {
        window: current && { contentsId: current.webContents.id, mainFrame: frameFacts(current.webContents.mainFrame) },
        senderContentsId: event.sender?.id,
        frame: frameFacts(event.senderFrame),
      },
      page,
    );
  }

  // Registered before the application is ready; nothing is trusted until the window exists.
  ipcMain.handle(CHANNEL.request, (event, name: unknown, args: unknown) => {
    // The refusal is a normal result, so the page's promise resolves with `ok: false` instead of
    // rejecting.
    if (!senderTrusted(event)) return { ok: false, error: FORBIDDEN_MESSAGE, code: FORBIDDEN };
    return launcher.handle(String(name), true, requestArgs(args));
  });
  // Here the verdict is passed on as an argument, and the launcher decides what an untrusted
  // sender may do.
  ipcMain.on(CHANNEL.window, (event, action: unknown) => launcher.windowAction(action, senderTrusted(event)));

  app.on('second-instance', () => {
    const current = window && !window.isDestroyed() ? window : null;
    if (!current) return;
    if (current.isMinimized()) current.restore();
    current.show();
    current.focus();
  });
  app.on('web-contents-created', (_event, contents) => {
    contents.on('will-attach-webview', (attach) => attach.preventDefault());
    contents.setWindowOpenHandler(() => ({ action: 'deny' }));
  });
  app.on('window-all-closed', () => app.quit());
  app.on('activate', () => {
    if (!window) platform.window.create();
  });
  let quitting = false;
  // The first quit is cancelled so that `beforeQuit` can finish. The `app.quit()` in `finally`
  // then fires this event again, and the flag lets that second pass through, even when
  // `beforeQuit` rejected.
  app.on('before-quit', (event) => {
    if (quitting) return;
    quitting = true;
    event.preventDefault();
    void launcher.beforeQuit().finally(() => app.quit());
  });

  const uiRoot = interfaceFolder(appPath);
  // A packaged build's interface lies in its archive (a file to the plain file system), read by name through the
  // runtime; a build run from a folder is read through checked handles.
  const archived = statSync(appPath, { throwIfNoEntry: false })?.isFile() === true;
  void app
    .whenReady()
    .then(() => {
      // Registered before `launcher.ready()`, so a page opened from there already finds its scheme
      // answered.
      protocol.handle(APP_SCHEME, (request) => answerAppRequest(uiRoot, request, { archived }));
      return launcher.ready();
    })
    .catch((error: unknown) => {
      dialog.showErrorBox('Quorvel', error instanceof Error ? error.message : String(error));
      app.quit();
    });
  return launcher;
}
