/*
 * Checks the launch clock with fake timers, so its 2.5 s and 7 s waits pass instantly and can be
 * tested to the millisecond. A small harness holds the phase the clock reads and writes, and
 * records each phase it sets. The tests enter a phase, feed project snapshots or advance time,
 * then check where the phase ended up.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ProjectSnapshot } from '../../contract/index.js';
import { CHECKING_MS, createLaunchClock, OPENING_MS } from './launch-clock.js';
import type { LaunchPhase } from './play-state.js';

/**
 * Only state is filled in, because observe reads nothing else of the snapshot; the cast covers the
 * rest.
 */
const snapshot = (state: ProjectSnapshot['state']) => ({ state }) as ProjectSnapshot;

function clock() {
  let phase: LaunchPhase = 'idle';
  const seen: LaunchPhase[] = [];
  const launch = createLaunchClock({
    phase: () => phase,
    setPhase: (next) => {
      phase = next;
      seen.push(next);
    },
  });
  return { launch, seen, phase: () => phase };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('the launch phase clock', () => {
  it('moves on from step 1 after 2.5 s when no verification runs, and back to idle 7 s after opening', () => {
    const { launch, phase } = clock();
    launch.enter('checking');
    vi.advanceTimersByTime(CHECKING_MS - 1);
    expect(phase()).toBe('checking');
    vi.advanceTimersByTime(1);
    expect(phase()).toBe('starting');
    launch.enter('opening');
    vi.advanceTimersByTime(OPENING_MS - 1);
    expect(phase()).toBe('opening');
    vi.advanceTimersByTime(1);
    expect(phase()).toBe('idle');
  });

  it('stays on step 1 through a verification however long it takes, and moves on when the files are ready again', () => {
    const { launch, phase } = clock();
    launch.enter('checking');
    launch.observe(snapshot('verifying'));
    // The 2.5 s timer fires during this minute, finds a verification seen and does nothing, so
    // only a ready snapshot can move the phase on.
    vi.advanceTimersByTime(60_000);
    expect(phase()).toBe('checking');
    launch.observe(snapshot('ready'));
    expect(phase()).toBe('starting');
  });

  it('needs the verification seen in this phase: a ready snapshot alone, or one before the press, moves nothing', () => {
    const { launch, phase } = clock();
    // Ignored, since the phase is still idle; entering checking would clear the flag anyway.
    launch.observe(snapshot('verifying'));
    launch.enter('checking');
    launch.observe(snapshot('ready'));
    expect(phase()).toBe('checking');
  });

  it('a failure back to idle cancels the pending timer, and so does disposing', () => {
    const { launch, seen } = clock();
    launch.enter('checking');
    launch.enter('idle');
    vi.advanceTimersByTime(CHECKING_MS * 2);
    launch.enter('opening');
    launch.dispose();
    vi.advanceTimersByTime(OPENING_MS * 2);
    // A timer left running would have added starting after checking, or a second idle after
    // opening.
    expect(seen).toEqual(['checking', 'idle', 'opening']);
  });
});
