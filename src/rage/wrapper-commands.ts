/**
 * The fixed Windows PowerShell wrappers that start the official installer and the client's updater elevated, and the
 * runner of such a command record. Only the data record varies, and it travels as Base64 of its JSON.
 */
import { spawn } from 'node:child_process';
import path from 'node:path';
import { problem } from '../base/problem.js';
import { windowsNameKey } from '../base/windows-names.js';
import { FOLDER_FORM, validateDirectory, type ClientFolderRules } from './client-folder.js';
import { isSha256Hex } from '../base/digest.js';

const win = path.win32;

export interface CommandRecord {
  readonly file: string;
  readonly args: readonly string[];
  readonly options: {
    readonly windowsHide: true;
    readonly shell: false;
    readonly stdio: 'ignore';
    readonly env?: Readonly<Record<string, string | undefined>>;
  };
}

export interface WrapperOptions {
  readonly systemRoot?: string;
  /** The launcher's environment; the installer's script host gets it with its own module path. */
  readonly env?: Readonly<Record<string, string | undefined>>;
  /**
   * The client folder rule and the path rules; Windows ones (with the updater as a drive-letter path) unless a test
   * plays the whole road as Windows on another system, with the rules the launcher judges its client folders by.
   */
  readonly folder?: ClientFolderRules;
}

export const BAD_HASH = 'Некоректна контрольна сума.';
export const NOT_UPDATER = 'Обери updater.exe у папці RAGE MP.';

/** Where the fixed scripts carry their only variable part: the data record, as Base64 of its JSON. */
export const DATA_SLOT = '@DATA@';

const SCRIPT_HEAD = [
  "$ErrorActionPreference = 'Stop'",
  'trap { exit 1 }',
  `$data = [System.Text.Encoding]::UTF8.GetString([System.Convert]::FromBase64String('${DATA_SLOT}')) | ConvertFrom-Json`,
];

function installerScript(quiet: boolean): string {
  return [
    ...SCRIPT_HEAD,
    '$actual = (Get-FileHash -LiteralPath $data.file -Algorithm SHA256).Hash.ToLowerInvariant()',
    "if ($actual -ne $data.hash) { throw 'installer checksum mismatch' }",
    // The installer takes its folder unquoted as the last parameter, even with spaces in it.
    `$parameter = '${quiet ? '/S ' : ''}/D=' + $data.directory`,
    `$process = Start-Process -FilePath $data.file -Verb RunAs -WorkingDirectory $data.directory -ArgumentList $parameter -WindowStyle ${quiet ? 'Hidden' : 'Normal'} -Wait -PassThru`,
    'exit $process.ExitCode',
  ].join('\r\n');
}

const UPDATER_SCRIPT = [
  ...SCRIPT_HEAD,
  '$process = Start-Process -FilePath $data.file -Verb RunAs -WorkingDirectory $data.directory -WindowStyle Normal -PassThru',
  'if ($null -eq $process) { exit 1 }',
  'exit 0',
].join('\r\n');

/** The fixed script texts, before the data record is put in. */
export const WRAPPER_SCRIPTS = Object.freeze({
  installer: installerScript(false),
  quietInstaller: installerScript(true),
  updater: UPDATER_SCRIPT,
});

function powershell(systemRoot: string): string {
  return win.join(systemRoot, 'System32', 'WindowsPowerShell', 'v1.0', 'powershell.exe');
}

function systemRootOf(options: WrapperOptions): string {
  const env = options.env ?? process.env;
  return options.systemRoot ?? (env.SystemRoot || 'C:\\Windows');
}

/** Data travels as Base64 of UTF-8 JSON, so no file name can ever act as script text. */
function encodedScript(script: string, data: Record<string, string>): string {
  const record = Buffer.from(JSON.stringify(data), 'utf8').toString('base64');
  return Buffer.from(script.replace(DATA_SLOT, record), 'utf16le').toString('base64');
}

function wrapper(script: string, data: Record<string, string>, systemRoot: string, env?: CommandRecord['options']['env']): CommandRecord {
  return Object.freeze({
    file: powershell(systemRoot),
    args: Object.freeze(['-NoLogo', '-NoProfile', '-NonInteractive', '-EncodedCommand', encodedScript(script, data)]),
    options: Object.freeze({ windowsHide: true as const, shell: false as const, stdio: 'ignore' as const, ...(env ? { env } : {}) }),
  });
}

/** Starts the checked installer elevated into `directory` and answers its exit code. */
export function installerCommand(
  file: string,
  directory: string,
  hash: string,
  options: WrapperOptions & { readonly quiet?: boolean } = {},
): CommandRecord {
  const folder = (options.folder?.validate ?? validateDirectory)(directory);
  if (!isSha256Hex(hash)) throw problem(BAD_HASH, 'VALIDATION');
  if (typeof file !== 'string' || file === '' || file.includes('\0')) throw new Error('installer file must be a path');
  const systemRoot = systemRootOf(options);
  const env = { ...(options.env ?? process.env), PSModulePath: win.join(win.dirname(powershell(systemRoot)), 'Modules') };
  const script = options.quiet ? WRAPPER_SCRIPTS.quietInstaller : WRAPPER_SCRIPTS.installer;
  return wrapper(script, { file, directory: folder, hash }, systemRoot, env);
}

/** Starts the client's own `updater.exe` elevated without waiting for it. */
export function updaterCommand(file: string, directory: string, options: WrapperOptions = {}): CommandRecord {
  const folder = (options.folder?.validate ?? validateDirectory)(directory);
  const paths = options.folder?.paths ?? win;
  if (typeof file !== 'string' || file.includes('\0')) throw problem(NOT_UPDATER, 'VALIDATION');
  if (!(options.folder ? paths.isAbsolute(file) : FOLDER_FORM.test(file))) throw problem(NOT_UPDATER, 'VALIDATION');
  const normalised = paths.resolve(file);
  if (windowsNameKey(normalised) !== windowsNameKey(paths.join(folder, 'updater.exe'))) throw problem(NOT_UPDATER, 'VALIDATION');
  return wrapper(WRAPPER_SCRIPTS.updater, { file: normalised, directory: folder }, systemRootOf(options));
}

/**
 * Runs a command record as a child process: no shell, hidden window, standard streams ignored. Answers the exit
 * code (null when a signal ended it); fails when the program cannot be started at all.
 */
export function runCommand(command: CommandRecord): Promise<number | null> {
  return new Promise((resolve, reject) => {
    const child = spawn(command.file, [...command.args], { ...command.options, env: command.options.env as NodeJS.ProcessEnv | undefined });
    child.once('error', reject);
    child.once('exit', (code) => resolve(code));
  });
}


export const NATIVE_NOT_STARTED = 'Не вдалося запустити RAGE MP.';
export const NATIVE_FAILED = 'Вікно RAGE MP закрито або дозвіл Windows не надано. Повтори дію, коли будеш готовий.';

/**
 * Runs an installer or updater wrapper and turns its outcome into the player's terms: a program that cannot be
 * started, and any exit code but 0 (a closed window, a refused elevation), each fail with their own message.
 */
export async function runNative(command: CommandRecord, run: (command: CommandRecord) => Promise<number | null> = runCommand): Promise<void> {
  let code: number | null;
  try {
    code = await run(command);
  } catch {
    throw problem(NATIVE_NOT_STARTED, 'VALIDATION');
  }
  if (code !== 0) throw problem(NATIVE_FAILED, 'VALIDATION');
}
