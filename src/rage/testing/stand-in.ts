import { createHash } from 'node:crypto';
import { lstatSync } from 'node:fs';
import { copyFile, mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { HELPER_NAME } from '../rage-cef.js';
import { DATA_SLOT, WRAPPER_SCRIPTS, type CommandRecord } from '../wrapper-commands.js';
import { LOCAL_FOLDER, type ClientFolderRules } from '../client-folder.js';
import {
  EXPIRY_SECONDS,
  WRAPPER_TEMPLATE,
  runConnection,
  type ConnectMode,
  type ConnectResult,
  type HelperCommand,
  type RunOptions,
} from '../rage-connect.js';

/** The stand-in connection helper script. */
export const STAND_IN_HELPER = path.join(path.dirname(fileURLToPath(import.meta.url)), 'stand-in-helper.mjs');

const TICKS_AT_EPOCH = 621_355_968_000_000_000n;

/** UTC time in 100-nanosecond units since the start of year 1, as the helper payload counts it. */
export function ticks(ms: number): string {
  return (BigInt(Math.trunc(ms)) * 10_000n + TICKS_AT_EPOCH).toString();
}

export interface PayloadFields {
  readonly directory?: string;
  readonly host?: string;
  readonly port?: string;
  readonly parent?: string;
  readonly mode?: ConnectMode;
  readonly jobId: string;
  readonly parentTicks?: string;
  readonly expiresTicks?: string;
}

export function standInPayload(fields: PayloadFields): string {
  const mode = fields.mode ?? 'launch';
  const payload = {
    directory: 'C:\\Games\\RAGEMP',
    host: '127.0.0.1',
    port: '22005',
    parent: String(process.pid),
    parentTicks: ticks(Date.now() - process.uptime() * 1000),
    expiresTicks: ticks(Date.now() + EXPIRY_SECONDS[mode] * 1000),
    ...fields,
    mode,
  };
  return Buffer.from(JSON.stringify(payload), 'utf8').toString('base64');
}

/** A command that runs the stand-in helper directly, as the wrapper would once its checks passed. */
export function standInCommand(
  fields: PayloadFields,
  env: Record<string, string | undefined>,
  script = STAND_IN_HELPER,
): HelperCommand {
  return {
    program: process.execPath,
    args: [script, standInPayload(fields)],
    options: { windowsHide: true, shell: false, stdio: 'ignore', env: { ...process.env, ...env } },
    jobId: fields.jobId,
    mode: fields.mode ?? 'launch',
  };
}

/** Places the stand-in under the helper's file name in a folder and answers its path and pin. */
export async function installStandIn(folder: string): Promise<{ file: string; pin: string }> {
  const file = path.join(folder, HELPER_NAME);
  await copyFile(STAND_IN_HELPER, file);
  const pin = createHash('sha256').update(await readFile(file)).digest('hex');
  return { file, pin };
}

/**
 * The client folder rule of a system that plays Windows: only folders inside `drive` stand for local Windows
 * folders; anything else is refused as the real rule refuses a folder that is not local.
 */
export function standInFolderRule(drive: string): ClientFolderRules {
  const root = path.resolve(drive);
  const refuse = () => Object.assign(new Error(LOCAL_FOLDER), { name: 'Problem', code: 'VALIDATION' });
  return {
    validate(value) {
      const resolved = typeof value === 'string' && value !== '' ? path.resolve(value) : '';
      if (!resolved.startsWith(root + path.sep)) throw refuse();
      // A link anywhere from the drive down would lead writes outside it, as a junction would on Windows.
      let piece = root;
      for (const name of ['', ...path.relative(root, resolved).split(path.sep)]) {
        piece = path.join(piece, name);
        const info = lstatSync(piece, { throwIfNoEntry: false });
        if (!info) break;
        if (info.isSymbolicLink() || !info.isDirectory()) throw refuse();
      }
      return resolved;
    },
    paths: path,
  };
}

/**
 * The stand-in helper placed in `folder` with a manifest that pins it, as the launcher's own files would carry
 * the real helper and its manifest.
 */
export async function standInHelper(folder: string): Promise<{ readonly file: string; readonly manifestFile: string }> {
  await mkdir(folder, { recursive: true });
  const helper = await installStandIn(folder);
  const manifestFile = path.join(folder, 'rage-cef-manifest.json');
  await writeFile(manifestFile, JSON.stringify({ schema: 1, adapter: 'stand-in', sha256: helper.pin }));
  return { file: helper.file, manifestFile };
}

/** One installer or updater wrapper command, read back: which fixed script it carries and its data record. */
export interface DecodedWrapper {
  readonly script: keyof typeof WRAPPER_SCRIPTS;
  readonly data: Record<string, string>;
}

/** Reads which fixed script a wrapper command carries and the data record put into it; refuses any other script. */
export function decodeWrapper(command: CommandRecord): DecodedWrapper {
  const script = Buffer.from(command.args.at(-1) ?? '', 'base64').toString('utf16le');
  const encoded = /FromBase64String\('([A-Za-z0-9+/=]*)'\)/.exec(script)?.[1] ?? '';
  const name = (Object.keys(WRAPPER_SCRIPTS) as (keyof typeof WRAPPER_SCRIPTS)[]).find(
    (key) => WRAPPER_SCRIPTS[key].replace(DATA_SLOT, encoded) === script,
  );
  if (!name) throw new Error('not one of the fixed wrapper scripts');
  return { script: name, data: JSON.parse(Buffer.from(encoded, 'base64').toString('utf8')) as Record<string, string> };
}

/** The same command ending at once with `code`, as a wrapper whose check failed does. */
export function exitWith(code: number, command: HelperCommand): HelperCommand {
  return { ...command, program: process.execPath, args: ['-e', `process.exit(${code})`] };
}

/**
 * Plays the Windows PowerShell wrapper's part, which this machine lacks: it accepts only the fixed script,
 * then does the wrapper's phases (read the run request, check the helper's digest, find the parent, build the
 * payload with its expiry) and runs the helper file through node on a real child process. A failed phase
 * ends with that phase's code, as the wrapper does.
 */
export function standInWrapper(): (command: HelperCommand, options: RunOptions) => Promise<ConnectResult> {
  return async (command, options) => {
    const encoded = command.args[command.args.indexOf('-EncodedCommand') + 1] ?? '';
    const script = Buffer.from(encoded, 'base64').toString('utf16le');
    const [before, after] = WRAPPER_TEMPLATE.split('@@REQUEST@@') as [string, string];
    const [middle, end] = after.split('@@EXPIRY@@') as [string, string];
    const request = script.startsWith(before) ? script.slice(before.length, script.indexOf("'", before.length)) : '';
    const rest = script.slice(before.length + request.length);
    const expiry = Number(rest.slice(middle.length, rest.indexOf(')', middle.length)));
    if (!script.startsWith(before) || !rest.startsWith(middle) || rest !== `${middle}${expiry}${end}`) {
      throw new Error('not the fixed wrapper script');
    }
    let fields: Record<string, string>;
    try {
      fields = JSON.parse(Buffer.from(request, 'base64').toString('utf8')) as Record<string, string>;
    } catch {
      return runConnection(exitWith(20, command), options);
    }
    const digest = await readFile(String(fields.file)).then(
      (bytes) => createHash('sha256').update(bytes).digest('hex'),
      () => null,
    );
    if (digest !== fields.hash) return runConnection(exitWith(21, command), options);
    const parent = Number(fields.parent);
    try {
      process.kill(parent, 0);
    } catch {
      return runConnection(exitWith(22, command), options);
    }
    const payload = Buffer.from(
      JSON.stringify({
        directory: fields.directory,
        host: fields.host,
        port: fields.port,
        parent: fields.parent,
        mode: fields.mode,
        jobId: fields.jobId,
        parentTicks: ticks(Date.now() - process.uptime() * 1000),
        expiresTicks: ticks(Date.now() + expiry * 1000),
      }),
      'utf8',
    ).toString('base64');
    return runConnection({ ...command, program: process.execPath, args: [String(fields.file), payload] }, options);
  };
}
