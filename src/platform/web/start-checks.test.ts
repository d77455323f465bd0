/*
 * Runs chooseBrowser over a table of environments and platforms, all passed in as arguments, and
 * checks which answer comes back: open, closed with a reason, or closed with a null reason.
 */
import { describe, expect, it } from 'vitest';
import { chooseBrowser } from './start-checks.js';

describe('browser window choice', () => {
  const chromium = process.execPath; // any executable stands in for the browser program
  it.each<[string, boolean, NodeJS.ProcessEnv, NodeJS.Platform, RegExp | null | 'open']>([
    ['asked for none', false, { DISPLAY: ':0', TARNWICK_CHROMIUM: chromium }, 'linux', null],
    ['no display on Linux', true, { TARNWICK_CHROMIUM: chromium }, 'linux', /^No display was found .*no browser window was opened\.$/],
    ['a Wayland display', true, { WAYLAND_DISPLAY: 'wayland-0', TARNWICK_CHROMIUM: chromium }, 'linux', 'open'],
    ['no Chromium', true, { DISPLAY: ':0', PATH: '', TARNWICK_CHROMIUM: '/nowhere/chromium' }, 'linux', /^No Chromium was found .*TARNWICK_CHROMIUM/],
    ['a display and Chromium', true, { DISPLAY: ':0', TARNWICK_CHROMIUM: chromium }, 'linux', 'open'],
    ['another system without DISPLAY', true, { TARNWICK_CHROMIUM: chromium }, 'darwin', 'open'],
  ])('%s', (_name, wanted, env, platform, expected) => {
    const choice = chooseBrowser(wanted, env, platform);
    // The order of the branches narrows the type: once 'open' and null are handled, only a RegExp
    // is left for stringMatching. The null case uses toEqual on the whole answer, so a reason
    // given to a player who asked for no window fails the row.
    if (expected === 'open') expect(choice).toEqual({ open: true });
    else if (expected === null) expect(choice).toEqual({ open: false, reason: null });
    else expect(choice).toMatchObject({ open: false, reason: expect.stringMatching(expected) });
  });
});
