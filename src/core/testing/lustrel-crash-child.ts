/**
 * Runs one Lustrel operation in its own process, wired as the launcher wires it (with the real client inspection),
 * and freezes it once the journal is on disk and the given number of changes is placed, so a test can kill it there
 * with SIGKILL.
 *
 *   node --import tsx src/core/testing/lustrel-crash-child.ts '{"root":…,"source":…,"packs":…,"catalog":…,"id":…,"kind":…,"stopAt":N,"marker":…}'
 */
import { writeFileSync } from 'node:fs';
import files from 'node:fs/promises';
import { syncBuiltinESMExports } from 'node:module';
import { freezeAt } from '../../base/testing/freeze.js';
import { inspectRageIntegrity } from '../../rage/rage-integrity.js';
import { createLustrelService } from '../../lustrel/lustrel-service.js';
import { testClientFolder } from '../../base/testing/client-folder.js';

const order = JSON.parse(process.argv[2] ?? '{}') as {
  root: string;
  source: string;
  packs: string;
  catalog: unknown;
  id: string;
  kind: string;
  stopAt: number;
  marker: string;
  /** "write": freeze inside the first write after the journal, its temporary on the disk and not yet renamed. */
  during?: 'write';
};

const freeze = (reached: number): never => freezeAt(order.marker, reached);

// The first placing notification follows the written journal; each later one follows a placed change.
let placed = -1;

if (order.during === 'write') {
  const rename = files.rename;
  files.rename = async (from, to) => {
    if (placed >= 0 && String(from).endsWith('.tmp')) freeze(order.stopAt);
    return rename(from, to);
  };
  // Every module's own import of `rename` sees the wrapper too.
  syncBuiltinESMExports();
}
const service = createLustrelService({
  root: order.root,
  folder: testClientFolder(order.source),
  inspect: (folder) => inspectRageIntegrity(folder),
  catalog: order.catalog,
  packRoot: order.packs,
  productionHost: 'play.quorvel.example',
  onChange: (notification) => {
    if (notification.status !== 'installing' && notification.status !== 'repairing') return;
    placed += 1;
    if (order.during === undefined && placed === order.stopAt) freeze(placed);
  },
});

service.action(order.id, order.kind).then(
  () => writeFileSync(order.marker, 'finished'),
  (error: unknown) => {
    writeFileSync(order.marker, `failed ${error instanceof Error ? error.message : String(error)}`);
    process.exitCode = 1;
  },
);
