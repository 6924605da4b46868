// What a browser on another origin may read of REST answers: every kind of answer, refusals and
// errors included, carries the same cross-origin headers, and the headers the client reads are exposed.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../test/testServer.ts';

let ts: TestServer;
let token: string;
// One signed-in user serves the whole file. The token is read out of the session that the sign-in
// left in the client, because the requests below are written by hand and have to carry it
// themselves.
beforeAll(async () => {
  ts = await startTestServer();
  const user = await ts.createUser({ username: 'cross_origin' });
  const client = await ts.signIn(user);
  token = (await client.auth.getSession()).data.session!.access_token;
});
afterAll(async () => {
  // The optional call matters when the server failed to start: `ts` is then still undefined, and
  // teardown must not add an error of its own.
  await ts?.close();
});

describe('REST answers to another origin', () => {
  it.each([
    ['a read', 'GET', '/rest/v1/profiles?select=id', {}, 200],
    ['a counted read', 'GET', '/rest/v1/profiles?select=id', { prefer: 'count=exact', range: '0-0' }, 200],
    ['a head', 'HEAD', '/rest/v1/profiles?select=id', {}, 200],
    ['a refused token', 'GET', '/rest/v1/profiles', { authorization: 'Bearer not.a.token' }, 401],
    ['an unknown table', 'GET', '/rest/v1/no_such_table', {}, 404],
    ['a bad filter', 'GET', '/rest/v1/profiles?id=zz.1', {}, 400],
    ['a write', 'POST', '/rest/v1/files', { 'content-type': 'application/json' }, 400],
  ])('%s', async (_label, method, path, extra: Record<string, string>, status) => {
    // `extra` is spread last, so the refused-token row replaces the good `authorization` header.
    // Fetch in Node does not enforce cross-origin rules, so the headers can be read here even
    // where a browser would withhold them.
    const res = await fetch(`${ts.url}${path}`, {
      method,
      headers: {
        origin: 'https://elsewhere.example',
        apikey: ts.publishableKey,
        authorization: `Bearer ${token}`,
        ...extra,
      },
      body: method === 'POST' ? '{}' : undefined,
    });
    await res.arrayBuffer();
    expect(res.status).toBe(status);
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
    // Null means the header is absent. Browsers reject a credentialed answer whose allowed origin
    // is `*`, so the two do not go together.
    expect(res.headers.get('access-control-allow-credentials')).toBeNull();
    // A missing header turns into an empty string and fails the comparison below. Entries are not
    // trimmed, so the list must have no spaces after its commas.
    const exposed = (res.headers.get('access-control-expose-headers') ?? '').split(',');
    expect(exposed).toEqual(
      expect.arrayContaining(['content-range', 'content-type', 'preference-applied', 'location']),
    );
  });

  // A browser sends a preflight without key or token, so this request carries neither.
  it('answers a preflight with the methods and headers the client sends', async () => {
    const res = await fetch(`${ts.url}/rest/v1/files`, {
      method: 'OPTIONS',
      headers: {
        origin: 'https://elsewhere.example',
        'access-control-request-method': 'PATCH',
        'access-control-request-headers': 'authorization,apikey,content-type,prefer,accept-profile',
      },
    });
    expect(res.status).toBe(204);
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
    expect(res.headers.get('access-control-allow-methods')?.split(',')).toContain('PATCH');
    expect(res.headers.get('access-control-allow-headers')?.split(',')).toEqual(
      expect.arrayContaining(['authorization', 'apikey', 'content-type', 'prefer', 'accept-profile']),
    );
  });
});
