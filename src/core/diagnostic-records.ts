/**
 * The two diagnostic records the launcher keeps in the per-user data folder: the start-up record and the record of
 * the last connection attempt. Neither holds account data, a path or an address.
 */
import { compactJson, createWriteChain, writeFileAtomic } from '../base/files.js';
import type { BuildFlags } from './config.js';

/** The start-up record's content. */
export function startupRecord(flags: BuildFlags, now: Date): string {
  return compactJson({
    schema: 1,
    version: flags.version,
    previewRevision: flags.testAutoConnect ? flags.connectionPreviewRevision : 0,
    at: now.toISOString(),
    testMode: flags.testAutoConnect,
    previewBuild: flags.previewBuild,
  });
}

export type ConnectionStage =
  | 'requested'
  | 'locating-client'
  | 'checking-session'
  | 'checking-client'
  | 'manual-updater-mode'
  | 'checking-helper'
  | 'starting-helper'
  | 'helper-finished'
  | 'failed';

export interface DiagnosticRecorderOptions {
  readonly file: string;
  /** Where the stage reached is kept for the failure record. */
  readonly state: { connectionStage: string };
  readonly version: string;
  readonly testMode: boolean;
  readonly previewRevision: number;
  readonly now?: () => Date;
  readonly write?: (file: string, content: string) => Promise<void>;
}

export type DiagnosticRecorder = (stage: ConnectionStage | (string & {}), extra?: Record<string, unknown>) => Promise<void>;

/**
 * Records how far the last connection attempt got, in `rage-connect-result.json`. Writes are queued in call order on
 * their own chain, so the file always ends with the newest record; a failed write is ignored. The record holds no
 * account data, path or address: callers pass only stage names, codes and modes.
 */
export function createDiagnosticRecorder(options: DiagnosticRecorderOptions): DiagnosticRecorder {
  const chain = createWriteChain();
  const now = options.now ?? (() => new Date());
  const write = options.write ?? ((file: string, content: string) => writeFileAtomic(file, content));
  return (stage, extra = {}) => {
    options.state.connectionStage = stage;
    const record = compactJson({
      schema: 1,
      version: options.version,
      previewRevision: options.testMode ? options.previewRevision : 0,
      at: now().toISOString(),
      testMode: options.testMode,
      stage,
      ...extra,
    });
    return chain.run(() => write(options.file, record)).catch(() => undefined);
  };
}
