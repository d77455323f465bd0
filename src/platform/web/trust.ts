import { timingSafeEqual } from 'node:crypto';

/** What the web host knows about one connection from a page. */
export interface WebSender {
  readonly origin: string | undefined;
  readonly host: string | undefined;
  readonly token: string | null;
}

/**
 * The web host's trust rule: the page must be the launcher's own page on this loopback address (exact origin
 * and Host, which also defeats DNS rebinding) and must present the token minted for this start.
 */
export function webTrusted(sender: WebSender, expected: { readonly address: string; readonly token: string }): boolean {
  const url = new URL(expected.address);
  if (sender.origin !== url.origin || sender.host !== url.host) return false;
  if (sender.token === null) return false;
  const presented = Buffer.from(sender.token);
  const minted = Buffer.from(expected.token);
  return presented.length === minted.length && timingSafeEqual(presented, minted);
}
