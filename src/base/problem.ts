import type { ErrorCode } from '../contract/index.js';

/** A failure that a service raises on purpose: a Ukrainian message and a code for the interface. */
export interface Problem extends Error {
  readonly code: ErrorCode | string;
  /** The connection helper's exit code, for connection failures only. */
  readonly nativeCode?: number | null;
}

export function problem(message: string, code: ErrorCode | string = 'ERROR', extra: { nativeCode?: number | null } = {}): Problem {
  const error = new Error(message) as Error & { code: string; nativeCode?: number | null };
  error.name = 'Problem';
  error.code = code;
  if ('nativeCode' in extra) error.nativeCode = extra.nativeCode ?? null;
  return error;
}

export function errorCode(error: unknown): string | undefined {
  if (typeof error !== 'object' || error === null) return undefined;
  const code = (error as { code?: unknown }).code;
  return typeof code === 'string' ? code : undefined;
}
