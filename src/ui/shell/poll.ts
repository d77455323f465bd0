/**
 * A background refresh: one round at once, then one per interval, and whenever asked (a visibility change).
 * A round is skipped while the window is hidden or while the previous round still waits for its answer.
 */
export interface Poll {
  start(): void;
  /** An immediate round and a fresh interval (the journal's section-change rule). */
  restart(): void;
  /** One round now, on the same rules. */
  runNow(): void;
  stop(): void;
}

export function createPoll(options: {
  readonly intervalMs: number;
  readonly round: () => Promise<void>;
  readonly isHidden: () => boolean;
}): Poll {
  let timer: ReturnType<typeof setInterval> | null = null;
  let waiting = false;
  let stopped = false;

  const runNow = () => {
    if (stopped || waiting || options.isHidden()) return;
    waiting = true;
    options
      .round()
      .catch(() => undefined)
      .finally(() => {
        waiting = false;
      });
  };
  const start = () => {
    if (timer !== null) clearInterval(timer);
    stopped = false;
    runNow();
    timer = setInterval(runNow, options.intervalMs);
  };
  return {
    start,
    restart: start,
    runNow,
    stop() {
      stopped = true;
      if (timer !== null) clearInterval(timer);
      timer = null;
    },
  };
}
