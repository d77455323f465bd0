import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { authInput } from './sign-in-input.js';

describe('authInput', () => {
  it.each<[unknown, unknown, unknown, string]>([
    ['ab', 'пароль', undefined, 'Переключіть мову на англійську'],
    ['логін', 'secret', undefined, 'Логін або email має містити лише англійські символи.'],
    ['john smith', 'secret', undefined, 'Логін або email має містити лише англійські символи.'],
    [' ab ', 'secret', undefined, 'Перевір логін і пароль.'],
    ['john', '', undefined, 'Перевір логін і пароль.'],
    ['john', 'x'.repeat(129), undefined, 'Перевір логін і пароль.'],
    [`${'a'.repeat(250)}@b.cd`, 'secret', undefined, 'Перевір логін і пароль.'],
    [42, 'secret', undefined, 'Перевір логін і пароль.'],
    ['john', 7, undefined, 'Перевір логін і пароль.'],
    ['john', 'secret', 123456, 'Перевір код автентифікатора.'],
    ['john', 'secret', null, 'Перевір код автентифікатора.'],
    ['john', 'secret', '1'.repeat(33), 'Перевір код автентифікатора.'],
  ])('login %o, password %o, code %o fails with %s', (login, password, code, message) => {
    expect(() => authInput(login, password, code)).toThrow(message);
  });

  it('trims the login and the code and keeps the password unchanged', () => {
    expect(authInput('  john@quorvel.net ', ' pass word ', ' 123456 ')).toEqual({
      login: 'john@quorvel.net',
      password: ' pass word ',
      mfaCode: '123456',
    });
    expect(authInput('john', 'x'.repeat(128))).toEqual({ login: 'john', password: 'x'.repeat(128) });
    expect(authInput('a'.repeat(254), 'secret').login).toHaveLength(254);
  });

  it.each([
    ['the grouping authenticator apps show', '246 810', '246810'],
    ['groups with spaces around', '  246 810 ', '246810'],
    ['groups split by a tab or two spaces', '24\t68  10', '246810'],
    ['a recovery code with a space keeps it', 'ab12 cd34', 'ab12 cd34'],
    ['a recovery code with a dash', ' 1234-5678 ', '1234-5678'],
  ])('reads a one-time code typed in %s as the site compares it', (_name, typed, sent) => {
    expect(authInput('john', 'secret', typed).mfaCode).toBe(sent);
  });

  it('accepts every visible-ASCII login and printable-ASCII password within the limits', () => {
    const login = fc.stringMatching(/^[\x21-\x7e]{3,60}$/);
    const password = fc.stringMatching(/^[\x20-\x7e]{1,128}$/);
    fc.assert(
      fc.property(login, password, (l, p) => {
        expect(authInput(l, p)).toEqual({ login: l, password: p });
      }),
    );
  });

  it('refuses every password holding a character outside printable ASCII first', () => {
    fc.assert(
      fc.property(fc.string(), fc.string({ unit: 'grapheme', minLength: 1 }).filter((s) => /[^\x20-\x7e]/.test(s)), fc.anything(), (p, bad, login) => {
        expect(() => authInput(login, p + bad)).toThrow('Переключіть мову на англійську');
      }),
    );
  });
});
