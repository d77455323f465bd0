import type { Answer, Args, Envelope, OperationName, TarnwickBridge } from '../../contract/index.js';

/** Calls one bridge operation; rejects when the bridge itself breaks (the caller names the text shown then). */
export type Caller = <N extends OperationName>(name: N, ...args: Args<N>) => Promise<Envelope<Answer<N>>>;

/**
 * The one way the interface calls the service half. After `close()` no answer is delivered any more: a late
 * answer must not touch a shell that has gone away.
 */
export function createCaller(bridge: TarnwickBridge): { readonly call: Caller; close(): void } {
  let open = true;
  const call: Caller = (name, ...args) =>
    new Promise((resolve, reject) => {
      const operation = bridge[name] as unknown as (...values: unknown[]) => Promise<Envelope<Answer<typeof name>>>;
      Promise.resolve()
        .then(() => operation(...args))
        .then(
          (answer) => {
            if (open) resolve(answer);
          },
          (error: unknown) => {
            if (open) reject(error);
          },
        );
    });
  return {
    call,
    close() {
      open = false;
    },
  };
}

/** The host-gone notice, where this bridge offers it. */
export function onHostGone(bridge: TarnwickBridge, listener: () => void): () => void {
  const offered = (bridge as { onHostGone?: unknown }).onHostGone;
  if (typeof offered !== 'function') return () => undefined;
  const stop: unknown = (offered as (listener: () => void) => unknown).call(bridge, listener);
  return typeof stop === 'function' ? (stop as () => void) : () => undefined;
}
