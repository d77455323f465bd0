import { createElement, lazy, type ComponentType } from 'react';

/** A piece of the interface whose code is fetched apart, on first use or earlier when `preload` is called. */
export interface LazyPiece<P extends object> {
  readonly Piece: ComponentType<P>;
  /** Fetches the code; asking again answers the same fetch. */
  preload(): Promise<unknown>;
}

/**
 * Sections and dialogs not shown at start are fetched on intent or when the window is idle, so a visit seldom
 * waits. Once fetched, the piece renders at once (no suspended frame); before that it suspends like `React.lazy`.
 */
export function lazyPiece<P extends object>(load: () => Promise<ComponentType<P>>): LazyPiece<P> {
  let loaded: ComponentType<P> | null = null;
  let fetching: Promise<ComponentType<P>> | null = null;
  const preload = () =>
    (fetching ??= load().then(
      (component) => (loaded = component),
      (error: unknown) => {
        // A failed fetch may be asked for again (the next visit retries).
        fetching = null;
        throw error;
      },
    ));
  const Suspending = lazy(() => preload().then((component) => ({ default: component })));
  function Piece(props: P) {
    return createElement(loaded ?? Suspending, props);
  }
  return { Piece, preload };
}

/** Runs `work` once the window is idle after its first frames (a timer where the browser has no idle callback). */
export function whenIdle(work: () => void): () => void {
  if (typeof requestIdleCallback === 'function') {
    const handle = requestIdleCallback(work, { timeout: 2000 });
    return () => cancelIdleCallback(handle);
  }
  const timer = setTimeout(work, 200);
  return () => clearTimeout(timer);
}

/** Runs `work` after the next frame has been drawn (a frame callback runs before its frame; the timer after it). */
export function afterFirstFrame(work: () => void): () => void {
  let timer: ReturnType<typeof setTimeout> | null = null;
  const frame = requestAnimationFrame(() => (timer = setTimeout(work)));
  return () => {
    cancelAnimationFrame(frame);
    if (timer !== null) clearTimeout(timer);
  };
}
