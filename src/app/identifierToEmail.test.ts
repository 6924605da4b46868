/*
 * Two tables of inputs pin down how a typed identifier becomes a sign-in address. The first
 * compares whole results, the second only the ending, for inputs without an @.
 */
import { describe, expect, it } from 'vitest';
import { ACCOUNT_DOMAIN } from './config';
import { identifierToEmail } from './identifierToEmail';

const at = `@${ACCOUNT_DOMAIN}`;

describe('identifierToEmail', () => {
  // The 7 to 16 limit counts blanks and hyphens but not a leading plus: '+44 7700 900123' has 14
  // such characters and passes. Brackets match nothing in the pattern, so that input loses only
  // its blanks and keeps its plus.
  it.each([
    ['username with blanks around and inside', '  John Doe  ', `johndoe${at}`],
    ['hyphenated 3-3-4 number', '555-123-4567', `5551234567${at}`],
    ['number with plus and blanks', '+44 7700 900123', `447700900123${at}`],
    ['six digits are too short for a number', '123456', `123456${at}`],
    ['seventeen digits are too long for a number', '12345678901234567', `12345678901234567${at}`],
    ['brackets fall to the username rule', '+1 (555) 123 4567', `+1(555)1234567${at}`],
    ['seven digits are a number', '1234567', `1234567${at}`],
    ['an e-mail is only trimmed and lower-cased', '  Ada.Lovelace@Example.COM ', 'ada.lovelace@example.com'],
    ['an e-mail with inner blanks keeps them', 'a b@x.org', 'a b@x.org'],
  ])('%s', (_case, input, expected) => {
    expect(identifierToEmail(input)).toBe(expected);
  });

  it.each(['alice', '0700 123 456', 'Bob Smith', '+12 345-678'])(
    'every address made from %j ends with the account domain',
    (input) => {
      expect(identifierToEmail(input).endsWith(at)).toBe(true);
    },
  );
});
