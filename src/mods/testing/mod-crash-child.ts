/**
 * Runs one modification operation in its own process and freezes it after a given number of placed files (or,
 * with `during` "staging", once the first file is staged, before any journal), so a test can kill it there with
 * SIGKILL. Not part of the launcher.
 *
 *   node --import tsx src/mods/testing/mod-crash-child.ts '{"root":…,"catalog":…,"prefix":…,"id":…,"kind":…,"stopAt":N,"marker":…}'
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { freezeAt } from '../../base/testing/freeze.js';
import path from 'node:path';
import { createModService } from '../mods.js';
import { testClientFolder } from '../../base/testing/client-folder.js';

interface Order {
  readonly root: string;
  readonly catalog: unknown;
  readonly prefix: string;
  readonly id: string;
  readonly kind: 'install' | 'remove';
  readonly stopAt: number;
  readonly marker: string;
  readonly during?: 'staging';
}

const order = JSON.parse(process.argv[2] ?? '{}') as Order;
let placed = -1;

/** Staging reports progress too; placing begins only once the journal is on disk. */
function journalOnDisk(): boolean {
  try {
    return JSON.parse(readFileSync(path.join(order.root, '.quorvel-mods', 'state.json'), 'utf8')).pending !== null;
  } catch {
    return false;
  }
}

const freeze = (): never => freezeAt(order.marker, placed);

const mods = createModService({
  folder: testClientFolder(order.root),
  catalog: order.catalog,
  downloadPrefix: order.prefix,
  readStatfs: async () => ({ bavail: 1_000_000_000, bsize: 4096 }),
  onChange: (notification) => {
    // The first placing notification (percent 0) follows the saved journal; each later one follows a placed file.
    if (notification.status !== 'installing' && notification.status !== 'removing') return;
    if (order.during === 'staging') {
      if (notification.percent > 0 && !journalOnDisk()) freezeAt(order.marker, order.stopAt);
      return;
    }
    if (!journalOnDisk()) return;
    if (notification.percent === 0 && placed < 0) placed = 0;
    else if (placed >= 0) placed += 1;
    else return;
    if (placed === order.stopAt) freeze();
  },
});

mods.action(order.id, order.kind).then(
  () => {
    writeFileSync(order.marker, 'finished');
  },
  (error: unknown) => {
    writeFileSync(order.marker, `failed ${error instanceof Error ? error.message : String(error)}`);
    process.exitCode = 1;
  },
);
