/*
 * Pins what the page and the host each get to hear from the dispatcher. Each case builds its own
 * dispatcher, registers the handlers it needs and calls `handle` with a name, the trust flag and
 * an argument array, so no registration carries over. Handlers return, throw or reject, and the
 * envelope is compared whole, so an extra field would fail too. The last case also listens through
 * `internalFailure`, the host's side of the same failures.
 */
import { describe, expect, it, vi } from 'vitest';
import { GENERIC_FAILURE_MESSAGE, PASS_THROUGH_CODES } from '../contract/index.js';
import { problem } from '../base/problem.js';
import { createDispatcher, UNKNOWN_OPERATION, type Handler } from './dispatch.js';

describe('dispatcher', () => {
  it('answers success with the result, and null for operations that only act', async () => {
    const dispatcher = createDispatcher();
    // The argument array is spread over the handler's parameters: `[false]` arrives as `enabled`,
    // and `!false` gives the `true` expected below.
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

  // Runs once per entry of the contract's own list, so a code added there is covered without a
  // change here.
  it.each(PASS_THROUGH_CODES)('passes %s through with its own message', async (code) => {
    const dispatcher = createDispatcher();
    dispatcher.register('bootstrap', () => {
      throw problem('Власне повідомлення.', code);
    });
    expect(await dispatcher.handle('bootstrap', true, [])).toEqual({ ok: false, error: 'Власне повідомлення.', code });
  });

  // The body of the last row is never used: its title alone decides that nothing is registered.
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
    // A terminal control sequence, a line break that would forge a log line, and a mebibyte of
    // padding. The host must hear the fixed text instead of this name.
    const hostile = `\u001b]0;owned\u0007\nTarnwick: launch failed: fake\n${'x'.repeat(1024 * 1024)}`;
    expect(await dispatcher.handle(hostile, true, ['tok-123'])).toEqual({ ok: false, error: GENERIC_FAILURE_MESSAGE, code: 'ERROR' });
    await dispatcher.handle('saveSettings', false, ['tok-123']);
    // Six requests give four entries. `login` fails with a pass-through code, and the untrusted
    // `saveSettings` is refused before its handler is looked up, so neither is reported.
    expect(heard).toEqual([
      ['saveSettings', 'EROFS: read-only file system'],
      ['journal', 'site down'],
      [UNKNOWN_OPERATION, 'no such operation'],
      [UNKNOWN_OPERATION, 'no such operation'],
    ]);
  });
});
