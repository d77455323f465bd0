/*
 * Checks sendDisabled by changing at most one field of a form that may be sent, so each row
 * isolates one condition, with 19 and 20 letters on either side of the minimum length.
 */
import { describe, expect, it } from 'vitest';
import { sendDisabled } from './form-rules.js';

const ready = { text: 'Гра зависає після натискання «Грати».', sending: false, service: true, signedIn: true };

describe('support form', () => {
  it.each<[string, Partial<typeof ready>, boolean]>([
    ['a real description, signed in', {}, false],
    ['19 letters with spaces around', { text: `   ${'я'.repeat(19)}   ` }, true],
    ['exactly 20 letters', { text: 'я'.repeat(20) }, false],
    ['while sending', { sending: true }, true],
    ['as a guest', { signedIn: false }, true],
    ['without the service half', { service: false }, true],
  ])('%s: disabled %s', (_case, patch, disabled) => {
    expect(sendDisabled({ ...ready, ...patch })).toBe(disabled);
  });
});
