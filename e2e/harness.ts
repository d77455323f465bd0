import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { request as httpsRequest } from 'node:https';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { AxeBuilder } from '@axe-core/playwright';
import { chromium, type Browser, type Page } from 'playwright-core';
import { findChromium } from '../src/platform/web/chromium.js';
import { TEST_ENCRYPTION_ENV } from '../src/platform/web/test-encryption.js';
import { demoConfig } from '../tools/dev-site/demo-config.js';
import { startDevSite, type DevSite } from '../tools/dev-site/site.js';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/** How long a launcher or web host may take to print its address: a few seconds alone, more on a loaded machine. */
const START_LIMIT_MS = 45_000;

/**
 * The launchers and web hosts this test process started and that still run. A test cut off by its time limit may
 * never reach its own cleanup before Vitest ends the process (with SIGTERM); they are stopped then, not left behind.
 */
const children = new Set<ChildProcess>();
function track(child: ChildProcess): ChildProcess {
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
  let output = '';
  const address = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => {
      // Leave no launcher behind (it would hold its stand-in site, its port and its data folder).
      child.kill('SIGTERM');
      reject(new Error(`launcher did not start:\n${output}`));
    }, START_LIMIT_MS);
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const found = /Tarnwick is running at (http:\/\/127\.0\.0\.1:\d+\/)/.exec(output);
      if (found) {
        clearTimeout(timer);
        resolve(found[1]!);
      }
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', onData);
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`launcher exited with ${code}:\n${output}`));
    });
  });
  const [, siteOrigin, certFile] = /Stand-in site at (https:\/\/127\.0\.0\.1:\d+)\/ \(its certificate: (.+)\)/.exec(output)!;
  const ca = await readFile(certFile!, 'utf8');
  return {
    address,
    dataDir,
    siteOrigin: siteOrigin!,
    output: () => output,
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

/** A page in a fresh context, in the launcher window's size. */
export async function windowPage(browser: Browser): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 820 } });
  // A step that waits longer has failed; say which one rather than running into the test's own limit.
  context.setDefaultTimeout(10_000);
  return context.newPage();
}

/** The serious and critical accessibility violations on the page as it stands, by rule and element. */
export async function seriousViolations(page: Page): Promise<string[]> {
  const results = await new AxeBuilder({ page }).analyze();
  return results.violations
    .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
    .flatMap((violation) => violation.nodes.map((node) => `${violation.id}: ${node.target.join(' ')} ${process.env.AXE_DETAIL ? node.failureSummary : ''}`.trim()));
}

/** The names of the operations the page sends to the host, in order. */
export function sentOperations(page: Page): string[] {
  const sent: string[] = [];
  page.on('websocket', (socket) => {
    socket.on('framesent', ({ payload }) => {
      const message = JSON.parse(String(payload)) as { name?: unknown };
      if (typeof message.name === 'string') sent.push(message.name);
    });
  });
  return sent;
}

/** Waits for the host's "running at" line; rejects with what it printed when it exits or takes too long. */
function runningAddress(child: ChildProcess, output: { text: string }): Promise<string> {
  return new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`web host did not start:\n${output.text}`)), START_LIMIT_MS);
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

export interface TestStack {
  /** The stand-in site, in this process: flip its switches, suspend and resume it. */
  readonly site: DevSite;
  readonly dataDir: string;
  /** The web host's address; the same port across restarts, so the page keeps its origin and its storage. */
  address(): string;
  output(): string;
  /** Stops the web host and starts it again on the same data folder and port. */
  restartHost(): Promise<void>;
  /** Stops the web host, leaving the site and the data folder. */
  stopHost(): Promise<void>;
  stop(): Promise<void>;
}

export interface TestStackOptions {
  /** Give the web host the test encryption, so that "remember me" is kept. */
  readonly encryption?: boolean;
  /** Run the host on the stand-in Windows road (the default of `npm start`). */
  readonly standInRoad?: boolean;
}

/**
 * The stand-in site owned by the test process and a web host against it, on free ports and a fresh data folder.
 * Unlike `startLauncher`, the test reaches the site directly and can restart the host.
 */
export async function startStack(options: TestStackOptions = {}): Promise<TestStack> {
  const site = await startDevSite();
  const dataDir = await mkdtemp(path.join(tmpdir(), 'tarnwick-e2e-'));
  const certFile = path.join(dataDir, 'site.crt');
  const configFile = path.join(dataDir, 'launcher.config.override.json');
  await writeFile(certFile, site.tls.cert);
  await writeFile(configFile, JSON.stringify(demoConfig(site)));
  const env: NodeJS.ProcessEnv = { ...process.env, NODE_EXTRA_CA_CERTS: certFile };
  if (options.encryption) env[TEST_ENCRYPTION_ENV] = randomBytes(32).toString('hex');
  else delete env[TEST_ENCRYPTION_ENV];
  const userData = path.join(dataDir, 'user');
  const output = { text: '' };
  let child: ChildProcess | null = null;
  let address = '';

  const startHost = async () => {
    const args = ['--no-browser', '--data-dir', userData, '--config-override', configFile];
    if (address) args.push('--port', new URL(address).port);
    if (options.standInRoad) args.push('--stand-in-road');
    child = track(
      spawn(process.execPath, ['--import', 'tsx', path.join(root, 'src', 'platform', 'web', 'start.ts'), ...args], {
        cwd: root,
        stdio: ['ignore', 'pipe', 'pipe'],
        env,
      }),
    );
    address = await runningAddress(child, output);
  };
  const stopHost = async () => {
    const running = child;
    child = null;
    if (!running || running.exitCode !== null) return;
    const exited = new Promise((resolve) => running.once('exit', resolve));
    running.kill('SIGTERM');
    await exited;
  };

  try {
    await startHost();
  } catch (error) {
    await stopHost();
    await site.close();
    await rm(dataDir, { recursive: true, force: true });
    throw error;
  }
  return {
    site,
    dataDir: userData,
    address: () => address,
    output: () => output.text,
    async restartHost() {
      await stopHost();
      await startHost();
    },
    stopHost,
    async stop() {
      await stopHost();
      await site.close();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}
