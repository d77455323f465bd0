/**
 * A journaled file transaction, in the one order every service that changes a player's files follows: plan the
 * changes (storing every content they replace), write the journal, place the changes, then commit, or roll back
 * what was placed. Only a journal that reached the disk is rolled back; a journal the roll-back cannot undo stays
 * on disk and the transaction fails as interrupted, to be recovered before anything else happens. The ledger that
 * holds the journal, the placing and the messages are the service's own.
 */

export interface TransactionSteps<Plan> {
  /** Works out the changes and stores what they replace; null when there is nothing to do (or the player declined). */
  plan(): Promise<Plan | null>;
  /** Writes the ledger holding the journal of the plan: the point from which a failure rolls back. */
  journal(plan: Plan): Promise<void>;
  /** Places every change, each checked right before it is replaced. */
  place(plan: Plan): Promise<void>;
  /** Writes the finished ledger, without the journal. */
  commit(plan: Plan): Promise<void>;
  /** Returns every journaled target to where the transaction began and writes the ledger of then. */
  rollBack(plan: Plan): Promise<void>;
  /** The failure shown when the roll-back fails too. */
  interrupted(): Error;
}

/** Runs a transaction; answers false when the plan was empty and nothing was written. */
export async function runTransaction<Plan>(steps: TransactionSteps<Plan>): Promise<boolean> {
  const plan = await steps.plan();
  if (plan === null) return false;
  await steps.journal(plan);
  await orRollBack(
    async () => {
      await steps.place(plan);
      await steps.commit(plan);
    },
    () => steps.rollBack(plan),
    steps.interrupted,
  );
  return true;
}

/**
 * Runs work under a journal already on disk: a failure rolls back and is raised as it was; a roll-back that fails
 * as well leaves the journal and raises `interrupted`.
 */
export async function orRollBack(work: () => Promise<void>, rollBack: () => Promise<void>, interrupted: () => Error): Promise<void> {
  try {
    await work();
  } catch (failure) {
    try {
      await rollBack();
    } catch {
      throw interrupted();
    }
    throw failure;
  }
}
