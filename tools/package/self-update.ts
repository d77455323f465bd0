/**
 * The launcher updating itself, end to end, on the installer check's wine PC: the installed build's archive runs in
 * the stand-in `electron` as on Windows, finds the newer release on the stand-in site, downloads it through its own
 * updater (electron-updater's NsisUpdater inside the packaged main, over the stand-in's `net`), checks it (the
 * launcher's record check, and electron-updater's publisher check through the PC's signature check) and hands it to
 * the installer as the shipped updater does; wine runs that installer over the installed tree; then the upgraded
 * tree's archive starts and must report the new version.
 *
 * One link cannot run here: the installer starts the new `Tarnwick.exe --updated` itself (`--force-run`), but that
 * program is a stand-in image with no code. The new archive is started in the stand-in with `--updated` instead.
 */
import { mkdir, rm } from 'node:fs/promises';
import path from 'node:path';
import { chromium } from 'playwright-core';
import type { UpdateSnapshot } from '../../src/contract/index.js';
import { installPackage, startInstalledBuild, type RunningBuild } from '../../src/platform/electron/testing/stand-in/start.js';
import type { StandInWindows } from '../../src/platform/electron/testing/stand-in/settings.js';
import { findChromium } from '../../src/platform/web/chromium.js';
import { pointInstalledBuildAt } from '../dev-site/demo-config.js';
import { startDevSite } from '../dev-site/site.js';
import { treeDifference, treeOf } from './file-tree.js';
import type { WindowsPackage } from './package-win.js';
import type { WineSession } from './wine-session.js';

const WINE_VARIABLES = ['WINEPREFIX', 'WINEDEBUG', 'WINEDLLOVERRIDES', 'DISPLAY', 'HOME'] as const;

export interface SelfUpdateCase {
  readonly wine: WineSession;
  readonly work: string;
  /** The program folder in the prefix, holding the older version. */
  readonly installed: string;
  readonly uninstallerName: string;
  readonly newer: WindowsPackage;
  readonly newerVersion: string;
  /** The code-signing roots the PC trusts (PEM). */
  readonly trusted: readonly string[];
  readonly report: (ok: boolean, what: string, detail?: string) => void;
}

export interface SelfUpdateOutcome {
  /** From the updater's first look at the newer release's feed to the new version answering as current. */
  readonly foundToRunningMs: number | null;
  /** The update snapshot the old build ended with, when it did not install. */
  readonly refused: UpdateSnapshot | null;
}

/** The launcher's page of a running build, asked for its update snapshot until `done` says it is final. */
async function snapshotOf(build: RunningBuild, done: (snapshot: UpdateSnapshot) => boolean, timeoutMs: number): Promise<{ snapshot: UpdateSnapshot; version: string }> {
  const devtools = await build.next('devtools', undefined, 60_000);
  const browser = await chromium.connectOverCDP(String(devtools.endpoint));
  try {
    await build.next('load', undefined, 60_000);
    const context = browser.contexts()[0]!;
    const page = context.pages()[0] ?? (await context.waitForEvent('page'));
    const ask = () =>
      page.evaluate(async () => {
        type Bridge = { bootstrap(): Promise<{ data: { version: string } }>; updateStatus(): Promise<{ data: UpdateSnapshot }> };
        const bridge = (window as unknown as { tarnwick: Bridge }).tarnwick;
        return { version: (await bridge.bootstrap()).data.version, snapshot: (await bridge.updateStatus()).data };
      });
    const until = performance.now() + timeoutMs;
    for (;;) {
      const answer = await ask().catch(() => null);
      if (answer && done(answer.snapshot)) return answer;
      if (performance.now() > until) throw new Error(`no final update state within ${timeoutMs} ms: ${JSON.stringify(answer)}`);
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  } finally {
    await browser.close().catch(() => undefined);
  }
}

/** Whether a process (not a child of this one) ended within the time. */
async function ended(pid: number, timeoutMs: number): Promise<boolean> {
  if (!Number.isInteger(pid)) return false;
  const until = performance.now() + timeoutMs;
  for (;;) {
    try {
      process.kill(pid, 0);
    } catch {
      return true;
    }
    if (performance.now() > until) return false;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

export async function selfUpdate(options: SelfUpdateCase): Promise<SelfUpdateOutcome> {
  const { wine, report } = options;
  const executable = findChromium();
  if (!executable) throw new Error('Chromium is not installed: apt-get install chromium');
  const site = await startDevSite();
  site.switches.set('updates.release', { version: options.newerVersion, installer: options.newer.installer, feed: options.newer.feed });
  const windows: StandInWindows = {
    wine: Object.fromEntries(WINE_VARIABLES.map((name) => [name, wine.env[name]!])),
    codeSigningRoots: options.trusted,
  };
  const folder = path.join(options.work, `stand-in-${Date.now()}`);
  const running: RunningBuild[] = [];
  // The installed tree in the prefix, started in the stand-in (which runs an archive only as an extracted folder).
  const start = async (name: string, args: readonly string[] = []) => {
    const installDir = path.join(folder, name, 'Tarnwick');
    await mkdir(path.dirname(installDir), { recursive: true });
    await installPackage(options.installed, installDir);
    await pointInstalledBuildAt(site, installDir);
    const build = await startInstalledBuild({
      installDir,
      // The PC's own user: its local application data holds the updater's cache, its roaming one the launcher's data.
      home: wine.user,
      chromium: executable,
      args,
      network: { certificates: [site.tls.cert] },
      windows,
    });
    running.push(build);
    return build;
  };
  try {
    const before = await treeOf(options.installed);
    const old = await start('old');
    // electron-updater reads the feed with a cache-busting query.
    await old.next('net', (entry) => new URL(String(entry.url)).pathname === '/launcher/updates/latest.yml', 120_000);
    const found = performance.now();
    // Either the build quits for the installer, or it stays, blocked, and its snapshot says why.
    const refusal = old
      .next('net', (entry) => String(entry.url).endsWith(path.basename(options.newer.installer!)), 120_000)
      .then(() => snapshotOf(old, (snapshot) => snapshot.state === 'error', 120_000))
      .catch(() => new Promise<never>(() => undefined));
    const stopped = await Promise.race([old.next('exit', undefined, 180_000).then(() => null), refusal]);
    if (stopped) {
      await old.stop();
      const after = await treeOf(options.installed);
      report(treeDifference(before, after, '') === '', 'a refused update leaves the installed tree as it was');
      return { foundToRunningMs: null, refused: stopped.snapshot };
    }
    await old.next('exit', undefined, 180_000);
    const started = old.records.find((entry) => entry.standIn === 'windows-program');
    report(
      started !== undefined && path.basename(String(started.program)) === path.basename(options.newer.installer!),
      'the updater started the downloaded installer',
      started ? `${path.basename(String(started.program))} ${(started.args as string[]).join(' ')}` : 'nothing started',
    );
    const downloads = old.records.filter((entry) => entry.standIn === 'net' && String(entry.url).endsWith(path.basename(options.newer.installer!)));
    report(downloads.length === 1 && downloads[0]!.partition === 'electron-updater', 'the old build downloaded the release through its updater', JSON.stringify(downloads));
    report(old.records.some((entry) => entry.standIn === 'quit'), 'the old build quit for the installer');
    // The installer runs under wine, detached from the build that quit: it, and what it starts in turn, end before the
    // tree is read.
    report((await ended(Number(started?.pid), 180_000)) && wine.settle(), 'the installer the updater started ran to its end');
    const upgraded = treeDifference(await treeOf(options.newer.folder), await treeOf(options.installed), options.uninstallerName);
    report(upgraded === '', `the updater's installer upgraded the installed tree to ${options.newerVersion}`, upgraded);

    const fresh = await start('new', ['--updated']);
    const answer = await snapshotOf(fresh, (snapshot) => snapshot.state !== 'checking', 120_000);
    const runningMs = performance.now() - found;
    report(
      answer.version === options.newerVersion && answer.snapshot.state === 'current' && answer.snapshot.version === options.newerVersion,
      'the new version runs and finds itself current',
      `${answer.version} ${answer.snapshot.state}`,
    );
    return { foundToRunningMs: runningMs, refused: null };
  } finally {
    for (const build of running) await build.stop();
    await site.close();
    await rm(folder, { recursive: true, force: true });
  }
}
