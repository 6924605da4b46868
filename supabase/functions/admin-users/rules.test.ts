/*
 * Runs tables of cases against the account rules and the request parser, which do no I/O, so no
 * backend has to be mocked. Accepted bodies are compared with the whole parsed request; refused
 * ones go through a helper that turns the thrown Refusal into a status and a message to compare.
 * Each parse gets the same account domain, which decides which e-mail addresses count as internal.
 * Most create cases start from one valid body and overwrite the field under test.
 */
import { describe, expect, it } from 'vitest';
import { Refusal, TEXT, isValidEmail, normalizeUsername, parseAdminRequest, type AdminRequest } from './rules.ts';

/**
 * The bodies with an internal address build it from this constant too. With a different domain
 * there, the parser would take the address for an ordinary e-mail and keep it.
 */
const DOMAIN = 'accounts.example.test';
/**
 * Must stay in lower case: the parser lower-cases ids, and the accepted cases expect exactly this
 * text back, even where the id goes in as capitals with blanks around it.
 */
const ID = '0b6f3c1e-6c1a-4d7e-9a57-1f2a3b4c5d6e';

function refusalOf(body: unknown): { status: number; message: string } {
  try {
    parseAdminRequest(body, DOMAIN);
  } catch (e) {
    if (e instanceof Refusal) return { status: e.status, message: e.message };
    // Any other error, such as a TypeError inside the parser, goes on to fail the test under its
    // own message instead of passing for a refusal.
    throw e;
  }
  // Reached only when the parser returned normally, so a body that should have been refused fails
  // its case here.
  throw new Error('accepted');
}

describe('normalizeUsername', () => {
  // The number pattern counts separators as well as digits: "555-123-4567" is 12 characters,
  // within the 7 to 16 allowed, and becomes 10 digits. A bracket falls outside the pattern, so
  // that text comes back with its blank still in it and is left for the username rule to refuse.
  it.each([
    ['  John.Doe ', 'john.doe'],
    ['555-123-4567', '5551234567'],
    ['+49 170 1234567', '491701234567'],
    ['0170 12 34 567', '01701234567'],
    // Too short or too long to be a number: left to the username rule.
    ['123456', '123456'],
    ['12345678901234567', '12345678901234567'],
    ['(030) 1234567', '(030) 1234567'],
  ])('%j → %j', (raw, expected) => {
    expect(normalizeUsername(raw)).toBe(expected);
  });
});

describe('isValidEmail', () => {
  // The parser trims and lower-cases an address before this check, so outer blanks and capitals
  // are covered by the parser's cases below.
  it.each([
    ['ada@example.org', true],
    ['a.b+c@mail.example.co', true],
    ['ada@example', false],
    ['ada@.example', false],
    ['ada@example.', false],
    ['@example.org', false],
    ['ada@@example.org', false],
    ['ada@exa mple.org', false],
    ['ada', false],
  ])('%j → %s', (email, ok) => {
    expect(isValidEmail(email)).toBe(ok);
  });
});

describe('parseAdminRequest', () => {
  // Valid in every field, so a refusal comes from the field a case overwrites. Spreading copies
  // it, which keeps the cases independent. Overwriting with undefined counts as leaving the field
  // out.
  const create = {
    action: 'create_user',
    username: 'ada',
    password: '12345678',
    displayName: null,
    role: 'user',
    email: null,
  };

  // The password ' 1234567 ' has 9 characters with its blanks; trimmed it would have 7 and be
  // refused, so this case fails if trimming is ever added.
  it.each<[string, Record<string, unknown>, AdminRequest]>([
    [
      'trims and lower-cases the username and keeps the password as typed',
      { ...create, username: '  Ada.L ', password: ' 1234567 ' },
      { action: 'create_user', username: 'ada.l', password: ' 1234567 ', displayName: null, role: 'user', email: null },
    ],
    [
      'reduces a mobile number to its digits',
      { ...create, username: '+44 7700-900123' },
      {
        action: 'create_user',
        username: '447700900123',
        password: '12345678',
        displayName: null,
        role: 'user',
        email: null,
      },
    ],
    [
      'trims and cuts the display name, lower-cases the e-mail',
      { ...create, displayName: `  ${'x'.repeat(90)} `, email: ' Ada@Example.ORG ', role: 'admin' },
      {
        action: 'create_user',
        username: 'ada',
        password: '12345678',
        displayName: 'x'.repeat(80),
        role: 'admin',
        email: 'ada@example.org',
      },
    ],
    [
      'reads blank display name and e-mail as none, a missing role as user',
      { action: 'create_user', username: 'ada', password: '12345678', displayName: '   ', email: '  ' },
      { action: 'create_user', username: 'ada', password: '12345678', displayName: null, role: 'user', email: null },
    ],
    [
      "takes the account's own internal address as no e-mail",
      { ...create, email: `ada@${DOMAIN}` },
      { action: 'create_user', username: 'ada', password: '12345678', displayName: null, role: 'user', email: null },
    ],
    ['delete_user', { action: 'delete_user', userId: ` ${ID.toUpperCase()} ` }, { action: 'delete_user', userId: ID }],
    ['set_role', { action: 'set_role', userId: ID, role: 'admin' }, { action: 'set_role', userId: ID, role: 'admin' }],
    [
      'reset_password',
      { action: 'reset_password', userId: ID, password: 'abcdefgh' },
      { action: 'reset_password', userId: ID, password: 'abcdefgh' },
    ],
    [
      'set_my_email with an address',
      { action: 'set_my_email', email: ' Me@Example.org' },
      { action: 'set_my_email', email: 'me@example.org' },
    ],
    ['set_my_email emptied', { action: 'set_my_email', email: '' }, { action: 'set_my_email', email: '' }],
  ])('accepts: %s', (_name, body, expected) => {
    // toEqual tells null from undefined, so an absent display name or e-mail must come back as
    // null.
    expect(parseAdminRequest(body, DOMAIN)).toEqual(expected);
  });

  it.each<[string, unknown, number, string | RegExp]>([
    ['a body that is no object', ['create_user'], 400, /JSON object/],
    ['null', null, 400, /JSON object/],
    ['no action', { username: 'ada' }, 400, 'Missing "action".'],
    ['an unknown action', { action: 'drop_everything' }, 400, 'Unknown action "drop_everything".'],
    ['an action that is no text', { action: 7 }, 400, 'Unknown action "7".'],
    [
      'an action whose methods are no functions',
      { action: { toString: 1, valueOf: 2 } },
      400,
      'Unknown action "{"toString":1,"valueOf":2}".',
    ],
    ['an action that is a list', { action: ['create_user'] }, 400, 'Unknown action "["create_user"]".'],
    ['two letters', { ...create, username: 'ab' }, 400, TEXT.username],
    ['33 characters', { ...create, username: 'a'.repeat(33) }, 400, TEXT.username],
    ['a blank inside the username', { ...create, username: 'ada lovelace' }, 400, TEXT.username],
    ['a number with brackets', { ...create, username: '(030) 1234567' }, 400, TEXT.username],
    ['a character outside the set', { ...create, username: 'adä' }, 400, TEXT.username],
    ['no username', { ...create, username: undefined }, 400, TEXT.username],
    ['a 7-character password', { ...create, password: '1234567' }, 400, TEXT.passwordShort],
    ['no password', { ...create, password: undefined }, 400, TEXT.passwordShort],
    ['a password longer than 72 bytes', { ...create, password: 'ü'.repeat(37) }, 400, TEXT.passwordLong],
    ['an unknown role', { ...create, role: 'owner' }, 400, TEXT.role],
    ['a malformed e-mail', { ...create, email: 'ada@example' }, 400, TEXT.emailInvalid],
    [
      "another account's internal address",
      { ...create, email: `bob@${DOMAIN}` },
      400,
      /kept for accounts without an email/,
    ],
    ['a display name that is no text', { ...create, displayName: 5 }, 400, 'displayName must be text.'],
    ['delete_user without userId', { action: 'delete_user' }, 400, TEXT.userId],
    ['delete_user with a malformed id', { action: 'delete_user', userId: "1' or '1'='1" }, 400, TEXT.userId],
    ['set_role without role', { action: 'set_role', userId: ID }, 400, TEXT.role],
    [
      'reset_password with a short password',
      { action: 'reset_password', userId: ID, password: 'short' },
      400,
      TEXT.passwordShort,
    ],
    ['set_my_email without the field', { action: 'set_my_email' }, 400, /Missing "email"/],
    [
      'set_my_email with a malformed address',
      { action: 'set_my_email', email: 'me@localhost' },
      400,
      TEXT.emailInvalid,
    ],
    [
      'set_my_email with an e-mail that is no text',
      { action: 'set_my_email', email: ['a@b.cd'] },
      400,
      'email must be text.',
    ],
  ])('refuses %s', (_name, body, status, message) => {
    const r = refusalOf(body);
    expect(r.status).toBe(status);
    // A string must equal the whole message, since toMatch would also accept it as a mere part;
    // patterns pick out a fragment of a longer message.
    if (typeof message === 'string') expect(r.message).toBe(message);
    else expect(r.message).toMatch(message);
  });

  it('accepts exactly 8 characters and exactly 72 bytes of password', () => {
    expect(parseAdminRequest({ ...create, password: '12345678' }, DOMAIN)).toMatchObject({ password: '12345678' });
    // The upper limit counts UTF-8 bytes, not characters: "ü" takes two, so 36 make exactly 72 and
    // pass, while the 37 in the refused cases make 74.
    expect(parseAdminRequest({ ...create, password: 'ü'.repeat(36) }, DOMAIN)).toMatchObject({
      password: 'ü'.repeat(36),
    });
  });
});
