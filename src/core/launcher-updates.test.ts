/*
 * Checks when the launcher looks for updates and what it tells the window. `installedLauncher`
 * builds a packaged Windows launcher over a test updater but does not start it, so a test can
 * first set the published version or fake the timers and then call `ready()`. From there the tests
 * follow the snapshots pushed as `onUpdate`. The last test runs an unpackaged build, where no
 * check takes place.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { UpdateSnapshot } from '../contract/index.js';
import { UPDATE_CHECK_INTERVAL_MS, createLauncher } from './main.js';
import { testPlatform } from '../platform/web/testing/test-platform.js';
import { demoConfig } from '../../tools/dev-site/demo-config.js';
import { updateRoutes } from '../../tools/dev-site/routes/updates.js';
import { startDevSite, type DevSite } from '../../tools/dev-site/site.js';
import { createTestFacility } from '../updates/testing/test-facility.js';

let site: DevSite;
let folder: string;

beforeAll(async () => {
  site = await startDevSite({ modules: [updateRoutes] });
});
afterAll(() => site.close());
beforeEach(async () => {
  folder = await mkdtemp(path.join(tmpdir(), 'tarnwick-launcher-updates-'));
  site.switches.clear();
});
afterEach(async () => {
  // Done after each test, so a failing one cannot leave faked intervals to the next.
  vi.useRealTimers();
  await rm(folder, { recursive: true, force: true });
});

async function installedLauncher() {
  const configOverride = path.join(folder, 'override.json');
  await writeFile(configOverride, JSON.stringify(demoConfig(site)));
  const facility = createTestFacility({ downloads: path.join(folder, 'downloads') });
  // `packaged` and `windows` together describe an installed build; the last test leaves both out.
  const platform = testPlatform(path.join(folder, 'user'), { packaged: true, windows: true, updater: facility, configOverride });
  const launcher = createLauncher(platform);
  const updates = () => platform.emitted.filter(([name]) => name === 'onUpdate').map(([, value]) => value as UpdateSnapshot);
  return { launcher, facility, updates };
}

describe('self-update in the launcher', () => {
  it('checks at start-up of an installed build and pushes every change to the window', async () => {
    site.switches.set('updates.version', '0.9.16');
    const { launcher, updates } = await installedLauncher();
    await launcher.ready();
    // The check goes on after `ready()` resolves, so its result is polled.
    await vi.waitFor(() => expect(updates().at(-1)).toMatchObject({ state: 'current', required: false }));
    const status = await launcher.handle('updateStatus', true, []);
    expect(status).toEqual({ ok: true, data: updates().at(-1) });
    expect(await launcher.handle('bootstrap', true, [])).toMatchObject({ ok: true, data: { updates: updates().at(-1) } });
    await launcher.beforeQuit();
  });

  it('stays blocked when the first check fails, until a manual check succeeds', async () => {
    // A first check that fails leaves `required` true: the launcher stays blocked until it knows
    // that it is current.
    site.switches.set('updates.channel', 'tampered');
    const { launcher, updates } = await installedLauncher();
    await launcher.ready();
    await vi.waitFor(() => expect(updates().at(-1)).toMatchObject({ state: 'error', required: true }));
    site.switches.clear();
    // Older than the launcher's own 0.9.16, and still `current`: a lower published version is not
    // offered as an update.
    site.switches.set('updates.version', '0.9.0');
    expect(await launcher.handle('checkUpdates', true, [])).toMatchObject({ ok: true, data: { state: 'current', required: false } });
    await launcher.beforeQuit();
  });

  it('checks again every 10 minutes, and stops checking and listening once it quits', async () => {
    // Must come before the launcher starts, or its interval would be a real one. `setTimeout`
    // stays real, because `settled` below waits with it.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    site.switches.set('updates.version', '0.9.16');
    const { launcher, facility, updates } = await installedLauncher();
    await launcher.ready();
    // vi.waitFor would move the faked clock; this waits on the real one.
    const settled = async () => {
      // Has no limit of its own; if the state never comes, the test's timeout ends it.
      while (updates().at(-1)?.state !== 'current') await new Promise((resolve) => setTimeout(resolve, 10));
    };
    await settled();
    const checking = () => updates().filter((snapshot) => snapshot.state === 'checking').length;
    expect(checking()).toBe(1);
    // One millisecond short of the interval the count stays 1, and the next millisecond makes it
    // 2. The count is read with no wait in between, so `checking` must be pushed at once when the
    // timer fires.
    vi.advanceTimersByTime(UPDATE_CHECK_INTERVAL_MS - 1);
    expect(checking()).toBe(1);
    vi.advanceTimersByTime(1);
    expect(checking()).toBe(2);
    // Lets the second check finish, so that none is under way while the launcher quits.
    await settled();
    await launcher.beforeQuit();
    // Three more intervals would add three checks if the timer were still running.
    vi.advanceTimersByTime(3 * UPDATE_CHECK_INTERVAL_MS);
    expect(checking()).toBe(2);
    expect(facility.listeners()).toBe(0);
  });

  it('never checks in a build run from the source tree', async () => {
    const platform = testPlatform(path.join(folder, 'user'));
    const launcher = createLauncher(platform);
    await launcher.ready();
    // Revision 0 and the empty list of pushes below show that even a manual check changes nothing
    // here.
    const development = { state: 'development', required: false, version: '0.9.16', percent: 0, error: null, revision: 0 };
    expect(await launcher.handle('checkUpdates', true, [])).toEqual({ ok: true, data: development });
    expect(platform.emitted.filter(([name]) => name === 'onUpdate')).toEqual([]);
    await launcher.beforeQuit();
  });
});
