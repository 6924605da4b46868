// A token is worth only as much as its session: once the session is gone, by whatever road, the
// REST API and the storage refuse the token within moments, long before it expires.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer, type TestUser } from './testServer.ts';
import { SESSION_CHECK_MS } from '../auth/liveSessions.ts';

const BUCKET = 'kelmora-edu-files';
/**
 * Filled in by beforeAll, so code that runs while the tests are being collected must not read it.
 * The ENDINGS table gets by because it touches t only inside its callbacks.
 */
let t: TestServer;

beforeAll(async () => {
  // Any second use of a refresh token counts as reuse here.
  t = await startTestServer({ authLimits: { refreshReuseSeconds: 0 } });
});
afterAll(async () => {
  await t?.close();
});

interface Signed {
  user: TestUser;
  access: string;
  refresh: string;
}

/**
 * Creates a new account on each call, so an ending that bans or deletes the user cannot spoil
 * another case. A failed sign-in throws here rather than surfacing later as a puzzling 401.
 */
async function signedIn(): Promise<Signed> {
  const user = await t.createUser();
  const { data, error } = await t.anon().auth.signInWithPassword({ email: user.email, password: user.password });
  if (error || !data.session) throw new Error(error?.message ?? 'no session');
  return { user, access: data.session.access_token, refresh: data.session.refresh_token };
}

const authHeaders = (token: string) => ({ apikey: t.publishableKey, authorization: `Bearer ${token}` });

async function restStatus(s: Signed): Promise<{ status: number; body: Record<string, unknown> }> {
  const res = await fetch(`${t.url}/rest/v1/profiles?select=id&id=eq.${s.user.id}`, { headers: authHeaders(s.access) });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

/**
 * The random part of the name keeps the upload before the ending and the one after it from
 * colliding, so a refusal cannot be a mere name conflict.
 */
async function uploadStatus(s: Signed): Promise<{ status: number; body: Record<string, unknown> }> {
  const res = await fetch(`${t.url}/storage/v1/object/${BUCKET}/${s.user.id}/${crypto.randomUUID()}-n.txt`, {
    method: 'POST',
    headers: { ...authHeaders(s.access), 'content-type': 'text/plain' },
    body: 'notes',
  });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

async function auth(path: string, init: RequestInit): Promise<Response> {
  return fetch(`${t.url}/auth/v1/${path}`, init);
}

/** Polls until the check holds; the cache may keep an answer for SESSION_CHECK_MS, not longer. */
async function eventually(check: () => Promise<boolean>): Promise<void> {
  // The 3000 ms on top of the cache time are slack for slow requests. The check runs before the
  // clock is looked at, so it is tried at least once.
  const deadline = Date.now() + SESSION_CHECK_MS + 3000;
  for (;;) {
    if (await check()) return;
    if (Date.now() > deadline) throw new Error('the token still worked after its session ended');
    await new Promise((r) => setTimeout(r, 100));
  }
}

const ENDINGS: [string, (s: Signed) => Promise<unknown>][] = [
  ['a global sign-out', (s) => auth('logout?scope=global', { method: 'POST', headers: authHeaders(s.access) })],
  [
    'refresh-token reuse',
    async (s) => {
      const refresh = (token: string) =>
        auth('token?grant_type=refresh_token', {
          method: 'POST',
          headers: { apikey: t.publishableKey, 'content-type': 'application/json' },
          body: JSON.stringify({ refresh_token: token }),
        });
      // The first exchange uses the token up and must succeed; sending the same token again is the
      // reuse that ends the session. With refreshReuseSeconds at 0 no grace period lets the second
      // one through.
      expect((await refresh(s.refresh)).status).toBe(200);
      expect((await refresh(s.refresh)).status).toBe(400);
    },
  ],
  [
    "an admin's password reset",
    (s) => t.service().auth.admin.updateUserById(s.user.id, { password: 'a-new-password-1' }),
  ],
  ["an admin's ban", (s) => t.service().auth.admin.updateUserById(s.user.id, { ban_duration: '24h' })],
  ['the deletion of the account', (s) => t.service().auth.admin.deleteUser(s.user.id)],
];

describe('a token whose session ended', () => {
  it.each(ENDINGS)('after %s is refused by the REST API and the storage', async (_how, end) => {
    const s = await signedIn();
    // Both calls must work first, otherwise the later 401s could come from a token that was never
    // good.
    expect((await restStatus(s)).status).toBe(200);
    expect((await uploadStatus(s)).status).toBe(200);
    await end(s);
    // Only the REST API is polled. The upload below gets a single try, so the storage has to
    // refuse by the time the REST API does.
    await eventually(async () => (await restStatus(s)).status === 401);
    const rest = await restStatus(s);
    expect(rest.body).toMatchObject({ code: 'PGRST301', message: expect.any(String) });
    const upload = await uploadStatus(s);
    expect(upload.status).toBe(401);
    // The storage repeats the status in its body as a string, unlike the numeric HTTP status
    // above.
    expect(upload.body).toMatchObject({ statusCode: '401', error: 'Unauthorized', message: expect.any(String) });
  });

  it("a local sign-out ends that session only; the user's other session keeps working", async () => {
    const first = await signedIn();
    // signedIn would make another user, so the second session is opened by hand for the same
    // account.
    const { data } = await t.anon().auth.signInWithPassword({ email: first.user.email, password: first.user.password });
    const second: Signed = {
      user: first.user,
      access: data.session!.access_token,
      refresh: data.session!.refresh_token,
    };
    await auth('logout?scope=local', { method: 'POST', headers: authHeaders(first.access) });
    await eventually(async () => (await restStatus(first)).status === 401);
    // Asked only after the first token is refused, when the sign-out has certainly taken effect.
    expect((await restStatus(second)).status).toBe(200);
    expect((await uploadStatus(second)).status).toBe(200);
  });
});
