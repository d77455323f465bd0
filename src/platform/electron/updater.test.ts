/*
 * Tests the update adapter against a fake updater, so nothing is downloaded or installed. The mock
 * replaces the library before the adapter module is imported, and the fake logs its method calls
 * in `calls` in order. Each test that drives the updater builds its own facility and reads the
 * fake behind it, while the count of constructed fakes is shared by the whole file.
 */
import { EventEmitter } from 'node:events';
import { describe, expect, it, vi } from 'vitest';

// A stand-in for electron-updater's NSIS updater that records how the adapter sets it up and calls it.
vi.mock('electron-updater', async () => {
  // Vitest hoists the mock above the file's imports, so the factory imports the emitter for
  // itself.
  const { EventEmitter } = await import('node:events');
  class CancellationToken {
    cancelled = false;
    cancel() {
      this.cancelled = true;
    }
  }
  // Each setting starts at the opposite of what the settings test expects, so a setting the
  // adapter forgot to assign shows up there.
  class NsisUpdater extends EventEmitter {
    static made = 0;
    autoDownload = true;
    autoInstallOnAppQuit = true;
    allowDowngrade = true;
    allowPrerelease = true;
    disableDifferentialDownload = false;
    disableWebInstaller = false;
    autoRunAppAfterInstall = false;
    logger: unknown = console;
    calls: unknown[][] = [];
    /**
     * One token per updater, so a test can tell whether the adapter passes on this very object.
     */
    token = new CancellationToken();
    constructor() {
      super();
      NsisUpdater.made += 1;
    }
    setFeedURL(options: unknown) {
      this.calls.push(['setFeedURL', options]);
    }
    async checkForUpdates() {
      this.calls.push(['checkForUpdates']);
      // `isUpdateAvailable` and `versionInfo` are there to be left out: the test expects just the
      // update info and the token from the adapter.
      return { isUpdateAvailable: true, updateInfo: { version: '1.0.1', files: [] }, cancellationToken: this.token, versionInfo: {} };
    }
    async downloadUpdate(token: unknown) {
      this.calls.push(['downloadUpdate', token]);
      return ['C:\\Temp\\Tarnwick-Setup-1.0.1-x64.exe'];
    }
    quitAndInstall(...args: unknown[]) {
      this.calls.push(['quitAndInstall', ...args]);
    }
  }
  return { NsisUpdater, CancellationToken };
});

/**
 * Imported after the mock is registered, so the test and the adapter get the same fake class.
 */
const { NsisUpdater } = await import('electron-updater');
const { createElectronUpdater } = await import('./updater.js');

type Fake = InstanceType<typeof NsisUpdater> & EventEmitter & { calls: unknown[][]; token: object };

/**
 * Captures the updater when the adapter calls the factory. Until the facility is first used,
 * `updater()` gives null despite its type, so a test must call the facility first.
 */
function adapter() {
  let made: Fake | null = null;
  const facility = createElectronUpdater(() => {
    made = new NsisUpdater() as Fake;
    return made;
  });
  return { facility, updater: () => made! };
}

describe('electron update facility', () => {
  it('makes nothing until it is used', () => {
    // Other tests raise this count too, so it is compared with its earlier value rather than with
    // 0.
    const before = (NsisUpdater as unknown as { made: number }).made;
    createElectronUpdater();
    expect((NsisUpdater as unknown as { made: number }).made).toBe(before);
  });

  it('switches off everything the updater would do by itself', () => {
    const { facility, updater } = adapter();
    facility.setFeedURL('https://site.example/launcher/updates/');
    expect(updater()).toMatchObject({
      autoDownload: false,
      autoInstallOnAppQuit: false,
      allowDowngrade: false,
      allowPrerelease: false,
      disableDifferentialDownload: true,
      disableWebInstaller: true,
      autoRunAppAfterInstall: true,
      logger: null,
    });
    // The whole log is compared, so setting the feed must not start a check or a download.
    expect(updater().calls).toEqual([['setFeedURL', { provider: 'generic', url: 'https://site.example/launcher/updates/' }]]);
  });

  it('checks, downloads with the token it handed out, and installs silently with a restart', async () => {
    const { facility, updater } = adapter();
    const answer = await facility.checkForUpdates();
    expect(answer).toEqual({ updateInfo: { version: '1.0.1', files: [] }, cancellationToken: updater().token });
    await expect(facility.downloadUpdate(answer!.cancellationToken!)).resolves.toEqual(['C:\\Temp\\Tarnwick-Setup-1.0.1-x64.exe']);
    // A token the adapter did not hand out is refused. The log below holds a single
    // `downloadUpdate`, which shows that this call never reached the updater.
    await expect(facility.downloadUpdate({ cancel: () => undefined })).rejects.toThrow('unknown cancellation token');
    facility.quitAndInstall();
    // The first entry, `checkForUpdates`, is skipped. The two `true` arguments ask for a silent
    // install and for the app to run again afterwards.
    expect(updater().calls.slice(1)).toEqual([['downloadUpdate', updater().token], ['quitAndInstall', true, true]]);
  });

  it('passes progress and error events on, and stops when asked', () => {
    const { facility, updater } = adapter();
    const seen: unknown[] = [];
    const progress = (value: unknown) => seen.push(value);
    const failure = (value: unknown) => seen.push(value);
    facility.on('download-progress', progress);
    facility.on('error', failure);
    updater().emit('download-progress', { transferred: 5, percent: 1 });
    // An emitter throws on an `error` event nobody listens to, so this must come before the
    // listener is taken off.
    updater().emit('error', 'broken');
    facility.off('download-progress', progress);
    facility.off('error', failure);
    expect(seen).toEqual([{ transferred: 5, percent: 1 }, 'broken']);
    // Counted on the updater itself: a sum of 0 means neither event still has a listener there.
    expect(updater().listenerCount('download-progress') + updater().listenerCount('error')).toBe(0);
  });
});
