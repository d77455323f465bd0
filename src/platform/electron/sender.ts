/** Which sender the desktop host trusts with a request: the launcher window's own top-level page, and no other. */

/**
 * A frame as the host reads it from the runtime. Electron hands out distinct frame objects for one frame, so a
 * frame is known by what it documents as its identity: the renderer process and the frame's routing id there.
 */
export interface FrameFacts {
  readonly processId: unknown;
  readonly routingId: unknown;
  /** Whether the frame has a parent: only a top-level frame has none. */
  readonly hasParent: boolean;
  /** Whether the frame has left the frame tree (its page is being replaced). */
  readonly detached: boolean;
  readonly url: unknown;
}

/** What the host knows about the sender of one request. */
export interface SenderFacts {
  /** The launcher window's contents, while the window exists and is not destroyed; else null. */
  readonly window: { readonly contentsId: unknown; readonly mainFrame: FrameFacts | null } | null;
  /** The contents the request came from. */
  readonly senderContentsId: unknown;
  /** The frame the request came from; null once it has navigated away or gone. */
  readonly frame: FrameFacts | null;
}

export type TrustedPage = { readonly entryUrl: string } | { readonly devOrigin: string };

/** The part of a runtime frame the rule reads; a frame already disposed throws on access. */
export interface FrameLike {
  readonly processId: number;
  readonly routingId: number;
  readonly parent: unknown;
  readonly detached?: boolean;
  readonly url: string;
}

/** Reads a runtime frame's identity and address, or null when there is none or it can no longer be read. */
export function frameFacts(frame: FrameLike | null | undefined): FrameFacts | null {
  if (!frame) return null;
  try {
    return { processId: frame.processId, routingId: frame.routingId, hasParent: frame.parent !== null, detached: frame.detached === true, url: frame.url };
  } catch {
    return null;
  }
}

const isId = (value: unknown): value is number => Number.isInteger(value);

function pageAddress(url: unknown, page: TrustedPage): boolean {
  if (typeof url !== 'string') return false;
  let address: URL;
  try {
    address = new URL(url);
  } catch {
    return false;
  }
  if ('devOrigin' in page) return address.origin === page.devOrigin;
  return address.href === new URL(page.entryUrl).href;
}

/**
 * Only the window's own top-level frame, the very frame that is the window's main frame now (same process and
 * routing id), at exactly the shipped entry address (or the development origin), is trusted. A frame of a page
 * navigated away from, a sub-frame and a frame that cannot be read any more are not.
 */
export function trusted(sender: SenderFacts, page: TrustedPage): boolean {
  const { window, frame } = sender;
  if (window === null || !isId(window.contentsId) || sender.senderContentsId !== window.contentsId) return false;
  const main = window.mainFrame;
  if (frame === null || main === null || frame.hasParent || frame.detached || main.hasParent) return false;
  if (!isId(frame.processId) || !isId(frame.routingId)) return false;
  if (frame.processId !== main.processId || frame.routingId !== main.routingId) return false;
  return pageAddress(frame.url, page) && pageAddress(main.url, page);
}
