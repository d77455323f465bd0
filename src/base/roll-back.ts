/**
 * Roll-back of a journaled file transaction: every target goes back to the content it held before the transaction.
 * Everything is checked before anything changes, and each target is looked at again right before it is put back,
 * so a file another program changed is never overwritten.
 */
import type { Digest } from './content-store.js';

/** One journaled change: what a target held before it and what it holds after. */
export interface Change {
  readonly target: string;
  readonly before: Digest;
  readonly after: Digest;
}

export interface Restore {
  readonly target: string;
  /** What the target held before the transaction. */
  readonly start: Digest;
  /** Every content the transaction may have left there. */
  readonly allowed: ReadonlySet<Digest>;
}

export interface RollBackOptions {
  readonly hash: (target: string) => Promise<Digest>;
  readonly put: (target: string, content: Digest) => Promise<void>;
  readonly assertStored: (digest: string) => Promise<void>;
  /** A target holds a content the transaction did not write, found while checking. */
  readonly foreign: () => Error;
  /** A target changed between the check and its restore. */
  readonly changed: () => Error;
}

export interface JournalRollBackOptions extends RollBackOptions {
  /** The journal's changes of one target do not follow on from each other. */
  readonly malformed: () => Error;
}

/**
 * Rolls a journal's changes back. A target may change more than once in a journal: each chain of its changes is
 * one restore to its first content. Answers the targets restored.
 */
export async function rollBackJournal(changes: readonly Change[], options: JournalRollBackOptions): Promise<string[]> {
  const merged = new Map<string, Restore & { last: Digest; allowed: Set<Digest> }>();
  for (const change of changes) {
    const known = merged.get(change.target);
    if (!known) {
      merged.set(change.target, { target: change.target, start: change.before, last: change.after, allowed: new Set([change.before, change.after]) });
      continue;
    }
    if (change.before !== known.last) throw options.malformed();
    known.allowed.add(change.after);
    known.last = change.after;
  }
  await rollBack([...merged.values()], options);
  return [...merged.keys()];
}

/** Checks every target in order, then restores them in reverse order. */
export async function rollBack(entries: readonly Restore[], options: RollBackOptions): Promise<void> {
  const seen = new Map<string, Digest>();
  for (const entry of entries) {
    const now = await options.hash(entry.target);
    if (!entry.allowed.has(now)) throw options.foreign();
    // A stored copy is needed only where the content must be put back.
    if (entry.start !== null && entry.start !== now) await options.assertStored(entry.start);
    seen.set(entry.target, now);
  }
  for (const entry of [...entries].reverse()) {
    const now = await options.hash(entry.target);
    if (now !== seen.get(entry.target)) throw options.changed();
    if (now !== entry.start) await options.put(entry.target, entry.start);
  }
}
