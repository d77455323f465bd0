/**
 * How long the desktop launcher takes from starting its packaged main until the workspace is shown in its window
 * (the installed Windows package against the stand-in electron, whose window is headless Chromium), beside the
 * same for the web host in the same run: from starting the host process, through launching Chromium, until the
 * workspace is shown. Both against the stand-in site; each start after the previous one has fully stopped.
 * Prints the medians of 5 starts each (after one warm-up of each) and their ratio, whole and as the launcher's own:
 * without the time each side's browser takes to start (the stand-in's with the saved profile of the user data
 * folder, as it keeps one; the web host's fresh). The stand-in itself is compiled before the first start, and the
 * packaged main runs under plain Node, as no installed build compiles anything.
 * Aim: the launcher's own at most 1.2 times the web host's.
 * Run: npm run bench:desktop-start
 */
import { readFile } from 'node:fs/promises';
import { startDesktopStack } from '../e2e/desktop-harness.js';
import { launchBrowser, startStack } from '../e2e/harness.js';
import { buildAll } from '../tools/build.js';

const STARTS = 5;
const AIM = 1.2;

interface Start {
  /** From starting the process to the workspace shown. */
  readonly whole: number;
  /** Of that, the browser starting. */
  readonly browser: number;
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

async function main(): Promise<void> {
  await buildAll();
  const desktop = await startDesktopStack();
  const web = await startStack();
  try {
    const desktopStart = async () => {
      const window = await desktop.start();
      await window.build.stop();
      return { whole: window.startMs, browser: window.chromiumMs };
    };
    const webStart = async () => {
      await web.stopHost();
      const started = performance.now();
      await web.restartHost();
      const launching = performance.now();
      const browser = await launchBrowser();
      const browserMs = performance.now() - launching;
      try {
        const page = await (await browser.newContext({ viewport: { width: 1280, height: 820 } })).newPage();
        await page.goto(web.address());
        await page.getByTestId('workspace').waitFor({ timeout: 30_000 });
        return { whole: performance.now() - started, browser: browserMs };
      } finally {
        await browser.close();
      }
    };
    await desktopStart();
    await webStart();
    const ours: Start[] = [];
    const baseline: Start[] = [];
    for (let round = 0; round < STARTS; round += 1) {
      ours.push(await desktopStart());
      baseline.push(await webStart());
    }
    const own = (start: Start) => start.whole - start.browser;
    const figures = (starts: readonly Start[], pick: (start: Start) => number) => `${median(starts.map(pick)).toFixed(0)} ms (${starts.map((start) => pick(start).toFixed(0)).join(', ')})`;
    console.log(`load ${(await readFile('/proc/loadavg', 'utf8')).trim()}`);
    console.log(`desktop build (packaged main, stand-in window) to workspace, median of ${STARTS}: ${figures(ours, (start) => start.whole)}`);
    console.log(`  of which the stand-in's browser starting: ${figures(ours, (start) => start.browser)}`);
    console.log(`web host (host process, Chromium) to workspace, median of ${STARTS}: ${figures(baseline, (start) => start.whole)}`);
    console.log(`  of which Chromium starting: ${figures(baseline, (start) => start.browser)}`);
    console.log(`desktop / web host, whole: ${(median(ours.map((start) => start.whole)) / median(baseline.map((start) => start.whole))).toFixed(2)}x`);
    const ratio = median(ours.map(own)) / median(baseline.map(own));
    console.log(`desktop / web host, the launcher's own (browser start taken out): ${median(ours.map(own)).toFixed(0)} / ${median(baseline.map(own)).toFixed(0)} ms = ${ratio.toFixed(2)}x (aim: at most ${AIM.toFixed(1)})`);
  } finally {
    await desktop.stop();
    await web.stop();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
