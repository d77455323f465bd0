/**
 * Stand-in Lustrel pack files: the same source always gives the same bytes, so the catalogue pinned to them holds
 * on every machine. They stand in for the real packs in tests and in a development run; they are never packaged.
 */
import { createHash } from 'node:crypto';
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { LustrelCatalog } from '../lustrel-catalog.js';

/** Deterministic bytes for one pack file: a marked header and 1 to 16 KiB of seeded content. */
export function standInPack(source: string): Buffer {
  const seed = createHash('sha256').update(source).digest();
  const length = 1024 + (seed.readUInt16BE(0) % (15 * 1024));
  const blocks: Buffer[] = [Buffer.from(`Quorvel Lustrel stand-in pack, not the real content: ${source}\n`)];
  for (let block = seed, total = 0; total < length; total += block.length) {
    block = createHash('sha256').update(block).digest();
    blocks.push(block);
  }
  return Buffer.concat(blocks).subarray(0, length);
}

export async function writeStandInPacks(catalog: LustrelCatalog, folder: string): Promise<void> {
  for (const item of catalog.packages) {
    for (const file of item.files) {
      const target = path.join(folder, ...file.source.split('/'));
      await mkdir(path.dirname(target), { recursive: true });
      await writeFile(target, standInPack(file.source));
    }
  }
}
