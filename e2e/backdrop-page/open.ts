/** Helpers of the backdrop's browser tests: opening the test page under Playwright's clock and reading it. */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { expect } from 'vitest';
import type { BackdropState } from '../../src/backdrop/index.js';
import { PAGE_ADDRESS, serveBackdropPage } from './serve.js';

type Layer = 'city' | 'frost' | 'caps' | 'lights' | 'glow' | 'near-snow' | 'far-snow';

/** Opens the test page under Playwright's clock and builds the backdrop with the given options. */
export async function openBackdrop(browser: Browser, options: { reduced?: boolean; media?: 'reduce'; noWebgl?: boolean; build?: Record<string, unknown> } = {}) {
  // `media` emulates the system's reduced-motion preference, while `reduced` is handed straight to
  // the backdrop as an option, so tests can set them apart.
  const context: BrowserContext = await browser.newContext({ viewport: { width: 1280, height: 820 }, reducedMotion: options.media ?? 'no-preference' });
  const page = await context.newPage();
  if (options.noWebgl) {
    // Runs before the page's own scripts, so their first WebGL request already gets null, as in a
    // browser without WebGL. Other context kinds go to the real method with the canvas as `this`.
    await page.addInitScript(() => {
      const original = HTMLCanvasElement.prototype.getContext;
      HTMLCanvasElement.prototype.getContext = function (this: HTMLCanvasElement, kind: string, ...rest: unknown[]) {
        if (kind.startsWith('webgl') || kind === 'experimental-webgl') return null;
        return (original as (...args: unknown[]) => unknown).call(this, kind, ...rest);
      } as typeof original;
    });
  }
  // Installed before navigation so that page scripts see only the controlled clock. It starts at 0
  // and runs while loading, which leaves room to jump forward to 10,000 ms and stop.
  await page.clock.install({ time: 0 });
  await serveBackdropPage(page);
  await page.goto(PAGE_ADDRESS);
  // Time moves only when a test runs the clock.
  await page.clock.pauseAt(10_000);
  // `build` is spread last, so a `reducedMotion` in it overrides `reduced`.
  await page.evaluate((build) => (window as unknown as { build(options: unknown): void }).build(build), { reducedMotion: options.reduced ?? false, ...options.build });
  return { page, close: () => context.close() };
}

export const inspect = (page: Page) => page.evaluate(() => (window as unknown as { backdrop: { inspect(): BackdropState } }).backdrop.inspect());
/**
 * Leaving out `home` sends true rather than keeping the earlier value.
 */
export const setInputs = (page: Page, descent: number, home = true) =>
  page.evaluate(({ descent, home }) => (window as unknown as { backdrop: { setInputs(i: unknown): void } }).backdrop.setInputs({ descent, home }), { descent, home });
/**
 * Counts from page load and is not reset by a rebuild, so compare two readings.
 */
export const frameRequests = (page: Page) => page.evaluate(() => (window as unknown as { frameRequests: number }).frameRequests);

/** Opacity of a layer's pixel at a point in CSS pixels (0-255). */
export const alphaAt = (page: Page, layer: Layer, x: number, y: number) =>
  page.evaluate(({ layer, x, y }) => {
    const canvas = document.querySelector<HTMLCanvasElement>(`canvas[data-layer="${layer}"]`)!;
    // Canvas pixels per CSS pixel: a canvas 2560 wide in a 1280 window gives 2, so point (100, 50)
    // is read at (200, 100). Height is taken to share this scale.
    const ratio = canvas.width / window.innerWidth;
    return canvas.getContext('2d')!.getImageData(Math.round(x * ratio), Math.round(y * ratio), 1, 1).data[3]!;
  }, { layer, x, y });
export const maxAlphaIn = (page: Page, layer: Layer, x: number, y: number, width: number, height: number) =>
  page.evaluate(({ layer, x, y, width, height }) => {
    const canvas = document.querySelector<HTMLCanvasElement>(`canvas[data-layer="${layer}"]`)!;
    const ratio = canvas.width / window.innerWidth;
    // A zero-sized read throws, so a thin area is widened to one pixel.
    const data = canvas.getContext('2d')!.getImageData(Math.round(x * ratio), Math.round(y * ratio), Math.max(1, Math.round(width * ratio)), Math.max(1, Math.round(height * ratio))).data;
    let best = 0;
    // Pixels are four bytes, RGBA, so alpha sits at 3, 7, 11 and so on.
    for (let i = 3; i < data.length; i += 4) best = Math.max(best, data[i]!);
    return best;
  }, { layer, x, y, width, height });

export async function framesLoaded(page: Page): Promise<void> {
  // Waits in the test process's real time, which the paused page clock does not hold up: 800 tries
  // of 25 ms, about 20 seconds plus the reads. The check after it turns a timeout into a failure.
  for (let attempt = 0; attempt < 800 && (await inspect(page)).city.loaded < 21; attempt += 1) await new Promise((resolve) => setTimeout(resolve, 25));
  expect((await inspect(page)).city.loaded).toBe(21);
}

