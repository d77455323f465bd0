/**
 * The resource cache fingerprint against `find -printf` printing the same metadata (relative path, size,
 * modification time) over the same tree, at two sizes: 100000 files (the product's limit, fingerprinted) and 300000
 * (three times the limit, refused as too large: the walk must stop early rather than list it all). Prints both
 * times and the ratio for each.
 * Run: npx tsx bench/fingerprint.ts
 */
import { spawn } from 'node:child_process';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { CACHE_TOO_LARGE, cacheFingerprint, MAX_CACHE_FILES } from '../src/rage/resource-check.js';

const FILES_PER_FOLDER = 200;
const ROUNDS = 5;

/** Adds folders of 200 small files below `client_resources` until it holds `files`. */
async function growTree(root: string, from: number, files: number): Promise<void> {
  const top = path.join(root, 'client_resources');
  for (let folder = from / FILES_PER_FOLDER; folder < files / FILES_PER_FOLDER; folder += 1) {
    const dir = path.join(top, `server-${folder % 10}`, `package-${folder}`);
    await mkdir(dir, { recursive: true });
    await Promise.all(
      Array.from({ length: FILES_PER_FOLDER }, (_, file) => writeFile(path.join(dir, `file-${file}.js`), `${folder}:${file}`)),
    );
  }
}

function find(root: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const child = spawn('find', [path.join(root, 'client_resources'), '-type', 'f', '-printf', '%P\t%s\t%T@\n'], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let lines = 0;
    child.stdout.on('data', (chunk: Buffer) => {
      for (const byte of chunk) if (byte === 10) lines += 1;
    });
    child.on('error', reject);
    child.on('close', (code) => (code === 0 ? resolve(lines) : reject(new Error(`find exited with ${code}`))));
  });
}

async function timed(task: () => Promise<unknown>): Promise<number> {
  const started = performance.now();
  await task();
  return performance.now() - started;
}

/** Our fingerprint, or its refusal of a tree over the limit; anything else is a failure of the bench. */
async function ours(root: string, refused: boolean): Promise<void> {
  const outcome = await cacheFingerprint(root).then(
    (value) => value,
    (error: unknown) => error,
  );
  if (refused ? !(outcome instanceof Error && outcome.message === CACHE_TOO_LARGE) : typeof outcome !== 'string') {
    throw new Error(`unexpected fingerprint outcome: ${String(outcome)}`);
  }
}

async function measure(root: string, files: number): Promise<void> {
  const listed = await find(root);
  if (listed !== files) throw new Error(`find listed ${listed} files`);
  const refused = files > MAX_CACHE_FILES;
  await ours(root, refused);
  // Rounds alternate so both sides meet the same machine load; the best round of each counts.
  let best = Infinity;
  let baseline = Infinity;
  for (let round = 0; round < ROUNDS; round += 1) {
    best = Math.min(best, await timed(() => ours(root, refused)));
    baseline = Math.min(baseline, await timed(() => find(root)));
  }
  console.log(`files: ${listed}${refused ? ` (over the limit of ${MAX_CACHE_FILES}: refused)` : ''}`);
  console.log(`  cacheFingerprint: ${best.toFixed(1)} ms (best of ${ROUNDS})`);
  console.log(`  find -printf:     ${baseline.toFixed(1)} ms (best of ${ROUNDS})`);
  console.log(`  ratio (ours / find): ${(best / baseline).toFixed(2)} (aim: at most 0.50)`);
}

async function main(): Promise<void> {
  const root = await mkdtemp(path.join(tmpdir(), 'tarnwick-bench-fingerprint-'));
  try {
    await growTree(root, 0, 100_000);
    await measure(root, 100_000);
    await growTree(root, 100_000, 300_000);
    await measure(root, 300_000);
  } finally {
    await rm(root, { recursive: true, force: true });
  }
}

await main();
