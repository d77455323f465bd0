import { randomBytes } from 'node:crypto';
import { spawn as spawnChild, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { constants } from 'node:fs';
import { lstat, open } from 'node:fs/promises';
import path from 'node:path';
import { digestHandle, isSha256Hex } from '../base/digest.js';
import { readFileCapped } from '../base/files.js';
import { problem, type Problem } from '../base/problem.js';
import { HELPER_NAME, readCefManifest } from './rage-cef.js';
import { validateDirectory, type ClientFolderRules } from './client-folder.js';
import { GAME_PORT, helperAccepts } from '../base/address.js';

export type ConnectMode = 'launch' | 'prepare' | 'guard';
export const CONNECT_MODES: readonly ConnectMode[] = ['launch', 'prepare', 'guard'];

const JOB_ID = /^[0-9a-f]{32}$/;
const HELPER_MIN_BYTES = 1024;
const HELPER_MAX_BYTES = 128 * 1024 * 1024;
const PROGRESS_MAX_BYTES = 1024 * 1024;
const PROGRESS_EVERY_MS = 400;

/** How long the helper may act, and how long the launcher waits for the wrapper: 25 or 20 seconds more. */
export const EXPIRY_SECONDS: Readonly<Record<ConnectMode, number>> = Object.freeze({ launch: 120, guard: 120, prepare: 7200 });
export const DEADLINE_MS: Readonly<Record<ConnectMode, number>> = Object.freeze({
  launch: 145_000,
  guard: 145_000,
  prepare: 7_220_000,
});

export const CONNECT_MESSAGES: Readonly<Record<number, string>> = Object.freeze({
  10: 'Модуль підключення відхилив параметри. Перезапусти Quorvel.',
  11: 'Підключення вже виконується або відкрито кілька клієнтів RAGE MP.',
  15: 'RAGE MP не підготував підключення вчасно. Закрий його та повтори запуск.',
  16: 'Підключення скасовано після закриття Quorvel.',
  17: 'Не вдалося завершити підключення RAGE MP. Збережено діагностику помилки.',
  18: 'Windows не надав дозвіл на запуск модуля підключення.',
  20: 'Не вдалося підготувати запит підключення.',
  21: 'Файл модуля підключення пошкоджений. Перевстанови Quorvel.',
  22: 'Не вдалося перевірити процес Quorvel.',
  23: 'Windows не вдалося запустити модуль підключення.',
  31: 'Папка RAGE MP містить посилання або недоступні файли. Обери папку клієнта.',
  32: 'Quorvel і RAGE MP мають працювати в одному обліковому записі Windows.',
  33: 'Не вдалося розпочати окремий запит підключення.',
  34: 'Процес RAGE MP змінився під час запуску. Повтори спробу.',
  35: 'Не вдалося запустити updater.exe у вибраній папці RAGE MP.',
  40: 'Ця версія RAGE MP ще не підтримується модулем автопідключення. Потрібне оновлення Quorvel.',
  41: 'RAGE MP уже відкритий. Закрий його та натисни «Грати» у Quorvel.',
  42: 'Гра або її запуск уже працює. Заверши поточний сеанс перед підключенням.',
  43: 'Інтерфейс RAGE MP не прийняв запит підключення. Збережено діагностику.',
  44: 'Не вдалося завершити роботу модуля підключення. Закрий RAGE MP перед повторною спробою.',
});

/** The connection problem for a helper or wrapper exit code; unknown codes read as 17. */
export function failure(code: unknown): Problem {
  const nativeCode = Number.isInteger(code) ? (code as number) : null;
  const message = (nativeCode !== null ? CONNECT_MESSAGES[nativeCode] : undefined) ?? (CONNECT_MESSAGES[17] as string);
  return problem(message, 'RAGE_CONNECT', { nativeCode });
}

export type ConnectResult =
  | { readonly launched: true; readonly connectionSubmitted: true; readonly connected: false }
  | { readonly launched: false; readonly prepared: true; readonly connected: false }
  | { readonly launched: false; readonly guardPassed: true; readonly connected: false };

export function modeResult(mode: ConnectMode): ConnectResult {
  if (mode === 'launch') return { launched: true, connectionSubmitted: true, connected: false };
  if (mode === 'prepare') return { launched: false, prepared: true, connected: false };
  return { launched: false, guardPassed: true, connected: false };
}

// ---------------------------------------------------------------------------------------------
// The wrapper

const REQUEST_SLOT = '@@REQUEST@@';
const EXPIRY_SLOT = '@@EXPIRY@@';

/**
 * The fixed Windows PowerShell wrapper. Only the Base64 run request and the expiry in seconds go into it, so no
 * path, address or other input text is ever part of the script. It checks the helper's digest again while
 * holding the file open without write or delete sharing until the helper has started, so the file that was
 * checked is the file that starts elevated; it binds the run to the launcher's process and an expiry.
 * Exit codes: 20 to 23 for the phase that failed, 18 when the player declined elevation (error 1223),
 * otherwise the helper's own.
 */
export const WRAPPER_TEMPLATE = `$ErrorActionPreference = 'Stop'
$phase = 20
try {
  $request = [System.Text.Encoding]::UTF8.GetString([System.Convert]::FromBase64String('${REQUEST_SLOT}')) | ConvertFrom-Json
  $phase = 21
  $stream = [System.IO.File]::Open([string]$request.file, [System.IO.FileMode]::Open, [System.IO.FileAccess]::Read, [System.IO.FileShare]::Read)
  try {
    $sha = [System.Security.Cryptography.SHA256]::Create()
    $digest = -join ($sha.ComputeHash($stream) | ForEach-Object { $_.ToString('x2') })
    if ($digest -cne [string]$request.hash) { exit 21 }
    $phase = 22
    $parent = Get-Process -Id ([int]$request.parent)
    $payload = [ordered]@{
      directory = [string]$request.directory
      host = [string]$request.host
      port = [string]$request.port
      parent = [string]$request.parent
      mode = [string]$request.mode
      jobId = [string]$request.jobId
      parentTicks = [string]($parent.StartTime.ToUniversalTime().Ticks)
      expiresTicks = [string]([DateTime]::UtcNow.AddSeconds(${EXPIRY_SLOT}).Ticks)
    }
    $argument = [System.Convert]::ToBase64String([System.Text.Encoding]::UTF8.GetBytes(($payload | ConvertTo-Json -Compress)))
    $phase = 23
    $helper = Start-Process -FilePath ([string]$request.file) -ArgumentList $argument -Verb RunAs -WindowStyle Hidden -PassThru
    $null = $helper.Handle
  } finally {
    $stream.Dispose()
  }
  $helper.WaitForExit()
  exit $helper.ExitCode
} catch {
  $failure = $_.Exception
  foreach ($candidate in @($failure, $failure.InnerException)) {
    if ($null -ne $candidate -and $candidate.NativeErrorCode -eq 1223) { exit 18 }
  }
  exit $phase
}
`;

/** The wrapper for one run: the template with the encoded request and the mode's expiry filled in. */
export function wrapperScript(encodedRequest: string, expirySeconds: number): string {
  if (!/^[A-Za-z0-9+/]+={0,2}$/.test(encodedRequest)) throw new Error('run request must be Base64');
  if (!Object.values(EXPIRY_SECONDS).includes(expirySeconds)) throw new Error('unexpected expiry');
  return WRAPPER_TEMPLATE.split(REQUEST_SLOT).join(encodedRequest).split(EXPIRY_SLOT).join(String(expirySeconds));
}

// ---------------------------------------------------------------------------------------------
// The command

/** What a caller asks the helper to do; every field is judged before anything is built. */
export interface RunRequestInput {
  readonly file: unknown;
  readonly hash: unknown;
  readonly directory: unknown;
  readonly host: unknown;
  readonly port: unknown;
  readonly parent: unknown;
  readonly mode: unknown;
  readonly jobId: unknown;
}

export interface CommandContext {
  /** The production game server's address as shipped; the only host besides loopback a run may target. */
  readonly productionHost: string;
  /** The client folder's rules (default: Windows' own); its rule answers the checked folder or raises its problem. */
  readonly folder?: Pick<ClientFolderRules, 'validate'>;
  /** The launcher's environment, handed to the wrapper. */
  readonly env: Readonly<Record<string, string | undefined>>;
}

export interface HelperCommand {
  readonly program: string;
  readonly args: readonly string[];
  readonly options: SpawnOptions & { readonly env: Record<string, string | undefined> };
  readonly jobId: string;
  readonly mode: ConnectMode;
}

/** The run request as the wrapper reads it: Base64 of the UTF-8 JSON text, fields in a fixed order. */
export function encodeRunRequest(request: {
  file: string;
  hash: string;
  directory: string;
  host: string;
  port: number;
  parent: number;
  mode: ConnectMode;
  jobId: string;
}): string {
  const text = JSON.stringify({
    file: request.file,
    hash: request.hash,
    directory: request.directory,
    host: request.host,
    port: String(request.port),
    parent: String(request.parent),
    mode: request.mode,
    jobId: request.jobId,
  });
  return Buffer.from(text, 'utf8').toString('base64');
}

/** The system's own Windows PowerShell; a relative or empty SystemRoot is not trusted to locate it. */
function powershellFolder(env: Readonly<Record<string, string | undefined>>): string {
  const systemRoot = env.SystemRoot ?? env.SYSTEMROOT;
  const windows = systemRoot && /^[A-Za-z]:[\\/]/.test(systemRoot) ? systemRoot : 'C:\\Windows';
  return path.win32.join(windows, 'System32', 'WindowsPowerShell', 'v1.0');
}

/** Checks a run request and builds the wrapper command that starts the helper for it. */
export function helperCommand(input: RunRequestInput, context: CommandContext): HelperCommand {
  const directory = (context.folder?.validate ?? validateDirectory)(input.directory);
  const { file, hash, host, port, parent, mode, jobId } = input;
  if (!CONNECT_MODES.includes(mode as ConnectMode) || typeof jobId !== 'string' || !JOB_ID.test(jobId)) throw failure(10);
  if (
    !helperAccepts({ host, port }, context.productionHost) ||
    !Number.isInteger(parent) ||
    (parent as number) < 1 ||
    !isSha256Hex(hash) ||
    typeof file !== 'string' ||
    !path.win32.isAbsolute(file) ||
    path.win32.basename(file) !== HELPER_NAME
  ) {
    throw failure(10);
  }
  const checkedMode = mode as ConnectMode;
  const request = encodeRunRequest({
    file,
    hash,
    directory,
    host: host as string,
    port: GAME_PORT,
    parent: parent as number,
    mode: checkedMode,
    jobId,
  });
  const script = wrapperScript(request, EXPIRY_SECONDS[checkedMode]);
  const folder = powershellFolder(context.env);
  // A module path inherited from a newer shell would break the system's own PowerShell.
  const env: Record<string, string | undefined> = {};
  for (const [key, value] of Object.entries(context.env)) if (key.toLowerCase() !== 'psmodulepath') env[key] = value;
  env.PSModulePath = path.win32.join(folder, 'Modules');
  return {
    program: path.win32.join(folder, 'powershell.exe'),
    args: ['-NoLogo', '-NoProfile', '-NonInteractive', '-EncodedCommand', Buffer.from(script, 'utf16le').toString('base64')],
    options: { windowsHide: true, shell: false, stdio: 'ignore', env },
    jobId,
    mode: checkedMode,
  };
}

/**
 * Checks the helper file against its pin, then builds the command. The wrapper checks the digest once more
 * before it starts the helper.
 */
export async function checkedCommand(input: RunRequestInput, context: CommandContext): Promise<HelperCommand> {
  const file = String(input.file);
  // A missing file fails with the file system's own error.
  const info = await lstat(file);
  if (info.isSymbolicLink() || !info.isFile() || info.size < HELPER_MIN_BYTES || info.size > HELPER_MAX_BYTES) {
    throw failure(21);
  }
  const handle = await open(file, constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0)).catch((error: NodeJS.ErrnoException) => {
    throw error.code === 'ELOOP' ? failure(21) : error;
  });
  try {
    // The file opened must be the one judged above, not one swapped in since.
    const opened = await handle.stat();
    if (!opened.isFile() || opened.ino !== info.ino || opened.dev !== info.dev || opened.size !== info.size) throw failure(21);
    if ((await digestHandle(handle)) !== input.hash) throw failure(21);
  } finally {
    await handle.close();
  }
  return helperCommand(input, context);
}

// ---------------------------------------------------------------------------------------------
// The run

export interface RunOptions {
  /** Receives each new resource percentage the helper reports. */
  readonly onProgress?: (percent: number) => void;
  /** Told the outcome's code (17 when there was none); its failures are ignored. */
  readonly onExit?: (code: number) => unknown;
  /** The user's local application data folder, where the helper writes its progress file. */
  readonly localAppData?: string | null;
  readonly spawn?: (program: string, args: readonly string[], options: SpawnOptions) => ChildProcess;
}

/** The helper's diagnostic file for a job. */
export function progressFile(localAppData: string, jobId: string): string {
  return path.join(localAppData, 'Quorvel', 'connection-diagnostics', `${jobId}.jsonl`);
}

/** The newest usable progress event of a diagnostic file; a cut or foreign line is passed over. */
export function latestProgress(text: string): number | null {
  const lines = text.trim().split(/\r?\n/);
  for (let index = lines.length - 1; index >= 0; index -= 1) {
    let event: unknown;
    try {
      event = JSON.parse(lines[index] as string);
    } catch {
      continue;
    }
    if (typeof event !== 'object' || event === null) continue;
    const { stage, percent } = event as Record<string, unknown>;
    if (stage === 'resource-progress' && typeof percent === 'number' && Number.isFinite(percent) && percent >= 0 && percent <= 100) {
      return percent;
    }
  }
  return null;
}

function watchProgress(command: HelperCommand, options: RunOptions): () => void {
  const { onProgress, localAppData } = options;
  if (!onProgress || !JOB_ID.test(command.jobId) || !localAppData) return () => undefined;
  const file = progressFile(localAppData, command.jobId);
  let reading = false;
  let stopped = false;
  let last: number | null = null;
  const timer = setInterval(() => {
    if (reading) return;
    reading = true;
    readFileCapped(file, PROGRESS_MAX_BYTES)
      .then((bytes) => {
        const percent = latestProgress(bytes.toString('utf8'));
        if (stopped || percent === null || percent === last) return;
        last = percent;
        onProgress(percent);
      })
      .catch(() => undefined)
      .finally(() => {
        reading = false;
      });
  }, PROGRESS_EVERY_MS);
  timer.unref?.();
  return () => {
    stopped = true;
    clearInterval(timer);
  };
}

/**
 * Starts the command and waits for its outcome under the mode's deadline: the exit code, 17 when it cannot
 * start or reports an error, 15 when the deadline passes first (the wrapper is then killed; an elevated
 * helper is left to its own expiry). The first outcome wins.
 */
export function runConnection(command: HelperCommand, options: RunOptions = {}): Promise<ConnectResult> {
  const spawn = options.spawn ?? spawnChild;
  return new Promise((resolve, reject) => {
    let child: ChildProcess | null = null;
    let settled = false;
    const deadline = setTimeout(() => {
      finish(15);
      child?.kill();
    }, DEADLINE_MS[command.mode]);
    const stopWatching = watchProgress(command, options);

    function finish(code: unknown): void {
      if (settled) return;
      settled = true;
      clearTimeout(deadline);
      stopWatching();
      try {
        const told = options.onExit?.(Number.isInteger(code) ? (code as number) : 17);
        if (told instanceof Promise) told.catch(() => undefined);
      } catch {
        // The caller's bookkeeping never changes the outcome.
      }
      if (code === 0) resolve(modeResult(command.mode));
      else reject(failure(code));
    }

    try {
      child = spawn(command.program, command.args, command.options);
    } catch {
      finish(17);
      return;
    }
    child.once('error', () => finish(17));
    child.once('exit', (code) => finish(code));
  });
}

// ---------------------------------------------------------------------------------------------
// The one entry point

export interface ConnectTarget {
  readonly host: string;
  readonly port: number;
}

export interface ConnectContext extends CommandContext {
  readonly manifestFile: string;
  readonly helperPath: string;
  /** The launcher's own process id; the wrapper binds the run to it. */
  readonly pid: number;
  readonly localAppData: string | null;
  /** The folder of the settings' `clientPath`, used when a caller names no folder. */
  readonly clientFileFolder: () => string;
  /** Records a connection diagnostic stage; answers when the record is written. */
  readonly record: (stage: string, extra?: Record<string, unknown>) => Promise<unknown>;
  readonly run?: (command: HelperCommand, options: RunOptions) => Promise<ConnectResult>;
  readonly jobId?: () => string;
}

export interface ConnectRequest {
  readonly mode?: ConnectMode;
  readonly directory?: string;
  readonly onProgress?: (percent: number) => void;
}

/** Runs the connection helper once for a target and answers the mode's result, or fails with its problem. */
export async function autoConnect(context: ConnectContext, target: ConnectTarget, request: ConnectRequest = {}): Promise<ConnectResult> {
  const mode = request.mode ?? 'launch';
  const records: Promise<unknown>[] = [];
  const record = (stage: string, extra?: Record<string, unknown>) => {
    const written = Promise.resolve()
      .then(() => context.record(stage, extra))
      .catch(() => undefined);
    records.push(written);
    return written;
  };
  try {
    await record('checking-helper');
    const manifest = await readCefManifest(context.manifestFile);
    const command = await checkedCommand(
      {
        file: context.helperPath,
        hash: manifest.sha256,
        directory: request.directory ?? context.clientFileFolder(),
        host: target.host,
        port: target.port,
        parent: context.pid,
        mode,
        jobId: (context.jobId ?? (() => randomBytes(16).toString('hex')))(),
      },
      context,
    );
    void record('starting-helper');
    const run = context.run ?? runConnection;
    return await run(command, {
      onProgress: request.onProgress,
      localAppData: context.localAppData,
      onExit: (code) => record('helper-finished', { code, mode, submitted: code === 0 && mode === 'launch' }),
    });
  } finally {
    await Promise.all(records);
  }
}
