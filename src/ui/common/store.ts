import { useMemo, useSyncExternalStore } from 'react';

/** A tiny external store: immutable state, shallow patches, change listeners. */
export interface Store<S> {
  get(): S;
  set(patch: Partial<S> | ((state: S) => Partial<S>)): void;
  subscribe(listener: () => void): () => void;
}

export function createStore<S extends object>(initial: S): Store<S> {
  let state = initial;
  const listeners = new Set<() => void>();
  return {
    get: () => state,
    set(patch) {
      const change = typeof patch === 'function' ? patch(state) : patch;
      const keys = Object.keys(change) as (keyof S)[];
      if (keys.every((key) => Object.is(state[key], change[key]))) return;
      state = { ...state, ...change };
      for (const listener of [...listeners]) listener();
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
  };
}

function shallowEqual(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  const keysA = Object.keys(a);
  const keysB = Object.keys(b);
  return keysA.length === keysB.length && keysA.every((key) => Object.is((a as Record<string, unknown>)[key], (b as Record<string, unknown>)[key]));
}

/**
 * Reads a slice of the store and re-renders when it changes. A selector may build a small record of fields;
 * it is compared shallowly, so a fresh record with the same members does not re-render.
 */
export function useStoreSelector<S, T>(store: Store<S>, selector: (state: S) => T): T {
  const pick = useMemo(() => {
    let last: { value: T } | null = null;
    return () => {
      const value = selector(store.get());
      if (last && shallowEqual(last.value, value)) return last.value;
      last = { value };
      return value;
    };
  }, [store, selector]);
  return useSyncExternalStore(store.subscribe, pick, pick);
}
