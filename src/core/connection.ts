/**
 * The connection helper as the launcher runs it: one context for every run (the helper and its manifest, the client
 * folder rule, the diagnostic record) and its three uses: the launch, the guard that must pass before files in the
 * client folder change, and the preparation of the server's resources.
 */
import path from 'node:path';
import type { ClientFolder } from '../base/client-folder-record.js';
import type { ServerTarget } from '../base/launcher-config.js';
import type { Platform } from '../base/platform.js';
import { helperLocation, manifestFile } from '../rage/rage-cef.js';
import { autoConnect, type ConnectContext, type ConnectMode, type ConnectResult, type HelperCommand, type RunOptions } from '../rage/rage-connect.js';
import type { PreparationResult } from '../rage/resource-check.js';
import type { DiagnosticRecorder } from './diagnostic-records.js';
import type { SettingsStore } from './settings.js';

export interface LauncherConnectionOptions {
  readonly platform: Platform;
  /** Where the helper and its manifest lie, when not in the launcher's own files. */
  readonly helper?: { readonly file: string; readonly manifestFile: string };
  /** Runs the helper's wrapper command; Windows PowerShell by default. */
  readonly run?: (command: HelperCommand, options: RunOptions) => Promise<ConnectResult>;
  /** The production server as shipped: the only one besides loopback the helper may target, whatever an override says. */
  readonly productionHost: string;
  readonly folder: ClientFolder;
  readonly settings: SettingsStore;
  readonly record: DiagnosticRecorder;
  /** The server active now. */
  readonly server: () => ServerTarget;
}

export interface LauncherConnection {
  /** One run of the helper for a target in a mode, in a folder. */
  run(target: ServerTarget, mode: ConnectMode, directory: string): Promise<ConnectResult>;
  /** Completes only when files in the folder may be changed. */
  guard(folder: string): Promise<unknown>;
  /** Prepares the active server's resources in the client folder. */
  prepare(root: string, onProgress?: (percent: number) => void): Promise<PreparationResult>;
}

export function launcherConnection(options: LauncherConnectionOptions): LauncherConnection {
  const { platform, folder } = options;
  const context: ConnectContext = {
    productionHost: options.productionHost,
    folder,
    env: platform.env,
    manifestFile: options.helper?.manifestFile ?? manifestFile(platform.folders.resources),
    helperPath:
      options.helper?.file ??
      helperLocation({ packaged: platform.packaged, resources: platform.folders.nativeResources, modulesFolder: path.join(platform.folders.resources, 'src') }),
    pid: platform.pid,
    localAppData: platform.folders.localAppData,
    clientFileFolder: () => folder.paths.dirname(options.settings.current().clientPath),
    record: options.record,
    run: options.run,
  };
  return Object.freeze({
    run: (target: ServerTarget, mode: ConnectMode, directory: string) => autoConnect(context, target, { mode, directory }),
    guard: (directory: string) => autoConnect(context, options.server(), { mode: 'guard', directory }),
    async prepare(root: string, onProgress?: (percent: number) => void): Promise<PreparationResult> {
      const result = await autoConnect(context, options.server(), { mode: 'prepare', directory: root, onProgress });
      return { ...result, prepared: 'prepared' in result && result.prepared };
    },
  });
}
