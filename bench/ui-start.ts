/**
 * How fast the launcher's window comes up: headless Chromium, from navigation until the workspace is shown, against
 * the web host and the stand-in site, in a fresh browser context each time (nothing cached). Interleaved in the same
 * run with two baselines: a minimal static page from a loopback server, and the same bundle held on its own boot
 * screen (its bridge socket answers nothing, so bootstrap never does), the floor of what this bundle can cost.
 * Prints the medians of 10 loads, the workspace's ratio to each, the gzip JavaScript the page fetched before the
 * workspace's frame and the interface's JavaScript in all, the font files built, and those the page fetched.
 * Run: npm run bench:ui-start
 */
import { readdir, readFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import type { Browser } from 'playwright-core';
import { launchBrowser, startLauncher } from '../tools/testing/launcher-run.js';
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
 * selector's element in the page, read inside the page so that the driver's polling adds nothing; `scripts` gathers
 * the interface's script files the page began to fetch before that frame.
 */
async function load(
  browser: Browser,
  url: string,
  selector: string,
  options: { fonts?: Set<string>; scripts?: Set<string>; silentBridge?: boolean } = {},
): Promise<number> {
  const { fonts, scripts } = options;
  const context = await browser.newContext({ viewport: { width: 1280, height: 820 } });
  const page = await context.newPage();
  // A socket routed to nothing opens and never answers: the bundle stays on its boot screen.
  if (options.silentBridge) await page.routeWebSocket(/\/__tarnwick\/socket/, () => undefined);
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
  if (scripts) {
    const fetched = await page.evaluate(
      (before) => performance.getEntriesByType('resource').flatMap((entry) => (entry.startTime < before ? [entry.name] : [])),
      elapsed,
    );
    for (const name of fetched) if (/\/assets\/[^/]+\.js$/.test(new URL(name).pathname)) scripts.add(path.basename(new URL(name).pathname));
  }
  // Let the page fetch what its first screen needs, so the fonts it uses are counted.
  if (fonts) await page.evaluate(() => document.fonts.ready.then(() => undefined));
  await context.close();
  return elapsed;
}

async function sizes(first: ReadonlySet<string>): Promise<{ firstGzip: number; jsGzip: number; fontFiles: string[]; fontBytes: number }> {
  const files = await readdir(assets);
  let jsGzip = 0;
  let firstGzip = 0;
  let fontBytes = 0;
  const fontFiles: string[] = [];
  for (const file of files) {
    const bytes = await readFile(path.join(assets, file));
    if (file.endsWith('.js')) {
      const gzip = gzipSync(bytes, { level: 9 }).length;
      jsGzip += gzip;
      if (first.has(file)) firstGzip += gzip;
    }
    if (/\.(woff2?|ttf|otf)$/.test(file)) {
      fontFiles.push(file);
      fontBytes += bytes.length;
    }
  }
  return { firstGzip, jsGzip, fontFiles, fontBytes };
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
  const scripts = new Set<string>();
  try {
    const workspace = () => load(browser, launcher.address, '[data-testid="workspace"]', { fonts, scripts });
    const boot = () => load(browser, launcher.address, '[data-testid="boot-screen"]', { silentBridge: true });
    // One warm-up of each, so the browser's own start costs none of them.
    await load(browser, baselineUrl, '#ready');
    await boot();
    await workspace();
    const ours: number[] = [];
    const boots: number[] = [];
    const minimal: number[] = [];
    for (let round = 0; round < LOADS; round += 1) {
      minimal.push(await load(browser, baselineUrl, '#ready'));
      boots.push(await boot());
      ours.push(await workspace());
    }
    const { firstGzip, jsGzip, fontFiles, fontBytes } = await sizes(scripts);
    console.log(`workspace frame, median of ${LOADS}: ${median(ours).toFixed(1)} ms`);
    console.log(`boot-screen frame of the same bundle, median of ${LOADS}: ${median(boots).toFixed(1)} ms`);
    console.log(`minimal static page, median of ${LOADS}: ${median(minimal).toFixed(1)} ms`);
    console.log(`workspace / boot screen: ${(median(ours) / median(boots)).toFixed(2)}x (aim: at most 1.3x)`);
    console.log(`workspace / minimal page: ${(median(ours) / median(minimal)).toFixed(2)}x; boot screen / minimal page: ${(median(boots) / median(minimal)).toFixed(2)}x`);
    console.log(
      `JavaScript fetched before the workspace frame, gzip: ${(firstGzip / 1024).toFixed(1)} KiB in ${scripts.size} files (aim: at most 80 KiB); all interface JavaScript: ${(jsGzip / 1024).toFixed(1)} KiB`,
    );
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
