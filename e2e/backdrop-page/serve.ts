/**
 * Serves the backdrop's test page to a Playwright page from memory at a made-up address: the page, its bundled
 * entry and the committed sky frames.
 */
import { build } from 'esbuild';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';

const here = path.dirname(fileURLToPath(import.meta.url));
/**
 * Two folders up from this one, the directory under which `assets/sky` is looked up.
 */
const root = path.resolve(here, '..', '..');
export const PAGE_ADDRESS = 'http://backdrop.test/';

/**
 * Holds the promise and not the text, so requests that come while the entry is still being bundled
 * wait for the same build instead of starting another.
 */
let bundle: Promise<string> | null = null;
const entry = () =>
  (bundle ??= build({ entryPoints: [path.join(here, 'entry.ts')], bundle: true, write: false, format: 'iife', target: 'chrome120', logLevel: 'warning' }).then(
    (result) => result.outputFiles[0]!.text,
  ));

export async function serveBackdropPage(page: Page): Promise<void> {
  await page.route(`${PAGE_ADDRESS}**`, async (route) => {
    // Only the path counts, not a query. The bare address has the path `/`, which leaves nothing
    // after the slice and so falls to `index.html`.
    const name = new URL(route.request().url()).pathname.slice(1) || 'index.html';
    if (name === 'index.html') return route.fulfill({ contentType: 'text/html', body: await readFile(path.join(here, 'index.html'), 'utf8') });
    if (name === 'entry.js') return route.fulfill({ contentType: 'text/javascript', body: await entry() });
    // Exactly three digits and no further folder: `sky/007.webp` reads `assets/sky/007.webp`,
    // while `sky/7.webp` gets the 404.
    const frame = /^sky\/(\d{3}\.webp)$/.exec(name);
    if (frame) return route.fulfill({ contentType: 'image/webp', body: await readFile(path.join(root, 'assets', 'sky', frame[1]!)) });
    return route.fulfill({ status: 404, body: '' });
  });
}
