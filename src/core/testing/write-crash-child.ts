/**
 * Runs one write of the launcher in its own process and freezes it at a numbered point, so a test can kill it there
 * with SIGKILL:
 *
 * - `settings` and `vault`: at the rename of their file, 0 with the temporary complete and the old file in place,
 *   1 once the temporary has replaced it;
 * - `download`: the client installer, once at least `stopAt` bytes are in the partial file.
 *
 *   node --import tsx src/core/testing/write-crash-child.ts '{"writer":…,"folder":…,"stopAt":N,"marker":…,…}'
 */
import { writeFileSync } from 'node:fs';
import { createRequire, syncBuiltinESMExports } from 'node:module';
import { freezeAt } from '../../base/testing/freeze.js';

interface Order {
  readonly writer: 'settings' | 'vault' | 'download';
  readonly file: string;
  readonly stopAt: number;
  readonly marker: string;
  /** settings: the preferences to save; vault: the session to keep; download: the installer's address and pin. */
  readonly value: Record<string, unknown>;
  readonly key?: string;
}

const order = JSON.parse(process.argv[2] ?? '{}') as Order;
const freeze = (reached: number): never => freezeAt(order.marker, reached);

// The crash point is the real rename every writer makes, seen through the module they all import it from.
const fs = createRequire(import.meta.url)('node:fs/promises') as typeof import('node:fs/promises');
const rename = fs.rename;
fs.rename = async (from, to) => {
  if (to !== order.file) return rename(from, to);
  if (order.stopAt === 0) freeze(0);
  await rename(from, to);
  freeze(1);
};
syncBuiltinESMExports();

async function run(): Promise<void> {
  if (order.writer === 'settings') {
    const { createSettingsStore } = await import('../settings.js');
    const store = createSettingsStore({ file: order.file });
    await store.load();
    await store.saveSettings(order.value);
  } else if (order.writer === 'vault') {
    const { createSessionVault } = await import('../../account/session-vault.js');
    const { createTestEncryption } = await import('../../account/testing/test-encryption.js');
    const encryption = createTestEncryption(Buffer.from(order.key!, 'hex'));
    const vault = createSessionVault({ file: order.file, origin: 'https://quorvel.net', encryption, now: () => order.value.now as number });
    await vault.save({ token: order.value.token as string, expiresAt: order.value.expiresAt as number });
  } else {
    const { installerClient } = await import('../../rage/testing/installer-client.js');
    const client = installerClient({
      root: order.file,
      url: order.value.url as string,
      pin: { size: order.value.size as number, sha256: order.value.sha256 as string },
      onChange: (snapshot) => {
        if (snapshot.state === 'downloading' && snapshot.completedBytes >= order.stopAt) freeze(order.stopAt);
      },
    });
    await client.prepare();
  }
}

run().then(
  () => writeFileSync(order.marker, 'finished'),
  (error: unknown) => {
    writeFileSync(order.marker, `failed ${error instanceof Error ? error.message : String(error)}`);
    process.exitCode = 1;
  },
);
