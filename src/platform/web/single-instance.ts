import { constants } from 'node:fs';
import { mkdir, open, readFile, rm } from 'node:fs/promises';
import path from 'node:path';
import { writeFileAtomic } from '../../base/files.js';

export interface InstanceLock {
  /** Records where this instance answers, for a later start to print. */
  publish(address: string): Promise<void>;
  release(): Promise<void>;
}

export type LockResult = { readonly held: InstanceLock } | { readonly running: { readonly pid: number; readonly address: string } };

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

const lockFile = (userData: string) => path.join(userData, 'web-host.lock');

/** The web host that holds the data folder's lock, if one is alive; nothing is taken or changed. */
export async function runningInstance(userData: string, pid = process.pid): Promise<{ readonly pid: number; readonly address: string } | null> {
  let owner: { pid?: unknown; address?: unknown } = {};
  try {
    owner = JSON.parse(await readFile(lockFile(userData), 'utf8'));
  } catch {
    // No lock, or one being written or left torn by a crash: judged by its process below.
  }
  if (typeof owner.pid === 'number' && owner.pid !== pid && alive(owner.pid)) {
    return { pid: owner.pid, address: typeof owner.address === 'string' ? owner.address : '' };
  }
  return null;
}

/** One web host per data folder: the lock file names the running instance's process and address. */
export async function takeInstanceLock(userData: string, pid = process.pid): Promise<LockResult> {
  await mkdir(userData, { recursive: true });
  const file = lockFile(userData);
  for (let attempt = 0; attempt < 3; attempt += 1) {
    try {
      const handle = await open(file, constants.O_CREAT | constants.O_EXCL | constants.O_WRONLY, 0o600);
      await handle.writeFile(JSON.stringify({ pid, address: '' }));
      await handle.close();
      return {
        held: {
          publish: (address) => writeFileAtomic(file, JSON.stringify({ pid, address })),
          release: () => rm(file, { force: true }),
        },
      };
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
    const running = await runningInstance(userData, pid);
    if (running) return { running };
    await rm(file, { force: true });
  }
  throw new Error(`could not take the instance lock ${file}`);
}
