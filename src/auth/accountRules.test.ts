/*
 * Tables of inputs and expected results for the pure rules behind the account page, the
 * new-password checks and the forgot-password sheet. The functions are called directly, with no
 * page rendered, so a failing row points at the rule itself.
 */
import { describe, expect, it } from 'vitest';
import { currentEmail, editChanges, isValidEmail } from './accountForm';
import { newPasswordError } from './passwordRules';
import { ADMIN_MANAGED, recoveryStep } from './recoveryRequest';

describe('isValidEmail', () => {
  it.each([
    ['mira@example.com', true],
    ['a@b.co', true],
    ['mira@example', false],
    ['mira@.example.com', false],
    ['mira@example.', false],
    ['@example.com', false],
    ['mira@@example.com', false],
    ['mi ra@example.com', false],
    ['mira@exa@mple.com', false],
  ])('%s → %s', (email, ok) => {
    expect(isValidEmail(email)).toBe(ok);
  });
});

describe('currentEmail', () => {
  it.each([
    ['mira@accounts.tomelark.app', ''],
    ['MIRA@Accounts.Tomelark.App', ''],
    ['Mira@Example.com', 'mira@example.com'],
    [undefined, ''],
  ])('%s shows as %j', (email, shown) => {
    // The domain is passed in, so these rows hold whatever the configured one is.
    expect(currentEmail(email, 'accounts.tomelark.app')).toBe(shown);
  });
});

describe('editChanges', () => {
  // The saved address is compared as it stands, so it has to be lower-case already. A typed name
  // of three blanks trims to '' and therefore counts as a change from 'Mira'.
  const saved = { displayName: 'Mira', email: 'mira@example.com' };
  it.each([
    [{ displayName: ' Mira ', email: ' MIRA@example.com ' }, false, false],
    [{ displayName: '   ', email: 'mira@example.com' }, true, false],
    [{ displayName: 'Mira', email: '' }, false, true],
    [{ displayName: 'Mira K', email: 'new@example.com' }, true, true],
  ])('%j changes name %s, email %s', (fields, name, email) => {
    const c = editChanges(fields, saved);
    expect([c.name, c.email]).toEqual([name, email]);
  });

  it('cuts the name to 80 characters and compares a missing name as empty', () => {
    const c = editChanges({ displayName: 'x'.repeat(90), email: '' }, { displayName: null, email: '' });
    expect(c.next.displayName).toHaveLength(80);
    expect(editChanges({ displayName: '', email: '' }, { displayName: null, email: '' }).name).toBe(false);
  });
});

describe('newPasswordError', () => {
  // Length is checked first: '1234567' and '7654321' differ too, yet the length message comes
  // back.
  it.each([
    ['1234567', '7654321', 'Use at least 8 characters.'],
    ['12345678', '12345679', "The two passwords don't match."],
    ['12345678', '12345678', null],
  ])('%s / %s → %s', (pw, repeat, error) => {
    expect(newPasswordError(pw, repeat)).toBe(error);
  });
});

describe('recoveryStep', () => {
  it.each([
    ['   ', { kind: 'nothing' }],
    ['mira', { kind: 'ask-admin' }],
    ['+49 170 1234567', { kind: 'ask-admin' }],
    ['mira@accounts.tomelark.app', { kind: 'ask-admin' }],
    ['  Mira@Example.COM ', { kind: 'send', email: 'mira@example.com' }],
  ])('%j → %j', (typed, step) => {
    // The domain given here reaches the comparison but not identifierToEmail, so the username rows
    // hold only while that function builds addresses under this same domain.
    expect(recoveryStep(typed, 'accounts.tomelark.app')).toEqual(step);
  });

  it('points username accounts to their admin', () => {
    expect(ADMIN_MANAGED).toContain('Ask your admin to reset your password — they can set a new one');
  });
});
