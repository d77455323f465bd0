import { errorCode } from './problem.js';

/** What the player reads when a write found no room; the file system's own text says nothing they can act on. */
export const DISK_FULL = 'На диску закінчилося місце. Звільни місце й повтори дію.';

/** A write refused for want of space, or of the user's quota. */
export function isDiskFull(error: unknown): boolean {
  const code = errorCode(error);
  return code === 'ENOSPC' || code === 'EDQUOT';
}
