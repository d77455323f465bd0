/**
 * The launcher's file digest (SHA-256, streamed) against `openssl dgst -sha256` and `sha256sum` on the same 1 GiB
 * file, in one run. Prints the times (best of three, after one warm-up read that brings the file into the page
 * cache) and our rate as a fraction of each: their time over ours, so 1.0 means as fast and more is faster.
 * openssl is the one that counts (sha256sum is far slower here and no limit).
 * Run: npx tsx bench/digest.ts
 */
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { digestFile } from '../src/base/digest.js';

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

/** Runs a digest tool on the file and answers the 64 hex digits it printed. */
function tool(program: string, args: string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(program, args, { stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
    child.on('error', reject);
    child.on('close', (code) => {
      const digest = /\b[0-9a-f]{64}\b/.exec(out)?.[0];
      if (code === 0 && digest) resolve(digest);
      else reject(new Error(`${program} exited with ${code}`));
    });
  });
}

const sha256sum = (file: string) => tool('sha256sum', [file]);
const openssl = (file: string) => tool('openssl', ['dgst', '-sha256', '-r', file]);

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
  const slow = await best(() => sha256sum(file));
  const fast = await best(() => openssl(file));
  const ours = await best(() => digestFile(file));
  for (const other of [slow, fast]) {
    if (ours.digest !== other.digest) throw new Error(`digests differ: ${ours.digest} vs ${other.digest}`);
  }
  const mib = FILE_BYTES / 1024 ** 2;
  const line = (name: string, ms: number) => console.log(`${name.padEnd(19)} ${ms.toFixed(0)} ms (${((mib / ms) * 1000).toFixed(0)} MiB/s)`);
  line('sha256sum:', slow.ms);
  line('openssl dgst:', fast.ms);
  line('digestFile:', ours.ms);
  console.log(`ratio to sha256sum (its time / ours): ${(slow.ms / ours.ms).toFixed(2)}`);
  console.log(`ratio to openssl (its time / ours):   ${(fast.ms / ours.ms).toFixed(2)} (aim: at least 1.0)`);
} finally {
  await rm(folder, { recursive: true, force: true });
}
