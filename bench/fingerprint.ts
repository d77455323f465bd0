/**
 * The resource cache fingerprint over 100000 files against `find -printf` printing the same metadata
 * (relative path, size, modification time) over the same tree. Prints both times and the ratio.
 * Run: npx tsx bench/fingerprint.ts
 */
import { spawn } from 'node:child_process';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { cacheFingerprint } from '../src/rage/resource-check.js';

const FOLDERS = 500;
const FILES_PER_FOLDER = 200;
const ROUNDS = 5;

async function makeTree(root: string): Promise<void> {
  const top = path.join(root, 'client_resources');
  for (let folder = 0; folder < FOLDERS; folder += 1) {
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

async function main(): Promise<void> {
  const root = await mkdtemp(path.join(tmpdir(), 'tarnwick-bench-fingerprint-'));
  try {
    await makeTree(root);
    const listed = await find(root);
    if (listed !== FOLDERS * FILES_PER_FOLDER) throw new Error(`find listed ${listed} files`);
    if ((await cacheFingerprint(root)) === null) throw new Error('no fingerprint');
    // Rounds alternate so both sides meet the same machine load; the best round of each counts.
    let ours = Infinity;
    let baseline = Infinity;
    for (let round = 0; round < ROUNDS; round += 1) {
      ours = Math.min(ours, await timed(() => cacheFingerprint(root)));
      baseline = Math.min(baseline, await timed(() => find(root)));
    }
    console.log(`files: ${listed}`);
    console.log(`cacheFingerprint: ${ours.toFixed(1)} ms (best of ${ROUNDS})`);
    console.log(`find -printf:     ${baseline.toFixed(1)} ms (best of ${ROUNDS})`);
    console.log(`ratio (ours / find): ${(ours / baseline).toFixed(2)} (aim: at most 0.75)`);
  } finally {
    await rm(root, { recursive: true, force: true });
  }
}

await main();
