import { BrowserWindow, screen, type WebContents } from 'electron';
import path from 'node:path';
import { launcherBounds } from '../../core/window-bounds.js';

export interface WindowOptions {
  readonly dev: boolean;
  readonly devOrigin: string;
  /** The shipped entry page's address on the launcher's own scheme. */
  readonly entryUrl: string;
  readonly preloadFile: string;
  readonly iconFile: string;
}

/**
 * Keeps the page where it was loaded: no new windows, no navigation but to the entry page itself, no embedded web
 * views. The page's own reload (the boot screen's retry, the recovery screen's reload) is a navigation the page
 * starts, which Electron offers to `will-navigate` with the page's address; a navigation the main process starts
 * (`loadURL`) is never offered. So exactly the entry address passes, whatever way the page asks for it, and any other
 * address, the entry page with a query or a fragment included, stays refused.
 */
export function lockDown(contents: WebContents, entryUrl: string): void {
  contents.setWindowOpenHandler(() => ({ action: 'deny' }));
  contents.on('will-navigate', (event) => {
    if (event.url !== entryUrl) event.preventDefault();
  });
  contents.on('will-redirect', (event) => event.preventDefault());
  contents.on('will-attach-webview', (event) => event.preventDefault());
}

/** The one launcher window, sized from the display nearest the pointer. */
export function createLauncherWindow(options: WindowOptions): BrowserWindow {
  const display = screen.getDisplayNearestPoint(screen.getCursorScreenPoint());
  const bounds = launcherBounds(display.workArea);
  const window = new BrowserWindow({
    x: bounds.x,
    y: bounds.y,
    width: bounds.width,
    height: bounds.height,
    minWidth: bounds.minWidth,
    minHeight: bounds.minHeight,
    frame: false,
    show: false,
    resizable: false,
    maximizable: false,
    fullscreenable: false,
    title: 'Quorvel',
    backgroundColor: '#080A0D',
    icon: options.iconFile,
    webPreferences: {
      preload: options.preloadFile,
      contextIsolation: true,
      nodeIntegration: false,
      nodeIntegrationInSubFrames: false,
      sandbox: true,
      webSecurity: true,
      webviewTag: false,
      spellcheck: false,
      devTools: options.dev,
      // A middle click on a link would otherwise open it in a new window, past the link rules.
      disableBlinkFeatures: 'Auxclick',
    },
  });
  const entry = options.dev ? `${options.devOrigin}/` : options.entryUrl;
  lockDown(window.webContents, entry);
  window.once('ready-to-show', () => window.show());
  void window.loadURL(entry);
  return window;
}

/** The built interface folder inside the application, the only folder the launcher's scheme serves. */
export function interfaceFolder(appPath: string): string {
  return path.join(appPath, 'dist', 'ui');
}
