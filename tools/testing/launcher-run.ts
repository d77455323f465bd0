/**
 * A launcher run as `npm start` runs it (stand-in site plus web host, on free ports), a headless Chromium and the
 * page's bridge: the kit the browser tests, the screenshots and the start-time benchmark share.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { request as httpsRequest } from 'node:https';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { findChromium } from '../../src/platform/web/chromium.js';

export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
/** How long a launcher or web host may take to print its address: a few seconds alone, more on a loaded machine. */
export const START_LIMIT_MS = 45_000;

/**
 * The launchers and web hosts this test process started and that still run. A test cut off by its time limit may
 * never reach its own cleanup before Vitest ends the process (with SIGTERM); they are stopped then, not left behind.
 */
const children = new Set<ChildProcess>();
export function track(child: ChildProcess): ChildProcess {
  children.add(child);
  child.once('exit', () => children.delete(child));
  return child;
}
process.once('exit', () => {
  for (const child of children) child.kill('SIGTERM');
});
process.once('SIGTERM', () => process.exit(143));

export interface RunningLauncher {
  readonly address: string;
  readonly dataDir: string;
  /** The stand-in site's origin, `https://127.0.0.1:PORT`. */
  readonly siteOrigin: string;
  readonly output: () => string;
  /** Sets the stand-in site's switches (null removes one) and answers them all. */
  site(change?: Record<string, unknown>): Promise<Record<string, unknown>>;
  /** One JSON request to a path of the stand-in site. */
  siteCall(pathname: string, method?: string, body?: unknown): Promise<Record<string, unknown>>;
  /** Stops the launcher; `keepData` leaves the data folder for the next start. */
  stop(options?: { readonly keepData?: boolean }): Promise<void>;
}

/**
 * Runs `npm start`'s entry (stand-in site plus web host) on free ports, with a fresh data folder or the one
 * given (a restart).
 */
export async function startLauncher(extraArgs: readonly string[] = [], options: { readonly dataDir?: string } = {}): Promise<RunningLauncher> {
  const dataDir = options.dataDir ?? (await mkdtemp(path.join(tmpdir(), 'tarnwick-e2e-')));
  const child: ChildProcess = track(
    spawn(
      process.execPath,
      ['--import', 'tsx', path.join(root, 'tools', 'start.ts'), '--skip-build', '--no-browser', '--data-dir', dataDir, ...extraArgs],
      { cwd: root, stdio: ['ignore', 'pipe', 'pipe'] },
    ),
  );
  const output = { text: '' };
  const address = await runningAddress(child, output);
  const [, siteOrigin, certFile] = /Stand-in site at (https:\/\/127\.0\.0\.1:\d+)\/ \(its certificate: (.+)\)/.exec(output.text)!;
  const ca = await readFile(certFile!, 'utf8');
  return {
    address,
    dataDir,
    siteOrigin: siteOrigin!,
    output: () => output.text,
    site: (change) => siteRequest(`${siteOrigin}/__stand-in/switches`, ca, change ? 'POST' : 'GET', change),
    siteCall: (pathname, method, body) => siteRequest(`${siteOrigin}${pathname}`, ca, method, body),
    async stop(stopOptions = {}) {
      if (child.exitCode === null) {
        const exited = new Promise((resolve) => child.once('exit', resolve));
        child.kill('SIGTERM');
        await exited;
      }
      if (!stopOptions.keepData) await rm(dataDir, { recursive: true, force: true });
    },
  };
}

/** One JSON request to the stand-in site, trusting its certificate (also outside the test run). */
export function siteRequest(url: string, ca: string, method = 'GET', body?: unknown): Promise<Record<string, unknown>> {
  return new Promise((resolve, reject) => {
    const sent = httpsRequest(url, { method, ca }, (answer) => {
      let text = '';
      answer.setEncoding('utf8');
      answer.on('data', (chunk: string) => (text += chunk));
      answer.on('end', () => {
        try {
          resolve(JSON.parse(text) as Record<string, unknown>);
        } catch (error) {
          reject(error);
        }
      });
    });
    sent.once('error', reject);
    sent.end(body === undefined ? undefined : JSON.stringify(body));
  });
}

/** Debian's Chromium (or the one named by TARNWICK_CHROMIUM), headless, with a fresh profile. */
export async function launchBrowser(): Promise<Browser> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('Chromium is not installed: apt-get install chromium');
  return chromium.launch({
    executablePath,
    headless: true,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
}

export type BridgeAnswer = { ok: boolean; data?: unknown; error?: string; code?: string };

/** Calls one operation of the page's `tarnwick` bridge, as the interface does. */
export function bridgeCall(page: Page): (name: string, ...args: unknown[]) => Promise<BridgeAnswer> {
  return (name, ...args) =>
    page.evaluate(
      ({ name, args }) => (window.tarnwick as unknown as Record<string, (...values: unknown[]) => Promise<unknown>>)[name]!(...args),
      { name, args },
    ) as Promise<BridgeAnswer>;
}

/** Waits for the host's "running at" line; rejects with what it printed when it exits or takes too long. */
export function runningAddress(child: ChildProcess, output: { text: string }): Promise<string> {
  return new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => {
      // Leave no host behind (it would hold its port, its data folder and any stand-in site).
      child.kill('SIGTERM');
      reject(new Error(`web host did not start:\n${output.text}`));
    }, START_LIMIT_MS);
    const onData = (chunk: Buffer) => {
      output.text += chunk.toString();
      const found = /Tarnwick is running at (http:\/\/127\.0\.0\.1:\d+\/)/.exec(output.text);
      if (found) {
        clearTimeout(timer);
        resolve(found[1]!);
      }
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', onData);
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`web host exited with ${code}:\n${output.text}`));
    });
  });
}
