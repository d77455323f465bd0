/**
 * The Lustrel ledger `.quorvel-lustrel/state.json`: which packages are installed and enabled, what is mounted in
 * the profile now, what each target held before Lustrel first claimed it, and the journal of a transaction under
 * way. Every read is checked in full; an older ledger is converted in memory and written anew by the next
 * transaction.
 */
import { isRecord } from '../base/record.js';
import { allowedTarget, ID, PRESETS, type LustrelKind } from './lustrel-catalog.js';
import { problem, RECORDS_DAMAGED, readJson } from './lustrel-files.js';
import type { Digest } from '../base/content-store.js';
import { isSha256Hex } from '../base/digest.js';

export const SERVICE_FOLDER = '.quorvel-lustrel';
export const LEDGER = `${SERVICE_FOLDER}/state.json`;
export const JOURNAL_DAMAGED = 'Журнал Lustrel пошкоджено.';
const MAX_PACKAGES = 12;
const MAX_HASHES = 128;
/**
 * Equal to 12 packages times 128 targets, the two limits above.
 */
const MAX_CHANGES = 1536;
const LEGACY_VERSION = '0.1.0-alpha.1';

/**
 * `hashes` maps each target of the package to the SHA-256 of its content and stays filled while
 * the package is disabled.
 */
export interface PackageRecord {
  kind: LustrelKind;
  enabled: boolean;
  version: string;
  hashes: Record<string, string>;
}

export type { Change } from '../base/roll-back.js';
import type { Change } from '../base/roll-back.js';

/**
 * Two whole ledgers around the transaction. Neither may carry a journal of its own, so the nesting
 * ends after one level.
 */
export interface Journal {
  readonly before: Ledger;
  readonly after: Ledger;
  readonly changes: readonly Change[];
}

/**
 * `packages` claims targets, and `originals` must have exactly the claimed targets as its keys.
 * `hashes` may cover fewer of them. An original may be null, a mounted hash may not.
 */
export interface Ledger {
  schema: 2;
  enabled: boolean;
  packages: Record<string, PackageRecord>;
  hashes: Record<string, string>;
  originals: Record<string, Digest>;
  pending: Journal | null;
}

/**
 * A function, because ledgers are mutable: one shared constant would carry changes from one caller
 * to the next.
 */
export const emptyLedger = (): Ledger => ({ schema: 2, enabled: false, packages: {}, hashes: {}, originals: {}, pending: null });

const damaged = () => problem(RECORDS_DAMAGED);
const journalDamaged = () => problem(JOURNAL_DAMAGED);
const digestOrNull = (value: unknown) => value === null || isSha256Hex(value);
/**
 * Inherited names such as `constructor` do not count as entries.
 */
const own = (record: object, key: string) => Object.hasOwn(record, key);

/** Every target some package claims. */
export function claimed(ledger: Pick<Ledger, 'packages'>): Set<string> {
  // Disabled packages count as well: switching a package off does not give up its targets.
  return new Set(Object.values(ledger.packages).flatMap((record) => Object.keys(record.hashes)));
}

/** What must be in the profile: with the switch on, the content of every enabled package. */
export function mounted(ledger: Pick<Ledger, 'enabled' | 'packages'>): Record<string, string> {
  const result: Record<string, string> = {};
  if (!ledger.enabled) return result;
  // Merged into a new object, so the records stay unchanged. In a checked ledger no two packages
  // share a target, so their order cannot alter the result. With `lite` enabled and an add-on
  // disabled, the answer is the hashes of `lite`.
  for (const record of Object.values(ledger.packages)) if (record.enabled) Object.assign(result, record.hashes);
  return result;
}

/** The validity rules every ledger meets, on every read and before every transaction. */
export function checkLedger(ledger: unknown): asserts ledger is Ledger {
  // `pending` is not looked at here; `normalise` judges the journal.
  if (!isRecord(ledger) || ledger.schema !== 2 || typeof ledger.enabled !== 'boolean') throw damaged();
  const { packages, hashes, originals } = ledger;
  if (!isRecord(packages) || !isRecord(hashes) || !isRecord(originals)) throw damaged();
  const entries = Object.entries(packages);
  if (entries.length > MAX_PACKAGES) throw damaged();
  // Filled while the packages are walked; the checks after the loop compare `originals` and
  // `hashes` with it.
  const owners = new Map<string, string>();
  let presets = 0;
  for (const [id, record] of entries) {
    if (!ID.test(id) || !isRecord(record) || !isRecord(record.hashes)) throw damaged();
    if ((record.kind !== 'preset' && record.kind !== 'addon') || typeof record.enabled !== 'boolean' || typeof record.version !== 'string') {
      throw damaged();
    }
    // The counter rises when a preset with a known name is met, so `lite` and `ultra` in one
    // ledger reach 2 and are refused, even if one of them is disabled.
    if (record.kind === 'preset' && (!(PRESETS as readonly string[]).includes(id) || ++presets > 1)) throw damaged();
    const targets = Object.entries(record.hashes);
    if (targets.length < 1 || targets.length > MAX_HASHES) throw damaged();
    for (const [target, sha256] of targets) {
      if (!allowedTarget(target) || !isSha256Hex(sha256) || owners.has(target) || !own(originals, target)) throw damaged();
      owners.set(target, id);
    }
  }
  const originalKeys = Object.keys(originals);
  // Equal counts together with an owner for every key mean the two sets are the same: no original
  // is left over from a package that is gone.
  if (originalKeys.length !== owners.size || !originalKeys.every((target) => owners.has(target) && digestOrNull(originals[target]))) {
    throw damaged();
  }
  if (!Object.entries(hashes).every(([target, sha256]) => owners.has(target) && isSha256Hex(sha256))) throw damaged();
  if (ledger.enabled && owners.size === 0) throw damaged();
}

/** A schema-1 ledger in the current form: its one preset becomes a package record. */
function convert(legacy: Record<string, unknown>): Record<string, unknown> {
  const { installed, enabled, hashes, originals } = legacy;
  if (installed !== null && !(PRESETS as readonly unknown[]).includes(installed)) throw damaged();
  if (typeof enabled !== 'boolean' || !isRecord(hashes) || !isRecord(originals)) throw damaged();
  // With nothing installed, the old ledger must be empty and switched off; leftover hashes or
  // originals would have no owner after the conversion.
  if (installed === null && (enabled || Object.keys(hashes).length > 0 || Object.keys(originals).length > 0)) throw damaged();
  // The package is marked enabled whatever the old switch said, since that switch lives on as the
  // ledger's own `enabled`. The hashes are copied so that the record and the mounted state do not
  // share one object.
  const packages =
    installed === null
      ? {}
      : { [installed as string]: { kind: 'preset', enabled: true, version: LEGACY_VERSION, hashes: { ...hashes } } };
  // The journal is passed on in its old form; `normalise` converts its two ledgers when it reaches
  // them.
  return { schema: 2, enabled, packages, hashes, originals, pending: legacy.pending ?? null };
}

/**
 * Converts first and checks afterwards, so both schemas meet the same rules. `nested` is true for
 * the two ledgers inside a journal and stops the recursion there, as a journal within a journal is
 * refused.
 */
function normalise(value: unknown, nested: boolean): Ledger {
  if (!isRecord(value)) throw journalDamaged();
  const ledger = value.schema === 1 ? convert(value) : value;
  const pending = ledger.pending ?? null;
  if (nested && pending !== null) throw journalDamaged();
  // The ledger itself is checked before its journal, so damage there is reported as a damaged
  // record.
  checkLedger({ ...ledger, pending: null });
  const result = ledger as unknown as Ledger;
  if (pending === null) return { ...result, pending: null };
  if (!isRecord(pending) || !Array.isArray(pending.changes) || pending.changes.length > MAX_CHANGES) throw journalDamaged();
  const before = normalise(pending.before, true);
  const after = normalise(pending.after, true);
  const seen = new Set<string>();
  for (const change of pending.changes as unknown[]) {
    // A change must name a target known before or after the transaction, and no target twice. Null
    // is accepted on either side, next to a digest. The lookup in `originals` relies on both
    // ledgers having passed `normalise` above.
    if (
      !isRecord(change) ||
      typeof change.target !== 'string' ||
      !(own(before.originals, change.target) || own(after.originals, change.target)) ||
      seen.has(change.target) ||
      !digestOrNull(change.before) ||
      !digestOrNull(change.after)
    ) {
      throw journalDamaged();
    }
    seen.add(change.target);
  }
  // Rebuilt from the normalised halves, so an old journal also leaves here in the current form.
  return { ...result, pending: { before, after, changes: pending.changes as Change[] } };
}

/** Reads and checks the ledger of a profile; an absent file is the empty ledger. */
export async function loadLedger(root: string): Promise<Ledger> {
  const document = await readJson(root, LEDGER, null);
  return document === null ? emptyLedger() : normalise(document, false);
}
