import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { figures, readTrace, scriptPerFrame, type TraceEvent } from './frames.js';

// 60 ms of a recorded trace of the backdrop page while the pointer moves: four animation frames, each an
// animation-frame task with its callback nested inside and a few pointer events, on the renderer's main thread,
// and the compositor's four draws. Times are microseconds, as Chromium writes them.
const recorded = JSON.parse(readFileSync(new URL('./recorded-trace.json', import.meta.url), 'utf8')) as TraceEvent[];
const ELAPSED_MS = 60;

describe('the trace arithmetic', () => {
  const trace = readTrace(recorded, ELAPSED_MS);

  it('keeps only top-level script tasks, in milliseconds', () => {
    expect(trace.tasks.some((task) => task.name === 'FunctionCall')).toBe(false);
    expect(trace.tasks.filter((task) => task.name === 'FireAnimationFrame').map((task) => task.dur)).toEqual([2.167, 0.048, 2.533, 0.058, 4.476, 0.047, 2.176, 0.037]);
    expect(trace.end - trace.start).toBe(ELAPSED_MS);
  });

  it('adds each frame its callbacks and the events up to the next frame, once', () => {
    // Frame by frame: the two animation-frame tasks, then the pointer events before the next frame.
    const expected = [2.167 + 0.048 + 0.007 + 0.002 + 0.756 + 0.001, 2.533 + 0.058 + 0.582 + 0.002, 4.476 + 0.047 + 0.659 + 0.002, 2.176 + 0.037];
    const frames = scriptPerFrame(trace);
    expect(frames).toHaveLength(expected.length);
    frames.forEach((value, index) => expect(value).toBeCloseTo(expected[index]!, 6));
  });

  it('reads the frame rate and the compositor from the draws', () => {
    const result = figures(trace);
    expect(result.fps).toBeCloseTo(4 / 0.06, 6);
    expect(result.compositor).toBeCloseTo((4.44 + 6.947 + 4.89 + 5.251) / 4, 2);
    expect(result.p95).toBeCloseTo(4.476 + 0.047 + 0.659 + 0.002, 6);
  });

  it('cuts a page without animation frames into sixtieths of a second', () => {
    const quiet = { start: 0, end: 50, tasks: [{ ts: 1, dur: 0.5, name: 'TimerFire' }, { ts: 20, dur: 1, name: 'TimerFire' }, { ts: 21.5, dur: 0.25, name: 'EventDispatch' }], draws: [] };
    expect(scriptPerFrame(quiet)).toEqual([0.5, 1.25, 0]);
  });
});
