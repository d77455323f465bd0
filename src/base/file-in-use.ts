/**
 * A file another program holds open. Windows refuses to replace or delete such a file (a rename over it, or its
 * removal, fails with EPERM, EBUSY or EACCES) for as long as the handle stays open, and on a player's computer an
 * antivirus scanner, the search indexer or the game itself holds files open all the time, mostly for a moment.
 * So every replace and every delete the launcher makes is tried again for a short while before it gives up, and
 * then the player reads what to do instead of the system's code.
 */
import { setTimeout as sleep } from 'node:timers/promises';
import { DISK_FULL, isDiskFull } from './disk-full.js';
import { errorCode, problem } from './problem.js';

export const FILE_IN_USE = 'Файл зайнятий іншою програмою. Закрий гру й RAGE MP, дочекайся, поки антивірус завершить перевірку, і повтори дію.';

/** How Windows refuses a held file, depending on how the other program opened it. */
const HELD = new Set(['EPERM', 'EBUSY', 'EACCES']);

export function isFileInUse(error: unknown): boolean {
  return HELD.has(errorCode(error) ?? '');
}

/**
 * The pauses between tries, doubling: a scanner's hold of a moment passes within the first few, and the last
 * try comes about 1.3 s after the first, short enough that a file held for good fails while the player waits.
 */
export const IN_USE_PAUSES_MS: readonly number[] = [20, 40, 80, 160, 320, 640];

/**
 * Runs a replace or delete, trying again while the file is held; any other failure, or a hold that outlasts the
 * pauses, is passed on as it was. A first try that succeeds costs nothing more.
 */
export async function retryWhileInUse<T>(change: () => Promise<T>, pause: (ms: number) => Promise<unknown> = sleep): Promise<T> {
  for (let tried = 0; ; tried += 1) {
    try {
      return await change();
    } catch (error) {
      if (!isFileInUse(error) || tried >= IN_USE_PAUSES_MS.length) throw error;
      await pause(IN_USE_PAUSES_MS[tried]!);
    }
  }
}

/**
 * A failed file change as the player should read it, under `code`: a full disk or a held file in plain words,
 * anything else as it was.
 */
export function explainFileFailure(error: unknown, code: string): unknown {
  if (isDiskFull(error)) return problem(DISK_FULL, code);
  if (isFileInUse(error)) return problem(FILE_IN_USE, code);
  return error;
}
