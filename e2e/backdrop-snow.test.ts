/*
 * Opens the backdrop's test page in Chromium and checks how its snow caps, falling clumps and
 * light strands behave, by reported state and by painted pixels. The tests share one browser,
 * while each opens and closes a page of its own, so nothing a test changes in its page reaches the
 * next. Time moves by page.clock.runFor: a test lets the backdrop run for a stretch, then reads it
 * through inspect or maxAlphaIn. Bead positions are in the viewport coordinates the mouse uses,
 * which is why a bead's x and y can be handed straight to the pointer.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser } from './harness.js';
import { inspect, maxAlphaIn, openBackdrop } from './backdrop-page/open.js';

describe('snow and garlands on the winter backdrop in Chromium', { timeout: 60_000 }, () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });

  // The animated tests leave the cloud shader out: the software renderer makes it the slowest layer here.
  const quick = { noWebgl: true };
  const surface = async (page: Page, label: string) => (await inspect(page)).snow.surfaces.find((entry) => entry.label === label);

  it("lays caps that follow a pill button's rounded ends, and a Play press throws them off in clumps", async () => {
    const { page, close } = await openBackdrop(browser, quick);
    try {
      await page.clock.runFor(200);
      const play = (await surface(page, 'Грати'))!;
      const box = (await page.getByRole('button', { name: 'Грати' }).boundingBox())!;
      // One column stands for one CSS pixel of the button's width: a box 180.4 wide gives 180
      // columns.
      expect(play.columns).toBe(Math.round(box.width));
      // top holds, per column, how far below the box's upper edge the outline lies. On a pill the
      // middle is 0 and the ends approach half the height: for a button 48 high the first column
      // must lie deeper than 16.
      const end = play.top[0]!;
      const middle = play.top[Math.floor(play.columns / 2)]!;
      expect(middle).toBe(0);
      expect(end).toBeGreaterThan(box.height / 2 - 8);
      // Snow summed over the columns must pass a quarter of a full load; 200 columns with a
      // maximum of 10 would need more than 500.
      expect(play.total).toBeGreaterThan(play.columns * play.maximum * 0.25);
      // Snow lies above the top edge in the middle, but near the ends it sits down on the curve, not in the air.
      const curve = play.top[20]!;
      expect(curve).toBeGreaterThan(1.5);
      expect(await maxAlphaIn(page, 'caps', box.x + box.width / 2 - 10, box.y - 3, 20, 3)).toBeGreaterThan(150);
      // Samples the single row just above the outline at column 20, where the curve check has
      // shown that the outline has already dropped.
      expect(await maxAlphaIn(page, 'caps', box.x + 19, box.y + curve - 1, 3, 1)).toBeGreaterThan(60);
      // Covers the 3 rows from 4 to 1 pixels above the box near its left end, where a cap laid
      // flat along the edge would show.
      expect(await maxAlphaIn(page, 'caps', box.x + 2, box.y - 4, 20, 3)).toBe(0);

      await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
      await page.clock.runFor(60);
      const pressed = await inspect(page);
      const after = pressed.snow.surfaces.find((entry) => entry.label === 'Грати')!;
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
      expect(removed.snow.surfaces.map((entry) => entry.label)).not.toContain('Панель');
      // Two clumps of slack separate this from a real shedding: the fade below has to add more
      // than two to count as one.
      expect(removed.snow.clumps).toBeLessThanOrEqual(before.snow.clumps + 2);

      const news = (await surface(page, 'Нове'))!;
      expect(news.total).toBeGreaterThan(0);
      await page.evaluate(() => document.querySelector<HTMLElement>('.news')!.style.setProperty('opacity', '0.3'));
      await page.clock.runFor(50);
      const faded = await inspect(page);
      expect(faded.snow.clumps).toBeGreaterThan(removed.snow.clumps + 2);
      expect(faded.snow.surfaces.find((entry) => entry.label === 'Нове')!.total).toBeLessThan(news.total * 0.2);
    } finally {
      await close();
    }
  });

  /** Free beads of the word's strand between its two clips on the lettering. */
  async function wordBeads(page: Page) {
    const strand = (await inspect(page)).garlands.strands[0]!;
    const clips = strand.beads.flatMap((bead, index) => (bead.pinned ? [index] : []));
    // Takes the beads strictly between the first two clips and gives each its index in the whole
    // strand. With clips at 4 and 40 that is beads 5 to 39, the first having k = 0 and index 5.
    // Tests need that index to compare with held and to look the same bead up again later.
    return { strand, between: strand.beads.slice(clips[0]! + 1, clips[1]!).map((bead, k) => ({ ...bead, index: clips[0]! + 1 + k })) };
  }

  it("drapes the wire over the big word's letters, resting on them and never inside", async () => {
    const { page, close } = await openBackdrop(browser, quick);
    try {
      await page.clock.runFor(1500);
      const { strand, between } = await wordBeads(page);
      expect(strand.opacity).toBeGreaterThan(0.9);
      expect(between.length).toBeGreaterThan(30);
      // clearance turns negative inside a letter; half a pixel of overlap is tolerated.
      expect(Math.min(...between.map((bead) => bead.clearance))).toBeGreaterThan(-0.5);
      // Rules out a wire that merely hangs clear above the word: of 35 beads, at least 22 must be
      // within 6 pixels of the lettering.
      expect(between.filter((bead) => bead.clearance < 6).length).toBeGreaterThan(between.length * 0.6);
      expect(strand.stretch).toBeLessThan(1.01);
      const word = (await page.getByRole('heading', { name: 'Quorvel' }).boundingBox())!;
      const bead = between[Math.floor(between.length / 2)]!;
      expect(bead.y).toBeLessThan(word.y + word.height / 2);
      expect(await maxAlphaIn(page, 'lights', bead.x - 3, bead.y - 3, 6, 6)).toBeGreaterThan(100);
      expect(await maxAlphaIn(page, 'glow', bead.x - 12, bead.y - 12, 24, 24)).toBeGreaterThan(0);
    } finally {
      await close();
    }
  });

  it('lets the player drag the strand by a bead; the press and its click never reach the element behind', async () => {
    const { page, close } = await openBackdrop(browser, quick);
    try {
      await page.evaluate(() => {
        const seen: string[] = ((window as unknown as { seen: string[] }).seen = []);
        for (const type of ['pointerdown', 'click']) document.querySelector('h1')!.addEventListener(type, () => seen.push(type));
      });
      await page.clock.runFor(1500);
      const { between } = await wordBeads(page);
      const bead = between[Math.floor(between.length / 2)]!;
      await page.mouse.move(bead.x, bead.y);
      await page.mouse.down();
      await page.clock.runFor(50);
      expect((await inspect(page)).garlands.strands[0]!.held).toBe(bead.index);
      // Moves up 40 pixels in steps of 4, running the clock after each so the strand can follow;
      // the check below asks for more than half of that distance.
      for (let step = 1; step <= 10; step += 1) {
        await page.mouse.move(bead.x, bead.y - 4 * step);
        await page.clock.runFor(40);
      }
      const dragged = (await wordBeads(page)).strand.beads[bead.index]!;
      expect(dragged.y).toBeLessThan(bead.y - 20);
      await page.mouse.up();
      await page.clock.runFor(50);
      const after = await inspect(page);
      expect(after.garlands.strands[0]!.held).toBeNull();
      // By now the click that followed the release has come and gone, so nothing may still be
      // waiting to swallow a later one.
      expect(after.garlands.swallowing).toBe(false);
      expect(await page.evaluate(() => (window as unknown as { seen: string[] }).seen)).toEqual([]);
      // Let go, it falls back onto the letters.
      await page.clock.runFor(2000);
      // A precision of -1 accepts a difference below 5 pixels: 204 matches 200, 206 does not.
      expect((await wordBeads(page)).strand.beads[bead.index]!.y).toBeCloseTo(bead.y, -1);
    } finally {
      await close();
    }
  });

  it("does not swallow the next real click when a drag's own click never arrived", async () => {
    const { page, close } = await openBackdrop(browser, quick);
    try {
      await page.evaluate(() => {
        const clicks: number[] = ((window as unknown as { clicks: number[] }).clicks = []);
        document.getElementById('behind')!.addEventListener('click', () => clicks.push(1));
      });
      await page.clock.runFor(1500);
      const { between } = await wordBeads(page);
      const bead = between[Math.floor(between.length / 3)]!;
      // A press and release with no click after it (as when the release lands elsewhere).
      await page.evaluate(({ x, y }) => {
        // Dispatched events are not real input, so the browser adds no click after this pair.
        // Bubbling lets listeners on the heading's ancestors see them too.
        const word = document.querySelector('h1')!;
        word.dispatchEvent(new PointerEvent('pointerdown', { clientX: x, clientY: y, bubbles: true, pointerId: 1 }));
        word.dispatchEvent(new PointerEvent('pointerup', { clientX: x, clientY: y, bubbles: true, pointerId: 1 }));
      }, bead);
      expect((await inspect(page)).garlands.swallowing).toBe(true);
      // Playwright's click sends a pointerdown of its own first; the count of 1 shows the button
      // behind still got the click.
      await page.getByRole('button', { name: 'Позаду' }).click();
      expect(await page.evaluate(() => (window as unknown as { clicks: number[] }).clicks.length)).toBe(1);
    } finally {
      await close();
    }
  });

  it("lets a player pull a bulb of the word's strand down in front of the letters with small pointer moves", async () => {
    const { page, close } = await openBackdrop(browser, quick);
    try {
      await page.clock.runFor(1500);
      // Odd indexes are about half of the beads, so a quarter of the full count lands in the
      // middle of the filtered list below: of 36 beads 18 remain, and the one at position 9 is
      // taken.
      const { between } = await wordBeads(page);
      // A bulb (every second bead) near the middle of the word.
      const bulb = between.filter((bead) => bead.index % 2 === 1)[Math.floor(between.length / 4)]!;
      await page.mouse.move(bulb.x, bulb.y);
      await page.clock.runFor(30);
      expect(await page.evaluate(() => document.documentElement.style.cursor)).toBe('grab');
      await page.mouse.down();
      for (let step = 1; step <= 10; step += 1) {
        await page.mouse.move(bulb.x, bulb.y + 10 * step);
        await page.clock.runFor(30);
        const strand = (await inspect(page)).garlands.strands[0]!;
        expect(strand.held).toBe(bulb.index);
        expect(await page.evaluate(() => document.documentElement.style.cursor)).toBe('grabbing');
      }
      await page.clock.runFor(200);
      expect((await wordBeads(page)).strand.beads[bulb.index]!.y).toBeGreaterThan(bulb.y + 80);
      await page.mouse.up();
      await page.clock.runFor(30);
      expect(await page.evaluate(() => document.documentElement.style.cursor)).toBe('');
    } finally {
      await close();
    }
  });

  it('in reduced mode leaves the caps and the garland layers untouched while nothing changes, and redraws them when an element changes', async () => {
    const { page, close } = await openBackdrop(browser, { reduced: true, noWebgl: true });
    try {
      await page.clock.runFor(2000);
      // Every clearing of the two layers from now on is counted.
      await page.evaluate(() => {
        const counts: Record<string, number> = {};
        (window as unknown as { clears: Record<string, number> }).clears = counts;
        for (const layer of ['caps', 'lights', 'glow']) {
          // getContext returns the same object each time it is asked for a canvas's 2d context, so
          // replacing clearRect here also counts the backdrop's own calls.
          const context = document.querySelector<HTMLCanvasElement>(`canvas[data-layer="${layer}"]`)!.getContext('2d')!;
          // Bound because clearRect needs its context as receiver; the original still runs after
          // counting, so the drawing stays as it was.
          const clear = context.clearRect.bind(context);
          counts[layer] = 0;
          context.clearRect = (...args: Parameters<CanvasRenderingContext2D['clearRect']>) => {
            counts[layer] = counts[layer]! + 1;
            clear(...args);
          };
        }
      });
      const clears = () => page.evaluate(() => ({ ...(window as unknown as { clears: Record<string, number> }).clears }));
      await page.clock.runFor(2000);
      expect(await clears()).toEqual({ caps: 0, lights: 0, glow: 0 });
      // The Play button grows: its cap and the strand clipped to it are built and drawn again on its new shape.
      await page.evaluate(() => (document.querySelector<HTMLElement>('.play')!.style.width = '320px'));
      await page.clock.runFor(2000);
      const after = await clears();
      expect(after.caps).toBeGreaterThan(0);
      expect(after.lights).toBeGreaterThan(0);
      expect((await surface(page, 'Грати'))?.on).toBe(true);
    } finally {
      await close();
    }
  });
});
