/**
 * Starts a packaged Windows build of the launcher as an installed one, against the stand-in `electron`: the main
 * bundle and everything it reads come from the package's own archive, extracted in place of `resources/app.asar`.
 */
import { extractAll } from '@electron/asar';
import { build } from 'esbuild';
import { spawn, type ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { cp, mkdir, readFile, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { followFileLines } from './follow-file.js';
import { launchStandInBrowser } from './browser.js';
import { STAND_IN_ENV, type StandInSettings } from './settings.js';

const here = path.dirname(fileURLToPath(import.meta.url));
const projectRequire = createRequire(import.meta.url);

let compiled: Promise<string> | null = null;

/**
 * The stand-in as one CommonJS script, compiled once a process: the build then starts under plain Node, as an
 * installed build starts without compiling anything, and no start pays for compiling the stand-in. Its own
 * libraries stay where the project keeps them, named by their full paths, so the build itself still finds no
 * module but `electron`.
 */
function compiledStandIn(): Promise<string> {
  compiled ??= build({
    entryPoints: [path.join(here, 'electron.ts')],
    bundle: true,
    platform: 'node',
    format: 'cjs',
    target: 'node20',
    write: false,
    logLevel: 'warning',
    plugins: [
      {
        name: 'project-libraries',
        setup(builder) {
          builder.onResolve({ filter: /^[^./]/ }, (args) =>
            args.path.startsWith('node:') ? { path: args.path, external: true } : { path: projectRequire.resolve(args.path), external: true },
          );
        },
      },
    ],
  }).then((result) => result.outputFiles[0]!.text);
  return compiled;
}

/** One thing the launcher asked of the system, as the stand-in recorded it. */
export type StandInRecord = { readonly standIn: string } & Record<string, unknown>;

/**
 * Installs the unpacked package `packageDir` (the builder's `win-unpacked`) into `installDir`. The stand-in cannot
 * read inside an archive, so `resources/app.asar` becomes a folder of that name holding the archive's files: every
 * path the launcher builds from `app.getAppPath()` stays what it is in the installed build.
 */
export async function installPackage(packageDir: string, installDir: string): Promise<void> {
  const archive = path.join(packageDir, 'resources', 'app.asar');
  await cp(packageDir, installDir, { recursive: true, filter: (source) => source !== archive });
  extractAll(archive, path.join(installDir, 'resources', 'app.asar'));
}

export interface RunningBuild {
  readonly child: ChildProcess;
  /** Every record so far, in order. */
  readonly records: StandInRecord[];
  /** The first record of a kind (and matching a test) from now or already seen. */
  next(kind: string, test?: (record: StandInRecord) => boolean, timeoutMs?: number): Promise<StandInRecord>;
  output(): string;
  /** Ends the build as the system would at shut-down, and waits for it. */
  stop(): Promise<void>;
}

export interface StartOptions {
  readonly installDir: string;
  readonly home: string;
  readonly chromium: string;
  readonly env?: NodeJS.ProcessEnv;
  readonly messageBox?: StandInSettings['messageBox'];
  /** The stand-in system's certificate store and proxy. */
  readonly network?: StandInSettings['network'];
  readonly failInvoke?: StandInSettings['failInvoke'];
  /** The command line after the program, as the system starts it (the installer adds `--updated` after an update). */
  readonly args?: readonly string[];
  /** The Windows PC to run on, for a build that must see Windows (its updater, its signature check, its installer). */
  readonly windows?: StandInSettings['windows'];
  /** Another Node to run the main process under (Windows' own, under Wine); this process's Node when absent. */
  readonly host?: MainHost;
}

/**
 * A Node of another system that the main process runs under. It names files in its own way, cannot start this
 * system's Chromium (the starter starts it and the stand-in reaches it over its DevTools port), and writes its output
 * to a file, since it may not write to a pipe.
 */
export interface MainHost {
  /** A path of this system as the host's programs name it. */
  readonly path: (file: string) => string;
  /** Starts the host's Node on `args` in `cwd`, its output and error appended to the file `output`. */
  start(args: readonly string[], options: { readonly cwd: string; readonly env: NodeJS.ProcessEnv; readonly output: string }): Promise<ChildProcess>;
}

/** Starts the installed build's main bundle, with `require('electron')` resolving to the stand-in. */
export async function startInstalledBuild(options: StartOptions): Promise<RunningBuild> {
  const { host } = options;
  const hostPath = host?.path ?? ((file: string) => file);
  const modules = path.join(options.home, '.stand-in-modules');
  await mkdir(path.join(modules, 'electron'), { recursive: true });
  await writeFile(path.join(modules, 'electron', 'index.js'), await compiledStandIn());
  // Electron's file system without its archive support; the stand-in's archive is a folder, so it is Node's own.
  await mkdir(path.join(modules, 'original-fs'), { recursive: true });
  await writeFile(path.join(modules, 'original-fs', 'index.js'), "module.exports = require('node:fs');\n");
  const appDir = path.join(options.installDir, 'resources', 'app.asar');
  const facts = JSON.parse(await readFile(path.join(appDir, 'package.json'), 'utf8')) as { main: string; name: string; productName?: string };
  const browser = host ? await launchStandInBrowser(options.chromium, path.join(options.home, 'AppData', 'Roaming', facts.productName ?? facts.name)) : null;
  const settings: StandInSettings = {
    installDir: hostPath(options.installDir),
    home: hostPath(options.home),
    chromium: options.chromium,
    ...(browser ? { browserEndpoint: browser.endpoint } : {}),
    preloadRunner: hostPath(path.join(here, 'sandboxed-preload.js')),
    messageBox: options.messageBox,
    network: options.network,
    failInvoke: options.failInvoke,
    windows: options.windows,
  };
  // On the stand-in PC the shell Node runs `shell: true` commands through is the stand-in's (%ComSpec%).
  const shell = path.join(modules, 'stand-in-shell');
  if (options.windows) await writeFile(shell, `#!/bin/sh\nexec ${JSON.stringify(process.execPath)} ${JSON.stringify(path.join(here, 'windows-shell.cjs'))} "$@"\n`, { mode: 0o755 });
  // Node's own trust is no part of the player's system: the main process trusts what the stand-in's store holds.
  const { NODE_EXTRA_CA_CERTS: _nodeTrust, ...inherited } = process.env;
  const system = options.windows ? ['--require', path.join(here, 'windows-system.cjs')] : [];
  const env = {
    ...inherited,
    ...options.env,
    // Only the stand-in is found as `electron`: the installed build has no node_modules of its own.
    NODE_PATH: hostPath(modules),
    [STAND_IN_ENV]: JSON.stringify(settings),
    USERPROFILE: hostPath(options.home),
    APPDATA: hostPath(path.join(options.home, 'AppData', 'Roaming')),
    LOCALAPPDATA: hostPath(path.join(options.home, 'AppData', 'Local')),
    ...(options.windows ? { comspec: shell } : {}),
  };
  const args = [...system, hostPath(path.join(appDir, facts.main)), ...(options.args ?? [])];
  const records: StandInRecord[] = [];
  const waiters = new Set<() => void>();
  let output = '';
  const take = (line: string) => {
    output += `${line}\n`;
    if (!line.startsWith('{"standIn":')) return;
    records.push(JSON.parse(line) as StandInRecord);
    for (const wake of [...waiters]) wake();
  };
  let child: ChildProcess;
  let exited: Promise<void>;
  if (host) {
    const outputFile = path.join(modules, `output-${process.pid}-${randomUUID()}.log`);
    await writeFile(outputFile, '');
    child = await host.start(args, { cwd: options.installDir, env, output: outputFile });
    const ended = new Promise<void>((resolve) => child.once('exit', () => resolve()));
    const following = followFileLines(outputFile, ended, take);
    exited = following.then(() => browser?.close()).catch(() => undefined);
  } else {
    child = spawn(process.execPath, args, { cwd: options.installDir, stdio: ['ignore', 'pipe', 'pipe'], env });
    createInterface({ input: child.stdout! }).on('line', take);
    child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
    exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  }
  void exited.then(() => {
    for (const wake of [...waiters]) wake();
  });

  function next(kind: string, test: (record: StandInRecord) => boolean = () => true, timeoutMs = 30_000): Promise<StandInRecord> {
    return new Promise((resolve, reject) => {
      const look = () => {
        const found = records.find((entry) => entry.standIn === kind && test(entry));
        if (found) {
          done();
          resolve(found);
        } else if (child.exitCode !== null || child.signalCode !== null) {
          done();
          reject(new Error(`the launcher ended before "${kind}":\n${output}`));
        }
      };
      const timer = setTimeout(() => {
        done();
        reject(new Error(`no "${kind}" within ${timeoutMs} ms:\n${output}`));
      }, timeoutMs);
      const done = () => {
        clearTimeout(timer);
        waiters.delete(look);
      };
      waiters.add(look);
      look();
    });
  }

  return {
    child,
    records,
    next,
    output: () => output,
    async stop() {
      if (child.exitCode === null && child.signalCode === null) {
        child.kill('SIGTERM');
        await exited;
      }
    },
  };
}
