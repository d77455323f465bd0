import { CancellationToken, NsisUpdater } from 'electron-updater';
import type { UpdateCancellation, UpdateFacility, UpdateFacilityEvents } from '../../base/platform.js';

/**
 * The installed Windows build's auto-update facility: electron-updater's NSIS updater, held on a short leash.
 * It never acts by itself (no automatic download, nothing installed on quit), never downgrades, ignores
 * pre-releases, always fetches the whole installer, and logs nothing. The update service decides everything.
 * The updater is made on first use, so a build that does not update itself never touches it.
 */
export function createElectronUpdater(make: () => NsisUpdater = () => new NsisUpdater()): UpdateFacility {
  let made: NsisUpdater | null = null;

  function updater(): NsisUpdater {
    if (made) return made;
    const fresh = make();
    fresh.autoDownload = false;
    fresh.autoInstallOnAppQuit = false;
    fresh.allowDowngrade = false;
    fresh.allowPrerelease = false;
    fresh.disableDifferentialDownload = true;
    fresh.disableWebInstaller = true;
    fresh.autoRunAppAfterInstall = true;
    fresh.logger = null;
    made = fresh;
    return fresh;
  }

  return Object.freeze({
    setFeedURL(folder: string) {
      updater().setFeedURL({ provider: 'generic', url: folder });
    },
    async checkForUpdates() {
      const answer = await updater().checkForUpdates();
      if (!answer) return null;
      return { updateInfo: answer.updateInfo, cancellationToken: answer.cancellationToken };
    },
    async downloadUpdate(token: UpdateCancellation) {
      // Only a token this facility handed out can cancel its download.
      if (!(token instanceof CancellationToken)) throw new Error('unknown cancellation token');
      return updater().downloadUpdate(token);
    },
    quitAndInstall() {
      // Silent, and the new release starts afterwards.
      updater().quitAndInstall(true, true);
    },
    on<E extends keyof UpdateFacilityEvents>(event: E, listener: UpdateFacilityEvents[E]) {
      updater().on(event, listener as never);
    },
    off<E extends keyof UpdateFacilityEvents>(event: E, listener: UpdateFacilityEvents[E]) {
      updater().off(event, listener as never);
    },
  });
}
