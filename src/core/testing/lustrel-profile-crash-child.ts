/**
 * Runs `ensure` of a Lustrel profile in its own process, with the real client inspection as the launcher hands it,
 * and freezes it right after the receipt is written (`stopAt` 0) or after the given number of placed files, so a
 * test can kill it there with SIGKILL.
 *
 *   node --import tsx src/core/testing/lustrel-profile-crash-child.ts '{"root":…,"source":…,"stopAt":N,"marker":…}'
 */
import { writeFileSync } from 'node:fs';
import { freezeAt } from '../../base/testing/freeze.js';
import { inspectRageIntegrity } from '../../rage/rage-integrity.js';
import { createLustrelProfile } from '../../lustrel/lustrel-profile.js';

const order = JSON.parse(process.argv[2] ?? '{}') as { root: string; source: string; stopAt: number; marker: string };

const freeze = (reached: number): never => freezeAt(order.marker, reached);

let placed = 0;
const profile = createLustrelProfile({
  root: order.root,
  getSource: () => order.source,
  inspect: (folder) => inspectRageIntegrity(folder),
  readStatfs: async () => ({ bavail: 1e9, bsize: 4096 }),
  // The guard runs on the profile folder right after the receipt is on disk.
  guard: async (folder) => {
    if (folder === order.root && order.stopAt === 0) freeze(0);
  },
  onProgress: (progress) => {
    if (progress.status !== 'preparing-profile') return;
    placed += 1;
    if (placed === order.stopAt) freeze(placed);
  },
});

profile.ensure().then(
  () => writeFileSync(order.marker, 'finished'),
  (error: unknown) => {
    writeFileSync(order.marker, `failed ${error instanceof Error ? error.message : String(error)}`);
    process.exitCode = 1;
  },
);
