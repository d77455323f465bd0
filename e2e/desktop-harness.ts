import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { findChromium } from '../src/platform/web/chromium.js';
import { installPackage, startInstalledBuild, type RunningBuild, type StartOptions } from '../src/platform/electron/testing/stand-in/start.js';
import { pointInstalledBuildAt } from '../tools/dev-site/demo-config.js';
import { startDevSite, type DevSite } from '../tools/dev-site/site.js';
import { startConnectProxy, type ConnectProxy } from '../tools/testing/connect-proxy.js';
import { ensurePackage } from '../tools/package/package-win.js';
import { bridgeCall } from './harness.js';
import { DESKTOP_ON_WINDOWS_NODE, prepareWindowsNode, windowsMainHost } from '../tools/windows-road/road.js';

/** The launcher window of a running desktop build, driven over the window's own browser. */
export interface DesktopWindow {
  readonly build: RunningBuild;
  readonly page: Page;
  /** Milliseconds from starting the packaged main until the page waited for (the workspace) was shown. */
  readonly startMs: number;
  /** Of those, the milliseconds the stand-in spent starting its browser (the window's own, in the real runtime). */
  readonly chromiumMs: number;
}

export interface DesktopStack {
  readonly site: DevSite;
  /** The proxy the stand-in system names, through which the build reaches the site. */
  readonly proxy: ConnectProxy;
  /** The installed build's per-user data folder (`%APPDATA%\Tarnwick`). */
  readonly userData: string;
  /** The player's home folder (`C:\Users\player`). */
  readonly home: string;
  /**
   * Starts the installed build (again) and waits for its page: the workspace, or only the boot screen when told.
   * `args` is the command line after the program; `failInvoke` a main-process failure the page meets once.
   */
  start(options?: StartChange): Promise<DesktopWindow>;
  /** Starts the installed build once more beside the running one, as a player's second start does. */
  startAnother(): Promise<RunningBuild>;
  /** Stops a build still running and removes everything. */
  stop(): Promise<void>;
}

export interface StartChange {
  readonly args?: readonly string[];
  readonly failInvoke?: StartOptions['failInvoke'];
  /** The system's store lacks the stand-in site's certificate, as on a PC without the root that re-signs HTTPS. */
  readonly untrusted?: boolean;
  /** What to wait for: the workspace (default) or the boot screen. */
  readonly until?: 'workspace' | 'boot-screen';
}

/**
 * Waits until the build's update check has answered. An installed Windows build lets nobody sign in before, and where
 * the check is slow (a loaded machine, Windows' Node under Wine) the cases wait for it rather than meet that gate.
 */
async function updateCheckAnswered(page: Page): Promise<void> {
  const call = bridgeCall(page);
  const deadline = performance.now() + 60_000;
  for (;;) {
    const answer = (await call('updateStatus')) as { data?: { state?: string } };
    if (answer.data?.state !== 'checking') return;
    if (performance.now() > deadline) throw new Error('the update check gave no answer within 60 s');
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/**
 * The Windows package of this build, installed into a fresh folder and started as shipped against the stand-in
 * `electron`, with the stand-in site in place of the project's: only the site addresses and release key of
 * `launcher.config.json` are changed in the installed copy (a packaged build honours no override).
 */
export async function startDesktopStack(): Promise<DesktopStack> {
  const executable = findChromium();
  if (!executable) throw new Error('Chromium is not installed: apt-get install chromium');
  const made = await ensurePackage();
  const site = await startDevSite();
  const proxy = await startConnectProxy();
  const folder = await mkdtemp(path.join(tmpdir(), 'tarnwick-desktop-'));
  const installDir = path.join(folder, 'Programs', 'Tarnwick');
  const home = path.join(folder, 'Users', 'player');
  let running: { build: RunningBuild; browser: Browser } | null = null;
  try {
    await installPackage(made.folder, installDir);
    await pointInstalledBuildAt(site, installDir);
  } catch (error) {
    await proxy.close();
    await site.close();
    await rm(folder, { recursive: true, force: true });
    throw error;
  }

  async function stopRunning(): Promise<void> {
    const current = running;
    running = null;
    await current?.browser.close().catch(() => undefined);
    await current?.build.stop();
  }

  const host = process.env[DESKTOP_ON_WINDOWS_NODE] === '1' ? windowsMainHost(await prepareWindowsNode(() => undefined)) : undefined;
  const startBuild = (change: StartChange = {}) =>
    startInstalledBuild({
      host,
      installDir,
      home,
      chromium: executable,
      args: change.args,
      failInvoke: change.failInvoke,
      // The system's store trusts the stand-in site's certificate, as a player's PC trusts the root that its
      // antivirus installed there to re-sign HTTPS, and its proxy setting names the stand-in proxy.
      network: { certificates: change.untrusted ? [] : [site.tls.cert], proxy: proxy.address },
    });

  return {
    site,
    proxy,
    userData: path.join(home, 'AppData', 'Roaming', 'Tarnwick'),
    home,
    startAnother: () => startBuild(),
    async start(change = {}) {
      await stopRunning();
      const started = performance.now();
      const build = await startBuild(change);
      try {
        const devtools = await build.next('devtools');
        const browser = await chromium.connectOverCDP(String(devtools.endpoint));
        running = { build, browser };
        await build.next('load');
        const context = browser.contexts()[0]!;
        const page = context.pages()[0] ?? (await context.waitForEvent('page'));
        page.setDefaultTimeout(15_000);
        await page.getByTestId(change.until ?? 'workspace').waitFor();
        const startMs = performance.now() - started;
        if ((change.until ?? 'workspace') === 'workspace') await updateCheckAnswered(page);
        return { build, page, startMs, chromiumMs: Number(devtools.chromiumMs) };
      } catch (error) {
        await stopRunning();
        await build.stop();
        throw error;
      }
    },
    async stop() {
      await stopRunning();
      await proxy.close();
      await site.close();
      await rm(folder, { recursive: true, force: true });
    },
  };
}
