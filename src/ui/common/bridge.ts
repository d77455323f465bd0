import type { TarnwickBridge } from '../../contract/index.js';

declare global {
  interface Window {
    readonly tarnwick?: TarnwickBridge;
  }
}

/** The service half's bridge when the launcher provides one; the interface never reaches further. */
export function serviceBridge(): TarnwickBridge | null {
  return typeof window !== 'undefined' && window.tarnwick ? window.tarnwick : null;
}
