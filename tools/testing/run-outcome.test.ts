/*
 * Checks the outcome reader along two routes. `runOn` writes a small project, runs Vitest on it in
 * a child process with the outcome reporter, then hands the file it wrote and the exit status to
 * `readRunOutcome`. The last test skips the child process and feeds the reader hand-written
 * records. All of them work in one temporary folder, made before the first test and removed after
 * the last.
 */
import { spawnSync } from 'node:child_process';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { root } from './launcher-run.js';
import { outcomeReporterArguments, readRunOutcome } from './run-outcome.js';

let folder: string;
beforeAll(async () => {
  folder = await mkdtemp(path.join(tmpdir(), 'tarnwick-run-outcome-'));
});
afterAll(async () => {
  await rm(folder, { recursive: true, force: true });
});

/** Runs Vitest on the given test files (globals on, no configuration of ours) and reads the outcome as `npm test` does. */
async function runOn(name: string, files: Record<string, string>) {
  const project = path.join(folder, name);
  // Not recursive, so a name used twice fails here instead of picking up the earlier project's
  // `outcome.json`.
  await mkdir(project);
  for (const [file, text] of Object.entries(files)) await writeFile(path.join(project, file), text);
  const outcomeFile = path.join(project, 'outcome.json');
  // `--globals` is needed because the generated tests call `test` and `expect` without importing
  // them. The status is null if a signal ended the child.
  const run = spawnSync(
    path.join(root, 'node_modules', '.bin', 'vitest'),
    ['run', '--root', project, '--globals', ...outcomeReporterArguments(outcomeFile)],
    { cwd: root, encoding: 'utf8', env: { ...process.env, NO_COLOR: '1' } },
  );
  return { status: run.status, outcome: await readRunOutcome(outcomeFile, run.status) };
}

/**
 * One pass and one skip without a reason: the skip adds to neither count and is not listed in
 * `leftOut`.
 */
const passing = `test('passes', () => { expect(1).toBe(1); });\ntest.skip('is skipped', () => {});\n`;

describe('the outcome of a Vitest run', () => {
  // `failed` is failed tests plus errors outside tests. In the load failure row, `a.test.ts` gives
  // 1 passed, no test failed, and the one file error makes `failed` 1. A plain failed test adds no
  // problem line, so its row has no `problem`.
  it.each<[string, Record<string, string>, { passed: number; failed: number; problem?: RegExp }]>([
    ['only passing tests', { 'a.test.ts': passing }, { passed: 1, failed: 0 }],
    ['a failed test', { 'a.test.ts': passing, 'b.test.ts': `test('fails', () => { expect(1).toBe(2); });\n` }, { passed: 1, failed: 1 }],
    [
      'a rejection nobody awaited, in a test that passes',
      { 'a.test.ts': `test('leaves a rejection', async () => { void Promise.reject(new Error('left behind')); await new Promise((r) => setTimeout(r, 50)); });\n` },
      { passed: 1, failed: 1, problem: /outside any test: Error: left behind/ },
    ],
    [
      'a file that fails to load',
      { 'a.test.ts': passing, 'b.test.ts': `import './missing.js';\ntest('never runs', () => {});\n` },
      { passed: 1, failed: 1, problem: /b\.test\.ts: .*missing\.js/ },
    ],
    [
      'a failing beforeAll, whose tests are only skipped',
      { 'a.test.ts': `describe('group', () => { beforeAll(() => { throw new Error('hook broke'); }); test('t', () => {}); });\n` },
      { passed: 0, failed: 1, problem: /a\.test\.ts > group: Error: hook broke/ },
    ],
  ])('%s', async (name, files, expected) => {
    const { status, outcome } = await runOn(name.replace(/\W+/g, '-'), files);
    expect(outcome.passed).toBe(expected.passed);
    expect(outcome.failed).toBe(expected.failed);
    // Ties the count to Vitest's own verdict: exit 0 exactly when nothing counted as failed.
    expect(status === 0).toBe(expected.failed === 0);
    if (expected.problem) expect(outcome.problems.join('\n')).toMatch(expected.problem);
    else expect(outcome.problems).toEqual([]);
  });

  it('names the tests that left themselves out with a reason, and no other skipped test', async () => {
    const { outcome } = await runOn('left-out', {
      'a.test.ts': `${passing}test('needs a system', (context) => { context.skip('no such system here'); });\n`,
    });
    expect(outcome).toMatchObject({ passed: 1, failed: 0, leftOut: ['a.test.ts > needs a system: no such system here'] });
  });

  it('counts a bad exit with nothing counted, and a missing or foreign record, as a failure', async () => {
    const record = path.join(folder, 'record.json');
    // Has no `leftOut`, which is optional; the reader answers an empty list for it.
    await writeFile(record, JSON.stringify({ schema: 1, passed: 3, failed: 0, skipped: 0, failures: [], errors: [], reason: 'passed' }));
    await expect(readRunOutcome(record, 0)).resolves.toEqual({ passed: 3, failed: 0, problems: [], leftOut: [] });
    // 0 failures and 0 errors with exit 1 become `failed: 1`, while the 3 passes stay.
    await expect(readRunOutcome(record, 1)).resolves.toMatchObject({ passed: 3, failed: 1, problems: ['Vitest exited with 1 although no test failed'] });
    await expect(readRunOutcome(record, null)).resolves.toMatchObject({ failed: 1, problems: [expect.stringMatching(/stopped by a signal/)] });
    await expect(readRunOutcome(path.join(folder, 'none.json'), 1)).resolves.toMatchObject({ passed: 0, failed: 1 });
    // Valid JSON without `schema: 1` is refused, so its 3 passes are dropped and even exit 0
    // counts as a failure.
    await writeFile(record, JSON.stringify({ numPassedTests: 3, numFailedTests: 0 }));
    await expect(readRunOutcome(record, 0)).resolves.toMatchObject({ passed: 0, failed: 1, problems: [expect.stringMatching(/not a run record/)] });
  });
});
