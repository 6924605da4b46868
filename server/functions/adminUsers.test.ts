// The admin-users function through the client library, against the real local backend.
import { request } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FunctionsHttpError, type SupabaseClient } from '@supabase/supabase-js';
import { startTestServer, type TestServer, type TestUser } from '../test/testServer.ts';
import { STORAGE_BUCKET } from '../../supabase/functions/_shared/constants.ts';
import { linkIn, outbox } from '../auth/outboxKit.ts';

/**
 * Drives the admin-users function over HTTP against one backend that is started once and shared by
 * the whole suite. Calls go in through the client library or a plain request, and most outcomes
 * are then checked by independent means: the service client, SQL on the server's database, or a
 * real sign-in. The admin "chief" and the member "pupil" are made at the start, and later tests
 * count on their role and password staying as they were. Nothing is reset between tests, so new
 * usernames and addresses must not collide with earlier ones.
 */
const BUCKET = STORAGE_BUCKET;

/**
 * These are filled in by beforeAll, but describe bodies and it.each tables are evaluated before
 * that. A table that needs one of them must therefore wrap it in a function, as in `() =>
 * admin.id`; reading it directly would throw on undefined.
 */
let t: TestServer;
let domain: string;
let service: SupabaseClient;
let admin: TestUser;
let adminClient: SupabaseClient;
let member: TestUser;
let memberClient: SupabaseClient;

/**
 * The index signature lets action-specific fields such as userId or removedObjects through as
 * unknown, so a test has to cast or match them.
 */
interface Reply {
  status: number;
  body: { ok?: boolean; error?: string; [k: string]: unknown };
}

/** Calls the function the way the app does and reads the answer whatever its status. */
async function invoke(
  client: SupabaseClient,
  body: Record<string, unknown>,
  headers: Record<string, string> = {},
): Promise<Reply> {
  const { data, error } = await client.functions.invoke('admin-users', { body, headers });
  // No error means a 2xx answer, which is recorded as 200; the exact code is not read here.
  if (!error) return { status: 200, body: data as Reply['body'] };
  // The client library turns a non-2xx answer into this error and puts the Response, body still
  // unread, in its context. Unpacking it lets a refusal be asserted in the same shape as a
  // success.
  if (error instanceof FunctionsHttpError) {
    const res = error.context as Response;
    return { status: res.status, body: (await res.json()) as Reply['body'] };
  }
  // Network and relay failures carry no answer from the function, so they fail the test instead of
  // posing as a status.
  throw error;
}

/**
 * For requests the client library would not send as such: no bearer, a forged token, a GET or a
 * body that is not JSON. The apikey is set on every call, while authorization appears only when a
 * token is given, so leaving the token out really tests a request without one.
 */
async function rawCall(init: RequestInit & { token?: string; path?: string }): Promise<Response> {
  const headers = new Headers(init.headers);
  headers.set('apikey', t.publishableKey);
  if (init.token) headers.set('authorization', `Bearer ${init.token}`);
  // The built headers come after the spread so that they replace init.headers; in the other order
  // the apikey and bearer would be lost whenever a caller passed headers of its own.
  return fetch(`${t.url}/functions/v1/${init.path ?? 'admin-users'}`, { ...init, headers });
}

/**
 * The client must be signed in already; without a session this throws instead of returning an
 * empty token.
 */
async function tokenOf(client: SupabaseClient): Promise<string> {
  const { data } = await client.auth.getSession();
  return data.session!.access_token;
}

/**
 * maybeSingle answers null rather than an error when no row matches, and the deletion tests read
 * that null as "the profile is gone".
 */
async function profileOf(id: string) {
  const { data } = await service.from('profiles').select('username, display_name').eq('id', id).maybeSingle();
  return data as { username: string; display_name: string | null } | null;
}

/**
 * The query asks for no order, so the roles are sorted here to make comparison with a literal list
 * stable. A user without roles gives an empty array.
 */
async function rolesOf(id: string): Promise<string[]> {
  const { data } = await service.from('user_roles').select('role').eq('user_id', id);
  return ((data ?? []) as { role: string }[]).map((r) => r.role).sort();
}

async function authEmailOf(id: string): Promise<string | undefined> {
  const { data } = await service.auth.admin.getUserById(id);
  return data.user?.email;
}

/**
 * Reads the auth table by SQL to see an address that was requested but not yet confirmed. The
 * result is null both when nothing is pending and when the user does not exist.
 */
async function pendingEmailOf(id: string): Promise<string | null> {
  const r = await t.server.db.transaction((tx) =>
    tx.query<{ email_change: string | null }>('select email_change from auth.users where id = $1', [id]),
  );
  return r.rows[0]?.email_change ?? null;
}

/**
 * Signs in through t.anon() and not through adminClient or memberClient, because a password
 * sign-in replaces the session of the client it runs on. Any error counts as "cannot".
 */
async function canSignIn(email: string, password: string): Promise<boolean> {
  const { error } = await t.anon().auth.signInWithPassword({ email, password });
  return !error;
}

/**
 * With head set, only the exact count comes back and no rows. -1 stands for a missing count, which
 * no real table size can equal.
 */
async function profileCount(): Promise<number> {
  const { count } = await service.from('profiles').select('id', { count: 'exact', head: true });
  return count ?? -1;
}

// The order matters: the domain, the service client and the users all come from the running
// server, and a user must exist before signIn can open a session for it.
beforeAll(async () => {
  t = await startTestServer();
  domain = t.server.config.accountDomain;
  service = t.service();
  admin = await t.createUser({ username: 'chief', role: 'admin' });
  adminClient = await t.signIn(admin);
  member = await t.createUser({ username: 'pupil' });
  memberClient = await t.signIn(member);
});

afterAll(async () => {
  // The optional call covers a server that failed to start; t is then still undefined, and a
  // second error here would only cloud the first.
  await t?.close();
});

describe('who may call which action', () => {
  type Who = 'admin' | 'member' | 'nobody';
  // Resolved inside the test, not in the table, because the clients do not exist until beforeAll
  // has run.
  const clientOf = (who: Who) => (who === 'admin' ? adminClient : who === 'member' ? memberClient : t.anon());

  // Each case makes its own target, calls, and checks that the action took effect exactly when allowed.
  interface Case {
    /**
     * prepare makes the target and returns the request together with a probe bound to that target.
     * The probe must be called after the request, since it reads the state at that moment.
     */
    prepare(): Promise<{ body: Record<string, unknown>; changed(): Promise<boolean> }>;
  }
  // Gives each create_user case a username of its own: made0 for the admin, made1 for the member,
  // made2 for nobody. With a shared name, the account made in the admin case would make the
  // refused cases look as if they had taken effect.
  let n = 0;
  const cases: Record<string, Case> = {
    create_user: {
      async prepare() {
        const username = `made${n++}`;
        return {
          body: {
            action: 'create_user',
            username,
            password: 'new-password',
            displayName: null,
            role: 'user',
            email: null,
          },
          changed: async () =>
            (await service.from('profiles').select('id').eq('username', username)).data!.length === 1,
        };
      },
    },
    delete_user: {
      async prepare() {
        const target = await t.createUser();
        return {
          body: { action: 'delete_user', userId: target.id },
          changed: async () => (await profileOf(target.id)) === null,
        };
      },
    },
    set_role: {
      async prepare() {
        // Created without a role, so the account must not start as an admin; otherwise the probe
        // would report a change even where the call was refused.
        const target = await t.createUser();
        return {
          body: { action: 'set_role', userId: target.id, role: 'admin' },
          changed: async () => (await rolesOf(target.id)).includes('admin'),
        };
      },
    },
    reset_password: {
      async prepare() {
        const target = await t.createUser();
        return {
          body: { action: 'reset_password', userId: target.id, password: 'brand-new-pass' },
          // Proves the change by signing in with the new password, which works as a probe only
          // because it differs from the one createUser handed out.
          changed: async () => canSignIn(target.email, 'brand-new-pass'),
        };
      },
    },
  };

  // 401 means there is no signed-in user behind the call, 403 that there is one but without the
  // admin role. Keeping the two apart is part of what the table pins down.
  it.each<[keyof typeof cases, Who, number]>([
    ['create_user', 'admin', 200],
    ['create_user', 'member', 403],
    ['create_user', 'nobody', 401],
    ['delete_user', 'admin', 200],
    ['delete_user', 'member', 403],
    ['delete_user', 'nobody', 401],
    ['set_role', 'admin', 200],
    ['set_role', 'member', 403],
    ['set_role', 'nobody', 401],
    ['reset_password', 'admin', 200],
    ['reset_password', 'member', 403],
    ['reset_password', 'nobody', 401],
  ])('%s by %s → %i', async (action, who, status) => {
    const { body, changed } = await cases[action].prepare();
    const reply = await invoke(clientOf(who), body);
    expect(reply.status).toBe(status);
    expect(reply.body.ok).toBe(status === 200);
    if (status !== 200) expect(reply.body.error).toEqual(expect.any(String));
    // Checks both directions: a 200 must have changed the data, and a 401 or 403 must have left it
    // alone. A function that acted first and refused afterwards would pass the status check but
    // fail here.
    expect(await changed()).toBe(status === 200);
  });

  // Kept out of the matrix above because a plain member may call this action too, and because
  // success leaves a pending address instead of an immediate change.
  it.each<[Who, number]>([
    ['admin', 200],
    ['member', 200],
    ['nobody', 401],
  ])("set_my_email by %s → %i, and only ever the caller's own account", async (who, status) => {
    // Even the admin case uses a fresh account, so the shared admin never gets a pending address.
    // In the "nobody" case the user is created but not signed in, and serves to show that nothing
    // reached it.
    const user = who === 'admin' ? await t.createUser({ role: 'admin' }) : await t.createUser();
    const other = await t.createUser();
    const client = who === 'nobody' ? t.anon() : await t.signIn(user);
    const email = `${user.username}@mail.example.org`;
    // A user id in the body is no way to reach another account.
    const reply = await invoke(client, { action: 'set_my_email', email, userId: other.id });
    expect(reply.status).toBe(status);
    // The address waits for its confirmation link, whoever asks.
    expect(await authEmailOf(user.id)).toBe(user.email);
    expect(await pendingEmailOf(user.id)).toBe(status === 200 ? email : null);
    // The other account's id was sent in the body, so both its pending and its current address
    // must be untouched, whatever the status was.
    expect(await pendingEmailOf(other.id)).toBeNull();
    expect(await authEmailOf(other.id)).toBe(other.email);
  });

  it('a member made admin can then act as admin, and loses it again when demoted', async () => {
    const user = await t.createUser();
    // This client signs in once, before the promotion, and is used to the end without signing in
    // again. The 200 after promotion and the 403 after demotion therefore show that the function
    // goes by the role held now, not the one held at sign-in.
    const client = await t.signIn(user);
    expect((await invoke(client, { action: 'set_role', userId: member.id, role: 'admin' })).status).toBe(403);
    expect((await invoke(adminClient, { action: 'set_role', userId: user.id, role: 'admin' })).body).toMatchObject({
      ok: true,
    });
    // An exact match and not a containment check: set_role replaces the role, so ['admin', 'user']
    // would be wrong.
    expect(await rolesOf(user.id)).toEqual(['admin']);
    const target = await t.createUser();
    expect(
      (await invoke(client, { action: 'reset_password', userId: target.id, password: 'another-pass' })).status,
    ).toBe(200);
    expect((await invoke(adminClient, { action: 'set_role', userId: user.id, role: 'user' })).status).toBe(200);
    expect(await rolesOf(user.id)).toEqual(['user']);
    expect(
      (await invoke(client, { action: 'reset_password', userId: target.id, password: 'third-pass!' })).status,
    ).toBe(403);
    // The role is also kept in the auth user's app_metadata, and a demotion has to reach both
    // places or they would disagree about who is an admin.
    expect((await service.auth.admin.getUserById(user.id)).data.user?.app_metadata.role).toBe('user');
  });
});

describe('requests that are refused before anything happens', () => {
  // Each row holds a function so that tokens and the server address are read only when the test
  // runs. The message patterns separate refusals that share a status: a missing user asks the
  // caller to sign in, while a forged token is told about its session.
  it.each<[string, () => Promise<Response>, number, RegExp]>([
    [
      'no bearer at all',
      () => rawCall({ method: 'POST', body: '{"action":"set_my_email","email":""}' }),
      401,
      /sign in/i,
    ],
    [
      'the publishable key as bearer',
      () => rawCall({ method: 'POST', token: t.publishableKey, body: '{"action":"set_my_email","email":""}' }),
      401,
      /sign in/i,
    ],
    [
      'a forged token',
      () =>
        rawCall({
          method: 'POST',
          token: 'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiJ4In0.bm9wZQ',
          body: '{"action":"set_my_email","email":""}',
        }),
      401,
      /session/i,
    ],
    [
      'a body that is no JSON',
      async () => rawCall({ method: 'POST', token: await tokenOf(adminClient), body: 'action=create_user' }),
      400,
      /JSON/,
    ],
    [
      'an unknown action',
      async () => rawCall({ method: 'POST', token: await tokenOf(adminClient), body: '{"action":"wipe"}' }),
      400,
      /Unknown action "wipe"/,
    ],
    [
      'a body far larger than any action',
      async () =>
        rawCall({
          method: 'POST',
          token: await tokenOf(adminClient),
          body: JSON.stringify({ action: 'create_user', username: 'big', password: 'x'.repeat(100_000) }),
        }),
      413,
      /too large/,
    ],
    ['a GET', async () => rawCall({ method: 'GET', token: await tokenOf(adminClient) }), 405, /POST/],
  ])('%s', async (_name, call, status, message) => {
    const before = await profileCount();
    const res = await call();
    expect(res.status).toBe(status);
    // Refusals need the cross-origin header as well; without it a browser hides the answer from
    // the page, and the app could not show the error text.
    expect(res.headers.get('access-control-allow-origin')).toBeTruthy();
    const body = (await res.json()) as Reply['body'];
    expect(body.ok).toBe(false);
    expect(body.error).toMatch(message);
    // The oversized case carries a create_user body, so an unchanged count also shows that no
    // account was made before the refusal.
    expect(await profileCount()).toBe(before);
  });

  it('refuses a body declared far larger than any action without waiting for it', async () => {
    const token = await tokenOf(adminClient);
    const url = new URL(`${t.url}/functions/v1/admin-users`);
    // Uses node:http because the declared length is deliberately false: 200 MiB are announced,
    // only about 64 KiB are written, and the request is never ended. A server that reads the whole
    // body before judging its size would never answer.
    const answer = await new Promise<{ status: number; body: string }>((resolve, reject) => {
      const req = request(
        {
          host: url.hostname,
          port: url.port,
          path: url.pathname,
          method: 'POST',
          headers: {
            apikey: t.publishableKey,
            authorization: `Bearer ${token}`,
            'content-type': 'application/json',
            'content-length': String(200 * 1024 * 1024),
          },
        },
        (res) => {
          let body = '';
          res.on('data', (d: Buffer) => (body += d.toString()));
          res.on('end', () => {
            // timer is declared further down, but this callback can run only after the surrounding
            // code has finished, so it is set by then.
            clearTimeout(timer);
            // The request is still open because its body was never completed; destroying it frees
            // the socket, which could otherwise hold up the server's shutdown.
            req.destroy();
            resolve({ status: res.statusCode ?? 0, body });
          });
        },
      );
      // An error after the answer has been resolved has no effect, since a promise settles only
      // once; before that it fails the test at once.
      req.on('error', reject);
      // Only the start of the body ever comes; the answer must not wait for the rest.
      req.write('{"action":"create_user","password":"' + 'x'.repeat(64 * 1024));
      // Turns endless waiting into a clear failure after three seconds.
      const timer = setTimeout(() => {
        req.destroy();
        reject(new Error('no answer while the body was still coming'));
      }, 3000);
    });
    expect(answer.status).toBe(413);
    expect(JSON.parse(answer.body)).toEqual({ ok: false, error: 'The request body is too large.' });
  });

  it("a deleted user's token no longer works", async () => {
    const gone = await t.createUser();
    const client = await t.signIn(gone);
    // Taken before the deletion, so the token is properly signed and not yet expired when it is
    // used. The 401 must therefore come from noticing that the account is gone.
    const token = await tokenOf(client);
    expect((await invoke(adminClient, { action: 'delete_user', userId: gone.id })).status).toBe(200);
    const res = await rawCall({
      method: 'POST',
      token,
      body: JSON.stringify({ action: 'set_my_email', email: 'ghost@example.org' }),
    });
    expect(res.status).toBe(401);
  });

  it('answers the preflight of a browser on another origin', async () => {
    // Sent without apikey or bearer, as a browser sends its preflight. Demanding either here would
    // block the real request before it was ever made.
    const res = await fetch(`${t.url}/functions/v1/admin-users`, {
      method: 'OPTIONS',
      headers: {
        origin: 'http://localhost:5173',
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'authorization, apikey, content-type, x-client-info',
      },
    });
    expect(res.status).toBeLessThan(300);
    expect(res.headers.get('access-control-allow-origin')).toMatch(/localhost:5173|\*/);
    expect(res.headers.get('access-control-allow-headers')?.toLowerCase()).toContain('authorization');
  });

  it('answers a function that does not exist as the hosted service does', async () => {
    const res = await rawCall({
      method: 'POST',
      path: 'no-such-function',
      token: await tokenOf(adminClient),
      body: '{}',
    });
    expect(res.status).toBe(404);
    // The same miss through the library must surface as an HTTP error with its status, not as a
    // network failure, because callers tell the two apart by the error's class.
    const { error } = await adminClient.functions.invoke('no-such-function', { body: {} });
    expect(error).toBeInstanceOf(FunctionsHttpError);
    expect(((error as FunctionsHttpError).context as Response).status).toBe(404);
  });
});

describe('create_user', () => {
  // Pairs the input as typed with what must be stored. Usernames are trimmed and lower-cased, and
  // the phone number loses its plus, blanks and hyphens: "+44 7700-900 123" becomes 447700900123.
  // Without an e-mail the account signs in as username@domain; signInAs is a function because
  // domain is not yet known when the table is built.
  it.each<
    [
      string,
      { username: string; email: string | null; role: 'user' | 'admin'; displayName: string | null },
      { username: string; signInAs: () => string },
    ]
  >([
    [
      'a username',
      { username: '  Ada.Lovelace ', email: null, role: 'user', displayName: 'Ada' },
      { username: 'ada.lovelace', signInAs: () => `ada.lovelace@${domain}` },
    ],
    [
      'a mobile number typed with blanks and hyphens',
      { username: '+44 7700-900 123', email: null, role: 'user', displayName: null },
      { username: '447700900123', signInAs: () => `447700900123@${domain}` },
    ],
    [
      'a real e-mail',
      { username: 'grace', email: ' Grace@Navy.Example.org ', role: 'admin', displayName: '  Grace H. ' },
      { username: 'grace', signInAs: () => 'grace@navy.example.org' },
    ],
  ])(
    'with %s: the account signs in under that address and has its profile and role',
    async (_name, fields, expected) => {
      const reply = await invoke(adminClient, { action: 'create_user', password: 'first-password', ...fields });
      expect(reply).toMatchObject({ status: 200, body: { ok: true, userId: expect.any(String) } });
      const id = reply.body.userId as string;
      expect(await profileOf(id)).toEqual({
        username: expected.username,
        display_name: fields.displayName?.trim() || null,
      });
      expect(await rolesOf(id)).toEqual([fields.role]);
      expect(await authEmailOf(id)).toBe(expected.signInAs());
      expect(await canSignIn(expected.signInAs(), 'first-password')).toBe(true);
    },
  );

  // Relies on the accounts made before it: PUPIL collides with the shared member once lower-cased,
  // and the taken e-mail belongs to grace from the table above. Run alone, without that table, the
  // e-mail case would find the address free.
  it.each<[string, () => Record<string, unknown>, number, RegExp]>([
    ['a taken username', () => ({ username: 'PUPIL' }), 409, /username “pupil” is already taken/],
    ['a taken e-mail', () => ({ username: 'fresh1', email: 'grace@navy.example.org' }), 409, /already used/],
    ['a username that is too short', () => ({ username: 'ab' }), 400, /3–32 characters/],
    ['a number typed with brackets', () => ({ username: '(030) 123 4567' }), 400, /3–32 characters/],
    ['a 7-character password', () => ({ username: 'fresh2', password: '1234567' }), 400, /at least 8 characters/],
    ['a malformed e-mail', () => ({ username: 'fresh3', email: 'fresh3@example' }), 400, /looks invalid/],
    [
      "another account's internal address",
      () => ({ username: 'fresh4', email: `pupil@${domain}` }),
      400,
      /kept for accounts without an email/,
    ],
    ['an unknown role', () => ({ username: 'fresh5', role: 'root' }), 400, /Role must be/],
  ])('refuses %s and creates nothing', async (_name, fields, status, message) => {
    const before = await profileCount();
    // Auth users are counted besides profiles, since a creation that failed halfway could leave a
    // login without a profile. The large page size is there to get the users in one page; with a
    // short page the two counts could match by truncation.
    const { data: usersBefore } = await service.auth.admin.listUsers({ perPage: 1000 });
    // The defaults form a valid request and fields() is spread last, so each case spoils just the
    // value it names and the refusal can be traced to it.
    const reply = await invoke(adminClient, {
      action: 'create_user',
      password: 'long-enough',
      displayName: null,
      role: 'user',
      email: null,
      ...fields(),
    });
    expect(reply.status).toBe(status);
    expect(reply.body).toMatchObject({ ok: false, error: expect.stringMatching(message) });
    expect(await profileCount()).toBe(before);
    const { data: usersAfter } = await service.auth.admin.listUsers({ perPage: 1000 });
    expect(usersAfter.users.length).toBe(usersBefore.users.length);
  });
});

describe('delete_user', () => {
  it("removes the user's stored objects, profile, roles, memberships and file rows, and nothing of others", async () => {
    const leaving = await t.createUser({ username: 'leaving' });
    const staying = await t.createUser({ username: 'staying' });
    const { data: group } = await service
      .from('groups')
      .insert({ name: 'Physics', created_by: staying.id })
      .select('id')
      .single();
    const gid = (group as { id: string }).id;
    await service.from('group_members').insert([
      { group_id: gid, user_id: staying.id },
      { group_id: gid, user_id: leaving.id },
    ]);

    // Covers the places a user's objects live: directly under the user id, in nested folders below
    // it, and in a group's folder under the user's own segment. A removal that looked only at the
    // top level or only at the personal prefix would miss some.
    const own = [
      `${leaving.id}/a-notes.pdf`,
      `${leaving.id}/deep/er/b-slides.pptx`,
      `group/${gid}/${leaving.id}/c-lab.docx`,
    ];
    // An object without a row (an upload whose row never got written) is the user's all the same.
    const orphan = `${leaving.id}/d-orphan.bin`;
    // The second path lies in the same group folder as one of the leaver's objects, so removing by
    // group prefix alone would destroy it and fail the test.
    const others = [`${staying.id}/e-mine.pdf`, `group/${gid}/${staying.id}/f-shared.pdf`];
    for (const path of [...own, orphan, ...others]) {
      const { error } = await service.storage
        .from(BUCKET)
        .upload(path, new Blob([`bytes of ${path}`]), { contentType: 'application/octet-stream' });
      expect(error).toBeNull();
    }
    const row = (owner: string, path: string, group: string | null) => ({
      name: path.split('/').pop(),
      storage_path: path,
      owner_id: owner,
      group_id: group,
      size_bytes: 10,
    });
    // The orphan gets no row here on purpose; a deletion that took its paths from the files table
    // would leave it behind.
    const ins = await service
      .from('files')
      .insert([
        row(leaving.id, own[0], null),
        row(leaving.id, own[1], null),
        row(leaving.id, own[2], gid),
        row(staying.id, others[0], null),
        row(staying.id, others[1], gid),
      ]);
    expect(ins.error).toBeNull();

    const reply = await invoke(adminClient, { action: 'delete_user', userId: leaving.id });
    // Three objects with rows plus the orphan make 4. The count would be 3 if only recorded files
    // were removed.
    expect(reply).toMatchObject({ status: 200, body: { ok: true, removedObjects: own.length + 1 } });

    for (const path of [...own, orphan]) {
      expect((await service.storage.from(BUCKET).download(path)).error, path).not.toBeNull();
    }
    for (const path of others) {
      expect((await service.storage.from(BUCKET).download(path)).error, path).toBeNull();
    }
    expect(await profileOf(leaving.id)).toBeNull();
    expect(await rolesOf(leaving.id)).toEqual([]);
    expect((await service.from('group_members').select('user_id').eq('group_id', gid)).data).toEqual([
      { user_id: staying.id },
    ]);
    expect((await service.from('files').select('owner_id').eq('owner_id', leaving.id)).data).toEqual([]);
    // Both sides are sorted, and the orders agree because a user id starts with a hex digit, which
    // comes before the "g" of "group/".
    expect(
      (await service.from('files').select('storage_path').eq('owner_id', staying.id).order('storage_path')).data,
    ).toEqual([...others].sort().map((storage_path) => ({ storage_path })));
    expect((await service.auth.admin.getUserById(leaving.id)).error).not.toBeNull();
    expect(await canSignIn(leaving.email, leaving.password)).toBe(false);
  });

  it("leaves no object under the user's prefixes, whatever the route or the spelling of the ids", async () => {
    const leaving = await t.createUser();
    const client = await t.signIn(leaving);
    const token = await tokenOf(client);
    const { data: group } = await service
      .from('groups')
      .insert({ name: 'Spellings', created_by: leaving.id })
      .select('id')
      .single();
    const gid = (group as { id: string }).id;
    await service.from('group_members').insert({ group_id: gid, user_id: leaving.id });
    const up = (s: string) => s.toUpperCase();
    // The same ids in lower, upper and mixed case, in the personal and the group layout. Object
    // names are case-sensitive text while ids are not, so a removal that matches only the
    // lower-case prefix would leave the other spellings.
    const spellings = [
      (n: string) => `${leaving.id}/${n}`,
      (n: string) => `${up(leaving.id)}/${n}`,
      (n: string) => `${leaving.id.slice(0, 8)}${up(leaving.id.slice(8))}/${n}`,
      (n: string) => `group/${gid}/${leaving.id}/${n}`,
      (n: string) => `group/${up(gid)}/${leaving.id}/${n}`,
      (n: string) => `group/${gid}/${up(leaving.id)}/${n}`,
    ];
    // Goes to the storage route directly so that both POST and PUT are exercised with a plain
    // body, besides the form upload the library makes from a Blob.
    const raw = (path: string, method: 'POST' | 'PUT') =>
      fetch(`${t.url}/storage/v1/object/${BUCKET}/${path}`, {
        method,
        headers: {
          apikey: t.publishableKey,
          authorization: `Bearer ${token}`,
          'content-type': 'text/plain',
          'x-upsert': 'true',
        },
        body: 'planted',
      });
    const bucket = client.storage.from(BUCKET);
    let n = 0;
    // Results are not checked here, because some of these writes may rightly be refused; what
    // counts is what is left at the end. The counter rises with every name, so the first round
    // plants post-0, put-1, form-2, source-3 and so on, and no write lands on an earlier object.
    for (const at of spellings) {
      await raw(at(`post-${n++}.txt`), 'POST');
      await raw(at(`put-${n++}.txt`), 'PUT');
      await bucket.upload(at(`form-${n++}.txt`), new Blob(['planted'], { type: 'text/plain' }));
      const source = `${leaving.id}/source-${n++}.txt`;
      await bucket.upload(source, new Blob(['planted']));
      // The copy has to come before the move, which takes the source away.
      await bucket.copy(source, at(`copy-${n++}.txt`));
      await bucket.move(source, at(`move-${n++}.txt`));
      // Left from before ids had one spelling.
      await service.storage.from(BUCKET).upload(at(`old-${n++}.txt`), new Blob(['planted']));
    }
    // Queries the objects table with lower-cased names, since a listing by prefix would see one
    // spelling only. The wildcard after "group/" stands for the group id in whatever case it was
    // written.
    const planted = async () =>
      (
        await t.server.db.transaction((tx) =>
          tx.query<{ name: string }>(
            "select name from storage.objects where lower(name) like $1 || '/%' or lower(name) like 'group/%/' || $1 || '/%'",
            [leaving.id],
          ),
        )
      ).rows;
    // Guards against an empty proof: had the writes been refused across the board, the final check
    // would pass without anything to delete.
    expect((await planted()).length).toBeGreaterThan(spellings.length);
    const reply = await invoke(adminClient, { action: 'delete_user', userId: leaving.id });
    expect(reply.status).toBe(200);
    expect(await planted()).toEqual([]);
  });

  it('removes more objects than one removal call takes', async () => {
    const user = await t.createUser();
    // Odd numbers go into a subfolder, as in sub/001-page.txt beside 000-page.txt, so 65 objects
    // lie at each level and the removal has to handle batches and folders together.
    const paths = Array.from(
      { length: 130 },
      (_, i) => `${user.id}/${i % 2 ? 'sub/' : ''}${String(i).padStart(3, '0')}-page.txt`,
    );
    for (const path of paths) await service.storage.from(BUCKET).upload(path, new Blob(['x']));
    const reply = await invoke(adminClient, { action: 'delete_user', userId: user.id });
    expect(reply).toMatchObject({ status: 200, body: { ok: true, removedObjects: 130 } });
    // A leftover in the subfolder would show up in this listing as a folder entry, so an empty
    // result covers both levels.
    const left = await service.storage.from(BUCKET).list(user.id, { limit: 1000 });
    expect(left.data).toEqual([]);
  });

  it.each<[string, () => string, number, RegExp]>([
    ['their own account', () => admin.id, 403, /own account/],
    ['an id nobody has', () => '00000000-0000-4000-8000-000000000000', 404, /not found/],
    ['something that is no id', () => 'pupil', 400, /userId/],
  ])('refuses %s', async (_name, userId, status, message) => {
    const reply = await invoke(adminClient, { action: 'delete_user', userId: userId() });
    expect(reply.status).toBe(status);
    expect(reply.body.error).toMatch(message);
    // Checked in each case, not just for the admin's own id: the account that made the call must
    // still be there.
    expect(await profileOf(admin.id)).not.toBeNull();
  });
});

describe('set_role and reset_password', () => {
  // The refusal depends on the target being the caller, not on the target being an admin; the
  // second half shows the difference with another admin.
  it('an admin cannot demote themself, but may demote another admin', async () => {
    const refused = await invoke(adminClient, { action: 'set_role', userId: admin.id, role: 'user' });
    expect(refused).toMatchObject({ status: 403, body: { ok: false, error: expect.stringMatching(/own admin role/) } });
    expect(await rolesOf(admin.id)).toEqual(['admin']);
    const other = await t.createUser({ role: 'admin' });
    expect((await invoke(adminClient, { action: 'set_role', userId: other.id, role: 'user' })).status).toBe(200);
    expect(await rolesOf(other.id)).toEqual(['user']);
  });

  it('a reset password replaces the old one', async () => {
    const user = await t.createUser();
    expect(
      (await invoke(adminClient, { action: 'reset_password', userId: user.id, password: 'fresh-password' })).status,
    ).toBe(200);
    expect(await canSignIn(user.email, 'fresh-password')).toBe(true);
    // The new password working is not enough; the old one must stop working too.
    expect(await canSignIn(user.email, user.password)).toBe(false);
  });

  it.each<[string, Record<string, unknown>, number]>([
    ['set_role of nobody', { action: 'set_role', userId: '00000000-0000-4000-8000-000000000000', role: 'admin' }, 404],
    [
      'reset_password of nobody',
      { action: 'reset_password', userId: '00000000-0000-4000-8000-000000000000', password: 'long-enough' },
      404,
    ],
    ['reset_password too short', { action: 'reset_password', userId: 'MEMBER', password: '1234567' }, 400],
  ])('refuses %s', async (_name, body, status) => {
    // The table is built before member exists, so 'MEMBER' marks the place and is swapped for the
    // real id here. The other ids pass through unchanged.
    const reply = await invoke(adminClient, { ...body, userId: body.userId === 'MEMBER' ? member.id : body.userId });
    expect(reply.status).toBe(status);
    expect(reply.body.ok).toBe(false);
    // The too-short reset aimed at this very account, so its old password still working shows that
    // the refusal came before any change.
    expect(await canSignIn(member.email, member.password)).toBe(true);
  });
});

describe('set_my_email', () => {
  /** Opens the newest link mailed to the address, as its owner would; answers where it leads. */
  async function openLinkSentTo(address: string): Promise<URL> {
    // pop takes the last match, so an address that was mailed more than once yields its latest
    // link.
    const mail = outbox(t)
      .filter((m) => m.to === address)
      .pop();
    if (!mail) throw new Error(`no mail to ${address}`);
    // Redirects are not followed, because the outcome is in the Location header, whose fragment
    // carries either the type or an error code.
    const res = await fetch(linkIn(mail), { redirect: 'manual' });
    expect(res.status).toBe(303);
    return new URL(res.headers.get('location')!);
  }

  it('takes a new address only once its owner opens the link mailed to it, and lands on the account page', async () => {
    const user = await t.createUser({ username: 'prover' });
    const client = await t.signIn(user);
    const real = 'prover@mail.example.org';
    // The browser names the app's origin; the link returns there.
    const reply = await invoke(
      client,
      { action: 'set_my_email', email: ' Prover@Mail.Example.org ' },
      { origin: t.url },
    );
    expect(reply).toEqual({ status: 200, body: { ok: true, pending: true } });
    // Until then nothing changes: the old address signs in, the new one is nobody's.
    expect(await authEmailOf(user.id)).toBe(user.email);
    expect(await canSignIn(real, user.password)).toBe(false);
    const someoneElse = await invoke(adminClient, {
      action: 'create_user',
      username: 'owner-of-it',
      password: 'long-enough',
      email: 'prover-real@mail.example.org',
    });
    expect(someoneElse.status).toBe(200);

    const landing = await openLinkSentTo(real);
    expect(landing.pathname).toBe('/app/account');
    // The fragment starts with "#", which slice(1) drops so that the rest parses as query
    // parameters.
    expect(new URLSearchParams(landing.hash.slice(1)).get('type')).toBe('email_change');
    expect(await authEmailOf(user.id)).toBe(real);
    expect(await canSignIn(real, user.password)).toBe(true);
    expect(await canSignIn(user.email, user.password)).toBe(false);
  });

  it('cannot take an address that belongs to someone else by the time the link is opened', async () => {
    const user = await t.createUser();
    const client = await t.signIn(user);
    const address = `claimed-${user.username}@mail.example.org`;
    // The address is free at this point, so the request is accepted and a link goes out; the
    // conflict arises only afterwards.
    expect((await invoke(client, { action: 'set_my_email', email: address })).body).toEqual({
      ok: true,
      pending: true,
    });
    // The real owner is given the address by an admin meanwhile.
    expect(
      (
        await invoke(adminClient, {
          action: 'create_user',
          username: `real-${user.username}`.slice(0, 32),
          password: 'long-enough',
          email: address,
        })
      ).status,
    ).toBe(200);
    const landing = await openLinkSentTo(address);
    // Uniqueness has to be judged again when the link is opened, not just at the request. The
    // loser lands on a page with an error code and keeps the old address.
    expect(new URLSearchParams(landing.hash.slice(1)).get('error_code')).toBe('email_exists');
    expect(await authEmailOf(user.id)).toBe(user.email);
  });

  // One account goes through these steps in turn, and each refusal is followed by a check that the
  // address set before it still stands.
  it('sets a real address, refuses a taken one, and clearing returns the internal address', async () => {
    const user = await t.createUser({ username: 'mover' });
    const client = await t.signIn(user);
    const real = 'mover@mail.example.org';

    expect(await invoke(client, { action: 'set_my_email', email: ' Mover@Mail.Example.org ' })).toMatchObject({
      status: 200,
      body: { ok: true, pending: true },
    });
    await openLinkSentTo(real);
    expect(await authEmailOf(user.id)).toBe(real);
    expect(await canSignIn(real, user.password)).toBe(true);
    expect(await canSignIn(user.email, user.password)).toBe(false);

    // Saving the same address again changes nothing and is no failure.
    expect((await invoke(client, { action: 'set_my_email', email: real })).status).toBe(200);

    const taken = await t.createUser({ email: 'taken@mail.example.org' });
    const refused = await invoke(client, { action: 'set_my_email', email: taken.email });
    expect(refused).toMatchObject({ status: 409, body: { ok: false, error: expect.stringMatching(/already used/) } });
    expect(await authEmailOf(user.id)).toBe(real);

    // Addresses under the internal domain are derived from usernames, so a member who could set
    // one might occupy the login of an account that has no e-mail.
    const squat = await invoke(client, { action: 'set_my_email', email: `someone-else@${domain}` });
    expect(squat.status).toBe(400);
    expect(await authEmailOf(user.id)).toBe(real);

    // Clearing needs no confirmation link: the address returns at once to username@domain, here
    // mover@ plus the domain, and the former real address stops signing in.
    expect(await invoke(client, { action: 'set_my_email', email: '' })).toMatchObject({
      status: 200,
      body: { ok: true, email: null },
    });
    expect(await authEmailOf(user.id)).toBe(`mover@${domain}`);
    expect(await canSignIn(`mover@${domain}`, user.password)).toBe(true);
    expect(await canSignIn(real, user.password)).toBe(false);
  });

  it('refuses a malformed address and keeps the current one', async () => {
    const user = await t.createUser();
    // The domain has no dot, like fresh3@example in the create_user table, and both are answered
    // with 400.
    const reply = await invoke(await t.signIn(user), { action: 'set_my_email', email: 'me@localhost' });
    expect(reply).toMatchObject({ status: 400, body: { ok: false, error: 'That email address looks invalid.' } });
    expect(await authEmailOf(user.id)).toBe(user.email);
  });
});
