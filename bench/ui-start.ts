/**
 * How fast the launcher's window comes up: headless Chromium, from navigation until the workspace is shown, against
 * the web host and the stand-in site, in a fresh browser context each time (nothing cached). Interleaved in the same
 * run with loads of a minimal static page from a loopback server, the baseline. Prints the medians of 10 loads, their
 * ratio, the built interface's gzip size of JavaScript and the font files, and the font files the page fetched.
 * Run: npm run bench:ui-start
 */
import { readdir, readFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import type { Browser } from 'playwright-core';
import { launchBrowser, startLauncher } from '../e2e/harness.js';
import { buildAll } from '../tools/build.js';

const LOADS = 10;
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const assets = path.join(root, 'dist', 'ui', 'assets');
const MINIMAL_PAGE = '<!doctype html><html lang="uk"><head><meta charset="utf-8"><title>Quorvel</title></head><body><main id="ready">Quorvel</main></body></html>';

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

/**
 * Milliseconds from the start of navigation (the page's own time origin) until the first frame drawn with the
 * selector's element in the page, read inside the page so that the driver's polling adds nothing.
 */
async function load(browser: Browser, url: string, selector: string, fonts?: Set<string>): Promise<number> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 820 } });
  const page = await context.newPage();
  if (fonts) page.on('request', (request) => void (request.resourceType() === 'font' && fonts.add(path.basename(new URL(request.url()).pathname))));
  await page.addInitScript((wanted: string) => {
    const marks = window as unknown as { shownAt?: number };
    const observer = new MutationObserver(() => {
      if (!document.querySelector(wanted)) return;
      observer.disconnect();
      requestAnimationFrame(() => (marks.shownAt = performance.now()));
    });
    observer.observe(document, { subtree: true, childList: true });
  }, selector);
  await page.goto(url, { waitUntil: 'commit' });
  const shown = await page.waitForFunction(() => (window as unknown as { shownAt?: number }).shownAt, undefined, { polling: 50 });
  const elapsed = (await shown.jsonValue()) as number;
  // Let the page fetch what its first screen needs, so the fonts it uses are counted.
  if (fonts) await page.evaluate(() => document.fonts.ready.then(() => undefined));
  await context.close();
  return elapsed;
}

async function sizes(): Promise<{ jsGzip: number; fontFiles: string[]; fontBytes: number }> {
  const files = await readdir(assets);
  let jsGzip = 0;
  let fontBytes = 0;
  const fontFiles: string[] = [];
  for (const file of files) {
    const bytes = await readFile(path.join(assets, file));
    if (file.endsWith('.js')) jsGzip += gzipSync(bytes, { level: 9 }).length;
    if (/\.(woff2?|ttf|otf)$/.test(file)) {
      fontFiles.push(file);
      fontBytes += bytes.length;
    }
  }
  return { jsGzip, fontFiles, fontBytes };
}

async function main(): Promise<void> {
  await buildAll({ desktop: false });
  const baseline = createServer((_request, response) => {
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' }).end(MINIMAL_PAGE);
  });
  await new Promise<void>((resolve) => baseline.listen(0, '127.0.0.1', () => resolve()));
  const baselineUrl = `http://127.0.0.1:${(baseline.address() as AddressInfo).port}/`;
  const launcher = await startLauncher();
  const browser = await launchBrowser();
  const fonts = new Set<string>();
  try {
    // One warm-up of each, so the browser's own start costs neither side.
    await load(browser, baselineUrl, '#ready');
    await load(browser, launcher.address, '[data-testid="workspace"]');
    const ours: number[] = [];
    const minimal: number[] = [];
    for (let round = 0; round < LOADS; round += 1) {
      minimal.push(await load(browser, baselineUrl, '#ready'));
      ours.push(await load(browser, launcher.address, '[data-testid="workspace"]', fonts));
    }
    const { jsGzip, fontFiles, fontBytes } = await sizes();
    const ratio = median(ours) / median(minimal);
    console.log(`workspace shown, median of ${LOADS}: ${median(ours).toFixed(1)} ms`);
    console.log(`minimal static page, median of ${LOADS}: ${median(minimal).toFixed(1)} ms`);
    console.log(`ratio: ${ratio.toFixed(2)}x (aim: at most 3x)`);
    console.log(`interface JavaScript, gzip: ${(jsGzip / 1024).toFixed(1)} KiB (aim: under 200 KiB)`);
    console.log(`font files built: ${fontFiles.length}, ${(fontBytes / 1024).toFixed(1)} KiB; fetched by the page: ${fonts.size} (${[...fonts].sort().join(', ')})`);
  } finally {
    await browser.close();
    await launcher.stop();
    await new Promise<void>((resolve) => baseline.close(() => resolve()));
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
