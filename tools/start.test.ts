/*
 * Runs the `npm start` entry as a separate process and checks its exit code and its two output
 * streams, for the mistakes it refuses and for its help text. One temporary folder and one
 * listening socket are set up before the cases and removed after them; the refusal cases run
 * concurrently against both, so none may change them. Each case goes through `start`, which
 * collects the output until the process ends and hands back a `Run` for the assertions.
 */
import { spawn } from 'node:child_process';
import { chmod, mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:net';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const root = path.resolve(import.meta.dirname, '..');
const START_LIMIT_MS = 60_000;

interface Run {
  /**
   * Null when a signal ended the process, as when the time limit kills it, so a hung start fails
   * the exit code check.
   */
  readonly code: number | null;
  readonly stdout: string;
  readonly stderr: string;
}

/**
 * Runs `npm start`'s entry as the player would. `readOnlyHolds` makes a folder's read-only mode bind the run as it binds
 * a player: as root, the run keeps its user (so it still reaches the clone, wherever that lies) but loses the power to
 * write past file modes, which root otherwise has.
 */
function start(args: readonly string[], options: { readonly readOnlyHolds?: boolean } = {}): Promise<Run> {
  const entry = [process.execPath, '--import', 'tsx', path.join(root, 'tools', 'start.ts'), ...args];
  // Both capability sets must lose these: when root executes a program, its new permitted set is
  // drawn from the inheritable and the bounding set, so a capability left in either would come
  // back.
  const withoutOverride = ['-dac_override,-dac_read_search'];
  const [command, ...commandArgs] =
    options.readOnlyHolds && process.getuid?.() === 0 ? ['setpriv', '--bounding-set', ...withoutOverride, '--inh-caps', ...withoutOverride, '--', ...entry] : entry;
  const child = spawn(command!, commandArgs, { cwd: root, stdio: ['ignore', 'pipe', 'pipe'] });
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  // A refusal answers in about a second; the bound is generous for a loaded machine and below the tests' own limit.
  const timer = setTimeout(() => child.kill('SIGKILL'), START_LIMIT_MS);
  // `close` comes after both pipes have ended, whereas `exit` may come while output is still
  // unread.
  return new Promise((resolve) =>
    child.once('close', (code) => {
      clearTimeout(timer);
      resolve({ code, stdout, stderr });
    }),
  );
}

describe('npm start refuses its mistakes before starting anything', () => {
  let folder: string;
  let busy: Server;
  let busyPort: number;

  beforeAll(async () => {
    folder = await mkdtemp(path.join(tmpdir(), 'tarnwick-start-'));
    await writeFile(path.join(folder, 'a-file'), 'not a folder');
    await mkdir(path.join(folder, 'read-only'));
    await chmod(path.join(folder, 'read-only'), 0o555);
    busy = createServer();
    // Port 0 lets the system pick a free port; the server keeps listening, which is what makes
    // `busyPort` busy for the cases.
    await new Promise<void>((resolve) => busy.listen(0, '127.0.0.1', resolve));
    busyPort = (busy.address() as AddressInfo).port;
  });
  afterAll(async () => {
    await new Promise<void>((resolve) => busy.close(() => resolve()));
    await rm(folder, { recursive: true, force: true });
  });

  // Arguments and patterns are functions because the table is built while tests are collected,
  // before `beforeAll` has set `folder` and `busyPort`.
  it.concurrent.each<[string, () => string[], () => RegExp, boolean?]>([
    ['an unknown option', () => ['--bogus'], () => /unknown option --bogus/],
    ['an option without its value', () => ['--data-dir', '--no-browser'], () => /the option --data-dir needs a value/],
    ['a value for a switch', () => ['--no-browser=yes'], () => /the option --no-browser takes no value/],
    ['a stray argument', () => ['start'], () => /unexpected argument start/],
    ['a port that is no number', () => ['--port', 'abc'], () => /--port abc is not a port/],
    ['a port out of range', () => ['--port', '70000'], () => /--port 70000 is not a port/],
    ['a busy launcher port', () => ['--port', String(busyPort)], () => new RegExp(`port ${busyPort} is already in use: .*--port`)],
    ['a busy site port', () => ['--site-port', String(busyPort)], () => new RegExp(`port ${busyPort} is already in use: .*--site-port`)],
    ['a data folder that is a file', () => ['--data-dir', path.join(folder, 'a-file')], () => /a-file is a file, not a folder/],
    ['a data folder under a file', () => ['--data-dir', path.join(folder, 'a-file', 'data')], () => /lies under a file/],
    ['a read-only data folder', () => ['--data-dir', path.join(folder, 'read-only')], () => /read-only is read-only: make it writable/, true],
  ])('%s: one line, a failure code, and nothing started', async (_name, args, line, readOnlyHolds) => {
    // A separate path for each case, as they run at the same time; `slice(2)` drops the leading
    // `0.`, so 0.5 gives `data-8`.
    const dataDir = path.join(folder, `data-${Math.random().toString(16).slice(2)}`);
    const given = args();
    const run = await start([...(given.includes('--data-dir') ? [] : ['--data-dir', dataDir]), '--skip-build', '--no-browser', ...given], {
      readOnlyHolds,
    });
    // Code 2 tells a refusal from a crash, since Node exits with 1 on an uncaught error.
    expect(run.code).toBe(2);
    expect(run.stdout).toBe('');
    // Without the `m` flag the anchors span all of stderr, so a stack trace or a second line fails
    // here.
    expect(run.stderr).toMatch(/^Tarnwick cannot start: [^\n]+\.\n$/);
    expect(run.stderr).toMatch(line());
    // Guards the `--data-dir --no-browser` case: had the switch been taken as a relative folder
    // name, it could have been created in the working directory, which is `root`.
    expect(await readdir(root)).not.toContain('--no-browser');
  }, START_LIMIT_MS + 30_000);

  it('prints the options and the environment for --help, and starts nothing', async () => {
    const run = await start(['--help']);
    expect(run.code).toBe(0);
    for (const name of ['--port N', '--site-port N', '--skip-build', '--data-dir DIR', '--no-browser', 'TARNWICK_USER_DATA', 'TARNWICK_CHROMIUM']) {
      expect(run.stdout).toContain(name);
    }
    // In alphabetical order, so an option is found where it is looked for; --help closes the list.
    const listed = [...run.stdout.matchAll(/^ {2}--([a-z-]+)/gm)].map((match) => match[1]!);
    expect(listed.at(-1)).toBe('help');
    // Sorts a copy, because `sort` works in place.
    expect(listed.slice(0, -1)).toEqual([...listed.slice(0, -1)].sort());
    expect(listed).toContain('lustrel');
    expect(run.stdout).not.toContain('Stand-in site');
  }, START_LIMIT_MS + 30_000);
});
