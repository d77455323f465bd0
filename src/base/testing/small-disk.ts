/**
 * A real small disk for tests of what happens when it fills up: a tmpfs of a few MiB mounted on a fresh folder,
 * and a ballast file that takes all of its space but a given number of bytes, at any moment (also from inside a
 * synchronous progress callback). Mounting needs root; where it is refused the kit says why instead.
 */
import { execFileSync } from 'node:child_process';
import { closeSync, ftruncateSync, mkdtempSync, openSync, rmSync, statfsSync, unlinkSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

export interface SmallDisk {
  /** The mount point. */
  readonly root: string;
  /** Takes every free byte but about `leave` (whole pages). */
  fill(leave?: number): void;
  /** Gives back what the ballast took. */
  free(): void;
  /** Free bytes now. */
  available(): number;
  unmount(): void;
}

const BALLAST = '.ballast';
const CHUNK = Buffer.alloc(64 * 1024);

/** Mounts a tmpfs of `bytes` on a new folder under the system's temporary folder. */
export function mountSmallDisk(bytes = 4 * 1024 * 1024): SmallDisk {
  const root = mkdtempSync(path.join(tmpdir(), 'tarnwick-small-disk-'));
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${bytes},mode=0700`, 'tmpfs', root], { stdio: 'pipe' });
  } catch (error) {
    rmSync(root, { recursive: true, force: true });
    throw error;
  }
  const ballast = path.join(root, BALLAST);
  const available = () => {
    const info = statfsSync(root);
    return info.bavail * info.bsize;
  };
  const free = () => {
    try {
      unlinkSync(ballast);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
  };
  return {
    root,
    available,
    fill(leave = 0) {
      free();
      const fd = openSync(ballast, 'w', 0o600);
      try {
        let written = 0;
        for (;;) {
          try {
            written += writeSync(fd, CHUNK);
          } catch (error) {
            if ((error as NodeJS.ErrnoException).code === 'ENOSPC') break;
            throw error;
          }
        }
        ftruncateSync(fd, Math.max(0, written - leave));
      } finally {
        closeSync(fd);
      }
    },
    free,
    unmount() {
      execFileSync('umount', [root], { stdio: 'pipe' });
      rmSync(root, { recursive: true, force: true });
    },
  };
}

/** Whether a small disk can be mounted here, and why not when it cannot. */
export function smallDiskProbe(): { readonly ok: true } | { readonly ok: false; readonly reason: string } {
  try {
    mountSmallDisk(64 * 1024).unmount();
    return { ok: true };
  } catch (error) {
    const detail = (error as { stderr?: Buffer }).stderr?.toString().trim() || (error as Error).message;
    return { ok: false, reason: `mounting a tmpfs was refused (${detail})` };
  }
}
