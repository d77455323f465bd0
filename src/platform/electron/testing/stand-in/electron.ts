/**
 * A stand-in for the `electron` module in the main process of a packaged Windows build, for a machine without the
 * Electron runtime. It follows Electron's type definitions for the part of the API the launcher uses: `app` with
 * the paths of an installed build, `BrowserWindow` showing its page in headless Chromium, the sandboxed preload and
 * IPC over a page binding that knows the sending frame, privileged schemes, sessions with cookie stores, a
 * `safeStorage` that really encrypts, and `dialog`, `shell`, `clipboard` and window controls recorded.
 *
 * The packaged main bundle's `require('electron')` resolves here when started by `start.ts`; its settings come in
 * the environment. Each thing the launcher asks of the system is written to standard output as one JSON line.
 */
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { EventEmitter } from 'node:events';
import { closeSync, mkdirSync, openSync, readdirSync, readFileSync, renameSync, rmSync, writeFileSync, writeSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { runInThisContext } from 'node:vm';
import type { BrowserContext, Page, Route } from 'playwright-core';
import { connectStandInBrowser, launchStandInBrowser, type StandInBrowser } from './browser.js';
import { Session, StandInNetwork } from './network.js';
import { STAND_IN_ENV, userKeyFile, type StandInSettings } from './settings.js';

/** The name of the binding that carries IPC from the preload's world, the only world that has it. */
const BINDING = '__tarnwickStandInIpc';

const settings = JSON.parse(process.env[STAND_IN_ENV] ?? 'null') as StandInSettings | null;
if (!settings) throw new Error(`the electron stand-in needs ${STAND_IN_ENV}`);

function record(kind: string, detail: Record<string, unknown> = {}): void {
  writeSync(1, `${JSON.stringify({ standIn: kind, ...detail })}\n`);
}

/** An event whose default a listener may prevent, as Electron hands them. */
function preventable<T extends object>(extra?: T): { defaultPrevented: boolean; preventDefault(): void } & T {
  const event = { defaultPrevented: false, preventDefault: () => void (event.defaultPrevented = true), ...extra };
  return event as never;
}

// ---------------------------------------------------------------------------------------------------------------
// The installed build's paths.
const resourcesPath = path.join(settings.installDir, 'resources');
const appPath = path.join(resourcesPath, 'app.asar');
const packageFacts = JSON.parse(readFileSync(path.join(appPath, 'package.json'), 'utf8')) as { name: string; productName?: string; version: string };
const appName = packageFacts.productName ?? packageFacts.name;
const exePath = path.join(settings.installDir, `${appName}.exe`);
const paths = new Map<string, string>([
  ['home', settings.home],
  ['appData', path.join(settings.home, 'AppData', 'Roaming')],
  ['temp', path.join(settings.home, 'AppData', 'Local', 'Temp')],
  ['desktop', path.join(settings.home, 'Desktop')],
  ['documents', path.join(settings.home, 'Documents')],
  ['downloads', path.join(settings.home, 'Downloads')],
  ['music', path.join(settings.home, 'Music')],
  ['pictures', path.join(settings.home, 'Pictures')],
  ['videos', path.join(settings.home, 'Videos')],
  ['exe', exePath],
  ['module', exePath],
]);
paths.set('userData', path.join(paths.get('appData')!, appName));
paths.set('sessionData', paths.get('userData')!);
paths.set('logs', path.join(paths.get('userData')!, 'logs'));
paths.set('crashDumps', path.join(paths.get('userData')!, 'Crashpad'));
Object.defineProperty(process, 'resourcesPath', { value: resourcesPath, enumerable: true });

// ---------------------------------------------------------------------------------------------------------------
// Chromium: one browser with the default session's profile in the user data folder, started once the main
// script's first turn is over. A start refused the single-instance lock never starts one: it would share the
// running build's profile.
let browser: StandInBrowser | null = null;
let context: BrowserContext | null = null;
let ready = false;
let quitting = false;
let lockRefused = false;
let markReady: () => void = () => undefined;
const readyPromise = new Promise<void>((resolve) => (markReady = resolve));

setImmediate(() => {
  if (quitting || lockRefused) return;
  void (async () => {
    const profile = paths.get('userData')!;
    mkdirSync(profile, { recursive: true });
    // How long the stand-in's own browser takes to start is told, so a measurement can tell it from the launcher's.
    const launching = performance.now();
    browser = settings.browserEndpoint ? await connectStandInBrowser(settings.browserEndpoint) : await launchStandInBrowser(settings.chromium, profile);
    context = browser.context;
    for (const page of context.pages()) await page.close();
    // Each window's page has routes of its own, so a request reaching these comes from a page that a window's page
    // opened; the window's handler was asked when it was opened (see `Page.windowOpen`), and the stand-in opens no
    // second window whatever it answers.
    await context.route('**/*', (route) => route.abort('blockedbyclient'));
    context.on('page', (page) => {
      void page.opener().then((opener) => (opener ? page.close() : undefined));
    });
    record('devtools', { endpoint: browser.endpoint, chromiumMs: performance.now() - launching });
    ready = true;
    markReady();
    app.emit('ready', preventable(), {});
  })().catch((error: unknown) => {
    record('crash', { message: error instanceof Error ? error.message : String(error) });
    process.exit(1);
  });
});

async function shutDown(code: number): Promise<never> {
  quitting = true;
  await browser?.close().catch(() => undefined);
  releaseLock();
  record('exit', { code });
  process.exit(code);
}

// ---------------------------------------------------------------------------------------------------------------
// The single-instance lock: a lock file in the user data folder naming the holder's process. A later start that
// finds it held leaves its command line beside it and signals the holder, which hears 'second-instance'.
const lockFile = path.join(paths.get('userData')!, 'lockfile');
let lockHeld = false;

function releaseLock(): void {
  if (lockHeld) rmSync(lockFile, { force: true });
  lockHeld = false;
}

// Windows has no signal to send another process: there the holder looks for later starts' files itself.
const signalsWork = process.platform !== 'win32';

function signalHolder(holder: number): void {
  // Written whole under another name first: a holder that looks for it may look while it is written.
  const file = `${lockFile}.second-${process.pid}.json`;
  writeFileSync(`${file}.part`, JSON.stringify({ argv: process.argv, workingDirectory: process.cwd() }), { mode: 0o600 });
  renameSync(`${file}.part`, file);
  if (signalsWork) process.kill(holder, 'SIGUSR2');
}

function readSecondStarts(): void {
  if (!lockHeld) return;
  const folder = path.dirname(lockFile);
  for (const name of readdirSync(folder)) {
    if (!name.startsWith('lockfile.second-') || !name.endsWith('.json')) continue;
    const file = path.join(folder, name);
    const start = JSON.parse(readFileSync(file, 'utf8')) as { argv: string[]; workingDirectory: string };
    rmSync(file, { force: true });
    record('second-instance', { argv: start.argv.slice(2) });
    app.emit('second-instance', preventable(), start.argv, start.workingDirectory, {});
  }
}
if (signalsWork) process.on('SIGUSR2', readSecondStarts);
else setInterval(readSecondStarts, 100).unref();

function takeLock(): boolean {
  mkdirSync(path.dirname(lockFile), { recursive: true });
  for (let attempt = 0; attempt < 2; attempt += 1) {
    try {
      const fd = openSync(lockFile, 'wx', 0o600);
      writeSync(fd, String(process.pid));
      closeSync(fd);
      lockHeld = true;
      return true;
    } catch {
      const holder = Number(readFileSync(lockFile, 'utf8'));
      let alive = false;
      try {
        alive = Number.isInteger(holder) && holder > 0 && process.kill(holder, 0);
      } catch {
        // The holder is gone; its lock is stale.
      }
      if (alive) {
        signalHolder(holder);
        return false;
      }
      rmSync(lockFile, { force: true });
    }
  }
  return false;
}

// ---------------------------------------------------------------------------------------------------------------
// app
class App extends EventEmitter {
  readonly isPackaged = true;
  readonly name = appName;
  readonly commandLine = { appendSwitch: () => undefined, hasSwitch: () => false, getSwitchValue: () => '' };
  getAppPath = () => appPath;
  getName = () => appName;
  getVersion = () => packageFacts.version;
  getLocale = () => 'uk';
  getPath(name: string): string {
    const found = paths.get(name);
    if (!found) throw new Error(`Failed to get '${name}' path`);
    return found;
  }
  setPath(name: string, value: string): void {
    paths.set(name, value);
  }
  isReady = () => ready;
  whenReady = () => readyPromise;
  requestSingleInstanceLock(): boolean {
    const granted = takeLock();
    lockRefused = !granted;
    record('single-instance-lock', { granted });
    return granted;
  }
  hasSingleInstanceLock = () => lockHeld;
  releaseSingleInstanceLock = () => releaseLock();
  quit(): void {
    if (quitting) return;
    const before = preventable();
    this.emit('before-quit', before);
    if (before.defaultPrevented) return;
    for (const window of BrowserWindow.getAllWindows()) {
      window.close();
      if (!window.isDestroyed()) return;
    }
    const will = preventable();
    this.emit('will-quit', will);
    if (will.defaultPrevented) return;
    this.emit('quit', preventable(), 0);
    record('quit');
    void shutDown(0);
  }
  exit(code = 0): void {
    void shutDown(code);
  }
  focus(): void {
    record('app-focus');
  }
}
export const app = new App();
process.once('SIGTERM', () => void shutDown(0));

// ---------------------------------------------------------------------------------------------------------------
// Privileged schemes and their handlers. Chromium here knows no custom scheme, so each standard scheme the
// launcher registers is shown to the page under an https origin of its own and its requests are answered by the
// launcher's handler; every address the launcher sees is the scheme's own.
const privileged = new Map<string, Electron.Privileges>();
const handlers = new Map<string, (request: Request) => Response | Promise<Response>>();
const standInHost = (scheme: string, host: string) => `${host}.${scheme}.stand-in.invalid`;

/** The Chromium address showing a launcher address, or the address itself when it is not on a handled scheme. */
function toChromium(url: string): string {
  const parsed = new URL(url);
  const scheme = parsed.protocol.slice(0, -1);
  if (!handlers.has(scheme)) return url;
  return `https://${standInHost(scheme, parsed.host)}${parsed.pathname}${parsed.search}${parsed.hash}`;
}

/** The launcher address that a Chromium address shows. */
function fromChromium(url: string): string {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return url;
  }
  const found = /^(.+)\.([a-z][a-z0-9+.-]*)\.stand-in\.invalid$/.exec(parsed.hostname);
  if (parsed.protocol !== 'https:' || !found || !handlers.has(found[2]!)) return url;
  return `${found[2]}://${found[1]}${parsed.pathname}${parsed.search}${parsed.hash}`;
}

export const protocol = {
  registerSchemesAsPrivileged(schemes: Electron.CustomScheme[]): void {
    if (ready) throw new Error('protocol.registerSchemesAsPrivileged should be called before app is ready');
    for (const entry of schemes) privileged.set(entry.scheme, { ...entry.privileges });
    record('privileged-schemes', { schemes });
  },
  handle(scheme: string, handler: (request: Request) => Response | Promise<Response>): void {
    if (!ready) throw new Error('protocol.handle should be called after app is ready');
    if (handlers.has(scheme)) throw new Error(`Failed to register protocol: ${scheme}`);
    handlers.set(scheme, handler);
  },
  unhandle(scheme: string): void {
    handlers.delete(scheme);
  },
  isProtocolHandled: (scheme: string) => handlers.has(scheme),
};

async function answerScheme(route: Route): Promise<boolean> {
  const request = route.request();
  const address = fromChromium(request.url());
  if (address === request.url()) return false;
  const scheme = new URL(address).protocol.slice(0, -1);
  if (privileged.get(scheme)?.standard !== true) {
    // A scheme that is not standard has no origin of its own: Chromium would not load a page from it as one.
    await route.abort('blockedbyclient');
    return true;
  }
  const body = request.postDataBuffer();
  const answer = await handlers.get(scheme)!(
    new Request(address, { method: request.method(), headers: await request.allHeaders(), body: body ? new Uint8Array(body) : undefined }),
  );
  await route.fulfill({
    status: answer.status,
    headers: Object.fromEntries(answer.headers),
    body: Buffer.from(await answer.arrayBuffer()),
  });
  return true;
}

// ---------------------------------------------------------------------------------------------------------------
// Frames, web contents and windows.
// Chromium's frames here all live in one renderer process of the stand-in's own numbering.
const RENDERER_PROCESS_ID = 1;
let nextRoutingId = 1;

class FrameMain {
  /** The frame's id in its renderer process; every object for the same frame has the same one, as in Electron. */
  readonly routingId: number;
  readonly processId = RENDERER_PROCESS_ID;
  constructor(
    private readonly info: () => FrameInfo | null,
    private readonly parentOf: () => FrameMain | null,
    routingId = nextRoutingId++,
  ) {
    this.routingId = routingId;
  }
  get detached(): boolean {
    return this.info() === null;
  }
  get url(): string {
    return fromChromium(this.info()?.url ?? '');
  }
  get parent(): FrameMain | null {
    return this.parentOf();
  }
  get origin(): string {
    const url = this.url;
    try {
      return new URL(url).origin;
    } catch {
      return 'null';
    }
  }
  get top(): FrameMain {
    return this.parent ? this.parent.top : this;
  }
  isDestroyed(): boolean {
    return this.info() === null;
  }
}

interface FrameInfo {
  url: string;
  readonly parentId?: string;
}

type Listener = (...args: unknown[]) => unknown;
/** What the preload's world sends: an invoke, a send, or a request for the next messages. */
interface PageMessage {
  readonly kind: string;
  readonly channel?: string;
  readonly args?: unknown[];
  readonly document?: string;
  readonly url?: string;
}
const invokeHandlers = new Map<string, Listener>();
/** The one invoke still to fail, as the settings ask. */
let failingInvoke = settings.failInvoke ?? null;
let nextId = 1;
/** The isolated world the preload runs in, and the function of that world through which the main process answers. */
const PRELOAD_WORLD = 'electron-preload';
const ANSWER = '__tarnwickStandInAnswer';
// Values travel to and from the preload's world as structured clones, written as text by the one codec both realms run.
const CODEC_SOURCE = readFileSync(path.join(path.dirname(settings.preloadRunner), 'structured-clone.js'), 'utf8').trim();
const { encode, decode } = (runInThisContext(CODEC_SOURCE) as () => { encode(value: unknown): string; decode(text: string): unknown })();

class WebContents extends EventEmitter {
  readonly id = nextId++;
  page: Page | null = null;
  private destroyed = false;
  private windowOpenHandler: ((details: unknown) => { action: string }) | null = null;
  // The page's frames by Chromium's frame id, and which of them is the top-level one now.
  private readonly frameTree = new Map<string, FrameInfo>();
  private rootId: string | null = null;
  private readonly frameObjects = new Map<string, FrameMain>();
  readonly mainFrame: FrameMain = new FrameMain(() => (this.rootId ? (this.frameTree.get(this.rootId) ?? null) : null), () => null);
  private readonly outbox: Array<{ channel: string; args: unknown[] }> = [];
  private waiting: (() => void) | null = null;
  /** The document whose preload takes messages; what is sent before one does, or to one gone, is lost, as in Electron. */
  private document: string | null = null;
  /** The address a load of the launcher's own is going to; any other navigation of the page is the page's. */
  expected: string | null = null;

  constructor(readonly preferences: Electron.WebPreferences) {
    super();
  }

  frameMain(id: string): FrameMain {
    if (id === this.rootId) return this.mainFrame;
    let found = this.frameObjects.get(id);
    if (!found) {
      found = new FrameMain(
        () => this.frameTree.get(id) ?? null,
        () => {
          const parent = this.frameTree.get(id)?.parentId;
          return parent ? this.frameMain(parent) : null;
        },
      );
      this.frameObjects.set(id, found);
    }
    return found;
  }

  async attach(page: Page): Promise<void> {
    this.page = page;
    const preloadFile = this.preferences.preload;
    const preload = preloadFile ? readFileSync(preloadFile, 'utf8') : null;
    if (this.preferences.contextIsolation === false || this.preferences.nodeIntegration === true || this.preferences.sandbox === false) {
      // The launcher's page is always isolated and sandboxed; the stand-in runs nothing else.
      throw new Error('the stand-in runs only sandboxed, isolated pages');
    }
    const cdp = await page.context().newCDPSession(page);
    const contexts = new Map<number, string>();
    cdp.on('Page.frameNavigated', ({ frame }) => {
      this.frameTree.set(frame.id, { url: `${frame.url}${frame.urlFragment ?? ''}`, parentId: frame.parentId });
      if (!frame.parentId) this.rootId = frame.id;
    });
    cdp.on('Page.navigatedWithinDocument', ({ frameId, url }) => {
      const known = this.frameTree.get(frameId);
      if (known) known.url = url;
    });
    cdp.on('Page.frameAttached', ({ frameId, parentFrameId }) => {
      if (!this.frameTree.has(frameId)) this.frameTree.set(frameId, { url: 'about:blank', parentId: parentFrameId });
    });
    cdp.on('Page.frameDetached', ({ frameId }) => {
      this.frameTree.delete(frameId);
      this.frameObjects.delete(frameId);
    });
    cdp.on('Runtime.executionContextCreated', ({ context }) => {
      const frameId = (context.auxData as { frameId?: string } | undefined)?.frameId;
      if (context.name === PRELOAD_WORLD && frameId) contexts.set(context.id, frameId);
    });
    cdp.on('Runtime.executionContextDestroyed', ({ executionContextId }) => void contexts.delete(executionContextId));
    cdp.on('Runtime.executionContextsCleared', () => contexts.clear());
    // Every new window the page asks for, whatever its address (also one without a request, as about:blank), goes to
    // the window's handler, as in Electron; the stand-in opens none whatever it answers.
    cdp.on('Page.windowOpen', ({ url, windowName, windowFeatures }) => {
      const address = fromChromium(url);
      record('window-open', { url: address, action: this.offerWindow(address, windowName, windowFeatures.join(',')) });
    });
    cdp.on('Runtime.bindingCalled', ({ name, payload, executionContextId }) => {
      const frameId = contexts.get(executionContextId);
      if (name !== BINDING || frameId === undefined) return;
      const { id, message } = decode(payload) as { id: number; message: PageMessage };
      void this.fromPage(frameId, message)
        .then(
          (value) => ({ ok: true, value }),
          (error: unknown) => ({ ok: false, error: String(error) }),
        )
        .then((answer) =>
          cdp.send('Runtime.evaluate', { contextId: executionContextId, expression: `globalThis.${ANSWER}(${id}, ${JSON.stringify(encode(answer))})` }),
        )
        .catch(() => undefined);
    });
    await cdp.send('Page.enable');
    await cdp.send('Runtime.enable');
    const { frameTree } = await cdp.send('Page.getFrameTree');
    this.rootId = frameTree.frame.id;
    this.frameTree.set(frameTree.frame.id, { url: frameTree.frame.url });
    // The binding is bound to the preload's world: the page's own world never has it.
    await cdp.send('Runtime.addBinding', { name: BINDING, executionContextName: PRELOAD_WORLD });
    const bridge = readFileSync(path.join(path.dirname(settings!.preloadRunner), 'context-bridge.js'), 'utf8').trim();
    const runner = readFileSync(settings!.preloadRunner, 'utf8').trim();
    const channel = `tarnwick-bridge-${randomBytes(16).toString('hex')}`;
    await cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: `${bridge}(${JSON.stringify(channel)}, 'main');` });
    const wrapped = preload === null ? 'null' : `function (require, module, exports, process) {\n${preload}\n}`;
    const pageSettings = { binding: BINDING, answer: ANSWER, channel, platform: 'win32' };
    await cdp.send('Page.addScriptToEvaluateOnNewDocument', {
      source: `${runner}(${JSON.stringify(pageSettings)}, ${wrapped}, ${bridge}, ${CODEC_SOURCE}());`,
      worldName: PRELOAD_WORLD,
    });
    await page.route('**/*', (route) => this.route(route));
    page.on('console', (message) => {
      if (message.type() === 'error') record('console-error', { text: message.text() });
    });
    page.on('pageerror', (error) => record('page-error', { text: error.message }));
  }

  private async route(route: Route): Promise<void> {
    const request = route.request();
    if (request.isNavigationRequest() && request.frame() === this.page?.mainFrame()) {
      const target = fromChromium(request.url());
      if (target !== this.expected && !this.offerNavigation(target)) return void (await route.abort('aborted'));
    }
    if (await answerScheme(route)) return;
    await route.continue();
  }

  /** The page wants its main frame elsewhere: `will-navigate` decides, as in Electron; answers whether it may go. */
  private offerNavigation(url: string): boolean {
    const event = preventable({ url, isMainFrame: true });
    this.emit('will-navigate', event, url);
    record('will-navigate', { url, prevented: event.defaultPrevented });
    return !event.defaultPrevented;
  }

  private async fromPage(frameId: string, message: PageMessage): Promise<unknown> {
    if (this.destroyed) throw new Error('Object has been destroyed');
    const senderFrame = this.frameMain(frameId);
    // A navigation without a request, which the preload's world held for the main process to judge.
    if (message.kind === 'navigate') return frameId === this.rootId && this.offerNavigation(String(message.url));
    const args = Array.isArray(message.args) ? message.args : [];
    const channel = String(message.channel);
    if (message.kind === 'receive') {
      const document = String(message.document);
      if (frameId === this.rootId && document !== this.document) {
        this.document = document;
        this.outbox.length = 0;
      }
      while (this.outbox.length === 0) await new Promise<void>((resolve) => (this.waiting = resolve));
      return this.outbox.splice(0);
    }
    if (message.kind === 'send') {
      const event = { sender: this, senderFrame, frameId: 0, processId: 1, returnValue: undefined, reply: (...reply: unknown[]) => this.send(channel, ...reply) };
      ipcMain.emit(channel, event, ...structuredClone(args));
      return null;
    }
    const handler = invokeHandlers.get(channel);
    if (!handler) return { ok: false, error: `Error: No handler registered for '${channel}'` };
    try {
      if (failingInvoke && failingInvoke.channel === channel && (!('firstArgument' in failingInvoke) || failingInvoke.firstArgument === args[0])) {
        failingInvoke = null;
        throw new Error('the main process failed');
      }
      const value = await handler({ sender: this, senderFrame, frameId: 0, processId: 1 }, ...structuredClone(args));
      return { ok: true, value: structuredClone(value) };
    } catch (error) {
      return { ok: false, error: String(error) };
    }
  }

  send(channel: string, ...args: unknown[]): void {
    if (this.destroyed) throw new Error('Object has been destroyed');
    // Sent values are copies, as in Electron's structured clone over IPC.
    const copy = structuredClone(args);
    if (this.document === null) return;
    this.outbox.push({ channel, args: copy });
    const wake = this.waiting;
    this.waiting = null;
    wake?.();
  }

  setWindowOpenHandler(handler: (details: unknown) => { action: string }): void {
    this.windowOpenHandler = handler;
  }
  /** A page of this window asked for a new window at `url`: its handler decides, as in Electron. */
  offerWindow(url: string, frameName = '', features = ''): string {
    return (this.windowOpenHandler?.({ url, frameName, features, disposition: 'new-window', referrer: { url: '', policy: 'default' } }) ?? { action: 'allow' }).action;
  }
  getURL(): string {
    return this.mainFrame.url;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    void this.page?.close().catch(() => undefined);
    this.emit('destroyed');
  }
}

const windows: BrowserWindow[] = [];
const focus: { window: BrowserWindow | null } = { window: null };

export class BrowserWindow extends EventEmitter {
  static getAllWindows = () => windows.filter((window) => !window.isDestroyed());
  static getFocusedWindow = () => (focus.window && !focus.window.isDestroyed() ? focus.window : null);
  static fromWebContents = (contents: WebContents) => windows.find((window) => window.webContents === contents) ?? null;

  readonly id = nextId++;
  readonly webContents: WebContents;
  private readonly bounds: Electron.Rectangle;
  private readonly pageReady: Promise<Page>;
  private destroyed = false;
  private visible: boolean;
  private minimized = false;

  constructor(readonly options: Electron.BrowserWindowConstructorOptions = {}) {
    super();
    if (!ready) throw new Error('Cannot create BrowserWindow before app is ready');
    this.bounds = { x: options.x ?? 0, y: options.y ?? 0, width: options.width ?? 800, height: options.height ?? 600 };
    this.visible = options.show !== false;
    this.webContents = new WebContents(options.webPreferences ?? {});
    windows.push(this);
    record('window', { id: this.id, options: { ...options, icon: options.icon ? String(options.icon) : undefined } });
    app.emit('web-contents-created', preventable(), this.webContents);
    const { width, height } = this.bounds;
    const contents = this.webContents;
    this.pageReady = (async () => {
      const page = await context!.newPage();
      // A frameless window's page fills it.
      await page.setViewportSize({ width, height });
      await contents.attach(page);
      return page;
    })();
    this.pageReady.catch((error: unknown) => record('crash', { message: error instanceof Error ? error.message : String(error) }));
  }

  async loadURL(url: string): Promise<void> {
    const page = await this.pageReady;
    this.webContents.expected = url;
    record('load', { id: this.id, url });
    try {
      await page.goto(toChromium(url), { waitUntil: 'load' });
    } catch (error) {
      this.webContents.emit('did-fail-load', preventable(), -2, String(error), url);
      throw error;
    } finally {
      this.webContents.expected = null;
    }
    this.webContents.emit('did-finish-load', preventable());
    this.emit('ready-to-show', preventable());
  }
  loadFile(file: string): Promise<void> {
    return this.loadURL(pathToFileURL(file).href);
  }
  private control(action: string): void {
    record('window-control', { id: this.id, action });
  }
  show(): void {
    this.visible = true;
    this.minimized = false;
    focus.window = this;
    this.control('show');
    this.emit('show', preventable());
  }
  hide(): void {
    this.visible = false;
    this.control('hide');
    this.emit('hide', preventable());
  }
  focus(): void {
    focus.window = this;
    this.control('focus');
    this.emit('focus', preventable());
  }
  minimize(): void {
    this.minimized = true;
    if (focus.window === this) focus.window = null;
    this.control('minimize');
    this.emit('minimize', preventable());
  }
  restore(): void {
    this.minimized = false;
    this.control('restore');
    this.emit('restore', preventable());
  }
  isVisible = () => this.visible && !this.minimized;
  isMinimized = () => this.minimized;
  isFocused = () => focus.window === this;
  isDestroyed = () => this.destroyed;
  getBounds = () => ({ ...this.bounds });
  getContentBounds = () => ({ ...this.bounds });
  getSize = () => [this.bounds.width, this.bounds.height];
  close(): void {
    if (this.destroyed) return;
    const event = preventable();
    this.emit('close', event);
    this.control('close');
    if (event.defaultPrevented) return;
    this.destroy();
  }
  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.webContents.destroy();
    this.emit('closed');
    if (BrowserWindow.getAllWindows().length === 0 && !quitting) {
      if (app.listenerCount('window-all-closed') > 0) app.emit('window-all-closed', preventable());
      else app.quit();
    }
  }
}

export const ipcMain = Object.assign(new EventEmitter(), {
  handle(channel: string, handler: Listener): void {
    if (invokeHandlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
    invokeHandlers.set(channel, handler);
  },
  handleOnce(channel: string, handler: Listener): void {
    ipcMain.handle(channel, (...args: unknown[]) => {
      invokeHandlers.delete(channel);
      return handler(...args);
    });
  },
  removeHandler(channel: string): void {
    invokeHandlers.delete(channel);
  },
});

// ---------------------------------------------------------------------------------------------------------------
// The display: one full-HD screen with a taskbar at the bottom.
const display = {
  id: 1,
  bounds: { x: 0, y: 0, width: 1920, height: 1080 },
  workArea: { x: 0, y: 0, width: 1920, height: 1040 },
  size: { width: 1920, height: 1080 },
  workAreaSize: { width: 1920, height: 1040 },
  scaleFactor: 1,
  rotation: 0,
  internal: false,
};
export const screen = Object.assign(new EventEmitter(), {
  getCursorScreenPoint: () => ({ x: 960, y: 540 }),
  getPrimaryDisplay: () => display,
  getAllDisplays: () => [display],
  getDisplayNearestPoint: () => display,
  getDisplayMatching: () => display,
});

// ---------------------------------------------------------------------------------------------------------------
// Sessions and the net module. The default session belongs to the window's browser profile; a partition is a
// cookie store of its own in memory (no `persist:` prefix). Requests of the main process go through the stand-in
// system's network: its own certificate store and proxy, never Node's.
const network = new StandInNetwork(settings.network ?? {}, {
  record,
  isReady: () => ready,
  schemeHandler: (scheme) => handlers.get(scheme),
});

export const net = network.net;
export const session = {
  defaultSession: network.defaultSession,
  fromPartition(partition: string, options: { cache?: boolean } = {}): Session {
    if (!ready) throw new Error('Session can only be received when app is ready');
    return network.partition(partition, options);
  },
};

// ---------------------------------------------------------------------------------------------------------------
// safeStorage: AES-256-GCM under a key of the stand-in's user, kept in the user's local application data as the
// system keeps its per-user secret; a value sealed for another user or tampered with does not open.
const keyFile = userKeyFile(settings.home);

function userKey(): Buffer {
  try {
    return Buffer.from(readFileSync(keyFile, 'utf8'), 'hex');
  } catch {
    mkdirSync(path.dirname(keyFile), { recursive: true, mode: 0o700 });
    const key = randomBytes(32);
    writeFileSync(keyFile, key.toString('hex'), { mode: 0o600, flag: 'wx' });
    return Buffer.from(readFileSync(keyFile, 'utf8'), 'hex');
  }
}

function seal(text: string): Buffer {
  if (!ready) throw new Error('Encryption is not available.');
  const iv = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', userKey(), iv);
  const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
  return Buffer.concat([Buffer.from('v10'), iv, cipher.getAuthTag(), body]);
}

function unseal(sealed: Buffer): string {
  if (!ready) throw new Error('Decryption is not available.');
  if (!Buffer.isBuffer(sealed)) throw new TypeError('Expected the first argument of decryptString() to be a buffer');
  try {
    if (sealed.subarray(0, 3).toString() !== 'v10') throw new Error('unknown version');
    const decipher = createDecipheriv('aes-256-gcm', userKey(), sealed.subarray(3, 15));
    decipher.setAuthTag(sealed.subarray(15, 31));
    return Buffer.concat([decipher.update(sealed.subarray(31)), decipher.final()]).toString('utf8');
  } catch {
    throw new Error('Error while decrypting the ciphertext provided to safeStorage.decryptString.');
  }
}

export const safeStorage = {
  isEncryptionAvailable: () => ready,
  isAsyncEncryptionAvailable: async () => ready,
  encryptString: seal,
  decryptString: unseal,
  encryptStringAsync: async (text: string) => seal(text),
  decryptStringAsync: async (sealed: Buffer) => ({ shouldReEncrypt: false, result: unseal(sealed) }),
  getSelectedStorageBackend: () => (ready ? 'gnome_libsecret' : 'unknown'),
  setUsePlainTextEncryption: () => undefined,
};

// ---------------------------------------------------------------------------------------------------------------
// What the player would see or do outside the page: recorded, and answered as a player who cancels (or as set).
function ownerAndOptions<T>(args: unknown[]): { owner: BrowserWindow | null; options: T } {
  return args[0] instanceof BrowserWindow ? { owner: args[0], options: args[1] as T } : { owner: null, options: args[0] as T };
}

export const dialog = {
  async showOpenDialog(...args: unknown[]): Promise<Electron.OpenDialogReturnValue> {
    const { owner, options } = ownerAndOptions<Electron.OpenDialogOptions>(args);
    record('dialog', { type: 'open', modal: owner !== null, options });
    return { canceled: true, filePaths: [] };
  },
  async showSaveDialog(...args: unknown[]): Promise<Electron.SaveDialogReturnValue> {
    const { owner, options } = ownerAndOptions<Electron.SaveDialogOptions>(args);
    record('dialog', { type: 'save', modal: owner !== null, options });
    return { canceled: true, filePath: '' };
  },
  async showMessageBox(...args: unknown[]): Promise<Electron.MessageBoxReturnValue> {
    const { owner, options } = ownerAndOptions<Electron.MessageBoxOptions>(args);
    record('dialog', { type: 'message', modal: owner !== null, options });
    const answer = settings.messageBox ?? 'cancel';
    const response = answer === 'cancel' ? (options.cancelId ?? 0) : answer;
    return { response, checkboxChecked: false };
  },
  showErrorBox(title: string, content: string): void {
    record('dialog', { type: 'error', title, content });
  },
};

export const shell = {
  async openExternal(url: string): Promise<void> {
    record('open-external', { url });
  },
  async openPath(target: string): Promise<string> {
    record('open-path', { path: target });
    return '';
  },
  showItemInFolder(target: string): void {
    record('show-item', { path: target });
  },
};

let clipboardText = '';
export const clipboard = {
  writeText(text: string): void {
    clipboardText = String(text);
    record('clipboard', { text: clipboardText });
  },
  readText: () => clipboardText,
  clear(): void {
    clipboardText = '';
  },
};

// electron-updater announces its restart on Electron's own updater just before it quits the application; that event
// is all it uses of it, and nothing listens here.
export const autoUpdater = new EventEmitter();

// Electron's own modules that the launcher does not use are absent here rather than pretended.
