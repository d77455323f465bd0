/**
 * Installing a modification from a cached archive, against two baselines of the same work done by the usual tools:
 * `bsdtar` extracting the same members, `sha256sum` over the extracted files and `cp` into the folder; and the same
 * made durable as ours is, each file flushed twice (`sync` over the extracted files before they are copied, and over
 * the placed ones after), since ours flushes every stored content and every placed file before the journal moves on.
 * Two cases: the shipped base package (58 files, one large cloud archive among them) and a package of 500 small
 * files, where the cost per file shows.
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
import type { ModCatalog, ModFile, ModPackage } from '../src/mods/mod-catalog.js';
import { createModService } from '../src/mods/mods.js';
import { testClientFolder } from '../src/base/testing/client-folder.js';

const run = promisify(execFile);
const MIB = 1024 * 1024;
const ROUNDS = 3;
const SMALL_FILES = 500;

/** Sizes close to the author's files: one large cloud archive, a few textures, small shaders and settings. */
function sizeOf(target: string): number {
  if (target.endsWith('v_clouds.rpf')) return Math.round(37.5 * MIB);
  if (target.endsWith('skydome.ytd')) return 4 * MIB;
  if (target.endsWith('graphics.ytd')) return 3 * MIB;
  if (target.endsWith('.fxc')) return 180 * 1024;
  return 40 * 1024;
}

/** The base package's record with 500 small settings files in 10 folders instead of its own files. */
function smallFiles(base: ModPackage): ModPackage {
  const files: ModFile[] = Array.from({ length: SMALL_FILES }, (_, index) => {
    const target = `user_resources/global/game_resources/common/data/bench/set-${index % 10}/file-${String(index).padStart(3, '0')}.xml`;
    return { entry: `Bench/RageMP Folder/${target}`, target, size: 0, sha256: '0'.repeat(64) };
  });
  return { ...base, id: 'bench-small', strip: 2, files };
}

async function timed(task: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await task();
  return performance.now() - start;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

interface Measured {
  readonly item: ModPackage;
  readonly ours: number;
  readonly baseline: number;
  readonly durable: number;
}

/** The tools' install: extract, hash, copy; with `durable`, the extracted and the placed files are flushed too. */
async function toolsInstall(archive: string, item: ModPackage, staging: string, target: string, durable: boolean): Promise<void> {
  const staged = item.files.map((f) => path.join(staging, f.target));
  await run('bsdtar', ['-xf', archive, '-C', staging, `--strip-components=${item.strip}`, '--', ...item.files.map((f) => f.entry)]);
  await run('sha256sum', staged, { maxBuffer: 16 * MIB });
  if (durable) await run('sync', ['--', ...staged]);
  await run('cp', ['-r', path.join(staging, 'user_resources'), target]);
  if (durable) await run('sync', ['--', ...item.files.map((f) => path.join(target, f.target))]);
}

/** Our install and the two baselines in turn, `ROUNDS` times; answers the medians. */
async function measure(work: string, draft: ModPackage, bytesOf: (entry: string) => Buffer): Promise<Measured> {
  const archive = path.join(work, 'archive.7z');
  await makeArchive(catalogMembers([draft], undefined, (key) => bytesOf(key)), archive);
  const catalog = await pinCatalog({ schema: 1, packages: [draft] }, archive);
  const item = catalog.packages[0]!;
  const ours: number[] = [];
  const baseline: number[] = [];
  const durable: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    // Our path: a client folder whose cache holds the verified archive.
    const root = path.join(work, `client-${round}`);
    await mkdir(path.join(root, '.quorvel-mods', 'downloads'), { recursive: true });
    await writeFile(path.join(root, 'ragemp_v.exe'), 'MZ');
    await copyFile(archive, path.join(root, '.quorvel-mods', 'downloads', `${item.archive.sha256}.7z`));
    const mods = createModService({ folder: testClientFolder(root), catalog });
    ours.push(await timed(() => mods.action(item.id, 'install')));

    // Baselines: the same members extracted, hashed and copied into place; then the same, flushed.
    const folders = ['staging', 'target', 'durable-staging', 'durable-target'].map((name) => path.join(work, `${name}-${round}`));
    const [staging, target, durableStaging, durableTarget] = folders as [string, string, string, string];
    await Promise.all(folders.map((folder) => mkdir(folder, { recursive: true })));
    baseline.push(await timed(() => toolsInstall(archive, item, staging, target, false)));
    durable.push(await timed(() => toolsInstall(archive, item, durableStaging, durableTarget, true)));
    // All placed the same bytes.
    const check = item.files.at(-1)!.target;
    const placed = await readFile(path.join(root, check));
    for (const folder of [target, durableTarget]) {
      if (!placed.equals(await readFile(path.join(folder, check)))) throw new Error('the paths placed different bytes');
    }
    await Promise.all([root, ...folders].map((folder) => rm(folder, { recursive: true, force: true })));
  }
  await rm(archive, { force: true });
  return { item, ours: median(ours), baseline: median(baseline), durable: median(durable) };
}

function report(result: Measured, aim: number): void {
  const total = result.item.files.reduce((sum, file) => sum + file.size, 0);
  console.log(`mods install: ${result.item.files.length} files, ${(total / MIB).toFixed(1)} MiB, median of ${ROUNDS}`);
  console.log(`  ours (extract, verify, store, journal, place): ${result.ours.toFixed(0)} ms`);
  console.log(`  baseline (bsdtar + sha256sum + cp):           ${result.baseline.toFixed(0)} ms, ours ${(result.ours / result.baseline).toFixed(2)}x`);
  console.log(`  durable baseline (the same, flushed twice):   ${result.durable.toFixed(0)} ms, ours ${(result.ours / result.durable).toFixed(2)}x (aim: at most ${aim.toFixed(2)})`);
}

async function main(): Promise<void> {
  const work = await mkdtemp(path.join(tmpdir(), 'tarnwick-bench-mods-'));
  try {
    const base = (shipped as ModCatalog).packages[0]!;
    const sizes = new Map(base.files.map((file) => [file.entry, sizeOf(file.target)]));
    report(await measure(work, base, (entry) => randomBytes(sizes.get(entry) ?? 1024)), 1.0);
    // Settings files of 2 to 24 KiB.
    report(await measure(work, smallFiles(base), (entry) => randomBytes(2048 + ((entry.length * 7919) % 22) * 1024)), 1.05);
  } finally {
    await rm(work, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
