/**
 * Loaded with `--import` into every Windows Node of the Windows test road, never into the product. Under Wine 8 a
 * socket given `setKeepAlive(true, delay)` before it connects never connects ("connect UNKNOWN"), and undici (so
 * `fetch`) does exactly that. Real Windows has no such failure; on this road keep-alive is simply left off.
 */
import net from 'node:net';

net.Socket.prototype.setKeepAlive = function setKeepAlive() {
  return this;
};
