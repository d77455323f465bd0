/**
 * The winter backdrop's frame rate and cost in headless Chromium without a GPU (WebGL on the software renderer),
 * 1280 × 820 at device pixel ratio 1 and 2, intensities subtle and vivid; for each: idle, during a descent and
 * while dragging a garland bead. From a Chromium trace of each 3 s it prints the frames the compositor drew a
 * second, the page's script time per frame (the top-level script tasks on the renderer's main thread between
 * animation frames: median and 95th percentile) and the compositor's time per drawn frame.
 * Baseline, in the same run and browser: a reference page that draws 300 soft sprites on one full-window canvas
 * every frame; the ratios are the backdrop's figure over the reference's.
 * Then the window is hidden and every frame the page still runs is counted (the aim is none).
 * Aims: at ratio 1 at least 58 frames a second, at ratio 2 at least 55; script p95 at most 4 ms.
 * Run: npm run bench:backdrop [-- --ratio N]
 */
import { chromium, type Browser, type Page } from 'playwright-core';
import { findChromium } from '../src/platform/web/chromium.js';
import { PAGE_ADDRESS, serveBackdropPage } from '../e2e/backdrop-page/serve.js';
import { REFERENCE_PAGE } from './reference-page.js';
import { figures, readTrace, type Figures, type Trace, type TraceEvent } from './trace/frames.js';

const TRACE_MS = 3000;
const WARM_UP_MS = 9000;
const AIM_FPS: Readonly<Record<number, number>> = { 1: 58, 2: 55 };
const AIM_SCRIPT_P95 = 4;
// `--ratio N` measures one device pixel ratio only.
const only = process.argv.indexOf('--ratio');
const RATIOS = only === -1 ? [1, 2] : [Number(process.argv[only + 1])];

/** Records a trace while `during` runs: the main thread's top-level script tasks and the compositor's draws. */
async function trace(page: Page, during: () => Promise<void>): Promise<Trace> {
  const session = await page.context().newCDPSession(page);
  const events: TraceEvent[] = [];
  session.on('Tracing.dataCollected', (message) => void events.push(...(message.value as unknown as TraceEvent[])));
  const done = new Promise<void>((resolve) => session.once('Tracing.tracingComplete', () => resolve()));
  await session.send('Tracing.start', { categories: 'devtools.timeline,disabled-by-default-devtools.timeline,viz', transferMode: 'ReportEvents' });
  const started = Date.now();
  await during();
  const elapsed = Date.now() - started;
  await session.send('Tracing.end');
  await done;
  await session.detach();
  return readTrace(events, elapsed);
}

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

async function openPage(browser: Browser, ratio: number): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 820 }, deviceScaleFactor: ratio });
  const page = await context.newPage();
  await serveBackdropPage(page);
  await page.goto(PAGE_ADDRESS);
  return page;
}

async function openBackdrop(browser: Browser, ratio: number, intensity: string): Promise<Page> {
  const page = await openPage(browser, ratio);
  await page.evaluate((value) => (window as unknown as { build(options: unknown): void }).build({ intensity: value, seed: 7 }), intensity);
  // Past the frost's growth and the strands' settling, so idle means idle.
  await pause(WARM_UP_MS);
  return page;
}

/** The reference: 300 soft sprites drifting over one full-window canvas, all redrawn on every frame. */
async function openReference(browser: Browser, ratio: number): Promise<Page> {
  const page = await openPage(browser, ratio);
  await page.evaluate(REFERENCE_PAGE);
  await pause(2000);
  return page;
}

async function dragBead(page: Page): Promise<() => Promise<void>> {
  const bead = await page.evaluate(() => {
    const state = (window as unknown as { backdrop: { inspect(): { garlands: { strands: Array<{ beads: Array<{ x: number; y: number; pinned: boolean }> } | null> } } } }).backdrop.inspect();
    const beads = state.garlands.strands[0]?.beads.filter((entry) => !entry.pinned) ?? [];
    return beads[Math.floor(beads.length / 3)] ?? null;
  });
  return async () => {
    if (!bead) return;
    await page.mouse.move(bead.x, bead.y);
    await page.mouse.down();
    const started = Date.now();
    for (let step = 0; Date.now() - started < TRACE_MS; step += 1) {
      await page.mouse.move(bead.x + Math.sin(step / 6) * 30, bead.y - 20 + Math.cos(step / 6) * 15);
      await pause(16);
    }
    await page.mouse.up();
  };
}

const number = (value: number, width = 6) => value.toFixed(2).padStart(width);
const format = (value: Figures) => `${number(value.fps, 5)} fps  script ${number(value.median)} ${number(value.p95)}  compositor ${number(value.compositor)}`;

async function main(): Promise<void> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('Chromium is not installed: apt-get install chromium');
  const browser = await chromium.launch({ executablePath, headless: true, args: ['--enable-unsafe-swiftshader', '--disable-background-timer-throttling'] });
  console.log('per 3 s trace: frames a second; script ms per frame: median p95; compositor ms per drawn frame');
  console.log('ratios: backdrop / reference (300 sprites on one canvas) for frames a second and compositor ms');
  const misses: string[] = [];
  try {
    for (const ratio of RATIOS) {
      const reference = await openReference(browser, ratio);
      const base = figures(await trace(reference, () => pause(TRACE_MS)));
      await reference.context().close();
      console.log(`dpr ${ratio} reference        ${format(base)}`);
      for (const intensity of ['subtle', 'vivid']) {
        const page = await openBackdrop(browser, ratio, intensity);
        const scenarios: Array<[string, () => Promise<void>]> = [
          ['idle', () => pause(TRACE_MS)],
          [
            'descent',
            async () => {
              await page.evaluate(() => (window as unknown as { backdrop: { setInputs(i: unknown): void } }).backdrop.setInputs({ descent: 1, home: true }));
              await pause(TRACE_MS);
            },
          ],
          ['dragging', await dragBead(page)],
        ];
        for (const [name, run] of scenarios) {
          const result = figures(await trace(page, run));
          const label = `dpr ${ratio} ${intensity.padEnd(6)} ${name.padEnd(9)}`;
          const ratios = `fps ×${(result.fps / Math.max(0.01, base.fps)).toFixed(2)} compositor ×${(result.compositor / Math.max(0.01, base.compositor)).toFixed(2)}`;
          console.log(`${label}${format(result)} | ${ratios}`);
          if (result.fps < AIM_FPS[ratio]!) misses.push(`${label.trim()}: ${result.fps.toFixed(1)} fps`);
          if (result.p95 > AIM_SCRIPT_P95) misses.push(`${label.trim()}: script p95 ${result.p95.toFixed(2)} ms`);
        }
        // Hidden: after the 1.5 s grace, the page should run no animation frames at all.
        // (A string, so the script runner's function naming does not reach the page.)
        await page.evaluate(`Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
          document.dispatchEvent(new Event('visibilitychange'));`);
        await pause(2000);
        const hidden = await trace(page, () => pause(TRACE_MS));
        const frames = hidden.tasks.filter((task) => task.name === 'FireAnimationFrame').length;
        console.log(`dpr ${ratio} ${intensity.padEnd(6)} hidden    animation frames in ${TRACE_MS} ms: ${frames}`);
        if (frames > 0) misses.push(`dpr ${ratio} ${intensity} hidden: ${frames} animation frames`);
        await page.context().close();
      }
    }
  } finally {
    await browser.close();
  }
  console.log(misses.length === 0 ? 'every aim met' : `aims missed:\n  ${misses.join('\n  ')}`);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
