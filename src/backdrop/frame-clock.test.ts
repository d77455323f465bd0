/*
 * Drives the frame clock with a scripted page, where the test itself advances time, sets the
 * display rate and sends focus, visibility and input events. Subscribers record each tick, so the
 * length of a record over a known stretch of time shows the clock's rate or that it has stopped.
 * The running times are chosen just short of and just past the clock's limits, which makes their
 * order and lengths matter.
 */
import { describe, expect, it } from 'vitest';
import { createFrameClock } from './frame-clock.js';
import { scriptedPage } from './testing/scripted-page.js';

/**
 * Subscribes one recorder at once, so `seen` grows by one entry per tick. The default argument is
 * evaluated per call, which gives each test its own page.
 */
function clockOn(page = scriptedPage()) {
  const clock = createFrameClock(page.host);
  const seen: number[] = [];
  clock.subscribe((time) => seen.push(time));
  return { page, clock, seen };
}

describe('the frame clock', () => {
  // Each expected rate is the display's rate divided by a whole number. At 144 Hz an idle page
  // gets every third frame (48) and a busy one every second frame (72).
  it.each([
    { hz: 60, busy: false, perSecond: 60 },
    { hz: 120, busy: false, perSecond: 60 },
    { hz: 144, busy: false, perSecond: 48 },
    { hz: 60, busy: true, perSecond: 60 },
    { hz: 120, busy: true, perSecond: 60 },
    { hz: 144, busy: true, perSecond: 72 },
    { hz: 240, busy: true, perSecond: 60 },
  ])('ticks $perSecond times a second on a $hz Hz display (busy: $busy)', ({ hz, busy, perSecond }) => {
    const { page, clock, seen } = clockOn();
    // Sent again before each stretch, so that a busy case stays busy through the whole
    // measurement.
    const keepBusy = () => {
      if (busy) page.dispatch('window', 'keydown');
    };
    // Let the estimate of the display's interval settle first.
    for (let second = 0; second < 4; second += 1) {
      keepBusy();
      page.run(1000, hz);
    }
    const before = seen.length;
    for (let half = 0; half < 4; half += 1) {
      keepBusy();
      page.run(500, hz);
    }
    // Four halves make two seconds, hence the division. A precision of -0.5 allows a difference of
    // 10^0.5 / 2, about 1.58 ticks per second.
    expect((seen.length - before) / 2).toBeCloseTo(perSecond, -0.5);
    expect(clock.inspect().interval).toBeCloseTo(1000 / hz, 0);
  });

  it('calls subscribers in the order they were added, with the tick count, and stops calling a removed one', () => {
    const page = scriptedPage();
    const clock = createFrameClock(page.host);
    const calls: string[] = [];
    clock.subscribe((_time, tick) => calls.push(`snow ${tick}`));
    const removeGarlands = clock.subscribe((_time, tick) => calls.push(`garlands ${tick}`));
    clock.subscribe((_time, tick) => calls.push(`sky ${tick}`));
    page.run(40);
    removeGarlands();
    page.run(20);
    expect(calls.slice(0, 6)).toEqual(['snow 1', 'garlands 1', 'sky 1', 'snow 2', 'garlands 2', 'sky 2']);
    // The last round must hold just the two remaining layers, both given the clock's current
    // count.
    expect(calls.slice(-2)).toEqual([`snow ${clock.inspect().ticks}`, `sky ${clock.inspect().ticks}`]);
  });

  it.each([
    { name: 'the window is hidden', leave: (page: ReturnType<typeof scriptedPage>) => page.setVisible(false), back: (page: ReturnType<typeof scriptedPage>) => page.setVisible(true) },
    { name: 'the window loses the focus', leave: (page: ReturnType<typeof scriptedPage>) => page.setFocused(false), back: (page: ReturnType<typeof scriptedPage>) => page.setFocused(true) },
  ])('stops 1.5 s after $name, requests no frame while stopped, and starts again on return', ({ leave, back }) => {
    const { page, clock, seen } = clockOn();
    page.run(500);
    leave(page);
    // 1400 ms is still inside the 1.5 s allowance; the next 200 ms pass it.
    page.run(1400);
    expect(clock.isRunning()).toBe(true);
    page.run(200);
    expect(clock.isRunning()).toBe(false);
    const stoppedAt = seen.length;
    page.run(5000);
    expect(seen.length).toBe(stoppedAt);
    // Besides not calling subscribers, a stopped clock must leave no frame request waiting.
    expect(page.pending()).toBe(0);
    back(page);
    page.run(1000);
    expect(clock.isRunning()).toBe(true);
    expect(seen.length - stoppedAt).toBeGreaterThan(50);
  });

  it('keeps an unfocused window animated for 3 s after the last pointer movement, and forgets it when the pointer leaves', () => {
    const { page, clock, seen } = clockOn();
    page.setFocused(false);
    page.run(3000);
    expect(clock.isRunning()).toBe(false);
    page.dispatch('window', 'pointermove');
    page.run(2900);
    expect(clock.isRunning()).toBe(true);
    const during = seen.length;
    page.run(3100 + 1500);
    expect(clock.isRunning()).toBe(false);
    // After 2900 ms, 0.1 s of the pointer's 3 s remains, and the 1.5 s allowance follows. That is
    // about 96 ticks at 60 per second, under the limit of 108.
    expect(seen.length - during).toBeLessThan(60 * 1.8);

    page.dispatch('window', 'pointermove');
    page.run(500);
    // A null `relatedTarget` means the pointer went to no other element, so it left the page. Only
    // 2100 ms pass from the movement to the check, so the 3 s limit alone would not have stopped
    // the clock.
    page.dispatch('document', 'mouseout', { relatedTarget: null });
    page.run(1600);
    expect(clock.isRunning()).toBe(false);
  });

  it('keeps ticking the other subscribers when one fails, and reports the failure', () => {
    const page = scriptedPage();
    const clock = createFrameClock(page.host);
    const seen: number[] = [];
    // The failing subscriber comes first, so the second one records ticks only if the round
    // continues after the error. Equal lengths below mean one report per tick.
    clock.subscribe(() => {
      throw new Error('broken layer');
    });
    clock.subscribe((_time, tick) => seen.push(tick));
    page.run(100);
    expect(seen.length).toBeGreaterThan(4);
    expect(page.reported.length).toBe(seen.length);
    expect((page.reported[0] as Error).message).toBe('broken layer');
  });

  it('ticks no more after dispose and removes its listeners', () => {
    const { page, clock, seen } = clockOn();
    page.run(100);
    clock.dispose();
    const count = seen.length;
    // Regaining the focus restarts a stopped clock, so this event must have no effect once the
    // clock is disposed.
    page.dispatch('window', 'focus');
    page.run(1000);
    expect(seen.length).toBe(count);
    expect(clock.isRunning()).toBe(false);
  });
});
