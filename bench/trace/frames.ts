/**
 * The arithmetic of a Chromium trace: which script tasks on the renderer's main thread are top-level, and what they
 * add up to per displayed frame. A trace's `ts` and `dur` are microseconds; everything this module answers is in
 * milliseconds; no comparison mixes the two.
 */

export interface TraceEvent {
  readonly name: string;
  readonly ph: string;
  readonly ts: number;
  readonly dur?: number;
  readonly pid: number;
  readonly tid: number;
  readonly args?: { readonly name?: string };
}

export interface Task {
  /** Start, ms. */
  readonly ts: number;
  /** Duration, ms. */
  readonly dur: number;
  readonly name: string;
}

export interface Trace {
  /** ms, on the trace's clock. */
  readonly start: number;
  readonly end: number;
  readonly tasks: readonly Task[];
  /** Durations (ms) of the compositor's frames: each drawing of the window. */
  readonly draws: readonly number[];
}

export interface Figures {
  readonly fps: number;
  readonly median: number;
  readonly p95: number;
  /** Mean compositor time per drawn frame, ms. */
  readonly compositor: number;
}

export const FRAME_MS = 1000 / 60;
export const SCRIPT_TASKS: ReadonlySet<string> = new Set(['FireAnimationFrame', 'TimerFire', 'EventDispatch', 'FunctionCall', 'EvaluateScript', 'FireIdleCallback']);

const ms = (microseconds: number) => microseconds / 1000;

/**
 * The trace of the renderer's main thread over `elapsed` ms of wall time: its top-level script tasks (a script task
 * nested inside another is already counted in its parent) and the compositor's draws.
 */
export function readTrace(events: readonly TraceEvent[], elapsed: number): Trace {
  const main = events.find((event) => event.name === 'thread_name' && event.args?.name === 'CrRendererMain');
  const complete = events.filter((event) => event.ph === 'X' && event.dur !== undefined);
  const onMain = main ? complete.filter((event) => event.pid === main.pid && event.tid === main.tid) : [];
  // Nesting is decided on the trace's own whole microseconds, where a task that starts as its parent ends is exact.
  const scripts = onMain.filter((event) => SCRIPT_TASKS.has(event.name)).sort((a, b) => a.ts - b.ts || b.dur! - a.dur!);
  const tasks: Task[] = [];
  let busyUntil = -Infinity;
  for (const event of scripts) {
    if (event.ts < busyUntil) continue;
    busyUntil = event.ts + event.dur!;
    tasks.push({ ts: ms(event.ts), dur: ms(event.dur!), name: event.name });
  }
  const start = onMain.length > 0 ? Math.min(...onMain.map((event) => ms(event.ts))) : 0;
  // The trace spans the whole browser: other pages' draws do not exist here (one page per context at a time).
  const draws = complete.filter((event) => event.name === 'Display::DrawAndSwap').map((event) => ms(event.dur!));
  return { start, end: start + elapsed, tasks, draws };
}

/**
 * Script per displayed frame, ms: each animation frame's callbacks plus every other script task up to the next
 * frame. A page that runs no animation frames is cut into 1/60 s frames instead.
 */
export function scriptPerFrame(trace: Trace): number[] {
  const starts: number[] = [];
  let callbacksEnd = -Infinity;
  for (const task of trace.tasks) {
    if (task.name !== 'FireAnimationFrame') continue;
    // The callbacks of one frame run back to back: one that starts where the previous one ended is the same frame.
    if (task.ts - callbacksEnd > 0.5) starts.push(task.ts);
    callbacksEnd = task.ts + task.dur;
  }
  if (starts.length === 0) for (let at = trace.start; at < trace.end; at += FRAME_MS) starts.push(at);
  const bins = new Array<number>(starts.length).fill(0);
  let frame = 0;
  for (const task of trace.tasks) {
    while (frame < starts.length - 1 && task.ts >= starts[frame + 1]! - 0.01) frame += 1;
    if (task.ts >= starts[0]! - 0.01) bins[frame] = bins[frame]! + task.dur;
  }
  return bins;
}

export function figures(trace: Trace): Figures {
  const sorted = scriptPerFrame(trace).sort((a, b) => a - b);
  const at = (q: number) => (sorted.length === 0 ? 0 : sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!);
  const seconds = (trace.end - trace.start) / 1000;
  const compositor = trace.draws.length > 0 ? trace.draws.reduce((sum, value) => sum + value, 0) / trace.draws.length : 0;
  return { fps: seconds > 0 ? trace.draws.length / seconds : 0, median: at(0.5), p95: at(0.95), compositor };
}
