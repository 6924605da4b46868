// Every way a call of the server function can end, through the real backend client: a scripted
// network for the failures no healthy server produces, and the local backend for the rest.
import { describe, expect, it } from 'vitest';
import { createClient } from '@supabase/supabase-js';
import { backendForTests } from './testBackend';
import { callAdminFunction, EMPTY_RESPONSE, NOT_DEPLOYED, UNREACHABLE } from './callAdminFunction';

/**
 * A function rather than a ready response, so that a rejection is created only when the stub is
 * called; a rejected promise built together with the table would count as unhandled before its row
 * ran.
 */
type Answer = () => Response | Promise<Response>;

// Node 20 has no WebSocket; these clients never open a channel.
class NoWebSocket {
  constructor() {
    throw new Error('no realtime in tests');
  }
}

/**
 * Only fetch is replaced here, so invoke's own wrapping of failures is exercised as well. The
 * returned sent array holds the parsed body of each request in call order.
 */
function clientAnswering(answer: Answer) {
  const sent: unknown[] = [];
  const fetchStub: typeof fetch = async (_input, init) => {
    // A request without a body is recorded as null, so sent still has one entry per request.
    sent.push(init?.body ? JSON.parse(String(init.body)) : null);
    return answer();
  };
  const client = createClient('http://127.0.0.1:9', 'anon-key', {
    auth: { persistSession: false, autoRefreshToken: false },
    global: { fetch: fetchStub },
    realtime: { transport: NoWebSocket as unknown as typeof WebSocket },
  });
  return { client, sent };
}

/**
 * The content type matters: the functions client parses a body as JSON only under this header and
 * otherwise hands back text.
 */
const json = (status: number, body: unknown) =>
  new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } });

describe('callAdminFunction, failure mapping', () => {
  // Each row is a title, the scripted answer and the exact result. The 502 page fails to parse and
  // the 500 body has no error field, so both keep the client's own general message. The rejected
  // fetch is wrapped by the client in an error saying it failed to send, which failureText turns
  // into UNREACHABLE. A bare ok false has one key, so it does not count as empty.
  it.each([
    ['404 whatever its body says', () => json(404, { error: 'nope' }), { ok: false, error: NOT_DEPLOYED }],
    [
      'a failure status with an error text',
      () => json(403, { ok: false, error: 'Only platform admins can do this.' }),
      { ok: false, error: 'Only platform admins can do this.' },
    ],
    [
      'a failure status with a body that is no JSON',
      () => new Response('<html>bad gateway</html>', { status: 502 }),
      { ok: false, error: 'Edge Function returned a non-2xx status code' },
    ],
    [
      'a failure status with JSON but no error',
      () => json(500, { message: 'x' }),
      { ok: false, error: 'Edge Function returned a non-2xx status code' },
    ],
    [
      'a reply with ok false',
      () => json(200, { ok: false, error: 'User not found.' }),
      { ok: false, error: 'User not found.' },
    ],
    ['a reply with ok false and no text', () => json(200, { ok: false }), { ok: false }],
    ['an empty reply', () => new Response('', { status: 200 }), { ok: false, error: EMPTY_RESPONSE }],
    ['an empty JSON object', () => json(200, {}), { ok: false, error: EMPTY_RESPONSE }],
    ['no network at all', () => Promise.reject(new TypeError('fetch failed')), { ok: false, error: UNREACHABLE }],
  ])('%s', async (_what, answer, result) => {
    const { client } = clientAnswering(answer);
    expect(await callAdminFunction('delete_user', { userId: 'u1' }, client)).toEqual(result);
  });

  it('passes a success on whole and sends the action with its fields', async () => {
    const { client, sent } = clientAnswering(() => json(200, { ok: true, userId: 'u1', role: 'admin' }));
    expect(await callAdminFunction('set_role', { userId: 'u1', role: 'admin' }, client)).toEqual({
      ok: true,
      userId: 'u1',
      role: 'admin',
    });
    // One entry shows that one request went out. The action is written after the spread fields, so
    // a field of the same name could not replace it; toEqual does not mind the key order.
    expect(sent).toEqual([{ userId: 'u1', role: 'admin', action: 'set_role' }]);
  });
});

describe('callAdminFunction, against the local backend', () => {
  const backend = backendForTests();

  // No fake network from here on: the texts below come from the server function itself, carried
  // through failureText or the reply.
  it('reports the server’s refusal of a caller without a session', async () => {
    expect(await callAdminFunction('set_my_email', { email: '' }, backend.anon())).toEqual({
      ok: false,
      error: 'Sign in to do this.',
    });
  });

  it('reports a session that ended meanwhile', async () => {
    const user = await backend.createUser();
    const client = await backend.signIn(user);
    // Ended on the server (another device signed out everywhere): the client still holds its token.
    const { data } = await client.auth.getSession();
    // The admin sign-out identifies the user by their access token, which is why the session is
    // read first. The global scope ends every session of that user, this client's included.
    await backend.service().auth.admin.signOut(data.session!.access_token, 'global');
    const result = await callAdminFunction('set_role', { userId: user.id, role: 'admin' }, client);
    expect(result.ok).toBe(false);
    // Two wordings are accepted, as the test fixes only that the caller is told about the session,
    // not which check turned the call down.
    expect(result.error).toMatch(/session is invalid or has expired|Sign in/);
  });

  it('answers a member’s admin action with the refusal text, and an admin’s with the reply', async () => {
    // The awaits inside the array run one after the other, so the member exists before the admin
    // is created.
    const [member, admin] = [await backend.createUser(), await backend.createUser({ role: 'admin' })];
    const asMember = await backend.signIn(member);
    expect(await callAdminFunction('set_role', { userId: member.id, role: 'admin' }, asMember)).toEqual({
      ok: false,
      error: 'Only platform admins can do this.',
    });
    const asAdmin = await backend.signIn(admin);
    // The same change to the same member as above, so only the caller's role differs.
    // toMatchObject leaves room for further fields in the reply.
    expect(await callAdminFunction('set_role', { userId: member.id, role: 'admin' }, asAdmin)).toMatchObject({
      ok: true,
      role: 'admin',
    });
  });

  it('brings back the refusals an admin meets on their own account', async () => {
    const admin = await backend.createUser({ role: 'admin' });
    const asAdmin = await backend.signIn(admin);
    expect(await callAdminFunction('delete_user', { userId: admin.id }, asAdmin)).toEqual({
      ok: false,
      error: "You can't delete your own account.",
    });
    // Only the word "can't" is required, so the server may reword the rest of this refusal.
    expect(await callAdminFunction('set_role', { userId: admin.id, role: 'user' }, asAdmin)).toMatchObject({
      ok: false,
      error: expect.stringMatching(/can't/),
    });
  });
});
