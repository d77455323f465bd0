import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { chromiumArguments, findChromium } from './chromium.js';

const chromium = findChromium();
const cleanups: Array<() => Promise<void>> = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

describe.runIf(chromium)('the app window', () => {
  it('opens the launcher address with its own profile folder as the user this host runs as', async () => {
    const folder = await mkdtemp(path.join(tmpdir(), 'tarnwick-window-'));
    // Chromium's helper processes may still be closing files in the profile when the browser has exited.
    cleanups.push(() => rm(folder, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 }));
    const server = createServer((_request, response) => response.end('<!doctype html><title>Quorvel</title>'));
    server.listen(0, '127.0.0.1');
    await once(server, 'listening');
    cleanups.push(() => new Promise((resolve) => server.close(() => resolve())));
    const address = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
    const requested = once(server, 'request') as Promise<[IncomingMessage]>;

    const profile = path.join(folder, 'browser-profile');
    const args = chromiumArguments(address, profile, process.getuid?.() === 0);
    // Headless only because tests have no display; every switch of the real window is kept.
    const child = spawn(chromium!, ['--headless=new', ...args], { stdio: 'ignore' });
    const exited = once(child, 'exit');
    cleanups.push(async () => {
      if (child.exitCode === null && child.signalCode === null) {
        child.kill('SIGTERM');
        await exited;
      }
    });
    const early = exited.then(([code]) => {
      throw new Error(`Chromium refused the switches (exit code ${String(code)})`);
    });

    const [request] = await Promise.race([requested, early]);
    expect(request.url).toBe('/');
    expect(existsSync(profile)).toBe(true);
  });
});
