/*
 * Runs the desktop host, the electron platform and the preload bridge against a fake electron
 * module and checks what they did to it. The code under test is imported dynamically, since the
 * order matters: make a new fake, clear the module cache, mock electron, and only then import.
 * Host tests go through startHost, which leaves the application not yet ready, and then
 * readyWindow, which makes it ready and hands over the window. The fake and the user data folder
 * are shared variables that change with the test, so helpers read them at the moment they are
 * called.
 */
import * as fs from 'node:fs';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CHANNEL, OPERATION_NAMES, SUBSCRIPTION_NAMES } from '../../contract/index.js';
import { MAX_REQUEST_BYTES, REQUEST_TOO_LARGE } from '../../contract/request-size.js';
import { createFakeElectron, type FakeBrowserWindow } from './testing/fake-electron.js';

const appPath = path.resolve('.');
/**
 * Spelled out instead of imported from app-files.ts, so a change of the address the window loads
 * fails here.
 */
const entryUrl = 'tarnwick://app/index.html';

let userData: string;
/**
 * Assigned by startHost, or by tests that set up their own fake; readyWindow and request work on
 * whichever was made last.
 */
let fake: ReturnType<typeof createFakeElectron>;

/**
 * Starts the host as a packaged build that got the single-instance lock unless told otherwise. The
 * answer is the host's own, which is null when the lock is refused.
 */
async function startHost(options: { packaged?: boolean; lockGranted?: boolean; argv?: string[] } = {}) {
  fake = createFakeElectron({ appPath, userData, packaged: options.packaged ?? true, lockGranted: options.lockGranted ?? true });
  // Without the reset, the import below would answer the module cached by an earlier test, still
  // bound to that test's fake.
  vi.resetModules();
  vi.doMock('electron', () => fake.module);
  // electron-updater asks Node itself for electron, past the fake, and an installed Windows build makes its updater
  // at start: an updater that finds nothing stands in (updater.test.ts checks the adapter against the real one).
  vi.doMock('electron-updater', async () => {
    const { EventEmitter } = await import('node:events');
    class NoUpdates extends EventEmitter {
      setFeedURL(): void {}
      async checkForUpdates(): Promise<null> {
        return null;
      }
    }
    return { NsisUpdater: NoUpdates, CancellationToken: class {} };
  });
  // Electron's file system without archive support: here the application is a plain folder.
  vi.doMock('original-fs', () => fs);
  // The switches follow the executable directly, with no script path between: argv ['--dev'] gives
  // [executable, '--dev']. The real arguments come back in the finally block, so they return even
  // when the import throws.
  const argv = process.argv;
  process.argv = [argv[0]!, ...(options.argv ?? [])];
  try {
    const { startElectronHost } = await import('./host.js');
    // Not awaited, so the arguments are restored as soon as the call returns; only what the host
    // reads synchronously sees the test's switches.
    return startElectronHost();
  } finally {
    process.argv = argv;
  }
}

/**
 * Needs a started host that holds the lock. The window appears some time after readiness, hence
 * the polling; it settles only on exactly one window, so a second one would fail the test too.
 */
async function readyWindow(): Promise<FakeBrowserWindow> {
  fake.control.makeReady();
  await vi.waitFor(() => expect(fake.control.windows()).toHaveLength(1));
  return fake.control.windows()[0]!;
}

/**
 * Calls the registered request handler directly, with a sender and frame of the test's choosing,
 * so a test can pose as another page, a subframe or a vanished frame.
 */
function request(sender: unknown, senderFrame: unknown, name: string, args: unknown[] = []) {
  return fake.control.handlers.get(CHANNEL.request)!({ sender, senderFrame }, name, args);
}

beforeEach(async () => {
  userData = await mkdtemp(path.join(tmpdir(), 'tarnwick-electron-'));
});
afterEach(async () => {
  vi.doUnmock('electron');
  vi.doUnmock('original-fs');
  await rm(userData, { recursive: true, force: true });
});

describe('desktop host', () => {
  it('opens one locked-down frameless window sized from the display nearest the pointer', async () => {
    await startHost();
    const window = await readyWindow();
    expect(window.options).toMatchObject({
      x: 2560,
      y: 290,
      width: 1280,
      height: 820,
      minWidth: 980,
      minHeight: 640,
      frame: false,
      show: false,
      resizable: false,
      maximizable: false,
      fullscreenable: false,
      title: 'Quorvel',
      backgroundColor: '#080A0D',
      webPreferences: { contextIsolation: true, nodeIntegration: false, sandbox: true, webSecurity: true, webviewTag: false, devTools: false, disableBlinkFeatures: 'Auxclick' },
    });
    expect(window.loaded.url).toBe(entryUrl);
    // The window is created hidden and shown only on ready-to-show, so both states are checked
    // around the event.
    expect(window.visible).toBe(false);
    window.emit('ready-to-show');
    expect(window.visible).toBe(true);
    expect(window.webContents.windowOpenHandler!({ url: 'https://evil.example' })).toEqual({ action: 'deny' });
    // True from fire means the event was refused, as the navigation cases below use it.
    expect(window.webContents.fire('will-attach-webview')).toBe(true);
  });

  // The address is compared whole: a query or a fragment added to the entry address is already
  // enough for a refusal.
  it.each([
    [entryUrl, false],
    ['https://evil.example', true],
    [`${entryUrl}?from=elsewhere`, true],
    [`${entryUrl}#top`, true],
    ['tarnwick://app/elsewhere.html', true],
    ['tarnwick://app/', true],
    ['about:blank', true],
  ])('lets the page navigate to exactly its entry page, a reload: %s refused %s', async (url, refused) => {
    await startHost();
    const window = await readyWindow();
    expect(window.webContents.fire('will-navigate', url)).toBe(refused);
    // A redirect is refused wherever it leads.
    expect(window.webContents.fire('will-redirect', url)).toBe(true);
  });

  // Sharing the origin is not enough, as /other shows, and the packaged entry address is refused
  // here: each mode accepts one page only.
  it('in development mode lets only the development origin\'s own page reload', async () => {
    await startHost({ packaged: false, argv: ['--dev'] });
    const window = await readyWindow();
    expect(window.loaded.url).toBe('http://127.0.0.1:5173/');
    expect(window.webContents.fire('will-navigate', 'http://127.0.0.1:5173/')).toBe(false);
    expect(window.webContents.fire('will-navigate', 'http://127.0.0.1:5173/other')).toBe(true);
    expect(window.webContents.fire('will-navigate', entryUrl)).toBe(true);
  });

  it('makes its scheme privileged before the application is ready and serves the page through it once ready', async () => {
    await startHost();
    // Electron accepts privileged schemes only before it is ready, so this is checked before
    // readyWindow; the handler itself must still be absent at that point.
    expect(fake.control.privilegedSchemes).toEqual([{ scheme: 'tarnwick', privileges: { standard: true, secure: true, supportFetchAPI: true } }]);
    expect(fake.control.protocolHandlers.size).toBe(0);
    await readyWindow();
    const serve = fake.control.protocolHandlers.get('tarnwick')!;
    // URL parsing already resolves %2e%2e, so the handler sees /package.json; the second address
    // keeps its encoded slash and arrives with the climb still inside one segment.
    expect((await serve(new Request('tarnwick://app/%2e%2e/package.json'))).status).toBe(404);
    expect((await serve(new Request('tarnwick://app/..%2fpackage.json'))).status).toBe(404);
  });

  it('writes the start-up record and refuses every permission of the default store', async () => {
    await startHost();
    await readyWindow();
    const record = await readFile(path.join(userData, 'rage-connect-startup.json'), 'utf8');
    // Comparing arrays fixes the order of the keys as well as their names.
    expect(Object.keys(JSON.parse(record))).toEqual(['schema', 'version', 'previewRevision', 'at', 'testMode', 'previewBuild']);
    const granted = vi.fn();
    // Electron asks in two ways: a request answered through a callback and a check answered by its
    // return value. Both have to say no.
    fake.control.permissionHandlers.request!({}, 'media', granted);
    expect(granted).toHaveBeenCalledWith(false);
    expect(fake.control.permissionHandlers.check!({}, 'clipboard-read')).toBe(false);
  });

  it('answers only the window page top-level frame at the entry address, known by its process and routing id', async () => {
    await startHost();
    const forbidden = { ok: false, error: 'Недовірене джерело запиту.', code: 'FORBIDDEN' };
    // Before the window exists nothing is trusted.
    expect(await request({ id: 1 }, { url: entryUrl, parent: null, processId: 4, routingId: 1 }, 'bootstrap')).toEqual(forbidden);
    const window = await readyWindow();
    const contents = window.webContents;
    const main = contents.mainFrame;
    expect(await request(contents, main, 'bootstrap')).toMatchObject({ ok: true, data: { version: '0.9.16' } });
    // Electron may hand each event a frame object of its own for the same frame.
    expect(await request(contents, { ...main }, 'bootstrap')).toMatchObject({ ok: true });
    // Address, process and sender are right here; the frame has a parent and another routing id,
    // so it is a subframe and is refused.
    expect(await request(contents, { url: entryUrl, parent: main, processId: main.processId, routingId: 2 }, 'bootstrap')).toEqual(forbidden);
    expect(await request({ id: contents.id + 1 }, main, 'bootstrap')).toEqual(forbidden);
    expect(await request(contents, null, 'bootstrap')).toEqual(forbidden);
    // A reload gives the page a new frame host: only the new document is the window's page now.
    const before = { ...main };
    main.routingId = 2;
    expect(await request(contents, before, 'bootstrap')).toEqual(forbidden);
    expect(await request(contents, { ...main }, 'bootstrap')).toMatchObject({ ok: true });
    // Matching ids do not suffice: the same frame loses its trust once its address is no longer
    // the entry page.
    main.url = 'https://evil.example/';
    expect(await request(contents, main, 'bootstrap')).toEqual(forbidden);
  });

  it('applies window actions only from the trusted page and ignores unknown ones', async () => {
    await startHost();
    const window = await readyWindow();
    // Window actions get no answer, so their effect is read from the state of the window.
    const act = (sender: unknown, action: unknown) =>
      fake.control.listeners.get(CHANNEL.window)!({ sender, senderFrame: window.webContents.mainFrame }, action);
    act({}, 'minimize');
    act(window.webContents, 'maximize');
    expect(window.minimized).toBe(false);
    act(window.webContents, 'minimize');
    expect(window.minimized).toBe(true);
    act(window.webContents, 'close');
    expect(window.destroyed).toBe(true);
  });

  it('brings the running window forward when a second instance starts', async () => {
    await startHost();
    const window = await readyWindow();
    // Minimized first, so that restoring and focusing can both be observed.
    window.minimize();
    fake.module.app.emit('second-instance');
    expect(window.minimized).toBe(false);
    expect(window.focused).toBe(true);
  });

  // A refused lock normally ends the start silently; only the autoconnect test switch adds an
  // error box. In both cases no request handler may be registered.
  it.each([
    [[], []],
    [['--test-rage-autoconnect'], [['Quorvel — тест автопідключення', 'Спочатку закрий інший відкритий лаунчер Quorvel, потім запусти тестову збірку знову.']]],
  ])('quits without a window when the lock is refused (%o)', async (argv, boxes) => {
    expect(await startHost({ lockGranted: false, argv })).toBeNull();
    expect(fake.control.quitCalls()).toBe(1);
    expect(fake.control.errorBoxes).toEqual(boxes);
    expect(fake.control.handlers.size).toBe(0);
  });

  it('loads the development origin with dev tools only when unpackaged and asked', async () => {
    await startHost({ packaged: false, argv: ['--dev'] });
    const window = await readyWindow();
    expect(window.loaded.url).toBe('http://127.0.0.1:5173/');
    expect(window.options).toMatchObject({ webPreferences: { devTools: true } });
  });

  // The switch counts only together with an unpackaged build; either one alone leaves the packaged
  // entry page in place.
  it('ignores --dev in a packaged build', async () => {
    await startHost({ packaged: true, argv: ['--dev'] });
    const window = await readyWindow();
    expect(window.loaded.url).toBe(entryUrl);
  });

  it('pushes notifications only while the window lives', async () => {
    fake = createFakeElectron({ appPath, userData, packaged: true, lockGranted: true });
    vi.resetModules();
    vi.doMock('electron', () => fake.module);
    const { createElectronPlatform } = await import('./platform.js');
    const window = new fake.module.BrowserWindow({});
    let current: FakeBrowserWindow | null = null;
    const platform = createElectronPlatform({
      configOverride: null,
      // A function, so the platform can look up the window at each notification and notice the
      // change made between them.
      currentWindow: () => current as never,
      createWindow: () => window as never,
    });
    const snapshot = { revision: 3, state: 'idle', user: null } as const;
    platform.window.emit('onAccount', snapshot);
    current = window;
    platform.window.emit('onAccount', snapshot);
    window.close();
    platform.window.emit('onAccount', { ...snapshot, revision: 4 });
    // Three notifications, one delivery. The first had no window and was dropped, not queued; the
    // last, revision 4, came after closing, although current still pointed to the closed window.
    expect(window.webContents.sent).toEqual([[CHANNEL.notify, 'onAccount', snapshot]]);
  });
});

describe('desktop dialogs', () => {
  it.each([false, true])('keep the file filter and answer the choice, with a launcher window open: %s', async (windowOpen) => {
    fake = createFakeElectron({ appPath, userData, packaged: true, lockGranted: true });
    vi.resetModules();
    vi.doMock('electron', () => fake.module);
    const { createElectronPlatform } = await import('./platform.js');
    if (windowOpen) new fake.module.BrowserWindow({});
    const asked: unknown[][] = [];
    (fake.module.dialog as { showOpenDialog: unknown }).showOpenDialog = async (...args: unknown[]) => {
      asked.push(args);
      return { canceled: false, filePaths: ['C:\\RAGEMP\\ragemp_v.exe'] };
    };
    // currentWindow answers null in both cases, so the owner passed to the dialog in the open case
    // has to come from electron's own list of windows.
    const platform = createElectronPlatform({ configOverride: null, currentWindow: () => null, createWindow: () => null as never });
    const filters = [{ name: 'RAGE Multiplayer', extensions: ['exe'] }];
    expect(await platform.dialogs.openFile({ title: 'Обери ragemp_v.exe', defaultPath: 'C:\\', filters })).toBe('C:\\RAGEMP\\ragemp_v.exe');
    const settings = asked[0]!.at(-1);
    // Electron takes the owner window as an optional first argument: two arguments with a window
    // open, the settings alone without one. The settings are therefore read from the end.
    expect(asked[0]).toHaveLength(windowOpen ? 2 : 1);
    expect(settings).toEqual({ title: 'Обери ragemp_v.exe', defaultPath: 'C:\\', properties: ['openFile'], filters });
  });
});

describe('preload bridge', () => {
  /** Runs the preload against a fresh fake and answers the object it exposed. */
  async function loadPreload(): Promise<Record<string, (...args: unknown[]) => unknown>> {
    fake = createFakeElectron({ appPath, userData, packaged: true, lockGranted: true });
    vi.resetModules();
    vi.doMock('electron', () => fake.module);
    // The preload exposes its object while it is being imported, so the module cache must be
    // cleared for it to run again in the next test.
    await import('./preload.js');
    return fake.control.exposed.get('tarnwick') as Record<string, (...args: unknown[]) => unknown>;
  }

  it('exposes one frozen object with exactly the request interface', async () => {
    const bridge = await loadPreload();
    expect(Object.isFrozen(bridge)).toBe(true);
    // Checked against the contract's name lists, so an operation added there but not bridged
    // fails, and so does a stray extra member.
    expect(Object.keys(bridge).sort()).toEqual([...OPERATION_NAMES, ...SUBSCRIPTION_NAMES, 'windowAction', 'onHostGone'].sort());
    await bridge.login!('john', 'secret', undefined, true);
    expect(fake.control.invoked).toEqual([[CHANNEL.request, 'login', ['john', 'secret', undefined, true]]]);
    bridge.windowAction!('close');
    expect(fake.control.rendererSent).toEqual([[CHANNEL.window, 'close']]);
    const seen: unknown[] = [];
    const stop = bridge.onAccount!((value: unknown) => seen.push(value)) as () => void;
    fake.control.deliver(CHANNEL.notify, 'onAccount', { revision: 1 });
    // Subscriptions share one channel and are told apart by name: onUpdate must not reach the
    // onAccount listener, and revision 2 comes after stop, which leaves revision 1 alone.
    fake.control.deliver(CHANNEL.notify, 'onUpdate', { revision: 9 });
    stop();
    fake.control.deliver(CHANNEL.notify, 'onAccount', { revision: 2 });
    expect(seen).toEqual([{ revision: 1 }]);
  });

  it('refuses a request over the web host frame limit before it reaches the main process, as the web host does', async () => {
    const bridge = await loadPreload();
    const huge = 'x'.repeat(64 * 1024 * 1024);
    expect(await bridge.reportProblem!(huge)).toEqual(REQUEST_TOO_LARGE);
    // This letter takes two bytes in UTF-8, so half the limit in characters fills it in bytes and
    // the surrounding JSON goes over. Counting characters would let it through.
    expect(await bridge.saveSettings!({ language: 'en', notes: ['я'.repeat(MAX_REQUEST_BYTES / 2)] })).toEqual(REQUEST_TOO_LARGE);
    bridge.windowAction!(huge);
    expect(fake.control.invoked).toEqual([]);
    expect(fake.control.rendererSent).toEqual([]);
    // The 1024 bytes left free make room for what wraps the text, so this request stays under the
    // limit and must arrive unchanged.
    const large = 'x'.repeat(MAX_REQUEST_BYTES - 1024);
    await bridge.reportProblem!(large);
    expect(fake.control.invoked).toEqual([[CHANNEL.request, 'reportProblem', [large]]]);
  });
});
