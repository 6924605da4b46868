/*
 * Checks how failures from different sources become one BackendError with a kind, and how that
 * kind becomes text for the user. Database, storage, network and function errors each have their
 * own shape, so the tables feed in samples of each. The last group covers the choice between the
 * caller's words, shared words and the backend's own message.
 */
import { describe, expect, it } from 'vitest';
import { BackendError, dataOf, fromFunctionError, textFor, toBackendError } from './backendError';

describe('toBackendError', () => {
  // Each row gives the raw error, the response status passed beside it and the expected kind. The
  // storage rows pass no status, so their kind has to come from the error itself.
  it.each([
    ['a row-level refusal', { code: '42501', message: 'new row violates row-level security policy' }, 403, 'refused'],
    ['a unique violation', { code: '23505', message: 'duplicate key' }, 409, 'conflict'],
    ['no row for single()', { code: 'PGRST116', message: 'no rows' }, 406, 'not-found'],
    ['an expired token', { code: 'PGRST301', message: 'JWT expired' }, 401, 'signed-out'],
    [
      'a storage size refusal',
      { message: 'The object exceeded the maximum allowed size', statusCode: '413', status: 413 },
      undefined,
      'too-large',
    ],
    [
      'a storage refusal by status',
      { message: 'new row violates row-level security policy', statusCode: '403', status: 403 },
      undefined,
      'refused',
    ],
    ['an unknown server failure', { code: 'XX000', message: 'internal' }, 500, 'unexpected'],
  ])('reads %s', (_, error, status, kind) => {
    const e = toBackendError(error, status);
    expect(e).toBeInstanceOf(BackendError);
    expect(e.kind).toBe(kind);
    // The original message is kept unchanged whatever the kind.
    expect(e.message).toBe(error.message);
  });

  // Browsers word a failed fetch differently, and storage wraps it in an error of its own; each
  // form must end as the network kind.
  it.each([
    ['fetch in Chromium', new TypeError('Failed to fetch')],
    ['fetch in Safari', new TypeError('Load failed')],
    [
      'storage wrapping fetch',
      { name: 'StorageUnknownError', message: 'Failed to fetch', originalError: new TypeError('Failed to fetch') },
    ],
  ])('takes %s for the network', (_, thrown) => {
    expect(toBackendError(thrown).kind).toBe('network');
  });

  it('keeps code and status', () => {
    const e = toBackendError({ code: '23503', message: 'fk' }, 409);
    expect([e.code, e.status]).toEqual(['23503', 409]);
  });

  it('reads a function failure from its JSON body', async () => {
    const response = new Response(JSON.stringify({ ok: false, error: 'Only platform admins can do this.' }), {
      status: 403,
    });
    // The client's error says only non-2xx; the useful text sits in the response body under error,
    // which has to be read asynchronously. The kind follows from the status, here 403 to refused.
    const e = await fromFunctionError({ name: 'FunctionsHttpError', message: 'non-2xx', context: response });
    expect([e.kind, e.status, e.message]).toEqual(['refused', 403, 'Only platform admins can do this.']);
  });
});

describe('dataOf', () => {
  it('returns the data of a success and raises the error of a failure', () => {
    expect(dataOf({ data: [1, 2], error: null })).toEqual([1, 2]);
    // Wrapped in a function so that expect can catch the throw. The plain error object must come
    // out as a BackendError.
    expect(() => dataOf({ data: null, error: { code: '42501', message: 'no' }, status: 403 })).toThrow(BackendError);
  });
});

describe('textFor', () => {
  // Only refused has words of its own here, so a conflict falls back to Could not delete.
  const texts = { fallback: 'Could not delete', refused: 'You may not delete this' };
  // The backend's message is shown only when backendMessage is set and the message is not empty; a
  // plain Error such as boom gets the fallback, so its text does not reach the user.
  it.each([
    ['a kind the table words', new BackendError('refused', 'rls'), {}, 'You may not delete this'],
    ['a kind it does not', new BackendError('conflict', 'fk'), {}, 'Could not delete'],
    [
      'the network, in shared words',
      new BackendError('network', 'Failed to fetch'),
      {},
      'Network error — check your connection and try again.',
    ],
    [
      'the backend’s own message where asked',
      new BackendError('conflict', 'Folder is busy'),
      { backendMessage: true },
      'Folder is busy',
    ],
    ['no message from the backend', new BackendError('conflict', ''), { backendMessage: true }, 'Could not delete'],
    ['a plain thrown error', new Error('boom'), {}, 'Could not delete'],
  ])('words %s', (_, error, options, expected) => {
    expect(textFor(error, texts, options)).toBe(expected);
  });
});
