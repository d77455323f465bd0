/**
 * Installing the base modification from a cached archive, against a baseline of the same work done by the usual
 * tools: `bsdtar` extracting the same members, `sha256sum` over the extracted files and `cp` into the folder.
 *
 *   tsx bench/mods.ts
 */
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { copyFile, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import shipped from '../data/mod-catalog.json' with { type: 'json' };
import { pinCatalog } from '../src/mods/catalog-pin.js';
import { catalogMembers, makeArchive } from '../src/mods/testing/fixture.js';
import type { ModCatalog } from '../src/mods/mod-catalog.js';
import { createModService } from '../src/mods/mods.js';

const run = promisify(execFile);
const MIB = 1024 * 1024;
const ROUNDS = 3;

/** Sizes close to the author's files: one large cloud archive, a few textures, small shaders and settings. */
function sizeOf(target: string): number {
  if (target.endsWith('v_clouds.rpf')) return Math.round(37.5 * MIB);
  if (target.endsWith('skydome.ytd')) return 4 * MIB;
  if (target.endsWith('graphics.ytd')) return 3 * MIB;
  if (target.endsWith('.fxc')) return 180 * 1024;
  return 40 * 1024;
}

async function timed(task: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await task();
  return performance.now() - start;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

async function main(): Promise<void> {
  const work = await mkdtemp(path.join(tmpdir(), 'tarnwick-bench-mods-'));
  try {
    const draft = shipped as ModCatalog;
    const base = draft.packages[0]!;
    const bytes = new Map(base.files.map((file) => [file.entry, randomBytes(sizeOf(file.target))]));
    const archive = path.join(work, 'archive.7z');
    await makeArchive(
      catalogMembers([base], undefined, (key) => bytes.get(key) ?? randomBytes(1024)),
      archive,
    );
    const catalog = await pinCatalog({ schema: 1, packages: [base] }, archive);
    const item = catalog.packages[0]!;
    const total = item.files.reduce((sum, file) => sum + file.size, 0);

    const ours: number[] = [];
    const baseline: number[] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      // Our path: a client folder whose cache holds the verified archive.
      const root = path.join(work, `client-${round}`);
      await mkdir(path.join(root, '.quorvel-mods', 'downloads'), { recursive: true });
      await writeFile(path.join(root, 'ragemp_v.exe'), 'MZ');
      await copyFile(archive, path.join(root, '.quorvel-mods', 'downloads', `${item.archive.sha256}.7z`));
      const mods = createModService({ getDirectory: () => root, validateRoot: (folder) => folder, catalog });
      ours.push(await timed(() => mods.action(item.id, 'install')));

      // Baseline: the same members extracted, hashed and copied into place.
      const staging = path.join(work, `staging-${round}`);
      const target = path.join(work, `target-${round}`);
      await mkdir(staging, { recursive: true });
      await mkdir(target, { recursive: true });
      baseline.push(
        await timed(async () => {
          await run('bsdtar', ['-xf', archive, '-C', staging, `--strip-components=${item.strip}`, '--', ...item.files.map((f) => f.entry)]);
          await run('sha256sum', item.files.map((f) => path.join(staging, f.target)), { maxBuffer: 16 * MIB });
          await run('cp', ['-r', path.join(staging, 'user_resources'), target]);
        }),
      );
      // Both placed the same bytes.
      const check = item.files.at(-1)!.target;
      if (!(await readFile(path.join(root, check))).equals(await readFile(path.join(target, check)))) {
        throw new Error('the two paths placed different bytes');
      }
    }
    const ourMs = median(ours);
    const baseMs = median(baseline);
    console.log(`mods install: ${item.files.length} files, ${(total / MIB).toFixed(1)} MiB, median of ${ROUNDS}`);
    console.log(`  ours (extract, verify, store, journal, place): ${ourMs.toFixed(0)} ms`);
    console.log(`  baseline (bsdtar + sha256sum + cp):           ${baseMs.toFixed(0)} ms`);
    console.log(`  ratio: ${(ourMs / baseMs).toFixed(2)}x (aim: at most 1.15)`);
  } finally {
    await rm(work, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
