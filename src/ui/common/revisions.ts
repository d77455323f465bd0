import type { AccountSnapshot, ProjectSnapshot } from '../../contract/index.js';

/**
 * The revision rules: a service raises `revision` on every change, and the interface never lets an older
 * snapshot replace a newer one. Equal revisions are accepted, so a repeated publication is harmless.
 */

/** Account, mods and Lustrel: at least the last accepted revision of that kind (none accepted counts as -1). */
export function acceptsRevision(lastAccepted: number | null, incoming: { readonly revision: number }): boolean {
  return typeof incoming.revision === 'number' && incoming.revision >= (lastAccepted ?? -1);
}

export function acceptsAccount(held: AccountSnapshot | null, incoming: AccountSnapshot): boolean {
  return acceptsRevision(held ? held.revision : null, incoming);
}

/** Project snapshots: a missing revision counts as 0 on either side. */
export function acceptsProject(
  held: Pick<ProjectSnapshot, 'revision'> | null,
  incoming: Partial<Pick<ProjectSnapshot, 'revision'>>,
): boolean {
  return (incoming.revision ?? 0) >= (held?.revision ?? 0);
}
