/**
 * Builds the Windows package offline: electron-builder's own `--win --dir` from the shipped `electron-builder.yml`,
 * with a stand-in Electron distribution in place of the downloaded one.
 *
 *   npx tsx tools/package/package-win.ts        (npm run package:win builds the bundles first)
 *
 * The unpacked package lands in `release/offline/win-unpacked/`. Three inputs differ from the release build, each
 * because it would otherwise be downloaded or come from elsewhere: the Electron program (a stand-in PE image with
 * Electron's fuse wire), the connection helper (a stand-in PE image; the real one is a separate release build) and the
 * icon, which the builder would convert with a fetched tool and here gets as an icon file holding the same PNG. An
 * afterPack hook adds the updater configuration that the installer build writes. Signing is left as configured:
 * without a certificate the builder skips it, as on any unsigned build. The installer check builds the NSIS target
 * through the same function.
 */
import { createHash } from 'node:crypto';
import { mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parse } from 'yaml';
import { iconFromPng, standInElectron, standInHelper } from './stand-ins.js';

export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
/** The unpacked Windows package that tests read; rebuilt only when what goes into it changed. */
const PACKAGE_OUTPUT = path.join(root, 'release', 'offline');
const STAMP = 'inputs.sha256';

export interface WindowsPackage {
  /** The unpacked application folder (`win-unpacked`). */
  readonly folder: string;
  /** The program, named after the product. */
  readonly program: string;
  /** `resources/app.asar`. */
  readonly archive: string;
  /** The folder the program's `process.resourcesPath` names. */
  readonly resources: string;
  /** The NSIS installer and its update feed, when built. */
  readonly installer: string | null;
  readonly feed: string | null;
}

interface ExtraResource {
  readonly from: string;
  readonly to: string;
}

export interface StandInFiles {
  readonly electronDist: string;
  readonly helper: string;
  readonly icon: string;
}

const HELPER_SOURCE = 'native/bin/Quorvel.CefConnect.exe';

/**
 * The shipped configuration with the stand-ins in place of what would be downloaded; everything else (files, asar,
 * fuses, targets, NSIS settings, publish) stays as it ships.
 */
function offlineConfig(
  shipped: Record<string, unknown>,
  standIns: StandInFiles,
  output: string,
  installer: boolean,
): Record<string, unknown> {
  const extra = (shipped.extraResources ?? []) as ExtraResource[];
  if (!extra.some((entry) => entry.from === HELPER_SOURCE)) throw new Error(`electron-builder.yml no longer ships ${HELPER_SOURCE}`);
  if (shipped.afterPack !== undefined) throw new Error('electron-builder.yml has an afterPack hook of its own; chain it here');
  return {
    ...shipped,
    // The unpacked package gets the updater configuration the installer build writes itself.
    ...(installer ? {} : { afterPack: path.join(root, 'tools', 'package', 'app-update-config.cjs') }),
    electronDist: standIns.electronDist,
    directories: { ...(shipped.directories as object), output },
    win: { ...(shipped.win as object), icon: standIns.icon },
    extraResources: extra.map((entry) => (entry.from === HELPER_SOURCE ? { ...entry, from: standIns.helper } : entry)),
  };
}

async function filesUnder(folder: string): Promise<string[]> {
  const entries = await readdir(folder, { recursive: true, withFileTypes: true }).catch(() => []);
  return entries.filter((entry) => entry.isFile()).map((entry) => path.join(entry.parentPath, entry.name));
}

/** A digest of everything the package is made from, so an unchanged build is not repeated. */
async function inputsDigest(): Promise<string> {
  const folders = ['dist/electron', 'dist/ui', 'data'].map((folder) => path.join(root, folder));
  const single = ['package.json', 'electron-builder.yml', 'assets/icon.png'];
  const ours = ['stand-ins.ts', 'package-win.ts', 'app-update-config.cjs'].map((file) => `tools/package/${file}`);
  const files = [...[...single, ...ours].map((file) => path.join(root, file)), ...(await Promise.all(folders.map(filesUnder))).flat()].sort();
  const hash = createHash('sha256');
  for (const file of files) {
    hash.update(path.relative(root, file)).update('\0');
    hash.update(await readFile(file)).update('\0');
  }
  return hash.digest('hex');
}

function layoutOf(output: string, productName: string, installer: string | null, feed: string | null): WindowsPackage {
  const folder = path.join(output, 'win-unpacked');
  const resources = path.join(folder, 'resources');
  return {
    folder,
    program: path.join(folder, `${productName}.exe`),
    archive: path.join(resources, 'app.asar'),
    resources,
    installer,
    feed,
  };
}

async function electronVersion(): Promise<string> {
  const manifest = JSON.parse(await readFile(path.join(root, 'node_modules', 'electron', 'package.json'), 'utf8')) as { version: string };
  return manifest.version;
}

export interface PackageOptions {
  /** Builds the NSIS installer and its update feed as well. */
  readonly installer?: boolean;
  /** A fresh output folder; `release/offline` when not given. */
  readonly output?: string;
  /** Changes the offline configuration further (the installer check's allowances for Debian's NSIS). */
  readonly adjust?: (config: Record<string, unknown>) => Record<string, unknown>;
}

/** Builds the package into its output folder, emptied first; the stamp of its inputs is written only on success. */
export async function packageWin(options: PackageOptions = {}): Promise<WindowsPackage> {
  const installer = options.installer === true;
  const output = options.output ?? PACKAGE_OUTPUT;
  for (const bundle of ['dist/electron/main.cjs', 'dist/electron/preload.cjs', 'dist/ui/index.html']) {
    if (!(await stat(path.join(root, bundle)).catch(() => null))) throw new Error(`${bundle} is missing: run npm run build first`);
  }
  const digest = await inputsDigest();
  const shipped = parse(await readFile(path.join(root, 'electron-builder.yml'), 'utf8')) as Record<string, unknown>;
  const work = await mkdtemp(path.join(tmpdir(), 'tarnwick-package-'));
  try {
    const standIns: StandInFiles = {
      electronDist: path.join(work, 'electron-dist'),
      helper: path.join(work, 'Quorvel.CefConnect.exe'),
      icon: path.join(work, 'icon.ico'),
    };
    await mkdir(standIns.electronDist);
    await writeFile(path.join(standIns.electronDist, 'electron.exe'), standInElectron(await electronVersion()));
    await writeFile(standIns.helper, standInHelper());
    await writeFile(standIns.icon, iconFromPng(await readFile(path.join(root, 'assets', 'icon.png'))));
    const configFile = path.join(work, 'electron-builder.json');
    const config = offlineConfig(shipped, standIns, output, installer);
    await writeFile(configFile, JSON.stringify(options.adjust?.(config) ?? config, null, 2));

    await rm(output, { recursive: true, force: true });
    const { build } = await import('electron-builder');
    const artifacts = await build({
      projectDir: root,
      config: configFile,
      win: [installer ? 'nsis' : 'dir'],
      x64: true,
      publish: 'never',
    });
    const setup = artifacts.find((file) => file.endsWith('.exe')) ?? null;
    const feed = installer ? path.join(output, 'latest.yml') : null;
    await writeFile(path.join(output, STAMP), `${digest}\n`);
    const pkg = JSON.parse(await readFile(path.join(root, 'package.json'), 'utf8')) as { productName: string };
    return layoutOf(output, pkg.productName, setup, feed);
  } finally {
    await rm(work, { recursive: true, force: true });
  }
}

/** Whether the process that took a lock is gone (a build killed half-way leaves its lock folder behind). */
async function abandoned(lock: string): Promise<boolean> {
  const owner = Number.parseInt(await readFile(path.join(lock, 'pid'), 'utf8').catch(() => ''), 10);
  if (!Number.isInteger(owner)) {
    // Taken a moment ago and not yet signed, or left unsigned by a process that died at once.
    const held = await stat(lock).catch(() => null);
    return held !== null && Date.now() - held.mtimeMs > 60_000;
  }
  try {
    process.kill(owner, 0);
    return false;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'ESRCH';
  }
}

/** Runs `work` while holding a lock folder beside the output, so two test processes never build into one folder. */
async function underLock<T>(work: () => Promise<T>): Promise<T> {
  const lock = `${PACKAGE_OUTPUT}.lock`;
  await mkdir(path.dirname(lock), { recursive: true });
  for (;;) {
    try {
      await mkdir(lock);
      await writeFile(path.join(lock, 'pid'), String(process.pid));
      break;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      if (await abandoned(lock)) await rm(lock, { recursive: true, force: true });
      else await new Promise((resolve) => setTimeout(resolve, 200));
    }
  }
  try {
    return await work();
  } finally {
    await rm(lock, { recursive: true, force: true });
  }
}

/** The unpacked package of the current build: the one in `release/offline` when it was made from the same inputs. */
export async function ensurePackage(): Promise<WindowsPackage> {
  return underLock(async () => {
    const pkg = JSON.parse(await readFile(path.join(root, 'package.json'), 'utf8')) as { productName: string };
    const made = await readFile(path.join(PACKAGE_OUTPUT, STAMP), 'utf8').catch(() => null);
    if (made?.trim() === (await inputsDigest())) return layoutOf(PACKAGE_OUTPUT, pkg.productName, null, null);
    return packageWin();
  });
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const started = Date.now();
  underLock(() => packageWin())
    .then((made) => {
      const seconds = ((Date.now() - started) / 1000).toFixed(1);
      console.log(`Windows package built in ${seconds} s: ${path.relative(root, made.folder)}`);
    })
    .catch((error: unknown) => {
      console.error(error);
      process.exit(1);
    });
}
