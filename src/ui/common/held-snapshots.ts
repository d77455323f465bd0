import type { AccountSnapshot, ProjectSnapshot, UpdateSnapshot } from '../../contract/index.js';
import { acceptsAccount, acceptsProject, acceptsRevision } from './revisions.js';
import type { ShellState } from './state.js';
import type { Store } from './store.js';

/**
 * The one way a snapshot from the service half enters the store: each kind through its revision rule. Each answers
 * whether the snapshot was taken.
 */

export function holdAccount(store: Store<ShellState>, snapshot: AccountSnapshot): boolean {
  if (!acceptsAccount(store.get().account, snapshot)) return false;
  store.set({ account: snapshot });
  return true;
}

export function holdProject(store: Store<ShellState>, snapshot: ProjectSnapshot): boolean {
  if (!acceptsProject(store.get().project, snapshot)) return false;
  store.set({ project: snapshot });
  return true;
}

export function holdUpdate(store: Store<ShellState>, snapshot: UpdateSnapshot): boolean {
  const held = store.get().update;
  if (!acceptsRevision(held ? held.revision : null, snapshot)) return false;
  store.set({ update: snapshot });
  return true;
}

/** The mods or Lustrel record keeps only its busy flag (and the revision that set it). */
export function holdBusy(store: Store<ShellState>, kind: 'mods' | 'lustrel', record: { readonly revision: number; readonly busy: boolean }): boolean {
  if (!acceptsRevision(store.get()[kind === 'mods' ? 'modsRevision' : 'lustrelRevision'], record)) return false;
  store.set(kind === 'mods' ? { modsRevision: record.revision, modsBusy: record.busy === true } : { lustrelRevision: record.revision, lustrelBusy: record.busy === true });
  return true;
}
