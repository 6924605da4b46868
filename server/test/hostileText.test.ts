// Text no database can store (a NUL byte, a lone surrogate) in any field of any service: each is a
// 400 in that service's own error shape, never a server failure, and the server keeps serving.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer, type TestUser } from './testServer.ts';

const BUCKET = 'kelmora-edu-files';
let t: TestServer;
let user: TestUser;
let token: string;

beforeAll(async () => {
  t = await startTestServer();
  user = await t.createUser();
  // One session serves all the requests marked `signedIn`, so this token has to stay valid through
  // the whole run.
  const { data } = await t.anon().auth.signInWithPassword({ email: user.email, password: user.password });
  token = data.session!.access_token;
});
afterAll(async () => {
  // The optional call matters when startTestServer failed: `t` is then unset, and an error here
  // would only add to the real one.
  await t?.close();
});

const BAD = [
  ['a NUL byte', 'a\u0000b'],
  ['a lone high surrogate', 'a\ud800b'],
  ['a lone low surrogate', 'a\udc00b'],
] as const;

/**
 * Selects which error body the test expects, since each service reports a 400 in its own form.
 */
type Shape = 'auth' | 'rest' | 'storage' | 'function';
interface Target {
  what: string;
  shape: Shape;
  path: string;
  method?: string;
  key?: 'publishable' | 'secret';
  signedIn?: boolean;
  /**
   * Headers and body are functions for two reasons: each target is sent once per bad text, and
   * `user` is not set yet when the table is built, only when a request goes out.
   */
  headers?: (bad: string) => Record<string, string>;
  body?: (bad: string) => unknown;
}

const TARGETS: Target[] = [
  {
    what: 'the sign-in e-mail',
    shape: 'auth',
    path: 'auth/v1/token?grant_type=password',
    body: (b) => ({ email: `${b}@example.org`, password: 'whatever1' }),
  },
  {
    what: 'the sign-in phone',
    shape: 'auth',
    path: 'auth/v1/token?grant_type=password',
    body: (b) => ({ phone: `+49${b}`, password: 'whatever1' }),
  },
  {
    what: 'the sign-in password',
    shape: 'auth',
    path: 'auth/v1/token?grant_type=password',
    // The e-mail is the real one of the test account, so the password is the only thing wrong with
    // the request.
    body: (b) => ({ email: user.email, password: `pass${b}word` }),
  },
  {
    what: 'a refresh token',
    shape: 'auth',
    path: 'auth/v1/token?grant_type=refresh_token',
    body: (b) => ({ refresh_token: b }),
  },
  { what: 'the recovery e-mail', shape: 'auth', path: 'auth/v1/recover', body: (b) => ({ email: `${b}@example.org` }) },
  { what: 'a link token', shape: 'auth', path: 'auth/v1/verify', body: (b) => ({ type: 'recovery', token_hash: b }) },
  {
    what: 'user metadata',
    shape: 'auth',
    path: 'auth/v1/user',
    method: 'PUT',
    signedIn: true,
    body: (b) => ({ data: { display_name: b } }),
  },
  {
    what: 'a user metadata key',
    shape: 'auth',
    path: 'auth/v1/user',
    method: 'PUT',
    signedIn: true,
    // Here the bad text is a key of the object, which a check of the values alone would not find.
    body: (b) => ({ data: { [b]: 1 } }),
  },
  {
    what: 'a new e-mail',
    shape: 'auth',
    path: 'auth/v1/user',
    method: 'PUT',
    signedIn: true,
    body: (b) => ({ email: `${b}@example.org` }),
  },
  {
    what: 'a new password',
    shape: 'auth',
    path: 'auth/v1/user',
    method: 'PUT',
    signedIn: true,
    body: (b) => ({ password: `new-pass${b}` }),
  },
  {
    what: "an admin's new user",
    shape: 'auth',
    path: 'auth/v1/admin/users',
    key: 'secret',
    body: (b) => ({ email: 'new@example.org', password: 'long-enough', user_metadata: { username: b } }),
  },
  {
    what: 'a row written through the REST API',
    shape: 'rest',
    path: 'rest/v1/profiles?id=eq.__USER__',
    method: 'PATCH',
    signedIn: true,
    body: (b) => ({ display_name: b }),
  },
  {
    what: 'the argument of a remote procedure',
    shape: 'rest',
    path: 'rest/v1/rpc/find_profile_by_username',
    signedIn: true,
    body: (b) => ({ _username: b }),
  },
  {
    what: 'the list prefix',
    shape: 'storage',
    path: `storage/v1/object/list/${BUCKET}`,
    signedIn: true,
    body: (b) => ({ prefix: b }),
  },
  {
    what: 'the list search',
    shape: 'storage',
    path: `storage/v1/object/list/${BUCKET}`,
    signedIn: true,
    body: (b) => ({ prefix: '', search: b }),
  },
  {
    what: 'an object name to copy',
    shape: 'storage',
    path: 'storage/v1/object/copy',
    signedIn: true,
    body: (b) => ({ bucketId: BUCKET, sourceKey: `x/${b}`, destinationKey: 'x/y' }),
  },
  {
    what: "an upload's metadata",
    shape: 'storage',
    path: `storage/v1/object/${BUCKET}/__USER__/notes.txt`,
    signedIn: true,
    // A header cannot carry these characters directly, so the metadata travels as base64 of its
    // JSON. The content type given here replaces the JSON default set in send.
    headers: (b) => ({
      'content-type': 'text/plain',
      'x-metadata': Buffer.from(JSON.stringify({ note: b })).toString('base64'),
    }),
    // The upload itself is harmless text; only the header holds the bad character.
    body: () => 'notes',
  },
  {
    what: 'an action that is no text',
    shape: 'function',
    path: 'functions/v1/admin-users',
    signedIn: true,
    // The bad text is not used, so the three runs send the same request. After parsing, `toString`
    // is a number, and turning such an object into a string throws a TypeError in JavaScript.
    body: () => ({ action: { toString: 1 } }),
  },
  {
    what: 'the e-mail of set_my_email',
    shape: 'function',
    path: 'functions/v1/admin-users',
    signedIn: true,
    body: (b) => ({ action: 'set_my_email', email: `${b}@example.org` }),
  },
  {
    what: 'a field of create_user',
    shape: 'function',
    path: 'functions/v1/admin-users',
    signedIn: true,
    body: (b) => ({ action: 'create_user', username: 'fresh', password: 'long-enough', displayName: b }),
  },
];

/**
 * Every target meets every bad text: 20 targets times 3 texts make 60 tests.
 */
const cases = TARGETS.flatMap((target) =>
  BAD.map(([name, bad]) => ({ label: `${name} in ${target.what}`, target, bad })),
);

async function send(target: Target, bad: string): Promise<Response> {
  const headers: Record<string, string> = {
    apikey: target.key === 'secret' ? t.secretKey : t.publishableKey,
    'content-type': 'application/json',
  };
  if (target.key === 'secret') headers.authorization = `Bearer ${t.secretKey}`;
  if (target.signedIn) headers.authorization = `Bearer ${token}`;
  // Applied last, so a target's own headers win over the defaults.
  Object.assign(headers, target.headers?.(bad));
  const raw = target.body?.(bad);
  // A string goes out as it is, which the plain text upload needs; anything else becomes JSON.
  const body = typeof raw === 'string' ? raw : JSON.stringify(raw);
  // The user's id is filled in here because it is not known before beforeAll has run.
  return fetch(`${t.url}/${target.path.replace('__USER__', user.id)}`, {
    method: target.method ?? 'POST',
    headers,
    body,
  });
}

describe('text that cannot be stored', () => {
  it.each(cases)('$label is a 400', async ({ target, bad }) => {
    const res = await send(target, bad);
    const body = (await res.json()) as Record<string, unknown>;
    // The parsed body is the failure message, so a wrong status shows at once what the server
    // answered.
    expect(res.status, JSON.stringify(body)).toBe(400);
    if (target.shape === 'auth')
      expect(body).toMatchObject({ code: 400, error_code: expect.any(String), msg: expect.any(String) });
    // REST codes are strings, while the auth service repeats the status as a number and storage
    // gives it as the string '400'.
    if (target.shape === 'rest') expect(body).toMatchObject({ code: expect.any(String), message: expect.any(String) });
    if (target.shape === 'storage')
      expect(body).toMatchObject({ statusCode: '400', error: expect.any(String), message: expect.any(String) });
    if (target.shape === 'function') expect(body).toMatchObject({ ok: false, error: expect.any(String) });
  });

  it('leaves the server serving and the account as it was', async () => {
    // Runs after the requests above. Signing in with the first password shows that the server
    // still answers and that the refused changes of e-mail and password left the account usable.
    const { data, error } = await t.anon().auth.signInWithPassword({ email: user.email, password: user.password });
    expect(error).toBeNull();
    expect(data.user?.user_metadata).not.toHaveProperty('display_name', expect.stringContaining('\u0000'));
  });
});
