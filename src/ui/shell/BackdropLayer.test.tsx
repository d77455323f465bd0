// @vitest-environment jsdom
import { cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { BackdropView, type BackdropViewProps } from './BackdropLayer.js';

afterEach(cleanup);

/**
 * Shared by both tests and changed by the first one's loop, so the second, run after it, mounts
 * with the vivid background and reduced motion off.
 */
const base: BackdropViewProps = { reducedMotion: true, background: 'subtle', launchPhase: 'idle', section: 'home' };
const groups = (container: HTMLElement) => [...container.querySelectorAll('[data-backdrop]')];

describe('the backdrop mount', () => {
  it('builds the backdrop anew when reduced motion or the intensity changes, and only then', () => {
    const { container, rerender } = render(<BackdropView {...base} />);
    const first = groups(container);
    expect(first.map((group) => (group as HTMLElement).dataset.backdrop)).toEqual(['back', 'front']);
    expect(container.firstElementChild?.getAttribute('aria-hidden')).toBe('true');

    // The descent and the section are fed to the same build.
    rerender(<BackdropView {...base} launchPhase="starting" section="news" />);
    expect(groups(container)).toEqual(first);

    // One input changes per round, so each is shown to cause a rebuild by itself.
    for (const change of [{ background: 'vivid' }, { reducedMotion: false }] as const) {
      const before = groups(container);
      rerender(<BackdropView {...base} launchPhase="starting" section="news" {...change} />);
      const after = groups(container);
      expect(after).toHaveLength(2);
      // Two groups alone would also fit a backdrop that was kept; none of the earlier elements may
      // remain.
      expect(after.some((group) => before.includes(group))).toBe(false);
      // Carries the change into the next round. Otherwise the second render would also switch the
      // background back from vivid, and the rebuild could not be put down to reduced motion.
      Object.assign(base, change);
    }
  });

  it('takes its layers away when the shell goes', () => {
    const { container, unmount } = render(<BackdropView {...base} />);
    expect(groups(container)).toHaveLength(2);
    // Held from before the unmount, since the container no longer has this child afterwards.
    const host = container.firstElementChild!;
    unmount();
    expect(host.children).toHaveLength(0);
  });
});
