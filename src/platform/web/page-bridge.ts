/**
 * Runs in the launcher page served by the web host, before the interface: it defines the frozen
 * `window.tarnwick` object, whose operations travel over one WebSocket to the service half.
 */
import { OPERATION_NAMES, SUBSCRIPTION_NAMES, type Envelope } from '../../contract/index.js';
import { exceedsRequestLimit, REQUEST_TOO_LARGE, textExceedsRequestLimit } from '../../contract/request-size.js';

const SOCKET_PATH = '/__tarnwick/socket';

function installBridge(): void {
  const meta = document.querySelector('meta[name="tarnwick-token"]');
  const token = meta?.getAttribute('content') ?? '';
  meta?.remove();

  const socket = new WebSocket(`ws://${location.host}${SOCKET_PATH}?token=${encodeURIComponent(token)}`);
  const opened = new Promise<void>((resolve, reject) => {
    socket.addEventListener('open', () => resolve(), { once: true });
    socket.addEventListener('error', () => reject(new Error('bridge connection failed')), { once: true });
  });
  opened.catch(() => undefined);

  const pending = new Map<number, { resolve(value: Envelope): void; reject(error: Error): void }>();
  const listeners = new Map<string, Set<(value: unknown) => void>>();
  let nextId = 1;

  socket.addEventListener('message', (event) => {
    let message: { id?: number; envelope?: Envelope; notify?: string; value?: unknown; copy?: number; text?: unknown };
    try {
      message = JSON.parse(String(event.data));
    } catch {
      return;
    }
    if (typeof message.id === 'number' && message.envelope) {
      pending.get(message.id)?.resolve(message.envelope);
      pending.delete(message.id);
    } else if (typeof message.notify === 'string') {
      for (const listener of listeners.get(message.notify) ?? []) listener(message.value);
    } else if (typeof message.copy === 'number' && typeof message.text === 'string') {
      // The host's clipboard is this page's: it answers whether the text got there.
      const id = message.copy;
      const answer = (ok: boolean) => socket.readyState === WebSocket.OPEN && socket.send(JSON.stringify({ copied: id, ok }));
      const clipboard = typeof navigator !== 'undefined' ? navigator.clipboard : undefined;
      if (!clipboard) answer(false);
      else clipboard.writeText(message.text).then(() => answer(true), () => answer(false));
    }
  });
  // The socket is never reopened: a new host start mints a new token, so its close means the host is gone.
  const goneListeners = new Set<() => void>();
  let gone = false;
  socket.addEventListener('close', () => {
    for (const request of pending.values()) request.reject(new Error('bridge connection closed'));
    pending.clear();
    // After the rejections have reached their callers, so the notice comes last.
    setTimeout(() => {
      gone = true;
      for (const listener of goneListeners) listener();
      goneListeners.clear();
    });
  });

  async function request(name: string, args: unknown[]): Promise<Envelope> {
    await opened;
    if (socket.readyState !== WebSocket.OPEN) throw new Error('bridge connection closed');
    const id = nextId++;
    // A request over the socket's frame limit would end the connection; it is refused here instead, before its
    // text is made when the values alone tell, as the desktop bridge refuses it.
    if (exceedsRequestLimit(args)) return REQUEST_TOO_LARGE;
    // Plain data only, as through the desktop bridge; JSON has no `undefined`, so absent arguments are listed.
    const absent = args.flatMap((value, index) => (value === undefined ? [index] : []));
    const text = JSON.stringify({ id, name, args, absent });
    if (textExceedsRequestLimit(text)) return REQUEST_TOO_LARGE;
    return new Promise<Envelope>((resolve, reject) => {
      pending.set(id, { resolve, reject });
      socket.send(text);
    });
  }

  const bridge: Record<string, unknown> = {};
  for (const name of OPERATION_NAMES) bridge[name] = (...args: unknown[]) => request(name, args);
  for (const name of SUBSCRIPTION_NAMES) {
    bridge[name] = (listener: (value: unknown) => void) => {
      if (typeof listener !== 'function') return () => undefined;
      const set = listeners.get(name) ?? new Set();
      listeners.set(name, set);
      set.add(listener);
      return () => void set.delete(listener);
    };
  }
  bridge.onHostGone = (listener: () => void) => {
    if (typeof listener !== 'function') return () => undefined;
    if (gone) {
      // A listener that comes late still hears of it, once, unless it leaves first.
      let listening = true;
      setTimeout(() => listening && listener());
      return () => void (listening = false);
    }
    goneListeners.add(listener);
    return () => void goneListeners.delete(listener);
  };
  bridge.windowAction = (action: unknown) => {
    if (exceedsRequestLimit([action])) return;
    void opened.then(() => socket.send(JSON.stringify({ window: action })));
  };
  Object.defineProperty(window, 'tarnwick', { value: Object.freeze(bridge), writable: false, configurable: false });
}

installBridge();
