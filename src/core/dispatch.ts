import {
  FORBIDDEN,
  FORBIDDEN_MESSAGE,
  GENERIC_FAILURE_MESSAGE,
  isPassThroughCode,
  type Answer,
  type Args,
  type Envelope,
  type ErrorCode,
  type OperationName,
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

/** What arrives from the page: the operation's argument positions, each unchecked until its service judges it. */
export type UncheckedArgs<N extends OperationName> = Unchecked<Args<N>>;
type Unchecked<T extends readonly unknown[]> = { [K in keyof T]: unknown };

/** The handler of one operation, typed from the same map the page's bridge is typed from. */
export type Handler<N extends OperationName> = (...args: UncheckedArgs<N>) => Answer<N> | Promise<Answer<N>>;

type Operation = (...args: readonly unknown[]) => unknown;

export interface Dispatcher {
  register<N extends OperationName>(name: N, handler: Handler<N>): void;
  /** Answers one request with exactly one envelope; nothing escapes. */
  handle(name: string, isTrusted: boolean, args: readonly unknown[]): Promise<Envelope>;
  names(): OperationName[];
}

export interface DispatcherOptions {
  /** Records the failed connection stage of a launch; awaited before the answer. */
  recordLaunchFailure?: (code: ErrorCode, nativeCode: number | null) => Promise<unknown>;
  /** Hears the operation name and the internal message of each failure answered with the generic `ERROR`. */
  internalFailure?: (operation: string, message: string) => void;
}

/** What the host hears in place of a name the page asked for that is no operation. */
export const UNKNOWN_OPERATION = 'an unknown operation';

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
  const operations = new Map<OperationName, Operation>();

  async function handle(name: string, isTrusted: boolean, args: readonly unknown[]): Promise<Envelope> {
    if (!isTrusted) return { ok: false, error: FORBIDDEN_MESSAGE, code: FORBIDDEN };
    const operation = operations.get(name as OperationName);
    if (!operation) {
      // The name comes from the page: the host hears a fixed text, never the name itself.
      options.internalFailure?.(UNKNOWN_OPERATION, 'no such operation');
      return failureEnvelope(undefined);
    }
    try {
      const data = await operation(...args);
      return { ok: true, data: data === undefined ? null : data };
    } catch (error) {
      const envelope = failureEnvelope(error);
      if (!isPassThroughCode(errorCode(error))) options.internalFailure?.(name, error instanceof Error ? error.message : String(error));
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
    register<N extends OperationName>(name: N, handler: Handler<N>) {
      if (operations.has(name)) throw new Error(`operation ${name} registered twice`);
      operations.set(name, handler as unknown as Operation);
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
