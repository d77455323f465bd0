/**
 * The winter backdrop's cost on the page's main thread, against the same page with the backdrop off, in one run.
 * Real clock, Debian's Chromium, 1280 × 820 at device pixel ratio 1 and 2, intensities subtle and vivid; for each:
 * idle, during a descent and while dragging a garland bead. Script time per frame is read from a Chromium trace
 * (the top-level script tasks on the renderer's main thread, summed per 1/60 s frame): median and 95th percentile.
 * Then the window is hidden and every frame the page still runs is counted (the aim is none).
 * Aim: 95th percentile at most 4 ms of script per frame.
 * Run: npm run bench:backdrop
 */
import { chromium, type Browser, type Page } from 'playwright-core';
import { findChromium } from '../src/platform/web/chromium.js';
import { PAGE_ADDRESS, serveBackdropPage } from '../e2e/backdrop-page/serve.js';

const FRAME_MS = 1000 / 60;
const TRACE_MS = 3000;
const WARM_UP_MS = 9000;
const SCRIPT_TASKS = new Set(['FireAnimationFrame', 'TimerFire', 'EventDispatch', 'FunctionCall', 'EvaluateScript', 'FireIdleCallback']);

interface TraceEvent {
  readonly name: string;
  readonly ph: string;
  readonly ts: number;
  readonly dur?: number;
  readonly pid: number;
  readonly tid: number;
  readonly args?: { readonly name?: string };
}

/** Records a trace while `during` runs and answers the main thread's top-level script tasks. */
async function traceScript(page: Page, during: () => Promise<void>): Promise<{ start: number; end: number; tasks: Array<{ ts: number; dur: number; name: string }> }> {
  const session = await page.context().newCDPSession(page);
  const events: TraceEvent[] = [];
  session.on('Tracing.dataCollected', (message) => void events.push(...(message.value as unknown as TraceEvent[])));
  const done = new Promise<void>((resolve) => session.once('Tracing.tracingComplete', () => resolve()));
  await session.send('Tracing.start', { categories: 'devtools.timeline,disabled-by-default-devtools.timeline', transferMode: 'ReportEvents' });
  const started = Date.now();
  await during();
  const elapsed = Date.now() - started;
  await session.send('Tracing.end');
  await done;
  await session.detach();
  const main = events.find((event) => event.name === 'thread_name' && event.args?.name === 'CrRendererMain');
  const onMain = events.filter((event) => main && event.pid === main.pid && event.tid === main.tid && event.ph === 'X' && event.dur !== undefined);
  // Top-level only: a script task nested inside another is already counted in its parent.
  const tasks = onMain.filter((event) => SCRIPT_TASKS.has(event.name)).sort((a, b) => a.ts - b.ts);
  const top: Array<{ ts: number; dur: number; name: string }> = [];
  for (const task of tasks) {
    const last = top.at(-1);
    if (last && task.ts < last.ts + last.dur) continue;
    top.push({ ts: task.ts / 1000, dur: task.dur! / 1000, name: task.name });
  }
  const first = onMain.length > 0 ? Math.min(...onMain.map((event) => event.ts)) / 1000 : 0;
  return { start: first, end: first + elapsed, tasks: top };
}

/**
 * Script per displayed frame: each animation frame's callbacks plus every other script task up to the next
 * frame. A page that runs no animation frames is cut into 1/60 s frames instead.
 */
function perFrame(trace: { start: number; end: number; tasks: Array<{ ts: number; dur: number; name: string }> }): { median: number; p95: number; frames: number } {
  const starts: number[] = [];
  for (const task of trace.tasks) {
    if (task.name !== 'FireAnimationFrame') continue;
    // Callbacks of one frame run back to back.
    if (starts.length === 0 || task.ts - starts.at(-1)! > 2) starts.push(task.ts);
  }
  if (starts.length === 0) for (let at = trace.start; at < trace.end; at += FRAME_MS) starts.push(at);
  const bins = new Array<number>(starts.length).fill(0);
  let frame = 0;
  for (const task of trace.tasks) {
    while (frame < starts.length - 1 && task.ts >= starts[frame + 1]! - 0.01) frame += 1;
    if (task.ts >= starts[0]! - 0.01) bins[frame] = bins[frame]! + task.dur;
  }
  const sorted = [...bins].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
  return { median: at(0.5), p95: at(0.95), frames: starts.length };
}

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

async function openPage(browser: Browser, ratio: number, intensity: string | null): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 820 }, deviceScaleFactor: ratio });
  const page = await context.newPage();
  await serveBackdropPage(page);
  await page.goto(PAGE_ADDRESS);
  if (intensity) await page.evaluate((value) => (window as unknown as { build(options: unknown): void }).build({ intensity: value, seed: 7 }), intensity);
  // Past the frost's growth and the strands' settling, so idle means idle.
  await pause(WARM_UP_MS);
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

const format = (value: { median: number; p95: number; frames: number }) =>
  `${value.median.toFixed(2).padStart(6)} ${value.p95.toFixed(2).padStart(6)} (${String(value.frames).padStart(3)} frames)`;

async function main(): Promise<void> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('Chromium is not installed: apt-get install chromium');
  const browser = await chromium.launch({ executablePath, headless: true, args: ['--enable-unsafe-swiftshader', '--disable-background-timer-throttling'] });
  console.log('script ms per frame: median p95 (backdrop) | median p95 (backdrop off) | extra p95');
  let worst = 0;
  try {
    for (const ratio of [1, 2]) {
      const off = await openPage(browser, ratio, null);
      const baseline = perFrame(await traceScript(off, () => pause(TRACE_MS)));
      await off.context().close();
      for (const intensity of ['subtle', 'vivid']) {
        const page = await openPage(browser, ratio, intensity);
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
          const result = perFrame(await traceScript(page, run));
          worst = Math.max(worst, result.p95 - baseline.p95);
          console.log(`dpr ${ratio} ${intensity.padEnd(6)} ${name.padEnd(9)} ${format(result)} | ${format(baseline)} | ${(result.p95 - baseline.p95).toFixed(2)}`);
        }
        // Hidden: after the 1.5 s grace, the page should run no animation frames at all.
        // (A string, so the script runner's function naming does not reach the page.)
        await page.evaluate(`Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
          document.dispatchEvent(new Event('visibilitychange'));`);
        await pause(9000);
        const hidden = await traceScript(page, () => pause(TRACE_MS));
        const frames = hidden.tasks.filter((task) => task.name === 'FireAnimationFrame').length;
        console.log(`dpr ${ratio} ${intensity.padEnd(6)} hidden    animation frames in ${TRACE_MS} ms: ${frames}`);
        await page.context().close();
      }
    }
  } finally {
    await browser.close();
  }
  console.log(`worst extra p95: ${worst.toFixed(2)} ms (aim: at most 4 ms)`);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
