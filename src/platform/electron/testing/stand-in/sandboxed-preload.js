// What runs in the preload's isolated world of the stand-in window's page, before the page's own scripts: the
// sandboxed preload environment. The preload gets the `require` a sandboxed Electron preload gets (and nothing else of
// Node), `contextBridge` (over the context bridge's two sides, `context-bridge.js`) and `ipcRenderer` over the
// window's IPC binding, whose values cross as structured clones (`structured-clone.js`); the page's world keeps only
// what the preload exposed. This file is one function expression; the stand-in calls it with its settings, the
// preload bundle wrapped as a function, the bridge's side and the clone codec.
// eslint-disable-next-line @typescript-eslint/no-unused-expressions -- the stand-in calls this expression
(function sandboxedPreload(settings, preload, contextBridgeSide, codec) {
  const scope = globalThis;
  const define = (target, key, value) => Object.defineProperty(target, key, { value });
  // Without sub-frame integration only the top-level frame runs the preload.
  if (preload === null || window !== window.top) return;
  // The binding exists only in this world and carries the sending frame; the main process answers through a
  // function of this world too.
  const binding = scope[settings.binding];
  delete scope[settings.binding];
  const pending = new Map();
  let nextCall = 0;
  define(scope, settings.answer, (id, text) => {
    const call = pending.get(id);
    pending.delete(id);
    const answer = codec.decode(text);
    if (answer.ok) call?.resolve(answer.value);
    else call?.reject(new Error(answer.error));
  });
  // Cloned before anything is sent: a value that cannot be cloned throws here, as Electron's IPC throws.
  const send = (message) => {
    const text = codec.encode({ id: nextCall + 1, message });
    nextCall += 1;
    const id = nextCall;
    return new Promise((resolve, reject) => {
      pending.set(id, { resolve, reject });
      binding(text);
    });
  };

  // Chromium loads these addresses without a request, so the window's routes never see the main frame go there; the
  // navigation is held here and offered to the main process first, as Electron offers every navigation the page
  // starts to `will-navigate`, and made only if nobody prevented it.
  const WITHOUT_REQUEST = /^(?:about|blob|data):/i;
  const navigation = scope.navigation;
  const assign = scope.location.assign.bind(scope.location);
  let letThrough = null;
  navigation?.addEventListener('navigate', (event) => {
    const url = event.destination.url;
    if (!WITHOUT_REQUEST.test(url) || event.destination.sameDocument || !event.cancelable) return;
    if (event.navigationType !== 'push' && event.navigationType !== 'replace') return;
    if (letThrough === url) {
      letThrough = null;
      return;
    }
    event.preventDefault();
    void send({ kind: 'navigate', url }).then((go) => {
      if (!go) return;
      letThrough = url;
      assign(url);
    });
  });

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

  // Messages from the main process arrive as answers to a standing request for the next batch.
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

  const bridge = contextBridgeSide(settings.channel, 'isolated');
  const contextBridge = Object.freeze({
    exposeInMainWorld(key, api) {
      bridge.exposeInMainWorld(key, api);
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
