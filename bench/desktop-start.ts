/**
 * How long the desktop launcher takes from starting its packaged main until the workspace is shown in its window
 * (the installed Windows package against the stand-in electron, whose window is headless Chromium), beside the
 * same for the web host in the same run: from starting the host process, through launching Chromium, until the
 * workspace is shown. Both against the stand-in site; each start after the previous one has fully stopped.
 * Prints the medians of 5 starts each (after one warm-up of each) and their ratio.
 * Run: npm run bench:desktop-start
 */
import { startDesktopStack } from '../e2e/desktop-harness.js';
import { launchBrowser, startStack } from '../e2e/harness.js';
import { buildAll } from '../tools/build.js';

const STARTS = 5;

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
      return window.startMs;
    };
    const webStart = async () => {
      await web.stopHost();
      const started = performance.now();
      await web.restartHost();
      const browser = await launchBrowser();
      try {
        const page = await (await browser.newContext({ viewport: { width: 1280, height: 820 } })).newPage();
        await page.goto(web.address());
        await page.getByTestId('workspace').waitFor({ timeout: 30_000 });
        return performance.now() - started;
      } finally {
        await browser.close();
      }
    };
    await desktopStart();
    await webStart();
    const ours: number[] = [];
    const baseline: number[] = [];
    for (let round = 0; round < STARTS; round += 1) {
      ours.push(await desktopStart());
      baseline.push(await webStart());
    }
    console.log(`desktop build (packaged main, stand-in window) to workspace, median of ${STARTS}: ${median(ours).toFixed(0)} ms (${ours.map((value) => value.toFixed(0)).join(', ')})`);
    console.log(`web host (host process, Chromium) to workspace, median of ${STARTS}: ${median(baseline).toFixed(0)} ms (${baseline.map((value) => value.toFixed(0)).join(', ')})`);
    console.log(`desktop / web host: ${(median(ours) / median(baseline)).toFixed(2)}x`);
  } finally {
    await desktop.stop();
    await web.stop();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
