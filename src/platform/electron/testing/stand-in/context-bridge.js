// The stand-in's context bridge: one side of it runs in the page's own world, the other in the preload's isolated
// world, and they meet only through DOM events on the document under a name this document's stand-in chose. Event
// details cross worlds as structured clones; functions and promises cross as handles, called back the same way, so
// neither world ever holds an object of the other. Dates, maps, sets, patterns, binary data and boxed primitives are
// cloned whole, as Electron's bridge copies them; an error keeps only its message. Calls are synchronous, as DOM event dispatch is. This file is one
// function expression; the stand-in calls it in each world with the event name and which side that world is.
// eslint-disable-next-line @typescript-eslint/no-unused-expressions -- the stand-in calls this expression
(function contextBridgeSide(channel, side) {
  // Taken now, before any script of the page can replace them.
  const dispatch = EventTarget.prototype.dispatchEvent;
  const listen = EventTarget.prototype.addEventListener;
  const Custom = CustomEvent;
  const Pledge = Promise;
  // What Electron's bridge copies by the structured clone, as it is: the event carries them so across worlds.
  const CLONED = [Date, RegExp, Map, Set, ArrayBuffer, Blob, Boolean, Number, String];
  const isView = ArrayBuffer.isView;
  const target = document;
  const define = Object.defineProperty;
  const freeze = Object.freeze;
  const outgoing = `${channel}-${side}`;
  const incoming = `${channel}-${side === 'main' ? 'isolated' : 'main'}`;

  const functions = new Map();
  const promises = new Map();
  let nextHandle = 0;
  const answers = [];

  // The two sides start at the document's start in either order; what one posts before the other listens waits.
  let connected = false;
  const waiting = [];
  const raw = (detail) => dispatch.call(target, new Custom(outgoing, { detail }));
  const post = (detail) => (connected ? raw(detail) : waiting.push(detail));
  const connect = () => {
    connected = true;
    for (const detail of waiting.splice(0)) raw(detail);
  };

  const describe = (value) => {
    if (typeof value === 'function') {
      nextHandle += 1;
      functions.set(nextHandle, value);
      return { t: 'f', id: nextHandle };
    }
    if (value instanceof Pledge) {
      nextHandle += 1;
      const id = nextHandle;
      value.then(
        (settled) => post({ op: 'settle', id, ok: true, value: describe(settled) }),
        (error) => post({ op: 'settle', id, ok: false, error: String(error?.message ?? error) }),
      );
      return { t: 'p', id };
    }
    if (value instanceof Error) return { t: 'e', message: value.message };
    if (value !== null && typeof value === 'object' && (isView(value) || CLONED.some((Kind) => value instanceof Kind))) return { t: 'v', value };
    if (Array.isArray(value)) return { t: 'a', items: value.map(describe) };
    if (value !== null && typeof value === 'object') {
      const fields = {};
      for (const key of Object.keys(value)) fields[key] = describe(value[key]);
      return { t: 'o', fields };
    }
    return { t: 'v', value };
  };

  const call = (id, args) => {
    answers.push(null);
    post({ op: 'call', id, args: args.map(describe) });
    const answer = answers.pop();
    if (!answer) throw new Error('the other side of the context bridge did not answer');
    if (!answer.ok) throw new Error(answer.error);
    return revive(answer.value);
  };

  // What arrives is copied and frozen on this side: changing it changes nothing on the other.
  const revive = (described) => {
    switch (described.t) {
      case 'f':
        return (...args) => call(described.id, args);
      case 'p':
        return new Pledge((resolve, reject) => promises.set(described.id, { resolve, reject }));
      case 'e':
        return new Error(described.message);
      case 'a':
        return freeze(described.items.map(revive));
      case 'o': {
        const copy = {};
        for (const key of Object.keys(described.fields)) copy[key] = revive(described.fields[key]);
        return freeze(copy);
      }
      default:
        return described.value;
    }
  };

  listen.call(target, incoming, (event) => {
    const message = event.detail;
    if (message === null || typeof message !== 'object') return;
    if (message.op === 'hello' || message.op === 'welcome') {
      if (message.op === 'hello') raw({ op: 'welcome' });
      connect();
    } else if (message.op === 'call') {
      const run = functions.get(message.id);
      try {
        if (!run) throw new Error('the function is no longer bridged');
        post({ op: 'answer', ok: true, value: describe(run(...message.args.map(revive))) });
      } catch (error) {
        post({ op: 'answer', ok: false, error: String(error?.message ?? error) });
      }
    } else if (message.op === 'answer') {
      if (answers.length > 0) answers[answers.length - 1] = message;
    } else if (message.op === 'settle') {
      const waiting = promises.get(message.id);
      promises.delete(message.id);
      if (message.ok) waiting?.resolve(revive(message.value));
      else waiting?.reject(new Error(message.error));
    } else if (message.op === 'expose' && side === 'main') {
      if (Object.prototype.hasOwnProperty.call(globalThis, message.key)) return;
      define(globalThis, message.key, { value: revive(message.value), enumerable: true });
    }
  });

  raw({ op: 'hello' });

  return freeze({
    exposeInMainWorld(key, api) {
      post({ op: 'expose', key: String(key), value: describe(api) });
    },
  });
})
