/**
 * The sandboxed preload: the page's only way to the service half. It exposes one frozen `tarnwick` object
 * whose operations are the request interface's names and nothing else.
 */
import { contextBridge, ipcRenderer } from 'electron';
import { CHANNEL, OPERATION_NAMES, SUBSCRIPTION_NAMES } from '../../contract/operations.js';

const bridge: Record<string, unknown> = {};
for (const name of OPERATION_NAMES) {
  bridge[name] = (...args: unknown[]) => ipcRenderer.invoke(CHANNEL.request, name, args);
}
for (const name of SUBSCRIPTION_NAMES) {
  bridge[name] = (listener: (value: unknown) => void) => {
    if (typeof listener !== 'function') return () => undefined;
    const relay = (_event: unknown, subscription: unknown, value: unknown) => {
      if (subscription === name) listener(value);
    };
    ipcRenderer.on(CHANNEL.notify, relay);
    return () => void ipcRenderer.removeListener(CHANNEL.notify, relay);
  };
}
bridge.windowAction = (action: unknown) => ipcRenderer.send(CHANNEL.window, action);
// The main process outlives its window, so the page never sees its host go.
bridge.onHostGone = () => () => undefined;

contextBridge.exposeInMainWorld('tarnwick', Object.freeze(bridge));
