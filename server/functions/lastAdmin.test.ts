// Two admins removing each other at the same moment: whatever the order the requests land in, the
// platform keeps at least one admin, and the loser hears why.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FunctionsHttpError, type SupabaseClient } from '@supabase/supabase-js';
import { startTestServer, type TestServer, type TestUser } from '../test/testServer.ts';

let t: TestServer;
beforeAll(async () => {
  t = await startTestServer();
});
afterAll(async () => {
  await t?.close();
});

/**
 * Goes straight to the database, each call in its own transaction, so a test can arrange and
 * inspect rows without the API.
 */
const su = async <R = Record<string, unknown>>(sql: string, params: unknown[] = []) =>
  (await t.server.db.transaction((tx) => tx.query<R>(sql, params))).rows;
const admins = async () =>
  (await su<{ user_id: string }>("select user_id from public.user_roles where role = 'admin'")).map((r) => r.user_id);

/**
 * Turns a refusal by the function into a plain value that can be compared. Any other error, such
 * as a failed connection, is thrown again so that it cannot pass for a refusal.
 */
async function invoke(
  client: SupabaseClient,
  body: Record<string, unknown>,
): Promise<{ status: number; error?: string }> {
  const { error } = await client.functions.invoke('admin-users', { body });
  if (!error) return { status: 200 };
  if (!(error instanceof FunctionsHttpError)) throw error;
  const res = error.context as Response;
  return { status: res.status, error: ((await res.json()) as { error?: string }).error };
}

/** Exactly two admins, each signed in. */
async function twoAdmins(): Promise<[TestUser & { client: SupabaseClient }, TestUser & { client: SupabaseClient }]> {
  // Both new admins exist before the others are removed. The other way round, the removal would
  // meet the rule against losing the last admin. Each round leaves its survivor behind, which is
  // why the next one has to clear up.
  const a = await t.createUser({ role: 'admin' });
  const b = await t.createUser({ role: 'admin' });
  await su("delete from public.user_roles where role = 'admin' and user_id <> all($1::uuid[])", [[a.id, b.id]]);
  expect((await admins()).sort()).toEqual([a.id, b.id].sort());
  return [
    { ...a, client: await t.signIn(a) },
    { ...b, client: await t.signIn(b) },
  ];
}

const demote = (userId: string) => ({ action: 'set_role', userId, role: 'user' });
const remove = (userId: string) => ({ action: 'delete_user', userId });

describe('the last admin', () => {
  // The second column is what the first admin does to the second, the third column what the second
  // does to the first.
  it.each([
    ['demote each other', demote, demote],
    ['delete each other', remove, remove],
    ['one demotes while the other deletes', demote, remove],
  ] as const)('remains when two admins %s at once', async (_name, first, second) => {
    // One run shows just one interleaving of the two requests, so the race is repeated with fresh
    // admins.
    for (let round = 0; round < 4; round++) {
      const [a, b] = await twoAdmins();
      // Both requests are under way before either is awaited; awaiting them in turn would remove
      // the race.
      const replies = await Promise.all([invoke(a.client, first(b.id)), invoke(b.client, second(a.id))]);
      const left = await admins();
      expect(left.length, JSON.stringify(replies)).toBeGreaterThanOrEqual(1);
      // Two successes would mean that both admins lost their role.
      expect(replies.filter((r) => r.status === 200).length).toBeLessThanOrEqual(1);
      // A refused demotion leaves no second role behind.
      const roles = await su<{ n: number }>(
        'select count(*)::int as n from public.user_roles where user_id = any($1::uuid[]) group by user_id',
        [[a.id, b.id]],
      );
      // A deleted user has no rows and so no group in the result; whoever is left must have
      // exactly one role.
      expect(roles.every((r) => r.n === 1)).toBe(true);
      // The loser may be turned away for either of two reasons: it is no longer an admin itself,
      // or its request would remove the last one.
      for (const r of replies.filter((x) => x.status !== 200)) {
        expect(r).toMatchObject({
          status: expect.toBeOneOf([403, 409]),
          error: expect.stringMatching(/Only platform admins|At least one platform admin/),
        });
      }
    }
  });

  it('keeps its role against direct writes to the database too', async () => {
    const [a, b] = await twoAdmins();
    // With two admins this demotion is allowed, and it makes the first one the last.
    await su("update public.user_roles set role = 'user' where user_id = $1", [b.id]);
    await expect(su("update public.user_roles set role = 'user' where user_id = $1", [a.id])).rejects.toMatchObject({
      code: '23514',
    });
    // 23514 is PostgreSQL's check violation. Deleting the account is refused like the demotion, so
    // the role cannot vanish along with its user.
    await expect(su('delete from auth.users where id = $1', [a.id])).rejects.toMatchObject({ code: '23514' });
    expect(await admins()).toEqual([a.id]);
  });
});
