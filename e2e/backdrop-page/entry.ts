/**
 * The backdrop's own test page: builds the backdrop over a small workspace with the marks the screens carry,
 * with a seeded random source and a counted frame source, and exposes it to the browser tests.
 */
import { createBackdrop, seededRandom, type Backdrop, type BackdropOptions } from '../../src/backdrop/index.js';

interface TestWindow {
  backdrop?: Backdrop;
  frameRequests: number;
  /** `bare` removes the snow and garland marks first, for tests of the sky alone. */
  build(options: Partial<BackdropOptions> & { seed?: number; bare?: boolean }): void;
}

const page = window as unknown as TestWindow;
page.frameRequests = 0;
page.build = ({ seed = 1, bare = false, ...options }) => {
  page.backdrop?.dispose();
  if (bare) {
    for (const element of document.querySelectorAll<HTMLElement>('[data-snow], [data-garland]')) {
      delete element.dataset.snow;
      delete element.dataset.garland;
    }
  }
  page.backdrop = createBackdrop(document.getElementById('backdrop-host')!, {
    reducedMotion: false,
    intensity: 'balanced',
    random: seededRandom(seed),
    requestFrame: (callback) => {
      page.frameRequests += 1;
      return requestAnimationFrame(callback);
    },
    cancelFrame: (handle) => cancelAnimationFrame(handle as number),
    ...options,
  });
};
