/**
 * A page stand-in for the frame clock in Node: a display that refreshes at a chosen rate, timers on the same
 * scripted time, and window and document event targets whose focus and visibility the test sets.
 */
import type { ClockHost } from '../frame-clock.js';

export interface ScriptedPage {
  readonly host: ClockHost;
  /** Failures the clock reported. */
  readonly reported: unknown[];
  /** Display frames requested and not yet delivered. */
  pending(): number;
  /** Advances time by `ms`, delivering display frames at `hz` and due timers. */
  run(ms: number, hz?: number): void;
  setVisible(visible: boolean): void;
  setFocused(focused: boolean): void;
  dispatch(target: 'window' | 'document', type: string, init?: { relatedTarget?: unknown }): void;
  now(): number;
}

export function scriptedPage(): ScriptedPage {
  let time = 1000;
  let visible = true;
  let focused = true;
  let frames = new Map<number, (time: number) => void>();
  let nextFrame = 1;
  const timers = new Map<number, { at: number; callback: () => void }>();
  let nextTimer = 1;
  let nextFrameAt = time;
  const window = new EventTarget();
  const document = new EventTarget();
  const reported: unknown[] = [];
  const fireTimers = (until: number) => {
    for (;;) {
      const due = [...timers.entries()].filter(([, timer]) => timer.at <= until).sort((a, b) => a[1].at - b[1].at)[0];
      if (!due) return;
      timers.delete(due[0]);
      time = Math.max(time, due[1].at);
      due[1].callback();
    }
  };
  const host: ClockHost = {
    now: () => time,
    requestFrame: (callback) => {
      const id = nextFrame++;
      frames.set(id, callback);
      return id;
    },
    cancelFrame: (handle) => void frames.delete(handle as number),
    setTimer: (callback, ms) => {
      const id = nextTimer++;
      timers.set(id, { at: time + Math.max(0, ms), callback });
      return id;
    },
    clearTimer: (handle) => void timers.delete(handle as number),
    visible: () => visible,
    report: (error) => void reported.push(error),
    focused: () => focused,
    window,
    document,
  };
  return {
    host,
    reported,
    pending: () => frames.size,
    run(ms, hz = 60) {
      const end = time + ms;
      const period = 1000 / hz;
      if (nextFrameAt < time) nextFrameAt = time;
      while (nextFrameAt <= end) {
        fireTimers(nextFrameAt);
        time = nextFrameAt;
        // A hidden page gets no display frames, as browsers do.
        if (visible) {
          const due = frames;
          frames = new Map();
          for (const callback of due.values()) callback(time);
        }
        nextFrameAt += period;
      }
      fireTimers(end);
      time = end;
    },
    setVisible(next) {
      visible = next;
      document.dispatchEvent(new Event('visibilitychange'));
    },
    setFocused(next) {
      focused = next;
      window.dispatchEvent(new Event(next ? 'focus' : 'blur'));
    },
    dispatch(target, type, init = {}) {
      const event = new Event(type);
      if ('relatedTarget' in init) Object.defineProperty(event, 'relatedTarget', { value: init.relatedTarget });
      (target === 'window' ? window : document).dispatchEvent(event);
    },
    now: () => time,
  };
}
