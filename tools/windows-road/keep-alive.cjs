/**
 * Preloaded with `--require` into every Windows Node of the Windows test road, never into the product. Under Wine 8
 * a socket given `setKeepAlive(true, delay)` before it connects never connects ("connect UNKNOWN"), and undici (so
 * `fetch`) does exactly that. Real Windows has no such failure; on this road keep-alive is simply left off.
 *
 * A CommonJS preload rather than an `--import` one: `--import` makes Node load the main script as an ES module,
 * which refuses a script under an unknown extension (the stand-in connection helper runs under the helper's `.exe`
 * name), where Node otherwise reads it as a plain script.
 */
'use strict';
const net = require('node:net');

net.Socket.prototype.setKeepAlive = function setKeepAlive() {
  return this;
};
