import type { ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { EventEmitter } from 'node:events';
import { appendFile, mkdir, mkdtemp, readFile, rm, symlink, truncate, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { leaveOutUnderWine, WINE_DIFFERS } from '../base/testing/system-facts.js';
import { HELPER_NAME } from './rage-cef.js';
import { validateDirectory } from './client-folder.js';
import {
  CONNECT_MESSAGES,
  WRAPPER_TEMPLATE,
  autoConnect,
  checkedCommand,
  failure,
  helperCommand,
  modeResult,
  progressFile,
  runConnection,
  type ConnectContext,
  type ConnectMode,
  type RunRequestInput,
} from './rage-connect.js';
import { installStandIn, standInCommand, standInWrapper, ticks } from './testing/stand-in.js';

/**
 * Taken at load time, before a test installs fake timers. With the global looked up at call time,
 * pause would hang under fake timers until someone advanced them.
 */
const realTimeout = setTimeout;
const pause = (ms: number) => new Promise((resolve) => realTimeout(resolve, ms));
/**
 * Polls about every 20 ms and throws once ms has passed. The limit still works under fake timers
 * because the tests leave Date out of the faked list, so Date.now keeps moving.
 */
async function until(condition: () => boolean | Promise<boolean>, ms = 10_000): Promise<void> {
  for (const started = Date.now(); !(await condition()); await pause(20)) {
    if (Date.now() - started > ms) throw new Error('condition not reached');
  }
}
const exists = (file: string) => readFile(file).then(() => true, () => false);
/**
 * Signal 0 delivers nothing and only tests whether the process can be signalled. Any error counts
 * as not alive.
 */
const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};
const jobId = () => randomBytes(16).toString('hex');
const message = (code: number) => CONNECT_MESSAGES[code] as string;
/**
 * Matches an error by message, code and native code. The native code defaults to the message's own
 * code; an explicit null stays null, because a default replaces only undefined. So
 * connectFailure(17) expects 17, while connectFailure(17, null) expects null.
 */
const connectFailure = (code: number, nativeCode: number | null = code) =>
  expect.objectContaining({ message: message(code), code: 'RAGE_CONNECT', nativeCode });

let folder: string;
let localAppData: string;
beforeEach(async () => {
  folder = await mkdtemp(path.join(tmpdir(), 'tarnwick-connect-'));
  localAppData = path.join(folder, 'local');
  await mkdir(localAppData);
});
afterEach(async () => {
  // Real timers come back here even when a test fails halfway, so a faked clock cannot leak into
  // the next test.
  vi.useRealTimers();
  await rm(folder, { recursive: true, force: true });
});

const PRODUCTION = '203.0.113.10';
/**
 * The lower-case psmodulepath points at the modules of PowerShell 7. It is there to show that the
 * command replaces it, whatever its spelling, with a single PSModulePath for the Windows
 * PowerShell folder.
 */
const commandContext = {
  productionHost: PRODUCTION,
  validateDirectory,
  env: { SystemRoot: 'D:\\Win', Path: 'C:\\Tools', psmodulepath: 'C:\\Program Files\\PowerShell\\7\\Modules' },
};
/**
 * A request that passes all checks, so a test that overrides one field knows which field caused a
 * refusal. Override values are typed unknown to let wrong types through, such as a port given as
 * text. The folder has forward slashes and a trailing slash on purpose: its checked form is
 * D:\Games\RAGE MP.
 */
const request = (overrides: Partial<Record<keyof RunRequestInput, unknown>> = {}): RunRequestInput => ({
  file: 'C:\\Program Files\\Tarnwick\\resources\\rage-connect\\Quorvel.CefConnect.exe',
  hash: 'ab'.repeat(32),
  directory: 'D:/Games/RAGE MP/',
  host: PRODUCTION,
  port: 22005,
  parent: 4242,
  mode: 'launch',
  jobId: '0123456789abcdef0123456789abcdef',
  ...overrides,
});

/**
 * Undoes two layers. The fifth argument, which follows -EncodedCommand, is base64 over UTF-16LE
 * script text; inside that script a quoted base64 string holds the request as UTF-8 JSON. If the
 * quoted string is not found, encoded is empty and JSON.parse throws, which fails the test.
 */
function decodeCommand(args: readonly string[]): { script: string; encoded: string; record: Record<string, string> } {
  const script = Buffer.from(args[4] as string, 'base64').toString('utf16le');
  const encoded = /FromBase64String\('([A-Za-z0-9+/=]+)'\)/.exec(script)?.[1] ?? '';
  return { script, encoded, record: JSON.parse(Buffer.from(encoded, 'base64').toString('utf8')) as Record<string, string> };
}

describe('helperCommand', () => {
  it.each<[ConnectMode, number]>([
    ['launch', 120],
    ['guard', 120],
    ['prepare', 7200],
  ])('runs the system PowerShell with the fixed %s script, the request its only variable part', (mode, expiry) => {
    const command = helperCommand(request({ mode }), commandContext);
    const folderOf = 'D:\\Win\\System32\\WindowsPowerShell\\v1.0';
    expect(command.program).toBe(`${folderOf}\\powershell.exe`);
    expect(command.args.slice(0, 4)).toEqual(['-NoLogo', '-NoProfile', '-NonInteractive', '-EncodedCommand']);
    expect(command.args).toHaveLength(5);
    expect(command.options).toMatchObject({ windowsHide: true, shell: false, stdio: 'ignore' });
    expect(command.options.env).toEqual({ SystemRoot: 'D:\\Win', Path: 'C:\\Tools', PSModulePath: `${folderOf}\\Modules` });
    expect(command).toMatchObject({ mode, jobId: '0123456789abcdef0123456789abcdef' });
    const { script, encoded, record } = decodeCommand(command.args);
    // Rebuilding the script from the template proves that nothing else in it varies. Base64
    // contains neither @ nor $, so the inserted request cannot form the second placeholder or a
    // special replacement pattern.
    expect(script).toBe(WRAPPER_TEMPLATE.replace('@@REQUEST@@', encoded).replace('@@EXPIRY@@', String(expiry)));
    // Exactly the inputs, in the wrapper's field order, with the folder in its checked form.
    expect(Object.entries(record)).toEqual([
      ['file', 'C:\\Program Files\\Tarnwick\\resources\\rage-connect\\Quorvel.CefConnect.exe'],
      ['hash', 'ab'.repeat(32)],
      ['directory', 'D:\\Games\\RAGE MP'],
      ['host', PRODUCTION],
      ['port', '22005'],
      ['parent', '4242'],
      ['mode', mode],
      ['jobId', '0123456789abcdef0123456789abcdef'],
    ]);
  });

  it('never lets input text into the script', () => {
    // Slashes are dropped so that a piece stays one path segment. The suffix adds quotes, a
    // subexpression, a backtick and a semicolon, characters with a meaning in PowerShell.
    const piece = fc
      .string({ unit: 'grapheme', minLength: 1, maxLength: 12 })
      .filter((text) => !/[\\/]/.test(text))
      .map((text) => `${text}'$(x)\`;"`);
    fc.assert(
      fc.property(piece, piece, fc.constantFrom<ConnectMode>('launch', 'prepare', 'guard'), (dir, tool, mode) => {
        let directory: string;
        try {
          directory = validateDirectory(`C:\\Games\\${dir}`);
        } catch {
          return;
        }
        // Removes characters that Windows forbids in a file name, plus control characters, but
        // keeps the single quote, $(x), backtick and semicolon from the suffix.
        const file = `E:\\${[...tool].filter((char) => char >= ' ' && !'<>"|?*:'.includes(char)).join('')}\\${HELPER_NAME}`;
        const command = helperCommand(request({ file, directory, mode }), commandContext);
        const { script, encoded, record } = decodeCommand(command.args);
        // Putting the placeholder back must give the template with just its expiry filled in, so
        // the inputs can differ only inside the base64 string.
        expect(script.replace(encoded, '@@REQUEST@@')).toBe(
          WRAPPER_TEMPLATE.replace('@@EXPIRY@@', mode === 'prepare' ? '7200' : '120'),
        );
        expect(script).not.toContain(directory);
        expect(script).not.toContain(file);
        expect(record).toMatchObject({ file, directory, mode });
      }),
      { numRuns: 200 },
    );
  });

  // Each row spoils one field of the valid request. Some are near misses: the other file name
  // differs only in letter case, the short pin has 62 digits instead of 64, and the short job id
  // has 31 instead of 32. The optional third item changes the production host, so that the host
  // name row equals the configured host and is still refused for not being an address.
  it.each<[string, Partial<Record<keyof RunRequestInput, unknown>>, string?]>([
    ['port 22006', { port: 22006 }],
    ['the port as text', { port: '22005' }],
    ['another address', { host: '203.0.113.11' }],
    ['a host name', { host: 'localhost' }],
    ['another loopback address', { host: '127.0.0.2' }],
    ['the production host when it is not an address', { host: 'quorvel.net' }, 'quorvel.net'],
    ['parent 0', { parent: 0 }],
    ['a fractional parent', { parent: 1.5 }],
    ['the parent as text', { parent: '4242' }],
    ['an upper-case pin', { hash: 'AB'.repeat(32) }],
    ['a short pin', { hash: 'ab'.repeat(31) }],
    ['a relative helper path', { file: HELPER_NAME }],
    ['another file name', { file: 'C:\\Tarnwick\\quorvel.cefconnect.exe' }],
    ['a trailing extension', { file: `C:\\Tarnwick\\${HELPER_NAME}.bat` }],
    ['an unknown mode', { mode: 'Launch' }],
    ['an upper-case job id', { jobId: '0123456789ABCDEF0123456789ABCDEF' }],
    ['a short job id', { jobId: '0123456789abcdef0123456789abcde' }],
  ])('refuses %s with code 10', (_name, overrides, productionHost = PRODUCTION) => {
    expect(() => helperCommand(request(overrides), { ...commandContext, productionHost })).toThrow(
      expect.objectContaining({ message: message(10), code: 'RAGE_CONNECT', nativeCode: 10 }),
    );
  });

  // Both the folder and the port are bad here. Getting VALIDATION instead of RAGE_CONNECT with
  // code 10 shows which check comes first, so a user sees the folder's own problem.
  it('judges the client folder first, with its own problem', () => {
    expect(() => helperCommand(request({ directory: 'C:\\', port: 1 }), commandContext)).toThrow(
      expect.objectContaining({ code: 'VALIDATION' }),
    );
  });

  // A missing or relative SystemRoot falls back to C:\Windows, and the variable is found whatever
  // the case of its name.
  it.each([
    [{}, 'C:\\Windows'],
    [{ SystemRoot: 'Windows' }, 'C:\\Windows'],
    [{ SystemRoot: '' }, 'C:\\Windows'],
    [{ SYSTEMROOT: 'E:\\WINNT' }, 'E:\\WINNT'],
  ])('finds PowerShell from %j', (env, windows) => {
    const command = helperCommand(request(), { ...commandContext, env });
    expect(command.program).toBe(`${windows}\\System32\\WindowsPowerShell\\v1.0\\powershell.exe`);
  });
});

describe('checkedCommand', () => {
  let helper: { file: string; pin: string };
  beforeEach(async () => {
    helper = await installStandIn(folder);
  });
  const check = (overrides: Partial<Record<keyof RunRequestInput, unknown>> = {}) =>
    checkedCommand(request({ file: helper.file, hash: helper.pin, ...overrides }), commandContext);

  it('builds the command for a helper that matches its pin', async () => {
    const { record } = decodeCommand((await check()).args);
    expect(record).toMatchObject({ file: helper.file, hash: helper.pin });
  });

  it.for<[string, () => Promise<unknown>, string?]>([
    ['1023 bytes', async () => writeFile(helper.file, Buffer.alloc(1023))],
    ['more than 128 MiB', async () => truncate(helper.file, 128 * 1024 * 1024 + 1)],
    ['one byte changed', async () => {
      const bytes = await readFile(helper.file);
      bytes.writeUInt8((bytes.at(-2) as number) ^ 1, bytes.length - 2);
      await writeFile(helper.file, bytes);
    }],
    ['a link to the sound helper', async () => {
      await writeFile(path.join(folder, 'real.exe'), await readFile(helper.file));
      await rm(helper.file);
      await symlink(path.join(folder, 'real.exe'), helper.file);
    }, WINE_DIFFERS.links],
    ['a folder', async () => {
      await rm(helper.file);
      await mkdir(helper.file);
    }],
  ])('refuses a helper file of %s with code 21', async ([, damage, wine], context) => {
    leaveOutUnderWine(context, wine);
    await damage();
    await expect(check()).rejects.toEqual(connectFailure(21));
  });

  // A missing file is kept apart from a damaged one: ENOENT comes through unchanged instead of
  // becoming code 21.
  it('lets a missing helper fail with the file system error', async () => {
    await rm(helper.file);
    await expect(check()).rejects.toMatchObject({ code: 'ENOENT' });
  });
});

describe('failure', () => {
  // A code without its own message borrows that of 17 but keeps its number for diagnosis, so 99
  // reads as 17 with native code 99. Values that are not whole numbers, including the text '21',
  // have no native code and give null.
  it.each<[unknown, number, number | null]>([
    [10, 10, 10],
    [15, 15, 15],
    [18, 18, 18],
    [44, 44, 44],
    [99, 17, 99],
    [0, 17, 0],
    [-1, 17, -1],
    [1.5, 17, null],
    [null, 17, null],
    ['21', 17, null],
  ])('code %j reads as %i with native code %j', (code, shown, nativeCode) => {
    expect(failure(code)).toMatchObject({ message: message(shown), code: 'RAGE_CONNECT', nativeCode });
  });
});

describe('runConnection with the stand-in helper', () => {
  // A function rather than a constant, because localAppData is set anew before each test.
  const env = (extra: Record<string, string> = {}) => ({ LOCALAPPDATA: localAppData, ...extra });

  it.each<ConnectMode>(['launch', 'prepare', 'guard'])('answers the %s result for exit code 0', async (mode) => {
    const onExit = vi.fn();
    const command = standInCommand({ mode, jobId: jobId() }, env());
    await expect(runConnection(command, { onExit })).resolves.toEqual(modeResult(mode));
    expect(onExit).toHaveBeenCalledWith(0);
  });

  it.each<[string, number | null, number]>([
    ['99', 99, 17],
    ['18', 18, 18],
    ['41', 41, 41],
    // It ends itself by a signal: elsewhere that is no exit code; Windows has no signals and gives code 1.
    ['signal', process.platform === 'win32' ? 1 : null, 17],
  ])('fails a helper that exits with %s', async (exit, nativeCode, shown) => {
    const onExit = vi.fn(() => {
      throw new Error('bookkeeping failed');
    });
    const command = standInCommand({ jobId: jobId() }, env({ STAND_IN_EXIT: exit }));
    await expect(runConnection(command, { onExit })).rejects.toEqual(connectFailure(shown, nativeCode));
    expect(onExit).toHaveBeenCalledWith(nativeCode ?? 17);
  });

  /** A child that ends as Node reports it on each system. */
  const endingAs = (code: number | null, signal: NodeJS.Signals | null) => () => {
    const child = new EventEmitter() as ChildProcess;
    Object.assign(child, { kill: () => true });
    setTimeout(() => child.emit('exit', code, signal), 0);
    return child;
  };

  it.each<[string, number | null, NodeJS.Signals | null, number, number | null]>([
    ['a helper that succeeded', 0, null, 0, 0],
    ['a helper code of the table', 41, null, 41, 41],
    // Task Manager, taskkill or another program's TerminateProcess: the terminator's code, 1 by default, no signal.
    ['a helper ended from outside on Windows', 1, null, 17, 1],
    ['a helper ended from outside by another program\'s own code', 7, null, 17, 7],
    ['a crashed helper on Windows (an NTSTATUS code)', 0xc0000005, null, 17, 0xc0000005],
    ['a helper ended by a signal elsewhere', null, 'SIGKILL', 17, null],
    ['a helper this launcher killed, on any system', null, 'SIGTERM', 17, null],
  ])('reads %s as each system reports it', async (_name, code, signal, shown, nativeCode) => {
    const onExit = vi.fn();
    const run = runConnection(standInCommand({ jobId: jobId() }, env()), { onExit, spawn: endingAs(code, signal) });
    if (shown === 0) await expect(run).resolves.toEqual(modeResult('launch'));
    else await expect(run).rejects.toEqual(connectFailure(shown, nativeCode));
    expect(onExit).toHaveBeenCalledWith(nativeCode ?? 17);
  });

  // Unlike an end by signal, a failed start has 17 as its native code too, not null.
  it('fails with 17 when the program cannot start', async () => {
    const onExit = vi.fn();
    const command = { ...standInCommand({ jobId: jobId() }, env()), program: path.join(folder, 'missing') };
    await expect(runConnection(command, { onExit })).rejects.toEqual(connectFailure(17));
    expect(onExit).toHaveBeenCalledWith(17);
  });

  it('has a helper past its expiry refuse to act', async () => {
    const job = jobId();
    // The expiry lies one second in the past. An event is supplied as well, so the missing
    // progress file below shows that the helper stopped before writing anything.
    const command = standInCommand({ jobId: job, expiresTicks: ticks(Date.now() - 1000) }, env({ STAND_IN_EVENTS: '{}\n' }));
    await expect(runConnection(command)).rejects.toEqual(connectFailure(15));
    expect(await exists(progressFile(localAppData, job))).toBe(false);
  });

  // The deadlines leave room beyond the expiry written into the command: 120 s plus 25 s for
  // launch and guard, 7200 s plus 20 s for prepare. A helper that keeps to its expiry can thus
  // still report before it is killed.
  it.each<[ConnectMode, number]>([
    ['launch', 145_000],
    ['guard', 145_000],
    ['prepare', 7_220_000],
  ])('gives up on a %s helper that never exits after %i ms and kills it', async (mode, deadline) => {
    // Must come before runConnection, so that the timers it sets are the faked ones.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    const pidFile = path.join(folder, 'pid');
    const onExit = vi.fn();
    const run = runConnection(standInCommand({ mode, jobId: jobId() }, env({ STAND_IN_HANG: '1', STAND_IN_PID_FILE: pidFile })), {
      onExit,
    });
    // Handles the rejection at once. It arrives while the test is still advancing time, and would
    // otherwise count as unhandled.
    const outcome = run.then(() => 'resolved', (error: unknown) => error);
    // The pid file shows that the helper is really running before time moves, and gives the
    // process to look for at the end.
    await until(() => exists(pidFile));
    // Stops one millisecond short of the deadline, then waits in real time so that an early kill
    // would have a chance to show up.
    await vi.advanceTimersByTimeAsync(deadline - 1);
    await pause(50);
    expect(onExit).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    await until(() => onExit.mock.calls.length > 0, 2000);
    expect(await outcome).toEqual(connectFailure(15));
    expect(onExit).toHaveBeenCalledWith(15);
    const pid = Number(await readFile(pidFile, 'utf8'));
    // The process may outlive the answer by a moment, so its end is polled for instead of checked
    // once.
    await until(() => !alive(pid));
  });

  it('reports the newest complete progress event, once, past a cut last line', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    const job = jobId();
    const file = progressFile(localAppData, job);
    // No newline follows the last event, so it counts as cut. Reading back from the end, the cut
    // line, the 150 and the cef-ready stage are all passed over or not reported, which leaves
    // 55.5; the older 10 is never reported.
    const events = [
      '{"stage":"resource-progress","percent":10}',
      '{"stage":"cef-ready"}',
      '{"stage":"resource-progress","percent":55.5}',
      '{"stage":"resource-progress","percent":150}',
      '{"stage":"resource-progress","perc',
    ].join('\n');
    const progress: number[] = [];
    const run = runConnection(
      standInCommand({ mode: 'prepare', jobId: job }, env({ STAND_IN_HANG: '1', STAND_IN_EVENTS: events })),
      { localAppData, onProgress: (percent) => progress.push(percent) },
    );
    const outcome = run.catch((error: unknown) => error);
    // Fake time stands still until the whole text is on disk, so the first timed read cannot see
    // half of it.
    await until(async () => (await readFile(file, 'utf8').catch(() => '')) === events);
    await vi.advanceTimersByTimeAsync(400);
    await until(() => progress.length === 1);
    // Completes the cut line into an event with the key percss and no percent, then adds a valid
    // one. Only 80 is new, and the further 800 ms below show that it is not reported again.
    await appendFile(file, 'ss":1}\n{"stage":"resource-progress","percent":80}\n');
    await vi.advanceTimersByTimeAsync(400);
    await until(() => progress.length === 2);
    await vi.advanceTimersByTimeAsync(800);
    await pause(100);
    expect(progress).toEqual([55.5, 80]);
    // Running into the deadline ends the hanging helper, so it does not outlive the test.
    await vi.advanceTimersByTimeAsync(7_220_000);
    expect(await outcome).toEqual(connectFailure(15));
  });

  it.for<[string, (file: string, content: string) => Promise<void>, string?]>([
    ['a link', async (file, content) => {
      await writeFile(`${file}.real`, content);
      await symlink(`${file}.real`, file);
    }, WINE_DIFFERS.links],
    ['a file over 1 MiB', async (file, content) => writeFile(file, ' '.repeat(1024 * 1024) + content)],
  ])('passes over a progress file that is %s', async ([, place, wine], context) => {
    leaveOutUnderWine(context, wine);
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    const job = jobId();
    const file = progressFile(localAppData, job);
    await mkdir(path.dirname(file), { recursive: true });
    const event = '{"stage":"resource-progress","percent":42}\n';
    await place(file, event);
    const progress: number[] = [];
    const pidFile = path.join(folder, 'pid');
    const run = runConnection(
      standInCommand({ mode: 'prepare', jobId: job }, env({ STAND_IN_HANG: '1', STAND_IN_PID_FILE: pidFile })),
      { localAppData, onProgress: (percent) => progress.push(percent) },
    );
    const outcome = run.catch((error: unknown) => error);
    await until(() => exists(pidFile));
    await vi.advanceTimersByTimeAsync(1200);
    await pause(150);
    expect(progress).toEqual([]);
    // The same event in a plain file is read, so the refusal above was the file's kind.
    await rm(file);
    await writeFile(file, event);
    await vi.advanceTimersByTimeAsync(400);
    await until(() => progress.length === 1);
    expect(progress).toEqual([42]);
    await vi.advanceTimersByTimeAsync(7_220_000);
    await outcome;
  });
});

describe('autoConnect', () => {
  let helper: { file: string; pin: string };
  let records: [string, unknown][];
  let payloadFile: string;

  async function context(extraEnv: Record<string, string> = {}, overrides: Partial<ConnectContext> = {}): Promise<ConnectContext> {
    const manifestFile = path.join(folder, 'rage-cef-manifest.json');
    await writeFile(manifestFile, JSON.stringify({ schema: 1, adapter: 'cef-103-v1', sha256: helper.pin }));
    return {
      manifestFile,
      helperPath: helper.file,
      productionHost: PRODUCTION,
      env: { ...process.env, LOCALAPPDATA: localAppData, STAND_IN_PAYLOAD_FILE: payloadFile, ...extraEnv },
      pid: process.pid,
      localAppData,
      clientFileFolder: () => 'C:\\Games\\RAGEMP',
      record: async (stage, extra) => void records.push([stage, extra]),
      run: standInWrapper(),
      ...overrides,
    };
  }

  beforeEach(async () => {
    helper = await installStandIn(folder);
    records = [];
    payloadFile = path.join(folder, 'payload.json');
  });

  it('launches through the checked wrapper and records every stage', async () => {
    const started = Date.now();
    const result = await autoConnect(await context(), { host: '127.0.0.1', port: 22005 });
    // Success means that the connection was handed over; connected stays false even then.
    expect(result).toEqual({ launched: true, connectionSubmitted: true, connected: false });
    expect(records).toEqual([
      ['checking-helper', undefined],
      ['starting-helper', undefined],
      ['helper-finished', { code: 0, mode: 'launch', submitted: true }],
    ]);
    const payload = JSON.parse(await readFile(payloadFile, 'utf8')) as Record<string, string>;
    expect(payload).toMatchObject({
      directory: 'C:\\Games\\RAGEMP',
      host: '127.0.0.1',
      port: '22005',
      parent: String(process.pid),
      mode: 'launch',
      jobId: expect.stringMatching(/^[0-9a-f]{32}$/),
    });
    // The expiry should be 120 s after the start, and one second of slack is allowed on either
    // side of the run. BigInt keeps the comparison exact for numbers of any size.
    const expires = BigInt(payload.expiresTicks as string);
    expect(expires >= BigInt(ticks(started + 119_000)) && expires <= BigInt(ticks(Date.now() + 121_000))).toBe(true);
  });

  it('guards a named folder in its checked form', async () => {
    // A folder named in the options takes precedence over clientFileFolder, which the launch test
    // relies on.
    const result = await autoConnect(await context(), { host: PRODUCTION, port: 22005 }, { mode: 'guard', directory: 'D:/Mods/RAGE/' });
    expect(result).toEqual({ launched: false, guardPassed: true, connected: false });
    expect(JSON.parse(await readFile(payloadFile, 'utf8'))).toMatchObject({ directory: 'D:\\Mods\\RAGE', mode: 'guard' });
    expect(records.at(-1)).toEqual(['helper-finished', { code: 0, mode: 'guard', submitted: false }]);
  });

  it('fails a helper that exits with 99 with the message of 17', async () => {
    const run = autoConnect(await context({ STAND_IN_EXIT: '99' }), { host: PRODUCTION, port: 22005 });
    await expect(run).rejects.toEqual(connectFailure(17, 99));
    // The record keeps the raw exit code although the user sees the message of 17, and submitted
    // is false because the launch failed.
    expect(records.at(-1)).toEqual(['helper-finished', { code: 99, mode: 'launch', submitted: false }]);
  });

  it.each<[string, () => Promise<void>, { host?: string; port?: number; directory?: string }, unknown]>([
    ['a helper of 1023 bytes', async () => writeFile(helper.file, Buffer.alloc(1023)), {}, connectFailure(21)],
    ['a helper one byte changed', async () => appendFile(helper.file, ' '), {}, connectFailure(21)],
    ['a target port other than 22005', async () => undefined, { port: 22006 }, connectFailure(10)],
    ['a host other than the two addresses', async () => undefined, { host: '198.51.100.7' }, connectFailure(10)],
    ['a refused client folder', async () => undefined, { directory: 'C:\\Windows\\Temp' }, expect.objectContaining({ code: 'VALIDATION' })],
  ])('refuses %s before any process starts', async (_name, damage, target, expected) => {
    const run = vi.fn(standInWrapper());
    const ctx = await context({}, { run });
    // The damage comes after the context is built, so the manifest still holds the pin of the
    // sound helper.
    await damage();
    const answer = autoConnect(ctx, { host: target.host ?? PRODUCTION, port: target.port ?? 22005 }, { directory: target.directory });
    await expect(answer).rejects.toEqual(expected);
    expect(run).not.toHaveBeenCalled();
    // The records end before starting-helper, which places the refusal in the checking stage.
    expect(records).toEqual([['checking-helper', undefined]]);
  });

  it('answers only after the last diagnostic record is written', async () => {
    let release = () => undefined as void;
    // The promise body runs at once, so release is the real resolver before anything can call it.
    const written = new Promise<void>((resolve) => (release = resolve));
    const ctx = await context({}, {
      record: async (stage, extra) => {
        records.push([stage, extra]);
        if (stage === 'helper-finished') await written;
      },
    });
    let answered = false;
    const answer = autoConnect(ctx, { host: PRODUCTION, port: 22005 }).then(() => (answered = true));
    // The third record is pushed before its write is awaited, so from here on only that pending
    // write can hold back the answer. The pause gives a premature answer time to appear.
    await until(() => records.length === 3);
    await pause(50);
    expect(answered).toBe(false);
    release();
    await answer;
    expect(answered).toBe(true);
  });
});
