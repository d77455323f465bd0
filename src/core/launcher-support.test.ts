/*
 * Walks one launcher through the support requests in the order a player meets them. Copying
 * diagnostics is refused until `diagnose` has run, and reporting a problem is refused until the
 * player has signed in, so the steps build on each other and cannot be reordered. Clipboard writes
 * are read back from the calls the platform records.
 */
import { randomUUID } from 'node:crypto';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { createLauncher } from './main.js';
import { testPlatform } from '../platform/web/testing/test-platform.js';
import { accountRoutes, STAND_IN_PASSWORD } from '../../tools/dev-site/routes/account.js';
import { updateRoutes } from '../../tools/dev-site/routes/updates.js';
import { startDevSite, type DevSite } from '../../tools/dev-site/site.js';
import { SUPPORT_MESSAGES } from '../readiness/support.js';

let site: DevSite;
let folder: string;

beforeAll(async () => {
  site = await startDevSite({ modules: [accountRoutes, updateRoutes] });
  // One patch above the launcher's own 0.9.16, which makes the diagnosis below report the update
  // as required.
  site.switches.set('updates.version', '0.9.17');
  folder = await mkdtemp(path.join(tmpdir(), 'tarnwick-launcher-support-'));
});
afterAll(async () => {
  await site.close();
  await rm(folder, { recursive: true, force: true });
});

it('serves the readiness and support requests of a started launcher against the site', async () => {
  const override = path.join(folder, 'override.json');
  await writeFile(
    override,
    JSON.stringify({ siteUrl: site.origin, apiBaseUrl: `${site.origin}/api/account`, releasePublicKey: site.releasePublicKey }),
  );
  const platform = testPlatform(path.join(folder, 'data'), { configOverride: override });
  const launcher = createLauncher(platform);
  await launcher.ready();
  const call = (name: string, ...args: unknown[]) => launcher.handle(name, true, args);
  const clipboard = () => platform.calls.filter((entry) => entry.startsWith('clipboard '));

  // This has to come before `diagnose`, since afterwards there is a result to copy.
  expect(await call('copyDiagnostics')).toEqual({ ok: false, error: SUPPORT_MESSAGES.checkFirst, code: 'VALIDATION' });
  expect(await call('reportProblem', 'Після оновлення лаунчер не бачить клієнт.', randomUUID())).toEqual({
    ok: false,
    error: SUPPORT_MESSAGES.signInFirst,
    code: 'UNAUTHORIZED',
  });

  const diagnosed = await call('diagnose');
  expect(diagnosed).toMatchObject({
    ok: true,
    data: {
      version: '0.9.16',
      clientFound: false,
      storage: { requiredFreeBytes: null, state: 'unknown' },
      accounts: { available: true, emailConfigured: true },
      updates: { state: 'required', latestVersion: '0.9.17' },
      files: { state: 'not-ready' },
    },
  });
  expect(await call('copyDiagnostics')).toEqual({ ok: true, data: null });
  // One entry in all: the refused copy above wrote nothing to the clipboard.
  expect(clipboard()).toHaveLength(1);
  // Skips the first ten lines and compares the rest, so the text must have thirteen lines and end
  // with these three.
  expect(clipboard()[0]!.split('\n').slice(10)).toEqual(['Update check: required', 'Published launcher: 0.9.17', 'RAGE client: not-ready']);

  expect(await call('login', 'player', STAND_IN_PASSWORD)).toMatchObject({ ok: true });
  // Same text as the refused report but with a new id, and `existing: false` marks it as a new
  // report.
  const sent = await call('reportProblem', 'Після оновлення лаунчер не бачить клієнт.', randomUUID());
  expect(sent).toMatchObject({ ok: true, data: { existing: false } });
  await launcher.beforeQuit();
});
