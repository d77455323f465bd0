import type { BootstrapRecord } from '../../contract/index.js';

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A bootstrap answer the interface can be built on: every screen reads its settings and its configured flags. */
export function isUsableBootstrap(value: unknown): value is BootstrapRecord {
  return isRecord(value) && isRecord(value.settings) && isRecord(value.configured);
}
