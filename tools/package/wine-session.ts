/**
 * A private Windows for the installer checks: a wine prefix of its own inside a work folder, shown on a private
 * virtual display (an installer's silent run still makes windows, and without a display it hangs). Only this prefix's
 * wineserver and this display's Xvfb are ever stopped.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import { userInfo } from 'node:os';
import path from 'node:path';
import { findOnPath } from '../../src/platform/web/system.js';

const RUN_LIMIT_MS = 240_000;
/** How long the processes a run started may outlive it. */
const SETTLE_LIMIT_MS = 60_000;

/**
 * DLLs turned off in the prefix. Wine's own powershell.exe and cmd.exe are stubs that answer every command with exit
 * code 0, which the installer's running-program check reads as "the launcher is running": it then quits with code 2
 * having installed nothing. On Windows those are real programs; here, off, the check finds nothing running, as on a
 * PC where the launcher has quit. The rest keep wine from installing Mono and Gecko, from writing menu entries, and
 * from holding a crashed program open in its debugger (the stand-in program an installer starts afterwards runs
 * nowhere).
 */
const DLL_OVERRIDES = 'powershell.exe,cmd.exe=d;mscoree,mshtml=;winemenubuilder.exe=d;winedbg.exe=d';

export interface WineRun {
  readonly code: number | null;
  readonly output: string;
  readonly ms: number;
}

export interface WineSession {
  readonly prefix: string;
  /** The user's profile folder inside the prefix (`C:\Users\NAME`). */
  readonly user: string;
  readonly localAppData: string;
  readonly appData: string;
  /** The environment every run gets; electron-builder's own wine calls use it as well. */
  readonly env: NodeJS.ProcessEnv;
  /** Runs a Windows program and waits until it and every process it started have ended. */
  run(program: string, args: readonly string[]): WineRun;
  /** Waits until every process of the prefix has ended (within a limit); answers whether they all did. */
  settle(): boolean;
  /** The user's registry hive as wine keeps it on disk, written out after the last run. */
  userRegistry(): Promise<RegistryKey[]>;
  stop(): void;
}

export interface RegistryKey {
  /** The key path below HKEY_CURRENT_USER, with single backslashes. */
  readonly path: string;
  readonly values: ReadonlyMap<string, string>;
}

/** Starts Xvfb on a display number it picks itself (`-displayfd`), so two checks never share one. */
async function startDisplay(): Promise<{ display: string; server: ChildProcess }> {
  const server = spawn('Xvfb', ['-displayfd', '3', '-nolisten', 'tcp', '-screen', '0', '1280x800x24'], { stdio: ['ignore', 'ignore', 'pipe', 'pipe'] });
  let errors = '';
  server.stderr!.on('data', (chunk: Buffer) => (errors += chunk.toString()));
  const number = await new Promise<string>((resolve, reject) => {
    let text = '';
    const pipe = server.stdio[3] as NodeJS.ReadableStream;
    pipe.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      if (text.includes('\n')) resolve(text.trim());
    });
    server.once('exit', (code) => reject(new Error(`Xvfb ended with code ${code} before it showed a display: ${errors.trim()}`)));
    server.once('error', reject);
  });
  return { display: `:${number}`, server };
}

/** Wine's user.reg: `[Key\\Path] stamp` headers, then `"name"="value"` lines. */
export function parseUserRegistry(text: string): RegistryKey[] {
  const keys: RegistryKey[] = [];
  let values: Map<string, string> | null = null;
  const unescape = (value: string) => value.replace(/\\(.)/g, '$1');
  for (const line of text.split('\n')) {
    const header = /^\[(.+)\](?: \d+)?$/.exec(line);
    if (header) {
      values = new Map();
      keys.push({ path: unescape(header[1]!), values });
      continue;
    }
    const value = /^"((?:[^"\\]|\\.)*)"="((?:[^"\\]|\\.)*)"$/.exec(line);
    if (value && values) values.set(unescape(value[1]!), unescape(value[2]!));
  }
  return keys;
}

export async function startWineSession(work: string): Promise<WineSession> {
  const missing = ['wine', 'wineserver', 'Xvfb'].filter((program) => !findOnPath([program]));
  if (missing.length > 0) throw new Error(`missing programs: ${missing.join(', ')}`);
  const prefix = path.join(work, 'wine');
  const { display, server } = await startDisplay();
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    WINEPREFIX: prefix,
    WINEDEBUG: '-all',
    WINEDLLOVERRIDES: DLL_OVERRIDES,
    DISPLAY: display,
    // Wine links the profile's Desktop and Documents to the home folder's: a private one keeps them in the work folder.
    HOME: path.join(work, 'home'),
  };
  const user = path.join(prefix, 'drive_c', 'users', userInfo().username);
  const waitForServer = () => spawnSync('wineserver', ['-w'], { env, timeout: SETTLE_LIMIT_MS }).status === 0;

  const session: WineSession = {
    prefix,
    user,
    localAppData: path.join(user, 'AppData', 'Local'),
    appData: path.join(user, 'AppData', 'Roaming'),
    env,
    run(program, args) {
      const started = performance.now();
      const run = spawnSync('wine', [program, ...args], { env, encoding: 'utf8', timeout: RUN_LIMIT_MS });
      // Installers hand over to child processes (the old uninstaller, the started launcher); wait for all of them.
      const settled = waitForServer();
      const ms = performance.now() - started;
      const output = `${run.stdout ?? ''}${run.stderr ?? ''}${run.error ? String(run.error) : ''}`;
      if (settled) return { code: run.status, output, ms };
      spawnSync('wineserver', ['-k'], { env, timeout: 30_000 });
      return { code: null, output: `${output}processes it started still ran ${SETTLE_LIMIT_MS / 1000} s later and were stopped`, ms };
    },
    settle: waitForServer,
    async userRegistry() {
      // wineserver writes the hive out when it ends; the runs above wait for that.
      if (!waitForServer()) throw new Error('wine did not settle before its registry was read');
      return parseUserRegistry(await readFile(path.join(prefix, 'user.reg'), 'utf8'));
    },
    stop() {
      spawnSync('wineserver', ['-k'], { env, timeout: 30_000 });
      if (server.exitCode === null) server.kill('SIGTERM');
    },
  };
  try {
    // The prefix is made before anything is timed.
    const boot = session.run('wineboot', ['--init']);
    if (boot.code !== 0) throw new Error(`wineboot failed with code ${boot.code}: ${boot.output.trim()}`);
  } catch (error) {
    session.stop();
    throw error;
  }
  return session;
}
