/*
 * Checks how raw form input becomes either the fields to send or one rule text. Each case changes
 * a valid base input in one or two places, so a failure points at the changed value. Length limits
 * are tested on both sides, and one case breaks two rules at once to fix the order in which they
 * are reported.
 */
import { describe, expect, it } from 'vitest';
import { checkNewUser, PASSWORD_RULE, USERNAME_RULE, type NewUserInput } from './newUser';

/**
 * Valid as it stands, with a password of exactly 8 characters and both optional fields empty.
 */
const base: NewUserInput = { username: 'mira', password: 'eight888', displayName: '', email: '', role: 'user' };

describe('checkNewUser', () => {
  it('sends the username trimmed and lower-cased, empty optional fields as null, the password untrimmed', () => {
    expect(
      checkNewUser({
        ...base,
        username: '  Mira.K_2 ',
        password: ' spaced pw ',
        displayName: '  Mira K ',
        email: ' Mira@Example.COM ',
        role: 'admin',
      }),
    ).toEqual({
      fields: {
        username: 'mira.k_2',
        password: ' spaced pw ',
        displayName: 'Mira K',
        role: 'admin',
        email: 'mira@example.com',
      },
    });
    // Empty optional fields must be null rather than missing or an empty string.
    expect(checkNewUser(base)).toEqual({
      fields: { username: 'mira', password: 'eight888', displayName: null, role: 'user', email: null },
    });
  });

  // Lengths 2 and 33 fail where 3 and 32 pass. A plain run of digits passes as a mobile number,
  // but a plus sign or spaces break it, because neither is among the allowed characters.
  it.each([
    ['ab', false],
    ['abc', true],
    ['a'.repeat(32), true],
    ['a'.repeat(33), false],
    ['491701234567', true],
    ['+491701234567', false],
    ['0170 123 4567', false],
    ['mira🙂', false],
    ['مريم', false],
    ['', false],
  ])('username %j passes: %s', (username, ok) => {
    expect(checkNewUser({ ...base, username })).toEqual(ok ? { fields: expect.anything() } : { error: USERNAME_RULE });
  });

  it.each([
    ['1234567', false],
    ['12345678', true],
  ])('password %j passes: %s', (password, ok) => {
    expect('error' in checkNewUser({ ...base, password })).toBe(!ok);
    // The exact rule text is compared too, so a password refused for another reason would not pass
    // this case.
    if (!ok) expect(checkNewUser({ ...base, password })).toEqual({ error: PASSWORD_RULE });
  });

  it('names the username before the password', () => {
    expect(checkNewUser({ ...base, username: 'x', password: '1' })).toEqual({ error: USERNAME_RULE });
  });
});
