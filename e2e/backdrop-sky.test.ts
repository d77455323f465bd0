/*
 * Checks in Chromium how the backdrop's city, frost and clock behave while animated, under reduced
 * motion and without WebGL. The tests share one browser, but each opens a page of its own and
 * closes it in `finally`, so a failed check leaves no page behind. Each waits for the sky frames
 * before it looks at anything, then runs the page's clock by set amounts. Results are read in two
 * ways: from the state the backdrop reports, and from the opacity of pixels on its layers.
 */
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser } from './harness.js';
import { alphaAt, frameRequests, framesLoaded, inspect, maxAlphaIn, openBackdrop, setInputs } from './backdrop-page/open.js';

describe('the sky of the winter backdrop in Chromium', { timeout: 60_000 }, () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    // The browser is unset when the launch itself failed; the optional call keeps that failure
    // from being followed by a second one.
    await browser?.close();
  });

  // The animated tests leave the cloud shader out (the software renderer here makes it the slowest layer) and the
  // snow and garland marks too; the reduced-motion test draws the whole scene once.
  it('descends through the sky frames with the eased progress and stops its frames while hidden', async () => {
    const { page, close } = await openBackdrop(browser, { noWebgl: true, build: { bare: true } });
    try {
      await framesLoaded(page);
      await page.clock.runFor(500);
      const atRest = await inspect(page);
      expect(atRest.clock?.running).toBe(true);
      expect(atRest.progress).toBe(0);
      // 255 is full opacity: at least one pixel of the patch is wholly painted, so the city is
      // really on its canvas and not only reported.
      expect(await maxAlphaIn(page, 'city', 600, 400, 40, 40)).toBe(255);

      await setInputs(page, 1);
      await page.clock.runFor(1000);
      const sinking = await inspect(page);
      // One second after the jump from 0 to 1 the progress is still on its way, which shows it is
      // eased. Reduced motion, below, arrives at once.
      expect(sinking.progress).toBeGreaterThan(0.8);
      expect(sinking.progress).toBeLessThan(0.86);
      // Zero digits allow a difference of less than 0.5 of a frame: at a progress of 0.83 the
      // target is 16.6, so 16.3 passes and 17.2 does not.
      expect(sinking.city.drawnAt).toBeCloseTo(sinking.progress * 20, 0);

      // A hidden window gets no more ticks and no display frames of the clock after its 1.5 s grace.
      await page.evaluate(() => {
        // An own property on the document hides the browser's getter. Changing it fires nothing,
        // so the event has to be sent by hand.
        Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
        document.dispatchEvent(new Event('visibilitychange'));
      });
      await page.clock.runFor(2000);
      const hidden = await inspect(page);
      await page.clock.runFor(3000);
      // The first reading is taken 2 s after hiding, past the grace, so three more seconds must
      // leave every field of the clock as it was.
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
      // Null, not a stopped clock: with reduced motion the backdrop reports no clock at all.
      expect(still.clock).toBeNull();
      expect(still.frost.drawn).toBe(still.frost.segments);
      expect(await maxAlphaIn(page, 'frost', 2, 2, 60, 60)).toBeGreaterThan(20);
      // A launch moves the city straight to each phase's frame.
      for (const [descent, frame] of [[0.34, 6.8], [0.66, 13.2], [1, 20]] as const) {
        await setInputs(page, descent);
        // No time is run between the input and this reading, so the city has to be redrawn without
        // waiting for ticks. The frame is the descent times 20, as 0.34 gives 6.8.
        expect((await inspect(page)).city.drawnAt).toBeCloseTo(frame, 9);
      }
      // The strings hang still and fully lit.
      await page.clock.runFor(1000);
      const lit = (await inspect(page)).garlands.strands;
      expect(lit.every((strand) => strand !== null && strand.opacity === 1 && strand.bulbs.every((b) => b === 1))).toBe(true);
      await page.clock.runFor(5000);
      expect(await frameRequests(page)).toBe(0);
      expect((await inspect(page)).garlands.strands).toEqual(lit);
    } finally {
      await close();
    }
  });

  it('without a shader surface has no clouds and still draws the city and the frost', async () => {
    const { page, close } = await openBackdrop(browser, { noWebgl: true, build: { bare: true } });
    try {
      await framesLoaded(page);
      await page.clock.runFor(9000);
      const state = await inspect(page);
      expect(state.clouds).toBe(false);
      // Over 9 s this asks for more than about 44 ticks a second, so a clock that merely crawls
      // fails.
      expect(state.clock?.ticks).toBeGreaterThan(400);
      expect(state.frost.growing).toBe(false);
      expect(await alphaAt(page, 'city', 640, 410)).toBe(255);
      expect(await maxAlphaIn(page, 'frost', 1240, 780, 40, 40)).toBeGreaterThan(20);
      expect(await page.locator('canvas[data-layer="clouds"]').isVisible()).toBe(false);
    } finally {
      await close();
    }
  });
});
