/**
 * The one frame clock the sky, the snow and the garlands share. It ticks about 45-60 times a second when left
 * alone and up to 75 while the player interacts, and stops entirely when the window is hidden or left unfocused.
 */

export type FrameSubscriber = (time: number, tick: number) => void;

/** What the clock needs of the page; tests pass plain event targets and a scripted frame source. */
export interface ClockHost {
  readonly now: () => number;
  readonly requestFrame: (callback: (time: number) => void) => unknown;
  readonly cancelFrame: (handle: unknown) => void;
  readonly setTimer: (callback: () => void, ms: number) => unknown;
  readonly clearTimer: (handle: unknown) => void;
  readonly visible: () => boolean;
  /** Where a subscriber's failure goes (the page's error report); the clock itself keeps ticking. */
  readonly report: (error: unknown) => void;
  readonly focused: () => boolean;
  /** Receives focus, blur, pointer, wheel and key events (the window). */
  readonly window: EventTarget;
  /** Receives visibility changes and the pointer leaving the page (the document). */
  readonly document: EventTarget;
}

export interface FrameClock {
  subscribe(subscriber: FrameSubscriber): () => void;
  markBusy(): void;
  isRunning(): boolean;
  dispose(): void;
  inspect(): { readonly ticks: number; readonly displayFrames: number; readonly interval: number; readonly running: boolean };
}

const BUSY_MS = 2000;
const BUSY_MIN_GAP = 1000 / 75 - 0.5;
const IDLE_TICKS_PER_SECOND = 45;
const MOVE_GRACE_MS = 3000;
const STOP_DELAY_MS = 1500;
const NEVER = -1e12;

export function createFrameClock(host: ClockHost): FrameClock {
  const subscribers: FrameSubscriber[] = [];
  let running = false;
  let disposed = false;
  // Each start gets a new generation; a frame callback of an older one is ignored (that is how a frame is cancelled).
  let generation = 0;
  let frameRequested = false;
  let pendingFrame: unknown = null;
  let interval = 1000 / 60;
  let displayFrames = 0;
  let ticks = 0;
  let lastFrame: number | null = null;
  let lastTick = NEVER;
  let busyUntil = NEVER;
  let lastMove = NEVER;
  let stopTimer: unknown = null;
  let recheckTimer: unknown = null;

  const shouldRun = () => host.visible() && (host.focused() || host.now() - lastMove < MOVE_GRACE_MS);

  function request(): void {
    if (frameRequested || disposed) return;
    frameRequested = true;
    const mine = generation;
    pendingFrame = host.requestFrame((time) => {
      if (mine !== generation) return;
      frameRequested = false;
      pendingFrame = null;
      onFrame(time);
    });
  }

  function onFrame(time: number): void {
    request();
    if (lastFrame !== null) {
      const gap = time - lastFrame;
      if (gap > 2 && gap < 50) interval += (gap - interval) * 0.05;
    }
    lastFrame = time;
    displayFrames += 1;
    const busy = host.now() < busyUntil;
    const due = busy
      ? time - lastTick >= BUSY_MIN_GAP
      : displayFrames % Math.max(1, Math.floor(1000 / interval / IDLE_TICKS_PER_SECOND)) === 0;
    if (!due) return;
    ticks += 1;
    lastTick = time;
    for (const subscriber of [...subscribers]) {
      // One failing layer must not freeze the others (a stopped caps layer would leave its last picture up).
      try {
        subscriber(time, ticks);
      } catch (error) {
        host.report(error);
      }
    }
  }

  function start(): void {
    if (stopTimer !== null) {
      host.clearTimer(stopTimer);
      stopTimer = null;
    }
    running = true;
    if (subscribers.length > 0) request();
  }

  function stop(): void {
    stopTimer = null;
    running = false;
    generation += 1;
    if (frameRequested) host.cancelFrame(pendingFrame);
    frameRequested = false;
    pendingFrame = null;
    lastFrame = null;
  }

  function evaluate(): void {
    if (disposed) return;
    if (recheckTimer !== null) {
      host.clearTimer(recheckTimer);
      recheckTimer = null;
    }
    if (shouldRun()) {
      start();
      // Unfocused but recently moved over: decide again once that movement is old.
      if (!host.focused()) recheckTimer = host.setTimer(evaluate, lastMove + MOVE_GRACE_MS + 50 - host.now());
    } else if (running && stopTimer === null) {
      stopTimer = host.setTimer(stop, STOP_DELAY_MS);
    }
  }

  const markBusy = () => {
    busyUntil = host.now() + BUSY_MS;
  };
  const onMove = () => {
    const stale = host.now() - lastMove >= MOVE_GRACE_MS;
    lastMove = host.now();
    markBusy();
    if (stale || !running) evaluate();
  };
  const onLeave = (event: Event) => {
    if ((event as MouseEvent).relatedTarget) return;
    lastMove = NEVER;
    evaluate();
  };
  const windowEvents: Array<[string, EventListener]> = [
    ['focus', evaluate],
    ['blur', evaluate],
    ['pointermove', onMove],
    ['pointerdown', markBusy],
    ['wheel', markBusy],
    ['keydown', markBusy],
  ];
  const documentEvents: Array<[string, EventListener]> = [
    ['visibilitychange', evaluate],
    ['mouseout', onLeave],
  ];
  for (const [name, listener] of windowEvents) host.window.addEventListener(name, listener, { passive: true });
  for (const [name, listener] of documentEvents) host.document.addEventListener(name, listener, { passive: true });
  evaluate();

  return {
    subscribe(subscriber) {
      subscribers.push(subscriber);
      if (running) request();
      else evaluate();
      return () => {
        const at = subscribers.indexOf(subscriber);
        if (at >= 0) subscribers.splice(at, 1);
      };
    },
    markBusy,
    isRunning: () => running,
    dispose() {
      disposed = true;
      if (stopTimer !== null) host.clearTimer(stopTimer);
      if (recheckTimer !== null) host.clearTimer(recheckTimer);
      stop();
      subscribers.length = 0;
      for (const [name, listener] of windowEvents) host.window.removeEventListener(name, listener);
      for (const [name, listener] of documentEvents) host.document.removeEventListener(name, listener);
    },
    inspect: () => ({ ticks, displayFrames, interval, running }),
  };
}
