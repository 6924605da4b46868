// The access model through the REST API with the real supabase-js client, as the app reaches it.
import { randomUUID } from 'node:crypto';
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './testServer.ts';
import {
  ACTORS,
  exists,
  makeFile,
  makeFolder,
  makeGroup,
  makeWorld,
  matrix,
  runEntry,
  type Actor,
  type Driver,
  type World,
} from './accessMatrix.ts';

/**
 * One server and one world serve all the tests here, set up once before the first of them. Tests
 * act through as(actor), which goes through the API with that actor's own rights, and then look at
 * the rows with exists or w.su, which do not use the actor's client. Rows pile up as tests run, so
 * each test makes the groups, folders and files it changes, and checks on whole tables allow for
 * rows left by others.
 */
let server: TestServer;
let w: World;
const clients = new Map<Actor, SupabaseClient>();
/**
 * Holds only once beforeAll has filled the map. Tables given to it.each are built earlier than
 * that, so they name actors or carry functions instead of calling this.
 */
const as = (actor: Actor) => clients.get(actor)!;

beforeAll(async () => {
  server = await startTestServer();
  w = await makeWorld(server);
  // The world has to exist first, because signing in needs its users. Two actors do not sign in
  // here: anon has no session, and gone keeps the client that makeWorld left for it.
  for (const actor of ACTORS) {
    clients.set(
      actor,
      actor === 'anon' ? server.anon() : actor === 'gone' ? w.goneClient : await server.signIn(w.users[actor]),
    );
  }
});

afterAll(async () => {
  // When the server failed to start there is nothing to close, and a second error here would only
  // hide the first.
  await server?.close();
});

/**
 * Lets the access matrix, which knows only the Driver interface, run its entries through each
 * actor's own supabase-js client.
 */
const restDriver: Driver = {
  // A refused read counts as 0 rows, the same as one whose rows the policies filter out, so the
  // matrix sees one outcome for both.
  async select(actor, table, match) {
    const { data, error } = await as(actor).from(table).select('*').match(match);
    return error ? 0 : data.length;
  },
  // The client's query builder is a thenable that sends its request only when awaited.
  // Promise.resolve adopts it, which sends it and gives the real promise that Driver expects.
  insert: (actor, table, row) => Promise.resolve(as(actor).from(table).insert(row)),
  // No select() follows, so no rows come back, and an update that the row policies narrow to
  // nothing ends without an error. The same goes for the delete below.
  update: (actor, table, match, patch) => Promise.resolve(as(actor).from(table).update(patch).match(match)),
  delete: (actor, table, match) => Promise.resolve(as(actor).from(table).delete().match(match)),
};

describe('access matrix through the REST API', () => {
  // matrix() runs while the tests are being collected, before the world exists, so the world is
  // handed to runEntry only when an entry runs.
  it.each(matrix())('$label', async (e) => {
    expect(await runEntry(w, restDriver, e)).toBe(e.expected);
  });
});

describe('memberships through the API', () => {
  it('adding an existing member fails with 23505 and status 409', async () => {
    const g = await makeGroup(w);
    // makeGroup has already put the owner in the group, so this row is a duplicate.
    const { error, status } = await as('member')
      .from('group_members')
      .insert({ group_id: g, user_id: w.users.owner.id, username: w.users.owner.username, display_name: null });
    // 23505 is PostgreSQL's unique violation, which PostgREST answers with 409 Conflict.
    expect(error?.code).toBe('23505');
    expect(status).toBe(409);
  });

  it('a member adds someone found by username; the new member then sees the group', async () => {
    const g = await makeGroup(w);
    // The upper-case spelling shows that the lookup ignores case; the answer carries the name as
    // it is stored.
    const { data: found, error } = await as('member').rpc('find_profile_by_username', {
      _username: w.users.newcomer.username.toUpperCase(),
    });
    expect(error).toBeNull();
    expect(found).toEqual([
      { id: w.users.newcomer.id, username: w.users.newcomer.username, display_name: expect.any(String) },
    ]);
    // The new member's row is filled from this answer alone, because a member can read no profile
    // but their own (see the admin reads below).
    const p = (found as { id: string; username: string; display_name: string | null }[])[0];
    const added = await as('member')
      .from('group_members')
      .insert({ group_id: g, user_id: p.id, username: p.username, display_name: p.display_name });
    expect(added.error).toBeNull();
    const newcomer = await server.signIn(w.users.newcomer);
    // The embedded group is read with the newcomer's rights as well. If only the membership were
    // visible, group would come back as null.
    const mine = await newcomer
      .from('group_members')
      .select('group_id, group:groups(id, name, created_by)')
      .eq('user_id', p.id)
      .eq('group_id', g);
    expect(mine.data).toEqual([{ group_id: g, group: { id: g, name: 'Physics', created_by: w.users.creator.id } }]);
  });
});

describe('admin reads', () => {
  it("lists every user's files with the owner's username embedded", async () => {
    const g = await makeGroup(w);
    // One private file and one group file, with different owners, neither of them the admin.
    const ids = [await makeFile(w, w.users.owner.id, null), await makeFile(w, w.users.member.id, g)];
    const { data, error } = await as('admin')
      .from('files')
      .select(
        'id, name, mime_type, size_bytes, storage_path, created_at, is_book, group_id, profiles:owner_id(username)',
      )
      .in('id', ids)
      .order('created_at', { ascending: false })
      .limit(500);
    expect(error).toBeNull();
    // Looked up by id, so the check does not depend on how two files made almost at once are
    // ordered.
    const owners = new Map((data ?? []).map((r) => [r.id, r.profiles]));
    expect(owners.get(ids[0])).toEqual({ username: w.users.owner.username });
    expect(owners.get(ids[1])).toEqual({ username: w.users.member.username });
  });

  it('sees every profile and role, which a member does not', async () => {
    const admin = await as('admin').from('profiles').select('id, username, display_name, created_at');
    const member = await as('member').from('profiles').select('id');
    const roles = await as('admin').from('user_roles').select('user_id, role');
    // The gone user is left out here and must be missing from the admin's list below.
    const present = Object.values(w.users).filter((u) => u !== w.users.gone);
    // Other tests create accounts too, so the list may hold more than these.
    expect(admin.data?.map((r) => r.id)).toEqual(expect.arrayContaining(present.map((u) => u.id)));
    expect(admin.data?.map((r) => r.id)).not.toContain(w.users.gone.id);
    // Exact on purpose: one more profile would mean that a member can read someone else's.
    expect(member.data).toEqual([{ id: w.users.member.id }]);
    expect(roles.data).toEqual(
      expect.arrayContaining([
        { user_id: w.users.admin.id, role: 'admin' },
        { user_id: w.users.owner.id, role: 'user' },
      ]),
    );
  });
});

describe('deletions through the API', () => {
  it("the creator deletes a group the way the app does: its objects' paths are readable, then the row cascades", async () => {
    const g = await makeGroup(w);
    const folder = await makeFolder(w, w.users.member.id, g);
    const files = [await makeFile(w, w.users.owner.id, g, folder), await makeFile(w, w.users.member.id, g)];
    // Read before the delete, because the paths go with the rows. Two paths show that the creator
    // sees files owned by others, the one inside a folder included.
    const paths = await as('creator').from('files').select('storage_path').eq('group_id', g);
    expect(paths.data).toHaveLength(2);
    const { error } = await as('creator').from('groups').delete().eq('id', g);
    expect(error).toBeNull();
    // Not asked through the creator's client, to which a row that is merely hidden would look
    // deleted.
    for (const id of files) expect(await exists(w, 'files', { id })).toBe(false);
    expect(await exists(w, 'folders', { id: folder })).toBe(false);
    expect(await exists(w, 'group_members', { group_id: g })).toBe(false);
  });

  it('deleting an account through the admin API removes its profile, roles, memberships and file rows', async () => {
    const gone = await server.createUser({ username: `gone${randomUUID().slice(0, 6)}` });
    const g = await makeGroup(w);
    await w.su('insert into public.group_members (group_id, user_id) values ($1, $2)', [g, gone.id]);
    // A file inside a folder, both owned by the account, so that deleting it has to get past the
    // link between the two.
    const privateFile = await makeFile(w, gone.id, null, await makeFolder(w, gone.id, null));
    const groupFile = await makeFile(w, gone.id, g);
    const { error } = await server.service().auth.admin.deleteUser(gone.id);
    expect(error).toBeNull();
    expect(await exists(w, 'profiles', { id: gone.id })).toBe(false);
    expect(await exists(w, 'user_roles', { user_id: gone.id })).toBe(false);
    expect(await exists(w, 'group_members', { user_id: gone.id })).toBe(false);
    expect(await exists(w, 'files', { id: privateFile })).toBe(false);
    // The file goes with its owner's account even though it was shared with a group.
    expect(await exists(w, 'files', { id: groupFile })).toBe(false);
  });
});

describe('remote procedures through the API', () => {
  it('touch_last_seen makes the caller online in admin_presence', async () => {
    // A new user, so that being online can only come from the call below.
    const u = await server.createUser();
    const client = await server.signIn(u);
    const touched = await client.rpc('touch_last_seen');
    expect(touched.error).toBeNull();
    const { data, error } = await as('admin').rpc('admin_presence');
    expect(error).toBeNull();
    const rows = data as { id: string; last_seen_at: string | null; online: boolean }[];
    const row = rows.find((r) => r.id === u.id);
    expect(row?.online).toBe(true);
    // A null time becomes '', which parses to NaN and fails here.
    expect(Number.isNaN(Date.parse(row?.last_seen_at ?? ''))).toBe(false);
    // Signing in does not count as being seen: an earlier test signs the newcomer in, and the time
    // is still null. A test that calls touch_last_seen as the newcomer would break this one.
    expect(rows.find((r) => r.id === w.users.newcomer.id)).toEqual({
      id: w.users.newcomer.id,
      last_seen_at: null,
      online: false,
    });
  });

  it.each(['owner', 'member', 'anon'] as const)(
    'admin_presence answers %s with an error and no rows',
    async (actor) => {
      const { data, error } = await as(actor).rpc('admin_presence');
      expect(error).not.toBeNull();
      expect(data).toBeNull();
    },
  );

  // For a user called abcdef the four cases send abcdef, ABCDEF, abcde and abc%. The last would
  // find the user if the name were used as a LIKE pattern, and so let a caller search for names
  // piece by piece.
  it.each([
    { typed: (u: string) => u, found: true },
    { typed: (u: string) => u.toUpperCase(), found: true },
    { typed: (u: string) => u.slice(0, -1), found: false },
    { typed: (u: string) => `${u.slice(0, 3)}%`, found: false },
  ])('find_profile_by_username matches the exact name only (case $#)', async ({ typed, found }) => {
    const { data, error } = await as('other').rpc('find_profile_by_username', {
      _username: typed(w.users.owner.username),
    });
    // A name nobody has is an empty list, not an error.
    expect(error).toBeNull();
    expect(data).toEqual(
      found ? [{ id: w.users.owner.id, username: w.users.owner.username, display_name: expect.any(String) }] : [],
    );
  });

  // The helpers that policies call would tell anyone who the admins are and who is in which group.
  it.each([
    ['is_admin', (w: World) => ({ uid: w.users.admin.id })],
    ['is_group_member', (w: World) => ({ gid: randomUUID(), uid: w.users.owner.id })],
    ['is_group_creator', (w: World) => ({ gid: randomUUID(), uid: w.users.creator.id })],
    ['can_read_group', (w: World) => ({ gid: randomUUID(), uid: w.users.owner.id })],
    ['can_manage_item', (w: World) => ({ owner: w.users.owner.id, gid: null, uid: w.users.owner.id })],
    ['can_manage_object', (w: World) => ({ _name: `${w.users.owner.id}/x.pdf`, uid: w.users.owner.id })],
    ['readable_group_ids', () => ({})],
    ['object_group_id', () => ({ _name: `group/${randomUUID()}/x/y.pdf` })],
  ] as const)('the policy helper %s cannot be called over the API', async (fn, args) => {
    // The arguments are functions of the world because the table is built before w is set.
    const { data, error, status } = await as('other').rpc(fn, args(w));
    expect(data).toBeNull();
    // PGRST202 means that PostgREST knows no such function, which is stricter than a refused call.
    // It gives the same code when the argument names fit no function, so the names in the table
    // must stay those of the real helpers or the test proves nothing.
    expect(error?.code).toBe('PGRST202');
    expect(status).toBe(404);
  });

  it('find_profile_by_username is refused to anon', async () => {
    const { data, error } = await as('anon').rpc('find_profile_by_username', { _username: w.users.owner.username });
    expect(error).not.toBeNull();
    expect(data).toBeNull();
  });

  it('register_device_token and unregister_device_token keep and forget the caller\u2019s token', async () => {
    const token = `fcm-${randomUUID()}`;
    const reg = await as('owner').rpc('register_device_token', { _token: token, _platform: 'android' });
    expect(reg.error).toBeNull();
    expect(await exists(w, 'device_tokens', { token, user_id: w.users.owner.id, platform: 'android' })).toBe(true);
    // Another user's attempt reports no error, so only the row check that follows shows that the
    // token was kept.
    const foreign = await as('other').rpc('unregister_device_token', { _token: token });
    expect(foreign.error).toBeNull();
    expect(await exists(w, 'device_tokens', { token })).toBe(true);
    const unreg = await as('owner').rpc('unregister_device_token', { _token: token });
    expect(unreg.error).toBeNull();
    expect(await exists(w, 'device_tokens', { token })).toBe(false);
  });

  it('a user changes their own display name and nothing else of the profile', async () => {
    const name = `Ada ${randomUUID().slice(0, 6)}`;
    const ok = await as('member').from('profiles').update({ display_name: name }).eq('id', w.users.member.id);
    expect(ok.error).toBeNull();
    const refused = await as('member').from('profiles').update({ username: 'root' }).eq('id', w.users.member.id);
    expect(refused.error).not.toBeNull();
    // One lookup on all three values: the new display name was stored and the username stayed as
    // it was.
    expect(
      await exists(w, 'profiles', { id: w.users.member.id, username: w.users.member.username, display_name: name }),
    ).toBe(true);
  });
});

describe('deleting items with delete_items', () => {
  // Reads the path by SQL, whoever may see the file. It has to run while the row still exists, as
  // [0] is undefined afterwards.
  const pathOf = async (id: string) =>
    (await w.su<{ storage_path: string }>('select storage_path from public.files where id = $1', [id]))[0].storage_path;

  it.each([
    {
      what: "a member deletes their group folder holding another member's file",
      actor: 'member' as const,
      // Runs inside the test, once the world exists. The folders and files returned are what the
      // call is given, while gone is all that must disappear: here one folder id takes two folders
      // and two files with it, some of them the owner's.
      build: async () => {
        const g = await makeGroup(w);
        const folder = await makeFolder(w, w.users.member.id, g);
        const inner = await makeFolder(w, w.users.owner.id, g, folder);
        return {
          folders: [folder],
          files: [],
          gone: {
            files: [await makeFile(w, w.users.owner.id, g, inner), await makeFile(w, w.users.member.id, g, folder)],
            folders: [folder, inner],
          },
        };
      },
    },
    {
      what: 'an admin outside the group deletes a group folder',
      actor: 'admin' as const,
      // The admin made neither the folder nor the file, so the right to delete them comes from the
      // role.
      build: async () => {
        const g = await makeGroup(w);
        const folder = await makeFolder(w, w.users.owner.id, g);
        return {
          folders: [folder],
          files: [],
          gone: { files: [await makeFile(w, w.users.member.id, g, folder)], folders: [folder] },
        };
      },
    },
    {
      what: 'the owner deletes private folders three levels deep and a loose file',
      actor: 'owner' as const,
      // The folders nest as a, b, c, with one file in c and one in a. Passing only a and the loose
      // file must remove three folders and three files.
      build: async () => {
        const a = await makeFolder(w, w.users.owner.id, null);
        const b = await makeFolder(w, w.users.owner.id, null, a);
        const c = await makeFolder(w, w.users.owner.id, null, b);
        const loose = await makeFile(w, w.users.owner.id, null);
        return {
          folders: [a],
          files: [loose],
          gone: {
            files: [loose, await makeFile(w, w.users.owner.id, null, c), await makeFile(w, w.users.owner.id, null, a)],
            folders: [a, b, c],
          },
        };
      },
    },
  ])('$what: rows go in one step and their paths come back', async ({ actor, build }) => {
    const { folders, files, gone } = await build();
    // Collected before the call, since the rows are gone after it.
    const paths = await Promise.all(gone.files.map(pathOf));
    const { data, error } = await as(actor).rpc('delete_items', { _folder_ids: folders, _file_ids: files });
    expect(error).toBeNull();
    // The order of the returned paths is left open, so sorted copies are compared. A missing,
    // extra or repeated path still fails.
    expect([...(data as string[])].sort()).toEqual([...paths].sort());
    for (const id of gone.files) expect(await exists(w, 'files', { id })).toBe(false);
    for (const id of gone.folders) expect(await exists(w, 'folders', { id })).toBe(false);
  });

  it.each([
    {
      what: "a member deletes their own file together with another member's",
      actor: 'member' as const,
      // The member could delete the first file alone. The second is the owner's, and its refusal
      // must save the first as well.
      build: async () => {
        const g = await makeGroup(w);
        return {
          folders: [],
          files: [await makeFile(w, w.users.member.id, g), await makeFile(w, w.users.owner.id, g)],
        };
      },
    },
    {
      what: "a member deletes another member's folder",
      actor: 'member' as const,
      // The member's own file inside does not give them the right to delete the owner's folder
      // around it.
      build: async () => {
        const g = await makeGroup(w);
        const folder = await makeFolder(w, w.users.owner.id, g);
        // Its id is not returned, so only the count of all files at the end of the test covers it.
        await makeFile(w, w.users.member.id, g, folder);
        return { folders: [folder], files: [] };
      },
    },
  ])('$what: refused, and nothing at all is deleted', async ({ actor, build }) => {
    const { folders, files } = await build();
    // Counted after build, so that the new rows are included. The comparison below needs no other
    // test to be adding files meanwhile.
    const before = await w.su<{ n: number }>('select count(*)::int as n from public.files');
    const { data, error } = await as(actor).rpc('delete_items', { _folder_ids: folders, _file_ids: files });
    expect(data).toBeNull();
    // 42501 is PostgreSQL's code for insufficient privilege.
    expect(error?.code).toBe('42501');
    // The message names the item that stopped the call, a file or a folder, with curly quotes and
    // apostrophe as the user reads them.
    expect(error?.message).toMatch(/^You can’t delete “(notes\.pdf|Week 1)”$/);
    for (const id of folders) expect(await exists(w, 'folders', { id })).toBe(true);
    for (const id of files) expect(await exists(w, 'files', { id })).toBe(true);
    expect(await w.su<{ n: number }>('select count(*)::int as n from public.files')).toEqual(before);
  });

  it('leaves what the caller cannot see alone, as if it were gone already', async () => {
    const folder = await makeFolder(w, w.users.owner.id, null);
    const file = await makeFile(w, w.users.owner.id, null, folder);
    // Unlike the refusals above, where the member can see the items, these private ones are
    // invisible to the caller. The call succeeds with no paths and does not reveal that they
    // exist.
    const { data, error } = await as('other').rpc('delete_items', { _folder_ids: [folder], _file_ids: [file] });
    expect(error).toBeNull();
    expect(data).toEqual([]);
    // A call without an error could also have deleted something, so the rows themselves are
    // checked.
    expect(await exists(w, 'folders', { id: folder })).toBe(true);
    expect(await exists(w, 'files', { id: file })).toBe(true);
  });

  it('is not open to callers without a session', async () => {
    const folder = await makeFolder(w, w.users.owner.id, null);
    const { error } = await as('anon').rpc('delete_items', { _folder_ids: [folder], _file_ids: [] });
    expect(error).not.toBeNull();
    // The error alone would not show that the folder survived.
    expect(await exists(w, 'folders', { id: folder })).toBe(true);
  });
});
