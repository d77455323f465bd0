/**
 * Pins the modification catalogue to an archive: the archive's length and digest, and every listed member's
 * length and digest, computed from the archive's own bytes with the system's archive tool.
 *
 *   npm run catalog:pin -- ARCHIVE [--catalog data/mod-catalog.json]
 */
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { lstat, mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import { writeFileAtomic } from '../src/base/files.js';
import type { ModCatalog } from '../src/mods/mod-catalog.js';

const run = promisify(execFile);

async function digestOf(file: string): Promise<{ size: number; sha256: string }> {
  const digest = createHash('sha256');
  let size = 0;
  for await (const chunk of createReadStream(file)) {
    size += (chunk as Buffer).length;
    digest.update(chunk as Buffer);
  }
  return { size, sha256: digest.digest('hex') };
}

/** The catalogue with every package's archive and files pinned to the given archive. */
export async function pinCatalog(catalog: ModCatalog, archive: string, tool = 'bsdtar'): Promise<ModCatalog> {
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

async function main(argv: readonly string[]): Promise<void> {
  const flag = argv.indexOf('--catalog');
  const catalogFile = flag >= 0 ? argv[flag + 1] : 'data/mod-catalog.json';
  const archive = argv.find((_value, position) => flag < 0 || (position !== flag && position !== flag + 1));
  if (!archive || !catalogFile) throw new Error('usage: npm run catalog:pin -- ARCHIVE [--catalog FILE]');
  const catalog = JSON.parse(await readFile(catalogFile, 'utf8')) as ModCatalog;
  const pinned = await pinCatalog(catalog, archive);
  await writeFileAtomic(catalogFile, `${JSON.stringify(pinned, null, 2)}\n`, 0o644);
  const files = pinned.packages.reduce((sum, item) => sum + item.files.length, 0);
  console.log(`pinned ${pinned.packages.length} packages, ${files} files to ${archive}`);
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main(process.argv.slice(2)).catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exitCode = 1;
  });
}
