/**
 * The command line electron-updater's NSIS updater starts a downloaded installer with, taken from its own code in
 * node_modules rather than written down here: the updater is given the download as its own download helper records
 * it, asked to install it silently with a restart (what the launcher's facility asks), and the program and arguments
 * it hands to its spawn are kept instead of started.
 */
import { NsisUpdater } from 'electron-updater';
import type { AppAdapter } from 'electron-updater/out/AppAdapter.js';
import { DownloadedUpdateHelper } from 'electron-updater/out/DownloadedUpdateHelper.js';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { parse } from 'yaml';

export interface InstallCommand {
  readonly program: string;
  readonly args: readonly string[];
}

class RecordingUpdater extends NsisUpdater {
  spawned: InstallCommand | null = null;
  protected override spawnLog(cmd: string, args: string[] = []): Promise<boolean> {
    this.spawned = { program: cmd, args: [...args] };
    return Promise.resolve(true);
  }
  async holdDownload(installer: string, version: string, cacheDir: string): Promise<void> {
    const helper = new DownloadedUpdateHelper(cacheDir);
    const fileInfo = { url: new URL(`file:///${path.basename(installer)}`), info: { url: path.basename(installer), sha512: '' } };
    await helper.setDownloadedFile(installer, null, { version, files: [fileInfo.info], path: '', sha512: '', releaseDate: '' }, fileInfo, 'latest.yml', false);
    this.downloadedUpdateHelper = helper;
  }
}

export interface UpdaterFacts {
  /** The installed build's `resources/app-update.yml`. */
  readonly appUpdateConfig: string;
  readonly runningVersion: string;
  /** The user's local application data folder, where electron-updater keeps its cache. */
  readonly localAppData: string;
  readonly userData: string;
}

/** The updater's download folder for this build: `<local app data>/<updaterCacheDirName>/pending`. */
export async function updaterCache(facts: UpdaterFacts): Promise<string> {
  const config = parse(await readFile(facts.appUpdateConfig, 'utf8')) as { updaterCacheDirName?: unknown };
  if (typeof config.updaterCacheDirName !== 'string' || config.updaterCacheDirName === '') throw new Error(`${facts.appUpdateConfig} names no updater cache`);
  return path.join(facts.localAppData, config.updaterCacheDirName);
}

/** How electron-updater starts `installer` (downloaded into its cache) to update the running build to `version`. */
export async function updaterInstallCommand(facts: UpdaterFacts, installer: string, version: string): Promise<InstallCommand> {
  const app: AppAdapter = {
    version: facts.runningVersion,
    name: 'Tarnwick',
    isPackaged: true,
    appUpdateConfigPath: facts.appUpdateConfig,
    userDataPath: facts.userData,
    baseCachePath: facts.localAppData,
    whenReady: () => Promise.resolve(),
    relaunch: () => undefined,
    quit: () => undefined,
    onQuit: () => undefined,
  };
  const updater = new RecordingUpdater(null, app);
  updater.logger = null;
  await updater.holdDownload(installer, version, path.join(await updaterCache(facts), 'pending'));
  if (!updater.install(true, true) || !updater.spawned) throw new Error('electron-updater did not start the installer');
  return updater.spawned;
}
