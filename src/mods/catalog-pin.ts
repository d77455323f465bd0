/**
 * Pins the modification catalogue to an archive: the archive's length and digest, and every listed member's
 * length and digest, computed from the archive's own bytes with the system's archive tool. Used by the pinning
 * command (`npm run catalog:pin`) and by the tests' stand-in catalogues; the launcher itself only checks pins.
 */
import { execFile } from 'node:child_process';
import { lstat, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { digestFile } from '../base/digest.js';
import type { ModCatalog } from './mod-catalog.js';
import { archiveTool } from './mod-pipeline.js';

const run = promisify(execFile);

async function digestOf(file: string): Promise<{ size: number; sha256: string }> {
  const { size } = await lstat(file);
  return { size, sha256: await digestFile(file, { noFollow: true }) };
}

/** The catalogue with every package's archive and files pinned to the given archive. */
export async function pinCatalog(catalog: ModCatalog, archive: string, tool = archiveTool()): Promise<ModCatalog> {
  const pinnedArchive = await digestOf(archive);
  const tree = await mkdtemp(path.join(tmpdir(), 'tarnwick-pin-'));
  try {
    await run(tool, ['-xf', path.resolve(archive), '-C', tree]);
    const packages = [];
    for (const item of catalog.packages) {
      const files = [];
      for (const file of item.files) {
        const member = path.join(tree, ...file.entry.split('/'));
        const info = await lstat(member).catch(() => null);
        if (!info?.isFile()) throw new Error(`${item.id}: the archive has no regular file ${file.entry}`);
        files.push({ ...file, ...(await digestOf(member)) });
      }
      packages.push({ ...item, archive: { ...item.archive, ...pinnedArchive }, files });
    }
    return { ...catalog, packages };
  } finally {
    await rm(tree, { recursive: true, force: true });
  }
}
