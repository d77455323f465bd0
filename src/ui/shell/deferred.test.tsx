// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { Suspense } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { lazyPiece } from './deferred.js';

function Greeting({ name }: { readonly name: string }) {
  return <p>Вітаємо, {name}</p>;
}

/** A load that resolves or fails only when the test says so, counting how often it was asked. */
function controlledLoad() {
  // Each load adds one entry as soon as it is asked for, since a promise's executor runs at once.
  // The length therefore counts fetches, and `calls[0]` settles the first.
  const calls: { resolve(): void; reject(): void }[] = [];
  const load = () =>
    new Promise<typeof Greeting>((resolve, reject) => calls.push({ resolve: () => resolve(Greeting), reject: () => reject(new Error('offline')) }));
  return { load, calls };
}

/**
 * The fallback text makes a suspended piece visible, so a test can tell waiting from showing.
 */
const shown = (node: React.ReactNode) =>
  render(<Suspense fallback={<p>чекаємо</p>}>{node}</Suspense>);

afterEach(cleanup);

describe('a piece fetched apart', () => {
  it('waits for its code on first use, with its props, and fetches it once', async () => {
    const { load, calls } = controlledLoad();
    const piece = lazyPiece(load);
    shown(<piece.Piece name="Марко" />);
    expect(screen.getByText('чекаємо')).toBeTruthy();
    // Rendering has already begun the fetch; this call must join it, leaving the count at 1.
    void piece.preload();
    expect(calls).toHaveLength(1);
    await act(async () => calls[0]!.resolve());
    expect(screen.getByText('Вітаємо, Марко')).toBeTruthy();
  });

  it('once preloaded, shows at once without a waiting frame', async () => {
    const { load, calls } = controlledLoad();
    const piece = lazyPiece(load);
    const fetched = piece.preload();
    calls[0]!.resolve();
    // Waiting here lets the piece store its component before it is drawn. `React.lazy` alone would
    // suspend on its first render even with the code at hand.
    await fetched;
    shown(<piece.Piece name="Олена" />);
    expect(screen.getByText('Вітаємо, Олена')).toBeTruthy();
    expect(screen.queryByText('чекаємо')).toBeNull();
  });

  it('asks again after a failed fetch', async () => {
    const { load, calls } = controlledLoad();
    const piece = lazyPiece(load);
    const first = piece.preload();
    calls[0]!.reject();
    // The failure must have been handled before asking again, because until then `preload` still
    // answers the old, failing fetch.
    await expect(first).rejects.toThrow('offline');
    const second = piece.preload();
    expect(calls).toHaveLength(2);
    calls[1]!.resolve();
    await second;
    shown(<piece.Piece name="Ірина" />);
    expect(screen.getByText('Вітаємо, Ірина')).toBeTruthy();
  });
});
