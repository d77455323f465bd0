/**
 * The Debian packages a test command needs: installed with apt-get when they are missing and the command runs as
 * root, else named in one line with the command that installs them.
 */
import { spawnSync } from 'node:child_process';
import { findOnPath } from '../../src/platform/web/system.js';

export interface DebianPackage {
  readonly name: string;
  /** Whether what the tests use of it is there; `found` looks a program up on PATH. */
  readonly present: (found: (program: string) => boolean) => boolean;
}

const found = (program: string) => findOnPath([program]) !== null;

/** Answers whether every package is there once this returns. */
export function ensureDebianPackages(packages: readonly DebianPackage[]): boolean {
  const missing = packages.filter((wanted) => !wanted.present(found)).map((wanted) => wanted.name);
  if (missing.length === 0) return true;
  const canInstall = process.getuid?.() === 0 && found('apt-get');
  if (!canInstall) {
    console.error(`The tests need Debian packages that are missing: ${missing.join(' ')}\nInstall them with: sudo apt-get install -y ${missing.join(' ')}`);
    return false;
  }
  console.log(`Installing ${missing.join(' ')} with apt-get`);
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  spawnSync('apt-get', ['update', '-qq'], { stdio: 'inherit', env });
  const installed = spawnSync('apt-get', ['install', '-y', '-qq', ...missing], { stdio: 'inherit', env });
  return installed.status === 0 && packages.every((wanted) => wanted.present(found));
}
