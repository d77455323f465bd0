/**
 * Stand-in archives of the author's 7z archive: a tree holding every member the catalogue lists (plus a few it
 * does not, so member selection matters), packed with the system's archive tool (`--format 7zip`). The member contents are made from
 * their names, so the same catalogue always yields the same files.
 *
 *   tsx src/mods/testing/fixture.ts OUT.7z [CATALOG]
 */
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdir, mkdtemp, readFile, readdir, rm, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import type { ModCatalog, ModPackage } from '../mod-catalog.js';
import { archiveTool } from '../mod-pipeline.js';

const run = promisify(execFile);

export interface FixtureMember {
  readonly entry: string;
  readonly bytes: Uint8Array;
}

/** Text bytes made from a key; the length follows from the key unless given. */
export function standInBytes(key: string, size?: number): Buffer {
  const seed = createHash('sha256').update(key).digest();
  const length = size ?? 256 + (seed.readUInt16BE(0) % 3840);
  const line = Buffer.from(`<!-- stand-in content of ${key} ${seed.toString('hex').slice(0, 16)} -->\n`);
  const out = Buffer.alloc(length);
  for (let offset = 0; offset < length; offset += line.length) line.copy(out, offset);
  return out;
}

/**
 * The members of a catalogue: every listed entry with content keyed by `keyOf` (by default its own entry),
 * and a few unlisted neighbours.
 */
export function catalogMembers(
  packages: readonly ModPackage[],
  keyOf: (item: ModPackage, entry: string, target: string) => string = (_item, entry) => entry,
  bytesOf: (key: string) => Uint8Array = (key) => standInBytes(key),
): FixtureMember[] {
  const members = new Map<string, Uint8Array>();
  for (const item of packages) {
    for (const file of item.files) members.set(file.entry, bytesOf(keyOf(item, file.entry, file.target)));
    const first = item.files[0];
    if (first) {
      // A sibling option of the same folder level that no package lists.
      const parts = first.entry.split('/');
      const other = [...parts.slice(0, Math.max(0, item.strip - 1)), 'Unlisted Option', ...parts.slice(item.strip)].join('/');
      if (!members.has(other)) members.set(other, standInBytes(`unlisted ${other}`));
    }
  }
  members.set('0. Read Me.txt', Buffer.from('Stand-in archive for the launcher tests and the demo.\n'));
  return [...members].map(([entry, bytes]) => ({ entry, bytes }));
}

/** The shipped catalogue's members: the chrome add-on ships the base's shader unchanged. */
export function shippedMembers(catalog: ModCatalog): FixtureMember[] {
  const base = catalog.packages.find((item) => item.requires.length === 0);
  return catalogMembers(catalog.packages, (item, entry, target) => {
    if (item.id === 'visualvanilla-chrome' && base) {
      return base.files.find((file) => file.target === target)?.entry ?? entry;
    }
    return entry;
  });
}

const FIXED_TIME = new Date('2024-11-01T00:00:00Z');

async function fixTimes(folder: string): Promise<void> {
  for (const item of await readdir(folder, { withFileTypes: true })) {
    const full = path.join(folder, item.name);
    if (item.isDirectory()) await fixTimes(full);
    await utimes(full, FIXED_TIME, FIXED_TIME);
  }
}

/** Writes the members into a fresh tree and packs it as a 7z archive at `out`. */
export async function makeArchive(members: readonly FixtureMember[], out: string): Promise<void> {
  const tree = await mkdtemp(path.join(tmpdir(), 'tarnwick-mod-tree-'));
  try {
    for (const member of members) {
      const file = path.join(tree, ...member.entry.split('/'));
      await mkdir(path.dirname(file), { recursive: true });
      await writeFile(file, member.bytes);
    }
    await fixTimes(tree);
    const top = [...new Set(members.map((member) => member.entry.split('/')[0]!))].sort();
    await rm(out, { force: true });
    await run(archiveTool(), ['--format', '7zip', '-cf', path.resolve(out), '-C', tree, '--', ...top]);
  } finally {
    await rm(tree, { recursive: true, force: true });
  }
}

async function main(argv: readonly string[]): Promise<void> {
  const [out, catalogFile = 'data/mod-catalog.json'] = argv;
  if (!out) throw new Error('usage: tsx src/mods/testing/fixture.ts OUT.7z [CATALOG]');
  const catalog = JSON.parse(await readFile(catalogFile, 'utf8')) as ModCatalog;
  await makeArchive(shippedMembers(catalog), out);
  console.log(`wrote ${out}`);
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main(process.argv.slice(2)).catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exitCode = 1;
  });
}
