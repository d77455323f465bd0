/**
 * `npm test`: the whole check of a fresh clone. Installs the Debian packages the tests use when they are missing
 * and it may (root with apt-get), else says what to install; then lint, type check, the builds, the Windows package
 * and every unit, integration and browser test. Ends with one line `N passed, N failed` (each of lint, type check,
 * build and package counts as one check beside the tests).
 */
import { spawn, spawnSync } from 'node:child_process';
import { mkdir, rm } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { findChromium } from '../src/platform/web/chromium.js';
import { ensureDebianPackages } from './testing/debian-packages.js';
import { outcomeReport, outcomeReporterArguments, readRunOutcome } from './testing/run-outcome.js';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const bin = (name: string) => path.join(root, 'node_modules', '.bin', name);

/** The steps' environment: colour codes only for a terminal, never into a file or a pipe that a person reads later. */
function stepEnvironment(): NodeJS.ProcessEnv {
  if (process.stdout.isTTY) return process.env;
  // Node warns when both are set, and some tools colour whenever FORCE_COLOR is present at all.
  const { FORCE_COLOR: _forced, ...env } = process.env;
  return { ...env, NO_COLOR: '1' };
}
const stepEnv = stepEnvironment();

/** Runs a step with its output shown as it comes; answers its exit status (null when a signal ended it). */
function run(label: string, command: string, args: string[]): number | null {
  console.log(`\n▶ ${label}`);
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit', env: stepEnv });
  return result.status;
}

/** Runs a step with its output kept, to be printed whole once it ends; answers whether it passed. */
function runQuietly(command: string, args: string[]): Promise<{ ok: boolean; output: string }> {
  return new Promise((resolve) => {
    const child = spawn(command, args, { cwd: root, stdio: ['ignore', 'pipe', 'pipe'], env: stepEnv });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.once('error', (error) => resolve({ ok: false, output: `${output}${String(error)}\n` }));
    child.once('close', (code) => resolve({ ok: code === 0, output }));
  });
}

function ensureSystemPackages(): boolean {
  return ensureDebianPackages([
    { name: 'chromium', present: () => findChromium() !== null },
    { name: 'libarchive-tools', present: (found) => found('bsdtar') },
    // The stand-in Windows PC reads code signatures with it, and its test signs with a certificate openssl packs.
    { name: 'osslsigncode', present: (found) => found('osslsigncode') },
    { name: 'openssl', present: (found) => found('openssl') },
  ]);
}

async function main(): Promise<void> {
  let passed = 0;
  let failed = 0;
  const check = (ok: boolean) => (ok ? (passed += 1) : (failed += 1));
  if (!ensureSystemPackages()) {
    console.log('0 passed, 1 failed');
    process.exit(1);
  }
  // Lint, type check and build do not depend on one another: they run side by side, each one's output printed whole
  // in this order; the tests start once the build is there.
  const steps: Array<[string, string, string[]]> = [
    ['lint', bin('eslint'), ['.', '--max-warnings=0']],
    ['type check', bin('tsc'), ['-p', '.']],
    ['build', bin('tsx'), ['tools/build.ts']],
  ];
  const outcomes = await Promise.all(steps.map(([, command, args]) => runQuietly(command, args)));
  steps.forEach(([label], index) => {
    console.log(`\n▶ ${label}`);
    process.stdout.write(outcomes[index]!.output);
    check(outcomes[index]!.ok);
  });

  // The Windows package, built once from this build for every test that reads it; the builder's own log is shown
  // only when it fails.
  console.log('\n▶ Windows package');
  const built = outcomes[steps.findIndex(([label]) => label === 'build')]!.ok;
  const packaged = built ? await runQuietly(bin('tsx'), ['tools/package/package-win.ts']) : { ok: false, output: 'not built: the build failed\n' };
  process.stdout.write(packaged.ok ? `${packaged.output.trimEnd().split('\n').at(-1)}\n` : packaged.output);
  check(packaged.ok);

  // Every error Vitest reports counts, not only failed tests: an unhandled rejection, a file that fails to load, a
  // failing hook, a bad exit.
  const outcomeFile = path.join(root, '.tmp', 'vitest-outcome.json');
  await mkdir(path.dirname(outcomeFile), { recursive: true });
  await rm(outcomeFile, { force: true });
  const status = run('tests', bin('vitest'), ['run', ...outcomeReporterArguments(outcomeFile)]);
  const outcome = await readRunOutcome(outcomeFile, status);
  passed += outcome.passed;
  failed += outcome.failed;
  process.stdout.write(outcomeReport(outcome));
  console.log(`\n${passed} passed, ${failed} failed`);
  process.exit(failed === 0 ? 0 : 1);
}

void main();
