/**
 * `digestFile` (SHA-256, streamed) against `sha256sum` on the same 1 GiB file, in one run.
 * Prints both times (best of three, after one warm-up read that brings the file into the page cache)
 * and the throughput ratio: sha256sum's time over ours, so 1.0 means as fast and more is faster.
 * Run: npx tsx bench/digest.ts
 */
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { digestFile } from '../src/updates/updates.js';

const FILE_BYTES = 1024 ** 3;
const BLOCK_BYTES = 16 * 1024 * 1024;
const ROUNDS = 3;

async function makeFile(file: string): Promise<void> {
  const block = randomBytes(BLOCK_BYTES);
  const out = createWriteStream(file);
  for (let written = 0; written < FILE_BYTES; written += BLOCK_BYTES) {
    // A different block each time, so no layer can shortcut repeated content.
    block.writeUInt32LE(written / BLOCK_BYTES, 0);
    if (!out.write(Buffer.from(block))) await new Promise<void>((resolve) => out.once('drain', () => resolve()));
  }
  await new Promise<void>((resolve, reject) => out.end((error?: Error | null) => (error ? reject(error) : resolve())));
}

function sha256sum(file: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn('sha256sum', [file], { stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
    child.on('error', reject);
    child.on('close', (code) => (code === 0 ? resolve(out.split(' ')[0]!) : reject(new Error(`sha256sum exited with ${code}`))));
  });
}

async function best(task: () => Promise<string>): Promise<{ ms: number; digest: string }> {
  let fastest = Infinity;
  let digest = '';
  for (let round = 0; round < ROUNDS; round += 1) {
    const started = performance.now();
    digest = await task();
    fastest = Math.min(fastest, performance.now() - started);
  }
  return { ms: fastest, digest };
}

const folder = await mkdtemp(path.join(tmpdir(), 'tarnwick-bench-digest-'));
try {
  const file = path.join(folder, 'installer.bin');
  await makeFile(file);
  await sha256sum(file);
  const baseline = await best(() => sha256sum(file));
  const ours = await best(() => digestFile(file));
  if (ours.digest !== baseline.digest) throw new Error(`digests differ: ${ours.digest} vs ${baseline.digest}`);
  const mib = FILE_BYTES / 1024 ** 2;
  console.log(`sha256sum:  ${baseline.ms.toFixed(0)} ms (${((mib / baseline.ms) * 1000).toFixed(0)} MiB/s)`);
  console.log(`digestFile: ${ours.ms.toFixed(0)} ms (${((mib / ours.ms) * 1000).toFixed(0)} MiB/s)`);
  console.log(`ratio (sha256sum time / digestFile time): ${(baseline.ms / ours.ms).toFixed(2)}`);
} finally {
  await rm(folder, { recursive: true, force: true });
}
