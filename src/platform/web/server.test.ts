/*
 * Starts one real server on a loopback port over a temporary interface folder and checks it from
 * outside. Plain HTTP requests cover the status and headers of its answers; WebSocket clients then
 * act as pages that confirm, refuse or ignore a copy. All tests share the server and its set of
 * connected pages, so the copy tests record the sockets they open, and these are terminated after
 * each test.
 */
import { once } from 'node:events';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { SOCKET_PATH, startWebHostServer, type WebHostServer } from './server.js';

let folder: string;
let server: WebHostServer;

beforeAll(async () => {
  folder = await mkdtemp(path.join(tmpdir(), 'tarnwick-web-server-'));
  // The server inserts its token and the bridge script by replacing this exact charset tag, so the
  // page needs it in this spelling.
  await writeFile(path.join(folder, 'index.html'), '<!doctype html><meta charset="utf-8" /><title>t</title>');
  await writeFile(path.join(folder, 'bridge.js'), '');
  server = await startWebHostServer({
    uiDir: folder,
    bridgeFile: path.join(folder, 'bridge.js'),
    handler: { handle: async () => ({ ok: true, data: null }), windowAction: () => undefined },
  });
});
// The server may be undefined here if the set-up failed before it started; the folder is still
// removed.
afterAll(async () => {
  await server?.close();
  await rm(folder, { recursive: true, force: true });
});

/** One request with a Host header of our choosing, which fetch does not allow. */
function ask(method: string, pathname: string, host: string): Promise<{ status: number; headers: Record<string, unknown> }> {
  const { port } = new URL(server.address);
  return new Promise((resolve, reject) => {
    const sent = request({ host: '127.0.0.1', port, method, path: pathname, headers: { host } }, (answer) => {
      // The body is drained unread, because 'end' does not come until the answer is consumed and
      // the promise would hang.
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
    // The Host is judged before the method and the path, so the rows expecting 405 or 404 must
    // send the server's own host or they would get 403 too.
    const answer = await ask(method, pathname, status === 403 ? 'rebind.example:80' : own);
    expect(answer.status).toBe(status);
    expect(answer.headers).toMatchObject({
      'x-content-type-options': 'nosniff',
      'content-security-policy': expect.stringContaining("default-src 'self'"),
      'cache-control': 'no-store',
    });
  });
});

describe('copying through the pages', () => {
  /** A page's socket as the bridge opens it; `answer` is what it says to each copy asked of it (none: silence). */
  async function page(token: string, answer: boolean | null, seen: unknown[] = []) {
    const own = new URL(server.address);
    const ws = new WebSocket(`ws://${own.host}${SOCKET_PATH}?token=${token}`, { origin: own.origin });
    // A failed handshake emits 'error', which makes this wait reject instead of hanging.
    await once(ws, 'open');
    ws.on('message', (raw) => {
      const message = JSON.parse(raw.toString());
      seen.push(message);
      if (answer !== null && typeof message.copy === 'number') ws.send(JSON.stringify({ copied: message.copy, ok: answer }));
    });
    return ws;
  }
  const opened: WebSocket[] = [];
  afterEach(() => {
    // Taking the sockets out with splice leaves the list empty for the next test.
    for (const ws of opened.splice(0)) ws.terminate();
  });
  const connect = async (...pages: Parameters<typeof page>[]) => {
    for (const args of pages) opened.push(await page(...args));
    // Only pages with the token count: one right and one wrong token wait for 1. The poll also
    // outlasts sockets of an earlier test that the server has not yet dropped.
    await expect.poll(() => server.pagesConnected()).toBe(pages.filter(([token]) => token === server.token).length);
  };

  it('answers false with no page to copy in', async () => {
    await expect(server.copyInPage('report')).resolves.toBe(false);
  });

  it('hands the text to the page and answers its confirmation', async () => {
    const seen: unknown[] = [];
    await connect([server.token, true, seen]);
    await expect(server.copyInPage('Tarnwick readiness report')).resolves.toBe(true);
    expect(seen).toEqual([{ copy: expect.any(Number), text: 'Tarnwick readiness report' }]);
  });

  it('answers false when every page refuses, and never takes a confirmation from a page without the token', async () => {
    const foreign: unknown[] = [];
    await connect([server.token, false], ['not-the-token', true, foreign]);
    // One page was asked and one refused, so the copy settles at once rather than at the time
    // limit.
    await expect(server.copyInPage('report')).resolves.toBe(false);
    // The page without the token is not even asked; its unasked confirmation changes nothing either.
    expect(foreign).toEqual([]);
  });

  it('takes the first confirmation when one of two pages refuses', async () => {
    await connect([server.token, false], [server.token, true]);
    // The refusal makes one of two, which leaves the copy open; the other page's success settles
    // it in either order.
    await expect(server.copyInPage('report')).resolves.toBe(true);
  });
});
