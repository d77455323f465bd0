/**
 * Free space at a folder, asked the one way: the bytes available to this user on the folder's volume, measured
 * through the nearest existing parent when the folder is not made yet.
 */
import { statfs } from 'node:fs/promises';
import path from 'node:path';

/** What a free-space query of a volume answers; only these two fields are read. */
export interface VolumeStats {
  readonly bavail: unknown;
  readonly bsize: unknown;
}

export type ReadStatfs = (folder: string) => Promise<VolumeStats>;

export interface FreeSpaceOptions {
  /** The volume query; the file system's own by default. */
  readonly readStatfs?: ReadStatfs;
  /** How parents are found; this system's path rules by default. */
  readonly pathApi?: Pick<path.PlatformPath, 'dirname'>;
}

/** How many folders, the folder itself and its parents, are asked at most. */
export const FREE_SPACE_ATTEMPTS = 40;

/** A volume's answer as whole bytes, or null when it is no count (negative, fractional, text, missing). */
function bytesOf(stats: unknown): number | null {
  if (stats === null || typeof stats !== 'object') return null;
  const { bavail, bsize } = stats as VolumeStats;
  let free: number;
  if (typeof bavail === 'bigint' && typeof bsize === 'bigint') free = Number(bavail * bsize);
  else if (typeof bavail === 'number' && typeof bsize === 'number') free = bavail * bsize;
  else return null;
  return Number.isInteger(free) && free >= 0 ? free : null;
}

/**
 * The free bytes at `folder`, or null when they cannot be known: no folder up to the volume root (and at most
 * {@link FREE_SPACE_ATTEMPTS} of them) answers, or the first that answers gives no count.
 */
export async function freeBytes(folder: string, options: FreeSpaceOptions = {}): Promise<number | null> {
  const readStatfs = options.readStatfs ?? ((at: string) => statfs(at));
  const paths = options.pathApi ?? path;
  let current = folder;
  for (let attempt = 0; attempt < FREE_SPACE_ATTEMPTS; attempt += 1) {
    let stats: VolumeStats;
    try {
      stats = await readStatfs(current);
    } catch {
      const parent = paths.dirname(current);
      if (parent === current) return null;
      current = parent;
      continue;
    }
    return bytesOf(stats);
  }
  return null;
}

/** Whether at least `needed` bytes are free at `folder`; fails when the space cannot be known, as a failed query does. */
export async function enoughFreeSpace(folder: string, needed: number, options: FreeSpaceOptions = {}): Promise<boolean> {
  const free = await freeBytes(folder, options);
  if (free === null) throw new Error('the free space of the volume cannot be known');
  return free >= needed;
}
