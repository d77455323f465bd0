/*
 * Runs one whole update from 0.9.16 to 0.9.17 with the real service, a local HTTPS site and the
 * test facility, using real timers. The site signs and serves the release, the service drives the
 * facility, and the file on disk is compared with the bytes the site should have sent.
 */
import { createHash } from 'node:crypto';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import type { UpdateSnapshot } from '../contract/index.js';
import { standInInstaller, updateRoutes } from '../../tools/dev-site/routes/updates.js';
import { startDevSite, type DevSite } from '../../tools/dev-site/site.js';
import { createTestFacility } from './testing/test-facility.js';
import { createUpdateService } from './updates.js';

let site: DevSite;
let folder: string;

beforeAll(async () => {
  site = await startDevSite({ modules: [updateRoutes] });
  folder = await mkdtemp(path.join(tmpdir(), 'tarnwick-update-flow-'));
});
afterAll(async () => {
  await site.close();
  await rm(folder, { recursive: true, force: true });
});

it('an installed build takes a newer signed release over HTTPS, checks its digest and installs it once', async () => {
  // 3 × 1,048,576 + 5 = 3,145,733 bytes, enough to arrive in several chunks, which the progress
  // assertions below rely on.
  const size = 3 * 1024 * 1024 + 5;
  site.switches.set('updates.version', '0.9.17');
  site.switches.set('updates.installerSize', size);
  const downloads = path.join(folder, 'downloads');
  const facility = createTestFacility({ downloads });
  const published: UpdateSnapshot[] = [];
  const service = createUpdateService({
    updater: facility,
    origin: site.origin,
    publicKey: site.releasePublicKey,
    currentVersion: '0.9.16',
    enabled: true,
    onChange: (snapshot) => published.push(snapshot),
  });

  const answer = await service.check();

  expect(answer).toMatchObject({ state: 'installing', required: true, version: '0.9.17', percent: 100, error: null });
  expect(service.blocked()).toBe(true);
  expect(facility.feeds).toEqual([`${site.origin}/launcher/updates/`]);
  const downloaded = await readFile(path.join(downloads, 'Tarnwick-Setup-0.9.17-x64.exe'));
  const expected = standInInstaller('0.9.17', size);
  expect(createHash('sha256').update(downloaded).digest('hex')).toBe(createHash('sha256').update(expected).digest('hex'));
  const progress = published.filter((snapshot) => snapshot.state === 'downloading').map((snapshot) => snapshot.percent);
  // The list includes the 0 published on entering `downloading`, so more than two entries means at
  // least two reports from the stream.
  expect(progress.length).toBeGreaterThan(2);
  expect(progress.at(-1)).toBe(100);
  expect(progress).toEqual([...progress].sort((a, b) => a - b));

  // The check answers before the installer starts: the install timer fires 800 ms later, hence the
  // polling.
  await vi.waitFor(() => expect(facility.calls.install).toBe(1), { timeout: 5000, interval: 50 });
  // In state `installing` a check answers the present snapshot without new requests, so the
  // counters stay at 1.
  expect(await service.check()).toEqual(answer);
  expect(facility.calls).toEqual({ check: 1, download: 1, install: 1 });
  service.dispose();
});
