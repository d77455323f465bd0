import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { findChromium } from '../src/platform/web/chromium.js';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export interface RunningLauncher {
  readonly address: string;
  readonly dataDir: string;
  readonly output: () => string;
  stop(): Promise<void>;
}

/** Runs `npm start`'s entry (stand-in site plus web host) on free ports with a fresh data folder. */
export async function startLauncher(extraArgs: readonly string[] = []): Promise<RunningLauncher> {
  const dataDir = await mkdtemp(path.join(tmpdir(), 'tarnwick-e2e-'));
  const child: ChildProcess = spawn(
    process.execPath,
    ['--import', 'tsx', path.join(root, 'tools', 'start.ts'), '--skip-build', '--no-browser', '--data-dir', dataDir, ...extraArgs],
    { cwd: root, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let output = '';
  const address = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`launcher did not start:\n${output}`)), 30000);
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
  return {
    address,
    dataDir,
    output: () => output,
    async stop() {
      if (child.exitCode === null) {
        const exited = new Promise((resolve) => child.once('exit', resolve));
        child.kill('SIGTERM');
        await exited;
      }
      await rm(dataDir, { recursive: true, force: true });
    },
  };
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
