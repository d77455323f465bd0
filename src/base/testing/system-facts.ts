/**
 * What a test may take for granted of the system it runs on. The tests run on Linux and, on the Windows test road,
 * under Windows' own Node in Wine; a test states the fact of the platform it meets, and leaves a case out only
 * where Wine is known to show Windows wrongly.
 */
import { execFileSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { rm } from 'node:fs/promises';
import { createServer } from 'node:net';
import path from 'node:path';
import type { TestContext } from 'vitest';

const onWindows = process.platform === 'win32';

/** This run is Windows' Node under Wine (the Windows test road sets it), not Windows itself. */
export const underWine = onWindows && process.env.TARNWICK_UNDER_WINE === '1';

/** The reasons a case is left out under Wine, one line each, as the run's report shows them. */
export const WINE_DIFFERS = {
  links: 'Wine shows a link or junction as the file or folder it points to, so no link is there to refuse',
} as const;

/**
 * Leaves the running case out under Wine only, where Wine is known to differ from Windows; the report shows why.
 * A table's row names its reason, or none to run everywhere.
 */
export function leaveOutUnderWine(context: Pick<TestContext, 'skip'>, reason: string | undefined): void {
  if (underWine && reason) context.skip(`left out under Wine: ${reason}`);
}

/** Leaves the running case out on Windows, where what it sets up cannot exist there; the report shows why. */
export function leaveOutOnWindows(context: Pick<TestContext, 'skip'>, reason: string | undefined): void {
  if (onWindows && reason) context.skip(`not on Windows: ${reason}`);
}

/** Windows starts no script as a program: a stand-in tool that is a shell script runs only elsewhere. */
export const SCRIPTS_ARE_NO_PROGRAMS = 'Windows starts no shell script as a program, and the stand-in tool that hangs is one';

/**
 * The permission bits a file or folder made with `asked` reads back with. Linux keeps owner-only in the mode bits;
 * Windows keeps access in the rights of the folder it lies in (the user's profile for every folder the launcher
 * keeps), and Node shows any writable file or folder there as 0o666, a read-only one as 0o444.
 */
export function modeAsShown(asked: number): number {
  if (!onWindows) return asked;
  return asked & 0o200 ? 0o666 : 0o444;
}

/** Windows keeps one file for names that differ only in letter case. */
export const ONE_FILE_FOR_BOTH_CASES = 'Windows keeps one file for names that differ only in letter case, so a folder cannot hold both';

/** Windows folders hold no named pipes: its pipes live under `\\.\pipe\`, apart from every folder. */
export const NO_PIPES_IN_FOLDERS = 'Windows folders hold no named pipes (they live under \\\\.\\pipe\\)';

/**
 * A named pipe that no writer serves, to be refused as no plain file: on Linux a FIFO made in `folder`; on Windows,
 * where no folder holds one, a pipe under `\\.\pipe\` that this process listens on and never writes to.
 */
export async function namedPipe(folder: string): Promise<{ readonly path: string; close(): Promise<void> }> {
  if (!onWindows) {
    const pipe = path.join(folder, `pipe-${randomUUID()}`);
    execFileSync('mkfifo', [pipe]);
    return { path: pipe, close: () => rm(pipe, { force: true }) };
  }
  const pipe = `\\\\.\\pipe\\tarnwick-test-${randomUUID()}`;
  const server = createServer((socket) => socket.on('error', () => {}));
  await new Promise<void>((resolve, reject) => server.once('error', reject).listen(pipe, resolve));
  return { path: pipe, close: () => new Promise<void>((resolve) => server.close(() => resolve())) };
}
