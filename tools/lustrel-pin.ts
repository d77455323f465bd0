/**
 * Pins the Lustrel catalogue to pack files, in place. Without a pack folder it first writes the generated stand-in
 * packs into `lustrel-packs/` (never packaged) and pins the catalogue to those; the release process pins the real packs.
 *
 *   npm run lustrel:pin -- [--packs FOLDER] [--catalog data/lustrel-catalog.json]
 */
import { readFile } from 'node:fs/promises';
import { pathToFileURL } from 'node:url';
import { writeFileAtomic } from '../src/base/files.js';
import type { LustrelCatalog } from '../src/lustrel/lustrel-catalog.js';
import { pinLustrelCatalog } from '../src/lustrel/lustrel-pin.js';
import { writeStandInPacks } from '../src/lustrel/testing/stand-in-packs.js';

function option(argv: readonly string[], name: string): string | undefined {
  const index = argv.indexOf(name);
  return index >= 0 ? argv[index + 1] : undefined;
}

async function main(argv: readonly string[]): Promise<void> {
  const catalogFile = option(argv, '--catalog') ?? 'data/lustrel-catalog.json';
  const catalog = JSON.parse(await readFile(catalogFile, 'utf8')) as LustrelCatalog;
  let packs = option(argv, '--packs');
  if (!packs) {
    packs = 'lustrel-packs';
    await writeStandInPacks(catalog, packs);
    console.log(`wrote the stand-in packs to ${packs}/`);
  }
  const pinned = await pinLustrelCatalog(catalog, packs);
  await writeFileAtomic(catalogFile, `${JSON.stringify(pinned, null, 2)}\n`, 0o644);
  const files = pinned.packages.reduce((sum, item) => sum + item.files.length, 0);
  console.log(`pinned ${pinned.packages.length} packages, ${files} files to ${packs}`);
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main(process.argv.slice(2)).catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exitCode = 1;
  });
}
