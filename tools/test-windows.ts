/**
 * `npm run test:windows`: every test of the service half run under Windows' own Node in Wine (tools/windows-road),
 * after setting the road up or reusing it. Ends with one line `N passed, N failed`, like `npm test`. Windows Node's
 * output to a pipe fails under Wine, so Vitest writes its output and its report to files and this side reads them.
 */
import { open, mkdir, rm } from 'node:fs/promises';
import path from 'node:path';
import { followFile } from '../src/platform/electron/testing/stand-in/follow-file.js';
import { outcomeReport, outcomeReporterArguments, readRunOutcome } from './testing/run-outcome.js';
import { cacheFolder, ensureRoadPackages, prepareWindowsRoad, startWindowsNode, stopPrefix, windowsPath, type WindowsRoad } from './windows-road/road.js';

/** The service half's folders; the interface (jsdom), the backdrop and the browser tests run on Linux only. */
const serviceHalf = ['src/base', 'src/contract', 'src/core', 'src/account', 'src/site', 'src/rage', 'src/mods', 'src/lustrel', 'src/updates', 'src/readiness', 'src/platform'];

/** A bound for the whole run, with room for a loaded machine; the tests keep their own limits inside it. */
const RUN_LIMIT_MS = 30 * 60_000;

async function runVitest(road: WindowsRoad, folders: readonly string[], report: string, output: string): Promise<number | null> {
  await open(output, 'w').then((handle) => handle.close());
  const out = await open(output, 'a');
  const { FORCE_COLOR: _forced, ...env } = process.env;
  const child = startWindowsNode(
    road,
    [path.join('node_modules', 'vitest', 'vitest.mjs'), 'run', ...folders, ...outcomeReporterArguments(windowsPath(report), windowsPath(path.join(road.project, 'tools', 'testing', 'run-outcome.ts')))],
    { cwd: road.project, stdio: ['ignore', out.fd, out.fd], env: { ...env, NO_COLOR: '1' } },
  );
  const limit = setTimeout(() => {
    console.error(`\nThe Windows run passed its limit of ${RUN_LIMIT_MS / 60_000} minutes: stopping it`);
    stopPrefix(road.prefix);
  }, RUN_LIMIT_MS);
  const ended = new Promise<number | null>((resolve) => {
    child.once('error', (error) => {
      console.error(String(error));
      resolve(null);
    });
    child.once('close', (code) => resolve(code));
  });
  // Shown as it goes.
  await followFile(output, ended, (bytes) => process.stdout.write(bytes), 200);
  clearTimeout(limit);
  await out.close();
  return ended;
}

async function main(): Promise<void> {
  if (!ensureRoadPackages()) {
    console.log('0 passed, 1 failed');
    process.exit(1);
  }
  const started = Date.now();
  let road: WindowsRoad;
  try {
    road = await prepareWindowsRoad();
  } catch (error) {
    console.error(`The Windows road could not be set up: ${(error as Error).message}`);
    console.log('0 passed, 1 failed');
    process.exit(1);
  }
  console.log(`Windows road ready in ${((Date.now() - started) / 1000).toFixed(1)} s: ${windowsPath(road.node)}`);

  const runFolder = path.join(cacheFolder, 'run');
  await mkdir(runFolder, { recursive: true });
  const report = path.join(runFolder, 'vitest-outcome.json');
  await rm(report, { force: true });
  let status: number | null;
  try {
    status = await runVitest(road, process.argv.length > 2 ? process.argv.slice(2) : serviceHalf, report, path.join(runFolder, 'vitest-output.log'));
  } finally {
    stopPrefix(road.prefix);
  }
  const outcome = await readRunOutcome(report, status);
  process.stdout.write(outcomeReport(outcome));
  console.log(`\n${outcome.passed} passed, ${outcome.failed} failed`);
  process.exit(outcome.failed === 0 ? 0 : 1);
}

void main();
