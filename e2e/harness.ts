import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { AxeBuilder } from '@axe-core/playwright';
import type { Browser, Page } from 'playwright-core';
import { TEST_ENCRYPTION_ENV } from '../src/account/testing/test-encryption.js';
import { demoConfig } from '../tools/dev-site/demo-config.js';
import { startDevSite, type DevSite } from '../tools/dev-site/site.js';
import { root, runningAddress, track } from '../tools/testing/launcher-run.js';

// The browser tests reach the launcher through the same kit as the screenshots and the benchmarks.
export { bridgeCall, launchBrowser, siteRequest, startLauncher, type BridgeAnswer, type RunningLauncher } from '../tools/testing/launcher-run.js';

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

export type AppRegion = 'drag' | 'no-drag' | 'none';

/**
 * What a frameless window on Windows takes a press at each point for: Chromium hands the window every laid-out
 * box with an `-webkit-app-region` in document order, each `drag` box adding to the drag area and each `no-drag` box
 * cutting out of what came before, whatever is stacked above them. The last box holding the point decides.
 */
export function appRegions(page: Page, points: readonly { readonly x: number; readonly y: number }[]): Promise<AppRegion[]> {
  return page.evaluate((asked) => {
    const boxes: { region: string; box: DOMRect }[] = [];
    for (const element of document.querySelectorAll('*')) {
      const region = getComputedStyle(element).getPropertyValue('-webkit-app-region').trim();
      if (region === 'drag' || region === 'no-drag') boxes.push({ region, box: element.getBoundingClientRect() });
    }
    return asked.map(({ x, y }) => {
      let found = 'none';
      for (const { region, box } of boxes) if (x >= box.left && x < box.right && y >= box.top && y < box.bottom) found = region;
      return found as AppRegion;
    });
  }, points);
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
