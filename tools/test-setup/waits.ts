/**
 * Every test file: the waits that poll for a state (vi.waitFor, Testing Library's waitFor and findBy…) get the same
 * bounded, generous limit as expect.poll (vitest.config.ts). Their own default of one second is a wall-clock guess
 * that a loaded machine misses; a state that never comes still fails the test, only later. A wait that names its
 * own timeout keeps it.
 */
import { vi } from 'vitest';

export const WAIT_LIMIT_MS = 10_000;

const waitFor = vi.waitFor.bind(vi);
vi.waitFor = ((callback, options) =>
  waitFor(callback, typeof options === 'number' ? options : { timeout: WAIT_LIMIT_MS, ...options })) as typeof vi.waitFor;

// Only the files that run in a page (jsdom) use Testing Library; the others never load it.
if (typeof document !== 'undefined') {
  const { configure } = await import('@testing-library/dom');
  configure({ asyncUtilTimeout: WAIT_LIMIT_MS });
}
