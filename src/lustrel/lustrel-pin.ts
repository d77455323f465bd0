/**
 * Pins the Lustrel catalogue to pack files: every file record's size and digest are taken from the file at its
 * `source` in the pack folder. Used by the pinning command (`npm run lustrel:pin`) and the tests' catalogues.
 */
import { stat } from 'node:fs/promises';
import path from 'node:path';
import { fileHash } from './lustrel-files.js';
import type { LustrelCatalog } from './lustrel-catalog.js';

/** The catalogue with every file pinned to the pack file at its source. */
export async function pinLustrelCatalog(catalog: LustrelCatalog, packs: string): Promise<LustrelCatalog> {
  const packages = [];
  for (const item of catalog.packages) {
    const files = [];
    for (const file of item.files) {
      const location = path.join(packs, ...file.source.split('/'));
      const sha256 = await fileHash(location);
      if (sha256 === null) throw new Error(`${item.id}: no pack file ${file.source}`);
      const { size } = await stat(location);
      files.push({ ...file, size, sha256 });
    }
    packages.push({ ...item, files });
  }
  return { ...catalog, packages };
}
