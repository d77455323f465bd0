/**
 * What a Vitest run really ended with. Vitest's JSON report counts only tests, so an unhandled rejection, a file that
 * fails to load or a failing `beforeAll` can leave it at "0 failed" while the run itself failed. This module is both
 * a Vitest reporter that writes every test's outcome and every error outside a test to one file (on the command
 * line: `--reporter=tools/testing/run-outcome.ts --outputFile.outcome=FILE`), and the reader that turns that file and
 * Vitest's exit status into the counts a closing line shows.
 */
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Reporter, SerializedError, TestModule, TestRunEndReason, Vitest } from 'vitest/node';

/** One error that is not a failed test: where it happened and its first line. */
export interface RunError {
  readonly where: string;
  readonly message: string;
}

/** The file the reporter writes. */
export interface RunRecord {
  readonly schema: 1;
  readonly passed: number;
  readonly failed: number;
  readonly skipped: number;
  /** Failed tests by file and full name. */
  readonly failures: readonly string[];
  readonly errors: readonly RunError[];
  /** Tests that left themselves out with a reason (`context.skip(reason)`), by file and full name, with the reason. */
  readonly leftOut?: readonly string[];
  readonly reason: TestRunEndReason;
}

/** The counts for the closing line; `problems` says what was counted beside the failed tests, one line each. */
export interface RunOutcome {
  readonly passed: number;
  readonly failed: number;
  readonly problems: readonly string[];
  /** The tests left out with a reason, one line each. */
  readonly leftOut: readonly string[];
}

const firstLine = (error: SerializedError) => `${error.name ? `${error.name}: ` : ''}${String(error.message ?? error).split('\n')[0]}`;

/** Builds the record from what Vitest hands a reporter at the end of a run. */
export function recordOf(modules: ReadonlyArray<TestModule>, unhandled: ReadonlyArray<SerializedError>, reason: TestRunEndReason, root: string): RunRecord {
  let passed = 0;
  let failed = 0;
  let skipped = 0;
  const failures: string[] = [];
  const errors: RunError[] = [];
  const leftOut: string[] = [];
  for (const module of modules) {
    const file = path.relative(root, module.moduleId);
    // Errors of the file itself: it failed to load, or a hook at its top level threw.
    for (const error of module.errors()) errors.push({ where: file, message: firstLine(error) });
    for (const suite of module.children.allSuites()) {
      for (const error of suite.errors()) errors.push({ where: `${file} > ${suite.fullName}`, message: firstLine(error) });
    }
    for (const test of module.children.allTests()) {
      const result = test.result();
      if (result.state === 'passed') passed += 1;
      else if (result.state === 'failed') {
        failed += 1;
        failures.push(`${file} > ${test.fullName}`);
      } else {
        skipped += 1;
        if (result.state === 'skipped' && result.note) leftOut.push(`${file} > ${test.fullName}: ${result.note}`);
      }
    }
  }
  for (const error of unhandled) errors.push({ where: 'outside any test', message: firstLine(error) });
  if (reason === 'interrupted') errors.push({ where: 'the run', message: 'interrupted before every file ran' });
  return { schema: 1, passed, failed, skipped, failures, errors, leftOut, reason };
}

/** The reporter's key in Vitest's `outputFile` option. */
const OUTCOME_KEY = 'outcome';

/**
 * Vitest's command-line arguments for its usual report on the terminal plus this reporter writing to `file`.
 * `reporter` is this module's path as the Vitest process sees it (another system's run names its own copy).
 */
export function outcomeReporterArguments(file: string, reporter = fileURLToPath(import.meta.url)): string[] {
  return ['--reporter=default', `--reporter=${reporter}`, `--outputFile.${OUTCOME_KEY}=${file}`];
}

export default class RunOutcomeReporter implements Reporter {
  #outputFile: string | undefined;
  #root = process.cwd();

  constructor(options: { outputFile?: string } = {}) {
    this.#outputFile = options.outputFile;
  }

  onInit(vitest: Vitest): void {
    this.#root = vitest.config.root;
    const configured = vitest.config.outputFile;
    this.#outputFile ??= typeof configured === 'object' ? configured[OUTCOME_KEY] : undefined;
    if (!this.#outputFile) throw new Error(`the run outcome reporter needs --outputFile.${OUTCOME_KEY}=FILE`);
  }

  async onTestRunEnd(modules: ReadonlyArray<TestModule>, unhandled: ReadonlyArray<SerializedError>, reason: TestRunEndReason): Promise<void> {
    const file = path.resolve(this.#root, this.#outputFile!);
    await mkdir(path.dirname(file), { recursive: true });
    await writeFile(file, `${JSON.stringify(recordOf(modules, unhandled, reason, this.#root), null, 2)}\n`);
  }
}

function isRunRecord(value: unknown): value is RunRecord {
  const record = value as RunRecord | null;
  return (
    typeof record === 'object' && record !== null && record.schema === 1 &&
    [record.passed, record.failed, record.skipped].every((count) => Number.isInteger(count) && count >= 0) &&
    Array.isArray(record.failures) && Array.isArray(record.errors)
  );
}

/**
 * Reads the reporter's file after Vitest exited with `exitStatus` (null when it was killed by a signal). Every error
 * outside a test counts as one failure; a run that exited badly with nothing counted, or left no readable record,
 * counts as one more, so the closing line can never read "0 failed" after a failed run.
 */
export async function readRunOutcome(file: string, exitStatus: number | null): Promise<RunOutcome> {
  const exit = exitStatus === null ? 'was stopped by a signal' : `exited with ${exitStatus}`;
  let record: RunRecord;
  try {
    const parsed: unknown = JSON.parse(await readFile(file, 'utf8'));
    if (!isRunRecord(parsed)) throw new Error('not a run record');
    record = parsed;
  } catch (error) {
    return { passed: 0, failed: 1, problems: [`Vitest ${exit} and left no readable outcome (${(error as Error).message})`], leftOut: [] };
  }
  const problems = record.errors.map((error) => `Error in ${error.where}: ${error.message}`);
  let failed = record.failed + record.errors.length;
  if (exitStatus !== 0 && failed === 0) {
    problems.push(`Vitest ${exit} although no test failed`);
    failed = 1;
  }
  return { passed: record.passed, failed, problems, leftOut: record.leftOut ?? [] };
}

/** What a runner prints of an outcome before its closing line: the tests left out and why, then what counted as failed. */
export function outcomeReport(outcome: RunOutcome): string {
  const block = (title: string, lines: readonly string[]) => (lines.length > 0 ? `\n${title}\n${lines.map((line) => `  ${line}`).join('\n')}\n` : '');
  return block(`Left out, with the reason (${outcome.leftOut.length}):`, outcome.leftOut) + block('Counted as failed beside the failed tests:', outcome.problems);
}
