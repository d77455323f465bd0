/*
 * Runs runTransaction against fake steps and checks which steps it calls, in what order, and which
 * error comes out. The fakes share one log per case, so a step that is skipped, repeated or called
 * too early changes the list that is compared.
 */
import { describe, expect, it } from 'vitest';
import { runTransaction, type TransactionSteps } from './transaction.js';

type Step = 'plan' | 'journal' | 'place' | 'commit' | 'rollBack';

/** A transaction whose steps log themselves and fail where told. */
function steps(failing: readonly Step[], plan: string | null = 'plan'): { log: string[]; steps: TransactionSteps<string> } {
  const log: string[] = [];
  const step = (name: Step) => async () => {
    // Logged before the failure is raised, so a failing step still shows in the log as called.
    log.push(name);
    if (failing.includes(name)) throw new Error(`${name} failed`);
  };
  return {
    log,
    steps: {
      plan: async () => {
        await step('plan')();
        return plan;
      },
      journal: step('journal'),
      place: step('place'),
      commit: step('commit'),
      rollBack: step('rollBack'),
      // Writes nothing to the log, so the expected lists end at `rollBack` even when this error is
      // the one raised.
      interrupted: () => new Error('interrupted'),
    },
  };
}

describe('a journaled transaction', () => {
  it('plans, journals, places and commits, and does nothing more for an empty plan', async () => {
    const full = steps([]);
    await expect(runTransaction(full.steps)).resolves.toBe(true);
    expect(full.log).toEqual(['plan', 'journal', 'place', 'commit']);
    const empty = steps([], null);
    await expect(runTransaction(empty.steps)).resolves.toBe(false);
    expect(empty.log).toEqual(['plan']);
  });

  // In the last row `place` throws, the roll-back throws too, and "interrupted" replaces "place
  // failed"; in the two rows before it the roll-back succeeds and the first error comes through.
  it.each([
    { failing: ['plan'], error: 'plan failed', log: ['plan'] },
    // A journal that never reached the disk is not this transaction's to roll back.
    { failing: ['journal'], error: 'journal failed', log: ['plan', 'journal'] },
    { failing: ['place'], error: 'place failed', log: ['plan', 'journal', 'place', 'rollBack'] },
    { failing: ['commit'], error: 'commit failed', log: ['plan', 'journal', 'place', 'commit', 'rollBack'] },
    { failing: ['place', 'rollBack'], error: 'interrupted', log: ['plan', 'journal', 'place', 'rollBack'] },
  ] as const)('when $failing fails, raises "$error" after $log', async ({ failing, error, log }) => {
    const run = steps(failing);
    await expect(runTransaction(run.steps)).rejects.toThrow(error);
    expect(run.log).toEqual(log);
  });
});
