/**
 * The sandboxed preload: the page's only way to the service half. It exposes one frozen `tarnwick` object
 * whose operations are the request interface's names and nothing else.
 */
import { contextBridge, ipcRenderer } from 'electron';
import { CHANNEL, OPERATION_NAMES, SUBSCRIPTION_NAMES } from '../../contract/operations.js';
import { exceedsRequestLimit, REQUEST_TOO_LARGE } from '../../contract/request-size.js';

const bridge: Record<string, unknown> = {};
for (const name of OPERATION_NAMES) {
  // Refused here, as the web host refuses it: an oversized request is never copied to the main process.
  bridge[name] = (...args: unknown[]) =>
    exceedsRequestLimit(args) ? Promise.resolve(REQUEST_TOO_LARGE) : ipcRenderer.invoke(CHANNEL.request, name, args);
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
bridge.windowAction = (action: unknown) => {
  // An action is one short word; anything of this size is no action and is dropped, as the host ignores unknown ones.
  if (!exceedsRequestLimit([action])) ipcRenderer.send(CHANNEL.window, action);
};
// The main process outlives its window, so the page never sees its host go.
bridge.onHostGone = () => () => undefined;

contextBridge.exposeInMainWorld('tarnwick', Object.freeze(bridge));
