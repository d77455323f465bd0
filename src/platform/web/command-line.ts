import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';

/** One command-line option: its kind, the placeholder of its value in the help, and what it does. */
export interface OptionSpec {
  readonly type: 'string' | 'boolean';
  readonly value?: string;
  readonly help: string;
}

export type OptionTable = Readonly<Record<string, OptionSpec>>;

/** A mistake in how the launcher was started: one line that names the problem and what to do. */
export class StartMistake extends Error {
  override readonly name = 'StartMistake';
}

/**
 * The web host's options (`src/platform/web/start.ts`). `npm start` accepts the same ones and hands them on,
 * so an option added here reaches both commands.
 */
export const HOST_OPTIONS = {
  'data-dir': {
    type: 'string',
    value: 'DIR',
    help: 'keep the per-user files in DIR (default: $TARNWICK_USER_DATA, else $XDG_CONFIG_HOME/tarnwick-launcher)',
  },
  port: { type: 'string', value: 'N', help: 'serve the launcher at http://127.0.0.1:N/ (default: a free port)' },
  'no-browser': { type: 'boolean', help: 'open no browser window; only print the address' },
  'installed-build': {
    type: 'boolean',
    help: 'the stand-in road plays an installed build that updates itself from the release folder',
  },
  lustrel: {
    type: 'boolean',
    help: 'the stand-in road plays a build with Lustrel switched on, its packs the generated stand-ins',
  },
  help: { type: 'boolean', help: 'print this help and exit' },
} as const satisfies OptionTable;

/** Options only the web host takes, set by `npm start` itself. */
export const HOST_ONLY_OPTIONS = {
  'config-override': { type: 'string', value: 'FILE', help: 'read configuration overrides from FILE (unpackaged builds only)' },
  'stand-in-road': { type: 'boolean', help: 'play Windows with the stand-in client, helper and dialogs' },
} as const satisfies OptionTable;

/** `npm start`'s own options, beside the web host's. */
export const START_OPTIONS = {
  'site-port': { type: 'string', value: 'N', help: 'serve the stand-in site at https://127.0.0.1:N/ (default: a free port)' },
  'skip-build': { type: 'boolean', help: 'use the interface already built in dist/ instead of building it' },
  'plain-host': { type: 'boolean', help: 'run the plain web host instead of the stand-in Windows road' },
} as const satisfies OptionTable;

/** The environment variables both commands read. */
export const ENVIRONMENT: readonly (readonly [string, string])[] = [
  ['TARNWICK_USER_DATA', 'the data folder when --data-dir is not given'],
  ['XDG_CONFIG_HOME', 'where the default data folder lies (default: ~/.config)'],
  ['TARNWICK_CHROMIUM', 'the browser that shows the window (default: chromium on PATH)'],
  ['DISPLAY, WAYLAND_DISPLAY', 'the display for the window; without one only the address is printed'],
];

export type OptionValues<T extends OptionTable> = {
  readonly [K in keyof T]?: T[K]['type'] extends 'boolean' ? boolean : string;
};

/** Reads the arguments strictly: an unknown option, a missing value or a stray argument is a mistake. */
export function readOptions<T extends OptionTable>(table: T, args: readonly string[]): OptionValues<T> {
  let values: Record<string, string | boolean | undefined>;
  try {
    values = parseArgs({ args: [...args], options: table, strict: true, allowPositionals: false }).values;
  } catch (error) {
    throw new StartMistake(explain(table, error));
  }
  for (const [name, value] of Object.entries(values)) {
    if (value === '') throw new StartMistake(`the option --${name} needs a value`);
  }
  return values as OptionValues<T>;
}

function explain(table: OptionTable, error: unknown): string {
  const message = error instanceof Error ? error.message : String(error);
  const code = (error as { code?: unknown }).code;
  const quoted = /'(-[^' ]*)/.exec(message)?.[1];
  const name = quoted?.replace(/^-+/, '') ?? '';
  if (code === 'ERR_PARSE_ARGS_UNKNOWN_OPTION') return `unknown option ${quoted ?? message}`;
  if (code === 'ERR_PARSE_ARGS_UNEXPECTED_POSITIONAL') return `unexpected argument ${/'([^']*)'/.exec(message)?.[1] ?? message}`;
  if (code === 'ERR_PARSE_ARGS_INVALID_OPTION_VALUE') {
    return table[name]?.type === 'boolean' ? `the option --${name} takes no value` : `the option --${name} needs a value`;
  }
  return message.split('\n')[0]!;
}

/** The help text: the command, then every option of the tables in alphabetical order (`--help` last), then the environment. */
export function usage(command: string, summary: string, tables: readonly OptionTable[]): string {
  const options = tables.flatMap((table) => Object.entries(table));
  const order = (name: string) => (name === 'help' ? '\uffff' : name);
  options.sort(([a], [b]) => order(a).localeCompare(order(b), 'en'));
  const rows = options.map(([name, spec]) => [`--${name}${spec.value ? ` ${spec.value}` : ''}`, spec.help] as const);
  const width = Math.max(...rows.map(([left]) => left.length), ...ENVIRONMENT.map(([left]) => left.length)) + 2;
  const line = ([left, right]: readonly [string, string]) => `  ${left.padEnd(width)}${right}`;
  return [`Usage: ${command} [options]`, '', summary, '', 'Options:', ...rows.map(line), '', 'Environment:', ...ENVIRONMENT.map(line), ''].join(
    '\n',
  );
}

/** A port option's value: a whole number from 0 (any free port) to 65535. */
export function portValue(raw: string | undefined, option: string): number {
  if (raw === undefined) return 0;
  const port = /^\d{1,5}$/.test(raw) ? Number(raw) : NaN;
  if (!(port >= 0 && port <= 65535)) {
    throw new StartMistake(`--${option} ${raw} is not a port: give a number from 1 to 65535, or leave it out for a free one`);
  }
  return port;
}

/** The data folder: the option's value, else `TARNWICK_USER_DATA`, else `tarnwick-launcher` in the user's config folder. */
export function dataFolder(option: string | undefined, env: NodeJS.ProcessEnv = process.env): string {
  if (option !== undefined) return path.resolve(option);
  if (env.TARNWICK_USER_DATA) return path.resolve(env.TARNWICK_USER_DATA);
  return path.join(env.XDG_CONFIG_HOME || path.join(os.homedir(), '.config'), 'tarnwick-launcher');
}

/** Prints a start-up mistake as one line and ends with code 2; any other failure ends with code 1. */
export function failStart(error: unknown): never {
  const mistake = error instanceof StartMistake;
  console.error(`Tarnwick cannot start: ${error instanceof Error ? error.message : String(error)}${mistake ? '.' : ''}`);
  process.exit(mistake ? 2 : 1);
}
