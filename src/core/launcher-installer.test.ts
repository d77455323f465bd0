/*
 * Starts launchers with an installer record in their config and checks the project requests, the
 * snapshots pushed as `onProject` and the refusal of a malformed record. `started` writes the
 * override, builds the launcher and awaits `ready()`, so a bad record shows up as its rejection.
 * The site and the folder serve both tests and go away at the end.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { ProjectSnapshot } from '../contract/index.js';
import { createLauncher } from './main.js';
import { testPlatform } from '../platform/web/testing/test-platform.js';
import { rageInstallerRoutes, standInInstallerConfig } from '../../tools/dev-site/routes/rage-installer.js';
import { startDevSite, type DevSite } from '../../tools/dev-site/site.js';

let site: DevSite;
let folder: string;

beforeAll(async () => {
  site = await startDevSite({ modules: [rageInstallerRoutes] });
  folder = await mkdtemp(path.join(tmpdir(), 'tarnwick-launcher-installer-'));
});
afterAll(async () => {
  await site.close();
  await rm(folder, { recursive: true, force: true });
});

async function started(rageInstaller: Record<string, unknown>) {
  // A random name gives each start its own override, while the `data` folder stays shared.
  const override = path.join(folder, `override-${Math.random().toString(36).slice(2)}.json`);
  await writeFile(override, JSON.stringify({ rageInstaller }));
  const platform = testPlatform(path.join(folder, 'data'), { configOverride: override });
  const launcher = createLauncher(platform);
  await launcher.ready();
  return { launcher, platform };
}

it('answers the installer status and pause requests and pushes each change as onProject', async () => {
  // The size given here, 65536 bytes, must come back as `totalBytes` in the status.
  const { launcher, platform } = await started(standInInstallerConfig(site.origin, 64 * 1024));
  const status = await launcher.handle('projectStatus', true, []);
  expect(status).toMatchObject({ ok: true, data: { state: 'idle', location: null, totalBytes: 64 * 1024, version: '1.1.0.0' } });
  const pushed = platform.emitted.filter(([name]) => name === 'onProject').map(([, value]) => value as ProjectSnapshot);
  // One pushed snapshot has to equal the answered status; others may stand beside it.
  expect(pushed).toContainEqual((status as { data: ProjectSnapshot }).data);
  expect(await launcher.handle('bootstrap', true, [])).toMatchObject({ ok: true, data: { projectFiles: { state: 'idle' } } });
  expect(await launcher.handle('pauseProject', true, [])).toEqual({ ok: true, data: null });
  await launcher.beforeQuit();
});

it('refuses to start with an installer record that is not well formed', async () => {
  // The bad digest comes after the spread and so replaces the good one; the other fields stay well
  // formed.
  await expect(started({ ...standInInstallerConfig(site.origin), sha256: 'not a digest' })).rejects.toThrow('Завантаження RAGE MP ще не налаштовано.');
});
