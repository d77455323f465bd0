import type { UpdateFacility } from '../../base/platform.js';

const unavailable = () => new Error('this host cannot update the launcher');

/** The web host is never an installed Windows build, so it has no auto-update facility: every call refuses. */
export function createDisabledUpdater(): UpdateFacility {
  return Object.freeze({
    setFeedURL() {
      throw unavailable();
    },
    checkForUpdates: async () => {
      throw unavailable();
    },
    downloadUpdate: async () => {
      throw unavailable();
    },
    quitAndInstall() {
      throw unavailable();
    },
    // Nothing is ever emitted.
    on: () => undefined,
    off: () => undefined,
  });
}
