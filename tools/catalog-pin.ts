/**
 * Pins the shipped modification catalogue to the author's archive, in place.
 *
 *   npm run catalog:pin -- ARCHIVE [--catalog data/mod-catalog.json]
 */
import { readFile } from 'node:fs/promises';
import { pathToFileURL } from 'node:url';
import { writeFileAtomic } from '../src/base/files.js';
import { pinCatalog } from '../src/mods/catalog-pin.js';
import type { ModCatalog } from '../src/mods/mod-catalog.js';

async function main(argv: readonly string[]): Promise<void> {
  const flag = argv.indexOf('--catalog');
  // With `--catalog` as the last argument this is undefined, which the usage check below rejects.
  const catalogFile = flag >= 0 ? argv[flag + 1] : 'data/mod-catalog.json';
  // Takes the first argument that is neither the flag nor its value: for `--catalog c.json
  // mods.zip` the flag is at 0, positions 0 and 1 are skipped, and `mods.zip` is the archive.
  const archive = argv.find((_value, position) => flag < 0 || (position !== flag && position !== flag + 1));
  if (!archive || !catalogFile) throw new Error('usage: npm run catalog:pin -- ARCHIVE [--catalog FILE]');
  const catalog = JSON.parse(await readFile(catalogFile, 'utf8')) as ModCatalog;
  const pinned = await pinCatalog(catalog, archive);
  // The write comes last, so a failure while reading or pinning leaves the catalogue file as it
  // was.
  await writeFileAtomic(catalogFile, `${JSON.stringify(pinned, null, 2)}\n`, 0o644);
  const files = pinned.packages.reduce((sum, item) => sum + item.files.length, 0);
  console.log(`pinned ${pinned.packages.length} packages, ${files} files to ${archive}`);
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main(process.argv.slice(2)).catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    // Setting the exit code, rather than exiting at once, lets pending output finish.
    process.exitCode = 1;
  });
}
