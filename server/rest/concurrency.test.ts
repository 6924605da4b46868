// Requests of many users at once never see each other's claims: every answer holds only the
// caller's own rows, and rows written in the crowd carry their writer's id.
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { startTestServer, type TestServer, type TestUser } from '../test/testServer.ts';

const USERS = 20;
const REQUESTS_PER_USER = 10;

let ts: TestServer;
let users: { user: TestUser; client: SupabaseClient; own: number }[] = [];

beforeAll(async () => {
  ts = await startTestServer();
  const created = await Promise.all(Array.from({ length: USERS }, (_, i) => ts.createUser({ username: `crowd${i}` })));
  const clients = await Promise.all(created.map((u) => ts.signIn(u)));
  // Each user owns a different number of files, so a mixed-up answer cannot pass by its size.
  const rows = created.flatMap((u, i) =>
    Array.from({ length: i + 1 }, (_, k) => ({
      name: `f${k}.txt`,
      owner_id: u.id,
      size_bytes: k,
      storage_path: `${u.id}/seed/${k}`,
    })),
  );
  const { error } = await ts.service().from('files').insert(rows);
  expect(error).toBeNull();
  users = created.map((user, i) => ({ user, client: clients[i], own: i + 1 }));
}, 120_000);

afterAll(async () => {
  await ts?.close();
});

it(`serves ${USERS * REQUESTS_PER_USER} concurrent requests of ${USERS} users, each seeing only their own rows`, async () => {
  const requests = users.flatMap(({ user, client, own }) =>
    Array.from({ length: REQUESTS_PER_USER }, async (_, k) => {
      switch (k % 4) {
        case 0: {
          const { data, error, count } = await client.from('files').select('owner_id, name', { count: 'exact' });
          expect(error).toBeNull();
          const list = data as { owner_id: string }[];
          expect(count).toBeGreaterThanOrEqual(own);
          expect(list.length).toBe(count);
          expect(list.every((r) => r.owner_id === user.id)).toBe(true);
          return;
        }
        case 1: {
          const { data, error } = await client.from('profiles').select('id, username').eq('id', user.id).single();
          expect(error).toBeNull();
          expect(data).toEqual({ id: user.id, username: user.username });
          return;
        }
        case 2: {
          // The owner comes from the claims of the request that writes it.
          const { data, error } = await client
            .from('files')
            .insert({ name: `new${k}.txt`, size_bytes: 1, storage_path: `${user.id}/new/${k}` })
            .select('owner_id, profiles:owner_id(username)')
            .single();
          expect(error).toBeNull();
          expect(data).toEqual({ owner_id: user.id, profiles: { username: user.username } });
          return;
        }
        default: {
          const { data, error } = await client.from('files').select('id').neq('owner_id', user.id);
          expect(error).toBeNull();
          expect(data).toEqual([]);
        }
      }
    }),
  );
  const outcomes = await Promise.allSettled(requests);
  const failures = outcomes.filter((o): o is PromiseRejectedResult => o.status === 'rejected');
  expect(failures.map((f) => String(f.reason)).slice(0, 3)).toEqual([]);

  // Afterwards every user holds their seed rows plus what they wrote, and nothing of anyone else.
  const { data, error } = await ts.service().from('files').select('owner_id');
  expect(error).toBeNull();
  const perOwner = new Map<string, number>();
  for (const r of data as { owner_id: string }[]) perOwner.set(r.owner_id, (perOwner.get(r.owner_id) ?? 0) + 1);
  const writesPerUser = Array.from({ length: REQUESTS_PER_USER }, (_, k) => k).filter((k) => k % 4 === 2).length;
  for (const { user, own } of users) expect(perOwner.get(user.id)).toBe(own + writesPerUser);
}, 120_000);
