/*
 * Covers how backend sign-in errors become messages for the user, first from plain text, then from
 * the query and fragment of a page address. The second path ends in the first: addressError finds
 * and decodes the text, then passes it to friendlyAuthError, so its rows expect the friendly
 * wording where a needle matches and the decoded text otherwise.
 */
import { describe, expect, it } from 'vitest';
import { addressError, friendlyAuthError } from './friendlyAuthError';

describe('friendlyAuthError', () => {
  // Row order in the lookup matters: 'Too many requests over the network' holds both 'too many'
  // and 'network', and the rate-limit row wins because it stands first. Text that matches no row
  // comes back unchanged.
  it.each([
    ['Invalid login credentials', 'Incorrect username or password.'],
    ['INVALID LOGIN CREDENTIALS', 'Incorrect username or password.'],
    ['Email not confirmed', 'This account is not activated yet. Contact your admin.'],
    ['Request rate limit reached', 'Too many attempts. Please wait a minute and try again.'],
    ['Too many requests over the network', 'Too many attempts. Please wait a minute and try again.'],
    ['Database error saving new user', "This Google account isn't registered. Contact your admin to get access."],
    ['User not approved', "This Google account isn't registered. Contact your admin to get access."],
    ['Failed to fetch', "Can't reach the server. Check your internet connection."],
    ['NetworkError when attempting to fetch resource.', "Can't reach the server. Check your internet connection."],
    ['Something odd happened', 'Something odd happened'],
  ])('%j reads %j', (input, expected) => {
    expect(friendlyAuthError(input)).toBe(expected);
  });
});

describe('addressError', () => {
  it.each([
    [
      '?error_description=Database+error+saving+new+user',
      '',
      "This Google account isn't registered. Contact your admin to get access.",
    ],
    [
      '',
      '#error=access_denied&error_description=Email+link+is+invalid+or+has+expired',
      'Email link is invalid or has expired',
    ],
    ['?error=server_error', '', 'server_error'],
    // Encoded twice on the way back: decoded once more after the "+" become blanks.
    ['?error_description=Invalid%2520login', '', 'Incorrect username or password.'],
    ['?error_description=100%25+sure', '', '100% sure'],
  ])('search %j hash %j shows %j', (search, hash, expected) => {
    expect(addressError(search, hash)).toBe(expected);
  });

  // A code or a token in the address belongs to a sign-in that worked, so neither counts as an
  // error.
  it('returns none without an error parameter', () => {
    expect(addressError('?code=abc', '#access_token=x')).toBeNull();
  });
});
