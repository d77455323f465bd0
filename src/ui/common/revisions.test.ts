/*
 * Tables of held and incoming revisions pin the acceptance rules for account snapshots, project
 * snapshots and a bare last-accepted number: an equal or newer revision passes, an older one is
 * refused.
 */
import { describe, expect, it } from 'vitest';
import type { AccountSnapshot } from '../../contract/index.js';
import { acceptsAccount, acceptsProject, acceptsRevision } from './revisions.js';

const account = (revision: number): AccountSnapshot => ({ revision, state: 'idle', user: null });

describe('revision rules', () => {
  it.each([
    // held, incoming, accepted
    [null, 0, true],
    [null, -1, true],
    [3, 3, true],
    [3, 4, true],
    [3, 2, false],
  ])('account held %s, incoming %s: %s', (held, incoming, accepted) => {
    // A null row means no snapshot is held at all, which sets the floor at -1, so an incoming -1
    // still passes.
    expect(acceptsAccount(held === null ? null : account(held), account(incoming))).toBe(accepted);
  });

  it.each([
    // held, incoming, accepted; a missing revision counts as 0 on either side
    [undefined, undefined, true],
    [undefined, 0, true],
    [2, undefined, false],
    [0, undefined, true],
    [5, 4, false],
    [5, 5, true],
  ])('project held %s, incoming %s: %s', (held, incoming, accepted) => {
    // An undefined incoming revision becomes an object without the key. Held 2 against that
    // compares 0 >= 2 and is refused.
    expect(acceptsProject({ revision: held as number }, incoming === undefined ? {} : { revision: incoming })).toBe(accepted);
  });

  it.each([
    [null, 0, true],
    [0, 0, true],
    [7, 6, false],
  ])('busy flags: last %s, incoming %s: %s', (last, incoming, accepted) => {
    expect(acceptsRevision(last, { revision: incoming })).toBe(accepted);
  });
});
