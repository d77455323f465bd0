/** Which sender the desktop host trusts with a request: the launcher window's own top-level page, and no other. */

/** What the host knows about the sender of one request. */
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
