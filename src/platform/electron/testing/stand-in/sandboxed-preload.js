// What runs in the stand-in window's page before the page's own scripts: the sandboxed preload environment.
// The preload gets the `require` a sandboxed Electron preload gets (and nothing else of Node), `contextBridge` and
// `ipcRenderer` over the window's IPC binding; the page keeps only what the preload exposed. This file is one
// function expression; the stand-in calls it with its settings and the preload bundle wrapped as a function.
// eslint-disable-next-line @typescript-eslint/no-unused-expressions -- the stand-in calls this expression
(function sandboxedPreload(settings, preload) {
  const scope = globalThis;
  // The binding carries the sending frame; the page itself never sees it.
  const send = scope[settings.binding];
  delete scope[settings.binding];
  // Without sub-frame integration only the top-level frame runs the preload.
  if (preload === null || window !== window.top || typeof send !== 'function') return;

  const listeners = new Map();
  const ipcEvent = Object.freeze({ sender: null, senderId: 0, ports: [] });

  const ipcRenderer = {
    async invoke(channel, ...args) {
      const answer = await send({ kind: 'invoke', channel: String(channel), args });
      if (!answer.ok) throw new Error(`Error invoking remote method '${channel}': ${answer.error}`);
      return answer.value;
    },
    send(channel, ...args) {
      void send({ kind: 'send', channel: String(channel), args });
    },
    on(channel, listener) {
      const set = listeners.get(channel) ?? new Set();
      set.add(listener);
      listeners.set(channel, set);
      return ipcRenderer;
    },
    once(channel, listener) {
      const once = (...args) => {
        ipcRenderer.removeListener(channel, once);
        listener(...args);
      };
      return ipcRenderer.on(channel, once);
    },
    removeListener(channel, listener) {
      listeners.get(channel)?.delete(listener);
      return ipcRenderer;
    },
    off(channel, listener) {
      return ipcRenderer.removeListener(channel, listener);
    },
    removeAllListeners(channel) {
      if (channel === undefined) listeners.clear();
      else listeners.delete(channel);
      return ipcRenderer;
    },
  };
  Object.freeze(ipcRenderer);

  // Messages from the main process arrive by asking for the next batch, so no receiving function is left in the page.
  const documentId = crypto.randomUUID();
  const receive = async () => {
    for (;;) {
      let batch;
      try {
        batch = await send({ kind: 'receive', document: documentId });
      } catch {
        return;
      }
      for (const message of batch) {
        for (const listener of [...(listeners.get(message.channel) ?? [])]) {
          try {
            listener(ipcEvent, ...message.args);
          } catch (error) {
            console.error(error);
          }
        }
      }
    }
  };
  void receive();

  // Values cross the bridge as copies, functions and promises as proxies, as the context bridge carries them.
  const cross = (value) => {
    if (typeof value === 'function') return (...args) => cross(value(...args.map(cross)));
    if (value instanceof Promise) return value.then(cross);
    if (value === null || typeof value !== 'object') return value;
    if (Array.isArray(value)) return value.map(cross);
    if (value instanceof Error) return new Error(value.message);
    const copy = {};
    for (const key of Object.keys(value)) copy[key] = cross(value[key]);
    return copy;
  };

  const contextBridge = Object.freeze({
    exposeInMainWorld(key, api) {
      if (Object.prototype.hasOwnProperty.call(scope, key)) {
        throw new Error('Cannot bind an API on top of an existing property on the window object');
      }
      const copy = cross(api);
      Object.defineProperty(scope, key, { value: copy !== null && typeof copy === 'object' ? Object.freeze(copy) : copy, enumerable: true });
    },
  });

  const missing = (name) =>
    new Proxy({}, { get: () => { throw new Error(`electron.${name} is not provided by the stand-in`); } });
  const electron = Object.freeze({
    contextBridge,
    ipcRenderer,
    webFrame: missing('webFrame'),
    crashReporter: missing('crashReporter'),
    nativeImage: missing('nativeImage'),
    webUtils: missing('webUtils'),
  });
  // A sandboxed preload may require only these; every other module of Node is missing there.
  const sandboxed = new Set(['events', 'timers', 'url']);
  const require = (name) => {
    if (name === 'electron') return electron;
    if (sandboxed.has(name)) throw new Error(`module ${name} is not provided by the stand-in`);
    throw new Error(`module not found: ${name}`);
  };
  const sandboxProcess = Object.freeze({ platform: settings.platform, type: 'renderer', sandboxed: true, contextIsolated: true, env: {} });
  const module = { exports: {} };
  try {
    preload(require, module, module.exports, sandboxProcess);
  } catch (error) {
    // As Electron does: the page still loads, without whatever the preload would have exposed.
    console.error(`Unable to load preload script: ${error}`);
  }
})
