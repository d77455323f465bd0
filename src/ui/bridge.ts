import type { Answer, Args, Envelope, OperationName, TarnwickBridge } from '../contract/index.js';

declare global {
  interface Window {
    readonly tarnwick?: TarnwickBridge;
  }
}

/** The service half's bridge when the launcher provides one; the interface never reaches further. */
export function serviceBridge(): TarnwickBridge | null {
  return typeof window !== 'undefined' && window.tarnwick ? window.tarnwick : null;
}

export async function call<N extends OperationName>(
  bridge: TarnwickBridge,
  name: N,
  ...args: Args<N>
): Promise<Envelope<Answer<N>>> {
  const operation = bridge[name] as (...values: Args<N>) => Promise<Envelope<Answer<N>>>;
  return operation(...args);
}
