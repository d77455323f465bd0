/*
 * Starts the real server over a temporary folder that holds a one-line page and an empty bridge
 * script, then sends it raw HTTP requests and checks that refusals carry the same protective
 * headers as the page. The server starts once before the cases and closes after them; each request
 * takes its port from the address the server reports. The handler is a stub, because no case opens
 * a socket.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startWebHostServer, type WebHostServer } from './server.js';

let folder: string;
let server: WebHostServer;

beforeAll(async () => {
  folder = await mkdtemp(path.join(tmpdir(), 'tarnwick-web-server-'));
  await writeFile(path.join(folder, 'index.html'), '<!doctype html><meta charset="utf-8" /><title>t</title>');
  await writeFile(path.join(folder, 'bridge.js'), '');
  server = await startWebHostServer({
    uiDir: folder,
    bridgeFile: path.join(folder, 'bridge.js'),
    handler: { handle: async () => ({ ok: true, data: null }), windowAction: () => undefined },
  });
});
afterAll(async () => {
  await server?.close();
  await rm(folder, { recursive: true, force: true });
});

/** One request with a Host header of our choosing, which fetch does not allow. */
function ask(method: string, pathname: string, host: string): Promise<{ status: number; headers: Record<string, unknown> }> {
  const { port } = new URL(server.address);
  return new Promise((resolve, reject) => {
    const sent = request({ host: '127.0.0.1', port, method, path: pathname, headers: { host } }, (answer) => {
      // The body is not read, but it must be drained, or `end` would never fire and the promise
      // would stay pending.
      answer.resume();
      answer.on('end', () => resolve({ status: answer.statusCode!, headers: answer.headers }));
    });
    sent.on('error', reject);
    sent.end();
  });
}

describe('web host answers', () => {
  it.each([
    ['the page', 'GET', '/', 200],
    ['a foreign Host', 'GET', '/', 403],
    ['a method other than GET and HEAD', 'POST', '/', 405],
    ['a missing file', 'GET', '/nothing.js', 404],
    ['a path outside the interface', 'GET', '/%2e%2e/secret', 404],
  ] as const)('%s carries nosniff and the content policy', async (_name, method, pathname, status) => {
    const own = new URL(server.address).host;
    // The Host check comes before the method and path checks, so the 405 and 404 rows need the
    // server's exact host and port; with a foreign name they would all get 403.
    const answer = await ask(method, pathname, status === 403 ? 'rebind.example:80' : own);
    expect(answer.status).toBe(status);
    expect(answer.headers).toMatchObject({
      'x-content-type-options': 'nosniff',
      'content-security-policy': expect.stringContaining("default-src 'self'"),
      'cache-control': 'no-store',
    });
  });
});
