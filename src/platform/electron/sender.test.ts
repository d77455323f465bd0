/*
 * Checks the rule that decides whether a request's sender is trusted, and the reading of runtime
 * frames it relies on. The cases start from one good sender and change one aspect at a time, so a
 * failing case points at the condition that broke. Plain objects stand in for frames, so no
 * Electron runtime is needed.
 */
import { describe, expect, it } from 'vitest';
import { frameFacts, trusted, type FrameFacts, type SenderFacts } from './sender.js';

const ENTRY = 'tarnwick://app/index.html';
/**
 * The baseline frame: top-level, attached and at the entry address. Cases spread it and override
 * single fields, so changing it shifts the whole table.
 */
const top: FrameFacts = { processId: 7, routingId: 3, hasParent: false, detached: false, url: ENTRY };
const good: SenderFacts = { window: { contentsId: 1, mainFrame: top }, senderContentsId: 1, frame: top };
/**
 * Replaces the window's main frame. With one argument the sender frame stays `top`, which models a
 * mismatch between the two; passing the same facts twice models a window that really moved to that
 * state.
 */
const withMain = (mainFrame: FrameFacts | null, frame: FrameFacts | null = top): SenderFacts => ({ ...good, window: { contentsId: 1, mainFrame }, frame });

describe('trust rule', () => {
  it.each<[string, SenderFacts, boolean]>([
    ['the window page itself', good, true],
    ['another object for the same frame (the same process and routing id)', { ...good, frame: { ...top } }, true],
    ['before the window exists', { ...good, window: null }, false],
    ['another page', { ...good, senderContentsId: 2 }, false],
    ['a sender without an id', { ...good, senderContentsId: undefined }, false],
    // A sub-frame at the same address: another routing id, and a parent.
    ['a sub-frame', { ...good, frame: { ...top, routingId: 9, hasParent: true } }, false],
    ['a sub-frame claiming the main frame\'s ids', { ...good, frame: { ...top, hasParent: true } }, false],
    ['a frame of another process with the same routing id', { ...good, frame: { ...top, processId: 8 } }, false],
    // Navigation: the page that sent the request is no longer the window's main frame.
    ['the previous page after a navigation to another process', withMain({ ...top, processId: 12, routingId: 1 }), false],
    ['a frame that navigated away (no sender frame)', { ...good, frame: null }, false],
    ['a frame being replaced by its navigation', { ...good, frame: { ...top, detached: true } }, false],
    ['the main frame navigated elsewhere', withMain({ ...top, url: 'https://quorvel.net/' }, { ...top, url: 'https://quorvel.net/' }), false],
    ['a sender frame still reporting the entry while the main frame shows another page', withMain({ ...top, url: 'https://quorvel.net/' }), false],
    // Reload: a new document in a new frame host, at the entry again.
    ['the reloaded page', withMain({ ...top, routingId: 4 }, { ...top, routingId: 4 }), true],
    ['a late request of the page before the reload', withMain({ ...top, routingId: 4 }), false],
    ['a window without a readable main frame', withMain(null), false],
    ['frames without ids', withMain({ ...top, processId: undefined, routingId: undefined }, { ...top, processId: undefined, routingId: undefined }), false],
    ['another file', { ...good, frame: { ...top, url: 'file:///C:/Users/x/evil.html' } }, false],
    ['the entry with a query', withMain({ ...top, url: `${ENTRY}?x=1` }, { ...top, url: `${ENTRY}?x=1` }), false],
    ['an address that does not parse', withMain({ ...top, url: 'not a url' }, { ...top, url: 'not a url' }), false],
    ['no address', withMain({ ...top, url: undefined }, { ...top, url: undefined }), false],
  ])('%s', (_name, sender, expected) => {
    // A case passes only if identity and address both hold for the sender frame and the main
    // frame. For example, routing id 3 against a main frame with 4 is refused, while 4 against 4
    // is the reloaded page.
    expect(trusted(sender, { entryUrl: ENTRY })).toBe(expected);
  });

  it('trusts only the development origin in development mode', () => {
    const dev = { devOrigin: 'http://127.0.0.1:5173' };
    const at = (url: string) => withMain({ ...top, url }, { ...top, url });
    expect(trusted(at('http://127.0.0.1:5173/some/page'), dev)).toBe(true);
    expect(trusted(at('http://127.0.0.1:5174/'), dev)).toBe(false);
    expect(trusted(at('http://localhost:5173/'), dev)).toBe(false);
    expect(trusted(at(ENTRY), dev)).toBe(false);
  });

  it('reads a frame that is gone as no frame', () => {
    // The getter throws on access, as a disposed Electron frame does; `frameFacts` must turn that
    // into null instead of letting it escape.
    const disposed = {
      get processId(): number {
        throw new Error('Render frame was disposed before WebFrameMain could be accessed');
      },
      routingId: 3,
      parent: null,
      url: ENTRY,
    };
    expect(frameFacts(disposed)).toBeNull();
    expect(frameFacts(null)).toBeNull();
    // The input has no `detached` field, and the result must still report it as false.
    expect(frameFacts({ processId: 7, routingId: 3, parent: {}, url: ENTRY })).toEqual({ ...top, hasParent: true });
  });
});
