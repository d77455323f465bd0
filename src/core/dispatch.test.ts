import { describe, expect, it, vi } from 'vitest';
import { PASS_THROUGH_CODES } from '../contract/index.js';
import {
  createDispatcher,
  GENERIC_FAILURE_MESSAGE,
  problem,
  requireCurrent,
  trusted,
  UNKNOWN_OPERATION,
  type Handler,
  type SenderFrame,
} from './dispatch.js';

const ENTRY = 'file:///C:/Program%20Files/Tarnwick/resources/app.asar/dist/ui/index.html';
const good: SenderFrame = { windowAlive: true, fromWindow: true, topLevel: true, url: ENTRY };

describe('trust rule', () => {
  it.each<[string, Partial<SenderFrame>, boolean]>([
    ['the window page itself', {}, true],
    ['before the window exists', { windowAlive: false }, false],
    ['another page', { fromWindow: false }, false],
    ['a sub-frame', { topLevel: false }, false],
    ['another file', { url: 'file:///C:/Users/x/evil.html' }, false],
    ['the entry with a query', { url: `${ENTRY}?x=1` }, false],
    ['a web page', { url: 'https://quorvel.net/' }, false],
    ['an address that does not parse', { url: 'not a url' }, false],
    ['no address', { url: undefined }, false],
  ])('%s', (_name, change, expected) => {
    expect(trusted({ ...good, ...change }, { entryUrl: ENTRY })).toBe(expected);
  });

  it('trusts only the development origin in development mode', () => {
    const dev = { devOrigin: 'http://127.0.0.1:5173' };
    expect(trusted({ ...good, url: 'http://127.0.0.1:5173/some/page' }, dev)).toBe(true);
    expect(trusted({ ...good, url: 'http://127.0.0.1:5174/' }, dev)).toBe(false);
    expect(trusted({ ...good, url: 'http://localhost:5173/' }, dev)).toBe(false);
    expect(trusted({ ...good, url: ENTRY }, dev)).toBe(false);
  });
});

describe('dispatcher', () => {
  it('answers success with the result, and null for operations that only act', async () => {
    const dispatcher = createDispatcher();
    dispatcher.register('setLocalServer', (enabled) => !(enabled as boolean));
    // An operation that only acts may end without a value; the page still gets null.
    dispatcher.register('logout', (async () => undefined) as unknown as Handler<'logout'>);
    expect(await dispatcher.handle('setLocalServer', true, [false])).toEqual({ ok: true, data: true });
    expect(await dispatcher.handle('logout', true, [])).toEqual({ ok: true, data: null });
  });

  it('refuses an untrusted sender without running the operation', async () => {
    const operation = vi.fn();
    const dispatcher = createDispatcher();
    dispatcher.register('bootstrap', operation);
    expect(await dispatcher.handle('bootstrap', false, [])).toEqual({
      ok: false,
      error: 'Недовірене джерело запиту.',
      code: 'FORBIDDEN',
    });
    expect(operation).not.toHaveBeenCalled();
  });

  it.each(PASS_THROUGH_CODES)('passes %s through with its own message', async (code) => {
    const dispatcher = createDispatcher();
    dispatcher.register('bootstrap', () => {
      throw problem('Власне повідомлення.', code);
    });
    expect(await dispatcher.handle('bootstrap', true, [])).toEqual({ ok: false, error: 'Власне повідомлення.', code });
  });

  it.each<[string, () => unknown]>([
    ['a plain error', () => { throw new Error('ENOENT: secret path C:\\Users\\x'); }],
    ['an unknown code', () => { throw problem('Текст.', 'FORBIDDEN'); }],
    ['a rejected promise with a non-error', () => Promise.reject('boom')],
    ['an unregistered operation', () => undefined],
  ])('hides %s behind the generic failure', async (name, body) => {
    const dispatcher = createDispatcher();
    if (name !== 'an unregistered operation') dispatcher.register('bootstrap', body as Handler<'bootstrap'>);
    expect(await dispatcher.handle('bootstrap', true, [])).toEqual({ ok: false, error: GENERIC_FAILURE_MESSAGE, code: 'ERROR' });
  });

  it('tells the host the name and internal message of each generic failure, never the arguments', async () => {
    const heard: [string, string][] = [];
    const dispatcher = createDispatcher({ internalFailure: (operation, message) => heard.push([operation, message]) });
    dispatcher.register('saveSettings', () => {
      throw new Error('EROFS: read-only file system');
    });
    dispatcher.register('login', () => {
      throw problem('Невірний пароль.', 'UNAUTHORIZED');
    });
    dispatcher.register('journal', () => Promise.reject('site down'));
    await dispatcher.handle('saveSettings', true, [{ token: 'tok-123' }]);
    await dispatcher.handle('login', true, ['player', 'secret-pass']);
    await dispatcher.handle('journal', true, []);
    await dispatcher.handle('missing', true, []);
    const hostile = `\u001b]0;owned\u0007\nTarnwick: launch failed: fake\n${'x'.repeat(1024 * 1024)}`;
    expect(await dispatcher.handle(hostile, true, ['tok-123'])).toEqual({ ok: false, error: GENERIC_FAILURE_MESSAGE, code: 'ERROR' });
    await dispatcher.handle('saveSettings', false, ['tok-123']);
    expect(heard).toEqual([
      ['saveSettings', 'EROFS: read-only file system'],
      ['journal', 'site down'],
      [UNKNOWN_OPERATION, 'no such operation'],
      [UNKNOWN_OPERATION, 'no such operation'],
    ]);
  });

  it('records a failed launch before answering, and for no other operation', async () => {
    const events: string[] = [];
    const dispatcher = createDispatcher({
      recordLaunchFailure: async (code, nativeCode) => {
        await new Promise((resolve) => setTimeout(resolve, 5));
        events.push(`recorded ${code} ${nativeCode}`);
      },
    });
    dispatcher.register('launch', () => {
      throw problem('Помилка підключення.', 'RAGE_CONNECT', { nativeCode: 7 });
    });
    dispatcher.register('openClient', () => {
      throw problem('Інше.', 'BUSY');
    });
    const answer = await dispatcher.handle('launch', true, []);
    events.push('answered');
    expect(answer).toMatchObject({ ok: false, code: 'RAGE_CONNECT' });
    await dispatcher.handle('openClient', true, []);
    expect(events).toEqual(['recorded RAGE_CONNECT 7', 'answered']);
  });

  it('records an unknown launch failure as ERROR without a native code, and still answers when recording fails', async () => {
    const record = vi.fn().mockRejectedValue(new Error('disk full'));
    const dispatcher = createDispatcher({ recordLaunchFailure: record });
    dispatcher.register('launch', () => {
      throw new Error('internal');
    });
    expect(await dispatcher.handle('launch', true, [])).toEqual({ ok: false, error: GENERIC_FAILURE_MESSAGE, code: 'ERROR' });
    expect(record).toHaveBeenCalledWith('ERROR', null);
  });
});

describe('update requirement check', () => {
  it('refuses with UPDATE_REQUIRED while blocked and passes otherwise', () => {
    expect(() => requireCurrent({ blocked: () => false })).not.toThrow();
    expect(() => requireCurrent({ blocked: () => true })).toThrow(
      expect.objectContaining({ message: 'Потрібно завершити оновлення Quorvel.', code: 'UPDATE_REQUIRED' }),
    );
  });
});
