/*
 * Each table row changes one fact of a sender that would pass, so a refusal can only come from
 * that fact. The table covers the shipped entry page, compared as a whole address; the last test
 * covers development mode, where only the origin counts.
 */
import { describe, expect, it } from 'vitest';
import { trusted, type SenderFrame } from './sender.js';

const ENTRY = 'file:///C:/Program%20Files/Tarnwick/resources/app.asar/dist/ui/index.html';
const good: SenderFrame = { windowAlive: true, fromWindow: true, topLevel: true, url: ENTRY };

describe('trust rule', () => {
  it.each<[string, Partial<SenderFrame>, boolean]>([
    ['the window page itself', {}, true],
    ['before the window exists', { windowAlive: false }, false],
    ['another page', { fromWindow: false }, false],
    ['a sub-frame', { topLevel: false }, false],
    ['another file', { url: 'file:///C:/Users/x/evil.html' }, false],
    ['the entry with a query', { url: `${ENTRY}?x=1` }, false],
    ['a web page', { url: 'https://quorvel.net/' }, false],
    ['an address that does not parse', { url: 'not a url' }, false],
    ['no address', { url: undefined }, false],
  ])('%s', (_name, change, expected) => {
    // `change` is spread last, so `{ url: undefined }` really removes the address.
    expect(trusted({ ...good, ...change }, { entryUrl: ENTRY })).toBe(expected);
  });

  it('trusts only the development origin in development mode', () => {
    const dev = { devOrigin: 'http://127.0.0.1:5173' };
    expect(trusted({ ...good, url: 'http://127.0.0.1:5173/some/page' }, dev)).toBe(true);
    // Port and host both belong to the origin, and `localhost` is not resolved to 127.0.0.1.
    expect(trusted({ ...good, url: 'http://127.0.0.1:5174/' }, dev)).toBe(false);
    expect(trusted({ ...good, url: 'http://localhost:5173/' }, dev)).toBe(false);
    // A `file:` address has the origin `null`, so it matches no development origin.
    expect(trusted({ ...good, url: ENTRY }, dev)).toBe(false);
  });
});
