/**
 * What the launcher costs while the game runs: the web host on the stand-in road and its page in headless
 * Chromium (no GPU), a player signed in, the play view with the winter backdrop. The page is left 60 s hidden (as
 * when the window is minimised on launch; headless Chromium has no real minimise, so the page is told it is
 * hidden) and 60 s unfocused (another window in front), and 60 s visible and focused, once animated and once
 * with reduced motion. For each it prints the animation frames the page ran, the CPU seconds of the page's browser
 * (all its processes: browser, GPU, renderers, helpers) and of the host, and their memory. Baselines, in the same
 * run and browser: a blank page left alone for as long, and the reference page (300 soft sprites redrawn on one
 * full-window canvas every frame) shown and focused; the ratios are the launcher's CPU seconds over theirs.
 * Aims: hidden and unfocused, no animation frames and at most 1 % of one core (0.6 CPU seconds in 60 s) for page
 * and host together; shown and focused, at most 4 times the reference page.
 * Run: npm run bench:idle [-- --seconds N] (N seconds a span instead of 60, for a quick look)
 */
import { readdir, readFile } from 'node:fs/promises';
import type { Browser, CDPSession, Page } from 'playwright-core';
import { STAND_IN_PASSWORD } from '../tools/dev-site/routes/account.js';
import { bridgeCall, launchBrowser, startLauncher, windowPage } from '../e2e/harness.js';
import { REFERENCE_PAGE } from './reference-page.js';

const seconds = process.argv.indexOf('--seconds');
const SPAN_MS = seconds === -1 ? 60_000 : Number(process.argv[seconds + 1]) * 1000;
const SETTLE_MS = 5000;
const AIM_SHARE = 0.01;
const AIM_OF_REFERENCE = 4;
const TICKS_PER_SECOND = 100;

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** User plus system CPU seconds of a process, from /proc. */
async function cpuSeconds(pid: number): Promise<number> {
  const stat = await readFile(`/proc/${pid}/stat`, 'utf8');
  // Fields after the command (which may hold spaces) start at the closing parenthesis.
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return (Number(fields[11]) + Number(fields[12])) / TICKS_PER_SECOND;
}

async function residentMiB(pid: number): Promise<number> {
  const status = await readFile(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0) / 1024;
}

/** The web host: the Node process running the host's entry with this data folder. */
async function hostPid(dataDir: string): Promise<number> {
  for (const entry of await readdir('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    const command = await readFile(`/proc/${entry}/cmdline`, 'utf8').catch(() => '');
    if (command.includes('src/platform/web/start.ts') && command.includes(dataDir)) return Number(entry);
  }
  throw new Error('the web host process was not found');
}

/** The browser's own processes, from its process list. */
async function browserPids(session: CDPSession): Promise<Array<{ type: string; pid: number }>> {
  const { processInfo } = (await session.send('SystemInfo.getProcessInfo')) as unknown as { processInfo: Array<{ type: string; id: number }> };
  return processInfo.map((entry) => ({ type: entry.type, pid: entry.id }));
}

interface Span {
  readonly frames: number;
  readonly browserCpu: number;
  readonly hostCpu: number;
  readonly browserMiB: number;
  readonly hostMiB: number;
}

/** Counts the page's animation frames from inside it (a string, so the script runner's naming stays out). */
const COUNT_FRAMES = `(() => {
  window.__frames = 0;
  const original = window.requestAnimationFrame.bind(window);
  window.requestAnimationFrame = (callback) => original((time) => { window.__frames += 1; callback(time); });
})()`;

async function measure(session: CDPSession, page: Page | null, host: number | null): Promise<Span> {
  const pids = await browserPids(session);
  const total = async () => {
    let sum = 0;
    for (const { pid } of pids) sum += await cpuSeconds(pid).catch(() => 0);
    return sum;
  };
  const frames = async () => (page ? ((await page.evaluate('window.__frames')) as number) : 0);
  const [browserBefore, hostBefore, framesBefore] = [await total(), host ? await cpuSeconds(host) : 0, await frames()];
  await pause(SPAN_MS);
  const [browserAfter, hostAfter, framesAfter] = [await total(), host ? await cpuSeconds(host) : 0, await frames()];
  let browserMiB = 0;
  for (const { pid } of pids) browserMiB += await residentMiB(pid).catch(() => 0);
  return {
    frames: framesAfter - framesBefore,
    browserCpu: browserAfter - browserBefore,
    hostCpu: hostAfter - hostBefore,
    browserMiB,
    hostMiB: host ? await residentMiB(host) : 0,
  };
}

const cpuOf = (span: Span) => span.browserCpu + span.hostCpu;

const line = (label: string, span: Span, baselines: ReadonlyArray<readonly [string, Span]>) => {
  const cpu = cpuOf(span);
  const share = (cpu / (SPAN_MS / 1000)) * 100;
  const ratios = baselines.map(([name, baseline]) => ` | ×${(cpu / Math.max(0.01, cpuOf(baseline))).toFixed(2)} of the ${name}`).join('');
  return `${label.padEnd(20)} frames ${String(span.frames).padStart(5)}  cpu s: browser ${span.browserCpu.toFixed(2)} host ${span.hostCpu.toFixed(2)} = ${cpu.toFixed(2)} (${share.toFixed(2)} % of a core)  MiB: browser ${span.browserMiB.toFixed(0)} host ${span.hostMiB.toFixed(0)}${ratios}`;
};

/** The launcher's window, signed in, on the play view; with the system's reduced-motion preference when asked. */
async function launcherPage(browser: Browser, address: string, reducedMotion: boolean): Promise<Page> {
  const page = await windowPage(browser);
  if (reducedMotion) await page.emulateMedia({ reducedMotion: 'reduce' });
  await page.addInitScript(COUNT_FRAMES);
  await page.goto(address);
  await page.getByTestId('workspace').waitFor({ timeout: 60_000 });
  const login = await bridgeCall(page)('login', 'player', STAND_IN_PASSWORD);
  if (!login.ok) throw new Error(`sign-in failed: ${JSON.stringify(login)}`);
  await pause(SETTLE_MS);
  return page;
}

async function main(): Promise<void> {
  const launcher = await startLauncher();
  let browser: Browser | null = null;
  const misses: string[] = [];
  try {
    const host = await hostPid(launcher.dataDir);
    browser = await launchBrowser();
    const session = await browser.newBrowserCDPSession();

    const blank = await windowPage(browser);
    await blank.goto('about:blank');
    await pause(SETTLE_MS);
    const baseline = await measure(session, null, null);
    await blank.context().close();
    console.log(line('blank page', baseline, []));

    const referencePage = await windowPage(browser);
    await referencePage.addInitScript(COUNT_FRAMES);
    await referencePage.goto('about:blank');
    await referencePage.evaluate(REFERENCE_PAGE);
    await pause(SETTLE_MS);
    const reference = await measure(session, referencePage, null);
    await referencePage.context().close();
    console.log(line('reference page', reference, [['blank page', baseline]]));
    const baselines = [['blank page', baseline], ['reference page', reference]] as const;

    const still = await launcherPage(browser, launcher.address, true);
    const reduced = await measure(session, still, host);
    await still.context().close();
    console.log(line('reduced motion', reduced, baselines));

    const page = await launcherPage(browser, launcher.address, false);
    const shown = await measure(session, page, host);
    console.log(line('shown and focused', shown, baselines));
    if (cpuOf(shown) > AIM_OF_REFERENCE * cpuOf(reference)) {
      misses.push(`shown and focused: ${(cpuOf(shown) / Math.max(0.01, cpuOf(reference))).toFixed(2)} times the reference page`);
    }

    // Unfocused: the page's window loses the focus to another one, as when the game comes to the front.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setFocusEmulationEnabled', { enabled: false });
    const other = await page.context().newPage();
    await other.bringToFront();
    if (await page.evaluate(() => document.hasFocus())) throw new Error('the page kept the focus');
    await pause(SETTLE_MS);
    const unfocused = await measure(session, page, host);
    console.log(line('unfocused', unfocused, baselines));
    await other.close();

    await page.evaluate(`Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
      Object.defineProperty(document, 'hidden', { configurable: true, get: () => true });
      document.dispatchEvent(new Event('visibilitychange'));`);
    await pause(SETTLE_MS);
    const hidden = await measure(session, page, host);
    console.log(line('hidden', hidden, baselines));

    for (const [label, span] of [['unfocused', unfocused], ['hidden', hidden]] as const) {
      if (span.frames > 0) misses.push(`${label}: ${span.frames} animation frames`);
      const share = (span.browserCpu + span.hostCpu) / (SPAN_MS / 1000);
      if (share > AIM_SHARE) misses.push(`${label}: ${(share * 100).toFixed(2)} % of a core`);
    }
  } finally {
    await browser?.close();
    await launcher.stop();
  }
  console.log(misses.length === 0 ? 'every aim met' : `aims missed:\n  ${misses.join('\n  ')}`);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
