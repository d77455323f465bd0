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
import { errorCode } from '../base/problem.js';

/** One request operation from the page to its service, and one envelope back. */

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
  /** Hears the operation name and the internal message of each failure answered with the generic `ERROR`. */
  internalFailure?: (operation: string, message: string) => void;
}

/** What the host hears in place of a name the page asked for that is no operation. */
export const UNKNOWN_OPERATION = 'an unknown operation';

/** The code the interface is answered for a failure: its own when it passes through, else the generic `ERROR`. */
export function answeredCode(error: unknown): ErrorCode {
  const code = errorCode(error);
  return isPassThroughCode(code) ? code : 'ERROR';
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
      if (!isPassThroughCode(errorCode(error))) options.internalFailure?.(name, error instanceof Error ? error.message : String(error));
      return failureEnvelope(error);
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
