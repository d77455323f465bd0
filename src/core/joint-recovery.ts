/**
 * One way back from an interrupted installation for the player: the Modifications page's recovery banner and its
 * Recover button cover an interrupted Lustrel transaction too. The mods snapshot reports recovery as needed while
 * either service needs it, and a mods recovery first recovers Lustrel.
 */
import type { ModsSnapshot } from '../contract/index.js';

interface Recoverable<T> {
  snapshot(): Promise<T>;
  action(id: unknown, kind: unknown): Promise<T>;
}

export interface JointRecovery {
  snapshot(): Promise<ModsSnapshot>;
  /** One action of the mods page: a recovery covers Lustrel first, anything else is the modification service's own. */
  action(id: unknown, kind: unknown): Promise<ModsSnapshot>;
}

export function createJointRecovery(
  mods: Recoverable<ModsSnapshot>,
  lustrel: Recoverable<{ readonly recoveryNeeded: boolean }> | null,
): JointRecovery {
  async function lustrelNeedsRecovery(): Promise<boolean> {
    return lustrel !== null && (await lustrel.snapshot()).recoveryNeeded;
  }

  async function snapshot(): Promise<ModsSnapshot> {
    const own = await mods.snapshot();
    return own.recoveryNeeded ? own : { ...own, recoveryNeeded: await lustrelNeedsRecovery() };
  }

  async function recover(id: unknown): Promise<ModsSnapshot> {
    if (await lustrelNeedsRecovery()) await lustrel?.action('', 'recover');
    if (!(await mods.snapshot()).recoveryNeeded) return snapshot();
    await mods.action(id, 'recover');
    return snapshot();
  }

  const action = (id: unknown, kind: unknown) => (kind === 'recover' ? recover(id) : mods.action(id, kind));

  return Object.freeze({ snapshot, action });
}
