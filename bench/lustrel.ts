/**
 * Making the Lustrel profile (`ensure`) from a generated client of about 1 GiB in about 1,000 files (a few large
 * files and many small ones, as in a real client), against two baselines of the same work in the same run:
 * digesting every planned file, `cp -r` of the distribution, and digesting the copy, once with `sha256sum` and once
 * with `openssl dgst -sha256`. Prints both ratios and our phases (plan, copy with its checks).
 *
 *   npm run bench:lustrel
 */
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { createLustrelProfile } from '../src/lustrel/lustrel-profile.js';
import { inspectRageIntegrity } from '../src/rage/rage-integrity.js';
import { makeClientFolder } from '../src/base/testing/generated-client.js';

const run = promisify(execFile);
const MIB = 1024 * 1024;
const ROUNDS = 3;

/** Deterministic bytes that do not repeat within a file. */
function bytesOf(name: string, size: number): Buffer {
  const out = Buffer.allocUnsafe(size);
  let block = createHash('sha256').update(name).digest();
  for (let at = 0; at < size; at += block.length) {
    block = createHash('sha256').update(block).digest();
    block.copy(out, at);
  }
  return out;
}

/** Large game and browser files, then about a thousand small ones from 1 KiB to 512 KiB. */
function layout(): Array<[string, number]> {
  const files: Array<[string, number]> = [
    ['GTA5.exe', 280 * MIB],
    ['cef/libcef.dll', 190 * MIB],
    ['cef/icudtl.dat', 64 * MIB],
    ['cef/resources.pak', 48 * MIB],
    ['dotnet/System.Private.CoreLib.dll', 24 * MIB],
    ['EasyAntiCheat/EasyAntiCheat_EOS_Setup.exe', 32 * MIB],
  ];
  let rest = 1024 * MIB - files.reduce((sum, [, size]) => sum + size, 0);
  const folders = ['cef/locales', 'dotnet', 'ui/assets', 'rui/pages', 'v8', 'redist'];
  for (let index = 0; rest > 0 && index < 1000; index += 1) {
    const size = Math.min(rest, 1024 * (1 + ((index * 7919) % 768)));
    files.push([`${folders[index % folders.length]}/file-${String(index).padStart(4, '0')}.bin`, size]);
    rest -= size;
  }
  return files;
}

async function timed(task: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await task();
  return performance.now() - start;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const shell = (script: string, cwd: string) => run('bash', ['-c', script], { cwd, maxBuffer: 64 * MIB });

/** The baseline: digest the plan, copy it whole, digest the copy. */
function baseline(tool: string): string {
  return `find client -type f -print0 | xargs -0 ${tool} > /dev/null && cp -r client copy && find copy -type f -print0 | xargs -0 ${tool} > /dev/null`;
}

async function main(): Promise<void> {
  const work = await mkdtemp(path.join(tmpdir(), 'tarnwick-bench-lustrel-'));
  try {
    const client = path.join(work, 'client');
    await makeClientFolder(client);
    const files = layout();
    for (const [name, size] of files) {
      const file = path.join(client, ...name.split('/'));
      await mkdir(path.dirname(file), { recursive: true });
      await writeFile(file, bytesOf(name, size));
    }
    const total = files.reduce((sum, [, size]) => sum + size, 0);
    console.log(`client: ${files.length + 3} files, ${(total / MIB).toFixed(0)} MiB`);
    // Warm the page cache, so every path reads from memory alike.
    await shell('cat $(find client -type f) > /dev/null', work);

    const ours: number[] = [];
    const plan: number[] = [];
    const sums: number[] = [];
    const openssl: number[] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      const root = path.join(work, 'profile');
      let copying = 0;
      const profile = createLustrelProfile({
        root,
        getSource: () => client,
        inspect: (folder) => inspectRageIntegrity(folder),
        onProgress: (progress) => {
          if (progress.status === 'preparing-profile' && copying === 0) copying = performance.now();
        },
      });
      // Every path starts with no dirty pages of the one before, which a flush would otherwise wait for.
      await shell('sync', work);
      const start = performance.now();
      await profile.ensure();
      const end = performance.now();
      ours.push(end - start);
      plan.push(copying - start);
      await rm(root, { recursive: true, force: true });
      await shell('sync', work);
      sums.push(await timed(() => shell(baseline('sha256sum'), work)));
      await rm(path.join(work, 'copy'), { recursive: true, force: true });
      await shell('sync', work);
      openssl.push(await timed(() => shell(baseline('openssl dgst -sha256'), work)));
      await rm(path.join(work, 'copy'), { recursive: true, force: true });
    }
    const [o, p, s, q] = [median(ours), median(plan), median(sums), median(openssl)];
    console.log(`ensure:            ${o.toFixed(0)} ms (plan ${p.toFixed(0)} ms, copy and checks ${(o - p).toFixed(0)} ms)`);
    console.log(`sha256sum + cp -r: ${s.toFixed(0)} ms   ratio ${(o / s).toFixed(2)}× (aim ≤ 1.0×)`);
    console.log(`openssl + cp -r:   ${q.toFixed(0)} ms   ratio ${(o / q).toFixed(2)}× (aim ≤ 1.5×)`);
  } finally {
    await rm(work, { recursive: true, force: true });
  }
}

await main();
