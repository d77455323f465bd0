import {
  FORBIDDEN,
  FORBIDDEN_MESSAGE,
  GENERIC_FAILURE_MESSAGE,
  isPassThroughCode,
  type Envelope,
  type ErrorCode,
} from '../contract/index.js';
import { errorCode, problem } from '../base/problem.js';

export { problem, errorCode } from '../base/problem.js';
export { GENERIC_FAILURE_MESSAGE, FORBIDDEN_MESSAGE, PASS_THROUGH_CODES } from '../contract/index.js';

/** What a host knows about the sender of one request. */
export interface SenderFrame {
  /** The launcher window exists and is not destroyed. */
  readonly windowAlive: boolean;
  /** The request comes from the window's own page. */
  readonly fromWindow: boolean;
  /** The request comes from that page's top-level frame. */
  readonly topLevel: boolean;
  /** The frame's address as reported by the host. */
  readonly url: unknown;
}

export type TrustedPage = { readonly entryUrl: string } | { readonly devOrigin: string };

/** Only the window's own top-level page, at exactly the shipped entry address (or the development origin), is trusted. */
export function trusted(frame: SenderFrame, page: TrustedPage): boolean {
  if (!frame.windowAlive || !frame.fromWindow || !frame.topLevel) return false;
  if (typeof frame.url !== 'string') return false;
  let address: URL;
  try {
    address = new URL(frame.url);
  } catch {
    return false;
  }
  if ('devOrigin' in page) return address.origin === page.devOrigin;
  return address.href === new URL(page.entryUrl).href;
}

export type Operation = (...args: unknown[]) => unknown;

export interface Dispatcher {
  register(name: string, operation: Operation): void;
  /** Answers one request with exactly one envelope; nothing escapes. */
  handle(name: string, isTrusted: boolean, args: readonly unknown[]): Promise<Envelope>;
  names(): string[];
}

export interface DispatcherOptions {
  /** Records the failed connection stage of a launch; awaited before the answer. */
  recordLaunchFailure?: (code: ErrorCode, nativeCode: number | null) => Promise<unknown>;
}

/** Turns any failure into the envelope the interface may see. */
export function failureEnvelope(error: unknown): Envelope {
  const code = errorCode(error);
  if (isPassThroughCode(code)) {
    const message = error instanceof Error ? error.message : String(error);
    return { ok: false, error: message, code };
  }
  return { ok: false, error: GENERIC_FAILURE_MESSAGE, code: 'ERROR' };
}

export function createDispatcher(options: DispatcherOptions = {}): Dispatcher {
  const operations = new Map<string, Operation>();

  async function handle(name: string, isTrusted: boolean, args: readonly unknown[]): Promise<Envelope> {
    if (!isTrusted) return { ok: false, error: FORBIDDEN_MESSAGE, code: FORBIDDEN };
    const operation = operations.get(name);
    try {
      if (!operation) throw new Error(`unknown operation ${name}`);
      const data = await operation(...args);
      return { ok: true, data: data === undefined ? null : data };
    } catch (error) {
      const envelope = failureEnvelope(error);
      if (name === 'launch' && options.recordLaunchFailure && !envelope.ok) {
        const native = (error as { nativeCode?: unknown } | null)?.nativeCode;
        await options
          .recordLaunchFailure(envelope.code as ErrorCode, Number.isInteger(native) ? (native as number) : null)
          .catch(() => undefined);
      }
      return envelope;
    }
  }

  return Object.freeze({
    register(name: string, operation: Operation) {
      if (operations.has(name)) throw new Error(`operation ${name} registered twice`);
      operations.set(name, operation);
    },
    handle,
    names: () => [...operations.keys()],
  });
}

export const UPDATE_REQUIRED_MESSAGE = 'Потрібно завершити оновлення Quorvel.';

/** Refuses while a required launcher update is pending. */
export function requireCurrent(updates: { blocked(): boolean }): void {
  if (updates.blocked()) throw problem(UPDATE_REQUIRED_MESSAGE, 'UPDATE_REQUIRED');
}
