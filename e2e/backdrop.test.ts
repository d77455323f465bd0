/*
 * Runs the backdrop in Chromium under a clock that the tests move by hand, and checks its sky,
 * frost and snow. `openBackdrop` prepares a page and builds the backdrop in it; the small helpers
 * then reach into that page to set inputs, take a snapshot of the state or read the opacity of
 * painted pixels. Time stands still between `runFor` calls, so a reading belongs to a known
 * moment. The frames of the sky are the exception: they load in real time, and `framesLoaded`
 * waits for them. The browser is shared, while every test has its own context.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BackdropState } from '../src/backdrop/index.js';
import { launchBrowser } from './harness.js';
import { PAGE_ADDRESS, serveBackdropPage } from './backdrop-page/serve.js';

/**
 * Layers whose pixels the helpers below can read; each name is the `data-layer` of a canvas with a
 * 2D context. The clouds are only checked for being visible.
 */
type Layer = 'city' | 'frost' | 'caps' | 'lights' | 'glow' | 'near-snow' | 'far-snow';

/** Opens the test page under Playwright's clock and builds the backdrop with the given options. */
async function openBackdrop(browser: Browser, options: { reduced?: boolean; media?: 'reduce'; noWebgl?: boolean; build?: Record<string, unknown> } = {}) {
  // The tests' pixel coordinates rely on this size: 640, 410 is the centre, and a patch of 40 by
  // 40 at 1240, 780 fills the lower right corner.
  const context: BrowserContext = await browser.newContext({ viewport: { width: 1280, height: 820 }, reducedMotion: options.media ?? 'no-preference' });
  const page = await context.newPage();
  if (options.noWebgl) {
    // Init scripts run before the page's own, so the backdrop never gets to see the unpatched
    // method.
    await page.addInitScript(() => {
      const original = HTMLCanvasElement.prototype.getContext;
      HTMLCanvasElement.prototype.getContext = function (this: HTMLCanvasElement, kind: string, ...rest: unknown[]) {
        // The prefix covers `webgl` and `webgl2`. Other kinds go on to the real method with the
        // same canvas as `this`, so the 2D layers keep working.
        if (kind.startsWith('webgl') || kind === 'experimental-webgl') return null;
        return (original as (...args: unknown[]) => unknown).call(this, kind, ...rest);
      } as typeof original;
    });
  }
  // Installed before the page loads, so that its scripts take up the faked timers and animation
  // frames from the start.
  await page.clock.install({ time: 0 });
  await serveBackdropPage(page);
  await page.goto(PAGE_ADDRESS);
  // Time moves only when a test runs the clock.
  await page.clock.pauseAt(10_000);
  // Called after the pause, so the backdrop always begins at the same faked time.
  await page.evaluate((build) => (window as unknown as { build(options: unknown): void }).build(build), { reducedMotion: options.reduced ?? false, ...options.build });
  return { page, close: () => context.close() };
}

/**
 * The result crosses from the browser as a copy, so a snapshot does not change as the scene goes
 * on and two of them can be compared.
 */
const inspect = (page: Page) => page.evaluate(() => (window as unknown as { backdrop: { inspect(): BackdropState } }).backdrop.inspect());
const setInputs = (page: Page, descent: number, home = true) =>
  page.evaluate(({ descent, home }) => (window as unknown as { backdrop: { setInputs(i: unknown): void } }).backdrop.setInputs({ descent, home }), { descent, home });
const frameRequests = (page: Page) => page.evaluate(() => (window as unknown as { frameRequests: number }).frameRequests);

/** Opacity of a layer's pixel at a point in CSS pixels (0-255). */
const alphaAt = (page: Page, layer: Layer, x: number, y: number) =>
  page.evaluate(({ layer, x, y }) => {
    const canvas = document.querySelector<HTMLCanvasElement>(`canvas[data-layer="${layer}"]`)!;
    // Canvas pixels for one CSS pixel. A layer 640 wide in a window of 1280 has a ratio of 0.5, so
    // the point 640, 410 is read at 320, 205.
    const ratio = canvas.width / window.innerWidth;
    return canvas.getContext('2d')!.getImageData(Math.round(x * ratio), Math.round(y * ratio), 1, 1).data[3]!;
  }, { layer, x, y });
const maxAlphaIn = (page: Page, layer: Layer, x: number, y: number, width: number, height: number) =>
  page.evaluate(({ layer, x, y, width, height }) => {
    const canvas = document.querySelector<HTMLCanvasElement>(`canvas[data-layer="${layer}"]`)!;
    const ratio = canvas.width / window.innerWidth;
    // At least one pixel each way, because `getImageData` throws on a zero size: a strip 1 high at
    // a ratio of 0.25 would round to 0.
    const data = canvas.getContext('2d')!.getImageData(Math.round(x * ratio), Math.round(y * ratio), Math.max(1, Math.round(width * ratio)), Math.max(1, Math.round(height * ratio))).data;
    let best = 0;
    // Each pixel is four bytes, red, green, blue and alpha, so the alphas sit at 3, 7, 11 and so
    // on.
    for (let i = 3; i < data.length; i += 4) best = Math.max(best, data[i]!);
    return best;
  }, { layer, x, y, width, height });

async function framesLoaded(page: Page): Promise<void> {
  // Waits at most 200 times 25 ms, about 5 s plus the calls. The timeout runs in the test's
  // process, where the page's paused clock has no hold on it. There are 21 frames, 0 to 20, which
  // is why a full descent ends at frame 20.
  for (let attempt = 0; attempt < 200 && (await inspect(page)).city.loaded < 21; attempt += 1) await new Promise((resolve) => setTimeout(resolve, 25));
  // The loop also ends when its attempts run out; this turns such an end into a failure instead of
  // letting a test go on with part of the sky.
  expect((await inspect(page)).city.loaded).toBe(21);
}

describe('the winter backdrop in Chromium', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });

  it('descends through the sky frames with the eased progress and stops its frames while hidden', async () => {
    const { page, close } = await openBackdrop(browser);
    try {
      await framesLoaded(page);
      await page.clock.runFor(500);
      const atRest = await inspect(page);
      expect(atRest.clock?.running).toBe(true);
      expect(atRest.progress).toBe(0);
      expect(await maxAlphaIn(page, 'city', 600, 400, 40, 40)).toBe(255);

      // The input jumps straight to 1, but the progress has to take its time: after a second it
      // must be between 0.8 and 0.86.
      await setInputs(page, 1);
      await page.clock.runFor(1000);
      const sinking = await inspect(page);
      expect(sinking.progress).toBeGreaterThan(0.8);
      expect(sinking.progress).toBeLessThan(0.86);
      expect(sinking.city.drawnAt).toBeCloseTo(sinking.progress * 20, 0);

      // A hidden window gets no more ticks and no display frames of the clock after its 1.5 s grace.
      await page.evaluate(() => {
        // The page is not really hidden; the document is only made to say so, and the event makes
        // the backdrop look.
        Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
        document.dispatchEvent(new Event('visibilitychange'));
      });
      await page.clock.runFor(2000);
      const hidden = await inspect(page);
      await page.clock.runFor(3000);
      // Equality of the whole clock state, tick count included, shows that nothing ran during the
      // 3 s.
      expect((await inspect(page)).clock).toEqual(hidden.clock);
      expect(hidden.clock?.running).toBe(false);
    } finally {
      await close();
    }
  });

  it('with reduced motion emulated draws one still frame with complete frost and no frames after it', async () => {
    const { page, close } = await openBackdrop(browser, { media: 'reduce' });
    try {
      await framesLoaded(page);
      const still = await inspect(page);
      expect(still.reduced).toBe(true);
      expect(still.clock).toBeNull();
      expect(still.frost.drawn).toBe(still.frost.segments);
      expect(await maxAlphaIn(page, 'frost', 2, 2, 60, 60)).toBeGreaterThan(20);
      // A launch moves the city straight to each phase's frame.
      for (const [descent, frame] of [[0.34, 6.8], [0.66, 13.2], [1, 20]] as const) {
        await setInputs(page, descent);
        // Read without running the clock, and to nine digits, so an eased or delayed move to the
        // frame would fail.
        expect((await inspect(page)).city.drawnAt).toBeCloseTo(frame, 9);
      }
      await page.clock.runFor(5000);
      // Five seconds of faked time would give a running loop hundreds of frames; the page's
      // counter must still be at zero.
      expect(await frameRequests(page)).toBe(0);
    } finally {
      await close();
    }
  });

  it('without a shader surface has no clouds and still draws the city and the frost', async () => {
    const { page, close } = await openBackdrop(browser, { noWebgl: true });
    try {
      await framesLoaded(page);
      await page.clock.runFor(9000);
      const state = await inspect(page);
      expect(state.clouds).toBe(false);
      expect(state.clock?.ticks).toBeGreaterThan(400);
      // After 9 s the frost has finished growing, so the corner checked below belongs to the
      // complete picture.
      expect(state.frost.growing).toBe(false);
      expect(await alphaAt(page, 'city', 640, 410)).toBe(255);
      expect(await maxAlphaIn(page, 'frost', 1240, 780, 40, 40)).toBeGreaterThan(20);
      expect(await page.locator('canvas[data-layer="clouds"]').isVisible()).toBe(false);
    } finally {
      await close();
    }
  });

  // The snow and garland tests leave the cloud shader out: the software renderer makes it the slowest layer here.
  const quick = { noWebgl: true };
  const surface = async (page: Page, label: string) => (await inspect(page)).snow.surfaces.find((entry) => entry.label === label);

  it("lays caps that follow a pill button's rounded ends, and a Play press throws them off in clumps", async () => {
    const { page, close } = await openBackdrop(browser, quick);
    try {
      await page.clock.runFor(200);
      const play = (await surface(page, 'Грати'))!;
      const box = (await page.getByRole('button', { name: 'Грати' }).boundingBox())!;
      expect(play.columns).toBe(Math.round(box.width));
      const end = play.top[0]!;
      const middle = play.top[Math.floor(play.columns / 2)]!;
      expect(middle).toBe(0);
      expect(end).toBeGreaterThan(box.height / 2 - 8);
      expect(play.total).toBeGreaterThan(play.columns * play.maximum * 0.25);
      // Snow lies above the top edge in the middle, but near the ends it sits down on the curve, not in the air.
      const curve = play.top[20]!;
      expect(curve).toBeGreaterThan(1.5);
      expect(await maxAlphaIn(page, 'caps', box.x + box.width / 2 - 10, box.y - 3, 20, 3)).toBeGreaterThan(150);
      expect(await maxAlphaIn(page, 'caps', box.x + 19, box.y + curve - 1, 3, 1)).toBeGreaterThan(60);
      // These 20 pixels lie beside the strip checked in the middle, at the same height, but here
      // the button's edge has already dropped away.
      expect(await maxAlphaIn(page, 'caps', box.x + 2, box.y - 4, 20, 3)).toBe(0);

      await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
      await page.clock.runFor(60);
      const pressed = await inspect(page);
      const after = pressed.snow.surfaces.find((entry) => entry.label === 'Грати')!;
      // Read 60 ms after the click: over 70 percent of the snow must have gone at once and be
      // flying as clumps.
      expect(after.total).toBeLessThan(play.total * 0.3);
      expect(pressed.snow.clumps).toBeGreaterThan(10);
      // The clumps rise first, then fall back down or out of the window.
      await page.clock.runFor(4000);
      expect((await inspect(page)).snow.clumps).toBeLessThan(pressed.snow.clumps / 4);
    } finally {
      await close();
    }
  });

  it("drops a fading panel's snow as clumps, while a removed panel takes its snow with it", async () => {
    const { page, close } = await openBackdrop(browser, quick);
    try {
      await page.clock.runFor(200);
      expect(await surface(page, 'Панель')).toBeDefined();
      const before = await inspect(page);
      await page.evaluate(() => document.querySelector('section')!.remove());
      await page.clock.runFor(50);
      const removed = await inspect(page);
      // The surface itself is gone from the list, unlike the faded one below, which stays with
      // little snow.
      expect(removed.snow.surfaces.map((entry) => entry.label)).not.toContain('Панель');
      expect(removed.snow.clumps).toBeLessThanOrEqual(before.snow.clumps + 2);

      const news = (await surface(page, 'Нове'))!;
      expect(news.total).toBeGreaterThan(0);
      await page.evaluate(() => document.querySelector<HTMLElement>('.news')!.style.setProperty('opacity', '0.3'));
      await page.clock.runFor(50);
      const faded = await inspect(page);
      // The count after the removal is the baseline, and the margin of two makes sure the new
      // clumps are the panel's own.
      expect(faded.snow.clumps).toBeGreaterThan(removed.snow.clumps + 2);
      expect(faded.snow.surfaces.find((entry) => entry.label === 'Нове')!.total).toBeLessThan(news.total * 0.2);
    } finally {
      await close();
    }
  });
});
