/*
 * Bundles the page bridge into a temporary folder, serves it from a web host in this process and
 * closes that host under an open page. The callbacks and call results append to one array on
 * window, so a single comparison checks both what happened and in which order. The host must still
 * be up for the first page script and gone before the second.
 */
import { build } from 'esbuild';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Envelope } from '../src/contract/index.js';
import { startWebHostServer } from '../src/platform/web/server.js';
import { launchBrowser } from './harness.js';

describe('page bridge when the web host goes', () => {
  let folder: string;
  let browser: Browser;

  beforeAll(async () => {
    folder = await mkdtemp(path.join(tmpdir(), 'tarnwick-host-gone-'));
    await writeFile(path.join(folder, 'index.html'), '<!doctype html><html><head><meta charset="utf-8" /></head><body></body></html>');
    // The entry point resolves against the working directory, so the tests have to run from the
    // repository root. The index page has no script tag; the bridge reaches it through the
    // bridgeFile given to the server.
    await build({
      entryPoints: [path.resolve('src/platform/web/page-bridge.ts')],
      outfile: path.join(folder, 'page-bridge.js'),
      bundle: true,
      format: 'iife',
      logLevel: 'warning',
    });
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    await rm(folder, { recursive: true, force: true });
  });

  it('rejects the pending calls, then tells every listener once, late ones too', async () => {
    // bootstrap never answers, so it is still pending when the host stops.
    const server = await startWebHostServer({
      uiDir: folder,
      bridgeFile: path.join(folder, 'page-bridge.js'),
      handler: {
        // Other operations answer with their own name, so journal gives
        // {"ok":true,"data":"journal"}, the first entry expected below.
        handle: (name) => (name === 'bootstrap' ? new Promise<Envelope>(() => undefined) : Promise.resolve({ ok: true, data: name })),
        windowAction: () => undefined,
      },
    });
    const page = await browser.newPage();
    await page.goto(server.address);
    await page.evaluate(async () => {
      const bridge = window.tarnwick!;
      const seen: string[] = [];
      (window as unknown as { seen: string[] }).seen = seen;
      bridge.onHostGone(() => seen.push('first'));
      const leaving = bridge.onHostGone(() => seen.push('left'));
      // Unsubscribes before the host goes; 'left' must therefore be absent from the final list.
      leaving();
      bridge.onHostGone(() => seen.push('second'));
      // Awaiting this answer proves that the connection works before bootstrap is left pending on
      // it.
      seen.push(`answer ${JSON.stringify(await bridge.journal())}`);
      void bridge.bootstrap().then(
        () => seen.push('bootstrap answered'),
        (error: Error) => seen.push(`bootstrap rejected: ${error.message}`),
      );
    });
    await server.close();
    const seen = () => page.evaluate(() => (window as unknown as { seen: string[] }).seen);
    // The page learns of the closed connection asynchronously. Without this wait the next listener
    // could register before the loss and be told as an ordinary one.
    await expect.poll(seen).toContain('second');
    await page.evaluate(async () => {
      const seen = (window as unknown as { seen: string[] }).seen;
      window.tarnwick!.onHostGone(() => seen.push('late'));
      await window.tarnwick!.serverStatus().catch((error: Error) => seen.push(`later call rejected: ${error.message}`));
    });
    await expect.poll(seen).toContain('late');
    // Exact equality also catches a listener told twice. 'late' registers before the later call
    // yet comes after its rejection, so a late listener is told asynchronously and not inside
    // onHostGone.
    expect(await seen()).toEqual([
      'answer {"ok":true,"data":"journal"}',
      'bootstrap rejected: bridge connection closed',
      'first',
      'second',
      'later call rejected: bridge connection closed',
      'late',
    ]);
    await page.close();
  });
});
