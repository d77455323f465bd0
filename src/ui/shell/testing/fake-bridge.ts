/*
 * Builds in-memory test doubles for the interface: a bridge whose operations answer from a table
 * of handlers, a promise settled by hand, and a preference store. An operation call is logged
 * first, then its handler is looked up, and the result comes back through a promise. Notifications
 * travel the other way: the interface subscribes through the bridge and the test calls `push` or
 * `hostGone` to reach those listeners. One `createFakeBridge` call owns its log, handlers and
 * listeners, so two fakes share none of these.
 */
import journalDocument from '../../../../data/journal.json' with { type: 'json' };
import { DEFAULT_SETTINGS } from '../../../contract/settings.js';
import {
  IDLE_PROJECT,
  OPERATION_NAMES,
  SUBSCRIPTION_NAMES,
  type BootstrapRecord,
  type Envelope,
  type Notifications,
  type OperationName,
  type SubscriptionName,
  type TarnwickBridge,
} from '../../../contract/index.js';

/**
 * A stand-in for the launcher's bridge in interface tests: each operation answers through a handler (a value
 * or a promise the test controls), every call is recorded, and the test pushes notifications itself.
 */
export type Handler = (...args: never[]) => Envelope | Promise<Envelope>;

export interface FakeBridge {
  readonly bridge: TarnwickBridge;
  /**
   * The live log, in call order. It is the same array the bridge appends to, so a reference taken
   * early also shows later calls.
   */
  readonly calls: { readonly name: string; readonly args: readonly unknown[] }[];
  /** Replaces the handler of one operation. */
  answer(name: OperationName, handler: Handler): void;
  push<S extends SubscriptionName>(name: S, value: Notifications[S]): void;
  /** How many times an operation was called. */
  count(name: OperationName): number;
  /** Fires the host-gone notice (the web host's bridge offers it). */
  hostGone(): void;
  /** Listeners currently subscribed to a notification. */
  listeners(name: SubscriptionName): number;
}

/**
 * Overrides are spread last and replace whole top-level fields. Passing `accountState` therefore
 * needs its revision, state and user together, because nothing is merged inside it.
 */
export function sampleBootstrap(overrides: Partial<BootstrapRecord> = {}): BootstrapRecord {
  return {
    user: null,
    accountState: { revision: 0, state: 'idle', user: null },
    settings: { ...DEFAULT_SETTINGS, background: 'balanced' },
    updates: { state: 'development', required: false, version: '0.9.16', percent: 0, error: null, revision: 0 },
    projectFiles: IDLE_PROJECT,
    configured: { site: true, auth: true, server: true, directConnect: true, localServer: false },
    serverAddress: '203.0.113.10:22005',
    serverName: 'Quorvel • Основний',
    version: '0.9.16',
    ...overrides,
  };
}

const ok = (data: unknown): Envelope => ({ ok: true, data });

export function createFakeBridge(handlers: Partial<Record<OperationName, Handler>> = {}): FakeBridge {
  // A Map keeps the last entry for a repeated key, so the caller's handlers at the end win over
  // these defaults.
  const table = new Map<string, Handler>([
    ['bootstrap', () => ok(sampleBootstrap())],
    ['serverStatus', () => ok({ state: 'online', players: 137, maxPlayers: 1000, checkedAt: 1 })],
    ['journal', () => ok(journalDocument)],
    ['modsStatus', () => ok({ busy: false, revision: 0 })],
    ['lustrelStatus', () => ok({ available: false, busy: false, revision: 0 })],
    ['projectStatus', () => ok(sampleBootstrap().projectFiles)],
    ...(Object.entries(handlers) as [string, Handler][]),
  ]);
  const calls: { name: string; args: readonly unknown[] }[] = [];
  const subscribers = new Map<string, Set<(value: unknown) => void>>();
  const goneListeners = new Set<() => void>();
  const bridge: Record<string, unknown> = {};
  for (const name of OPERATION_NAMES) {
    // The call is logged synchronously, before its handler runs, so a test can count a call whose
    // answer is still pending.
    bridge[name] = (...args: unknown[]) => {
      calls.push({ name, args });
      // Looked up on each call, so `answer` affects later calls even after the interface holds the
      // bridge. An operation without a handler succeeds with null data.
      const handler = table.get(name) ?? (() => ok(null));
      // Running the handler inside `then` turns a thrown error into a rejected promise and keeps
      // even a plain value from arriving synchronously.
      return Promise.resolve().then(() => (handler as (...values: unknown[]) => Envelope | Promise<Envelope>)(...args));
    };
  }
  for (const name of SUBSCRIPTION_NAMES) {
    bridge[name] = (listener: (value: unknown) => void) => {
      // One set per notification is reused, so subscribing the same listener twice still counts
      // and fires once.
      const set = subscribers.get(name) ?? new Set();
      subscribers.set(name, set);
      set.add(listener);
      return () => void set.delete(listener);
    };
  }
  // Logged like an operation, but it returns nothing and has no handler to replace.
  bridge.windowAction = (action: unknown) => void calls.push({ name: 'windowAction', args: [action] });
  bridge.onHostGone = (listener: () => void) => {
    goneListeners.add(listener);
    return () => void goneListeners.delete(listener);
  };
  return {
    bridge: bridge as unknown as TarnwickBridge,
    calls,
    answer: (name, handler) => void table.set(name, handler),
    push: (name, value) => {
      // Iterates over a copy, so a listener that subscribes or unsubscribes during the push does
      // not change who is called in this round. Without subscribers nothing happens.
      for (const listener of [...(subscribers.get(name) ?? [])]) listener(value);
    },
    count: (name) => calls.filter((call) => call.name === name).length,
    hostGone: () => {
      for (const listener of [...goneListeners]) listener();
    },
    listeners: (name) => subscribers.get(name)?.size ?? 0,
  };
}

/** A promise the test settles when it chooses. */
export function deferred<T>(): { readonly promise: Promise<T>; resolve(value: T): void; reject(error: unknown): void } {
  // The `!` is sound because the Promise constructor runs its callback synchronously, so both
  // functions are assigned before the return.
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((yes, no) => {
    resolve = yes;
    reject = no;
  });
  return { promise, resolve, reject };
}

/** A preference store in memory; `broken` makes every access fail. */
export function memoryPreferences(initial: Record<string, string> = {}, broken: { read?: boolean; write?: boolean } = {}) {
  const values = new Map(Object.entries(initial));
  return {
    values,
    read(key: string) {
      if (broken.read) throw new Error('storage refused');
      // A missing key gives null, while a stored empty string is returned as it is.
      return values.get(key) ?? null;
    },
    write(key: string, value: string) {
      if (broken.write) throw new Error('storage refused');
      values.set(key, value);
    },
    remove(key: string) {
      // Removal obeys the `write` flag too, and it throws before touching the map, so the stored
      // value survives a refused removal.
      if (broken.write) throw new Error('storage refused');
      values.delete(key);
    },
  };
}
