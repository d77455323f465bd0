/**
 * Starts each worker module through the code that uses it: a checked download (the hash worker) and a fingerprint
 * of a resource cache (the subtree workers), in a folder named on the command line. Bundled like the desktop main
 * process, it shows the bundle runs its workers with no source tree beside it. Prints one JSON line.
 *
 *   node worker-probe.cjs FOLDER
 */
import { createHash } from 'node:crypto';
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { Readable } from 'node:stream';
import { download } from '../../src/base/download.js';
import { cacheFingerprint } from '../../src/rage/resource-check.js';

async function probe(folder: string): Promise<void> {
  const bytes = Buffer.alloc(3 * 1024 * 1024, 7);
  await download({
    url: 'https://downloads.example/probe.bin',
    size: bytes.length,
    sha256: createHash('sha256').update(bytes).digest('hex'),
    partial: path.join(folder, 'probe.partial'),
    target: path.join(folder, 'probe.bin'),
    idleMs: 10_000,
    request: async () => ({ status: 200, header: (name) => (name === 'content-length' ? String(bytes.length) : undefined), body: Readable.from([bytes]) }),
  });
  for (const [server, file] of [['a', 'one.js'], ['b', 'two.js']] as const) {
    await mkdir(path.join(folder, 'client_resources', server, 'package'), { recursive: true });
    await writeFile(path.join(folder, 'client_resources', server, 'package', file), file);
  }
  const fingerprint = await cacheFingerprint(folder, { workerThreshold: 1 });
  console.log(JSON.stringify({ downloaded: true, fingerprint }));
}

probe(process.argv[2]!).catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exitCode = 1;
});
