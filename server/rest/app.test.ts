// The app's own queries against the real schema, through signed-in supabase-js clients: the
// answers must have the shapes the screens read (embedded records, timestamps, big sizes).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { startTestServer, type TestServer, type TestUser } from '../test/testServer.ts';

/**
 * The offset must be written +00:00, so a time ending in Z fails. The fraction may be missing or
 * have up to six digits, the precision PostgreSQL keeps.
 */
const TIMESTAMP = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d(\.\d{1,6})?\+00:00$/;
const FILE_COLUMNS = 'id, name, mime_type, size_bytes, storage_path, created_at, is_book, owner_id, folder_id';
/**
 * The last item embeds a related record: it follows the foreign key in owner_id, takes the
 * username from the row it points to and returns it under the name profiles.
 */
const ADMIN_FILE_COLUMNS =
  'id, name, mime_type, size_bytes, storage_path, created_at, is_book, group_id, profiles:owner_id(username)';

/**
 * beforeAll fills these once and the tests share them, so their order matters: the last test
 * deletes Ann's private files, and whatever reads those files has to run before it.
 */
let ts: TestServer;
let admin: TestUser;
let ann: TestUser;
let ben: TestUser;
let asAdmin: SupabaseClient;
let asAnn: SupabaseClient;
let asBen: SupabaseClient;
/**
 * Group ids by lower-case name. They are known only after beforeAll, so tests read them inside
 * their callbacks.
 */
const groups: Record<string, string> = {};

/**
 * Creating a group does not make its creator a member; that takes a second insert, which join =
 * false leaves out. The id is read back through the same client, so the creator must be able to
 * see the group before joining it.
 */
async function createGroup(client: SupabaseClient, user: TestUser, name: string, join = true): Promise<string> {
  const { data, error } = await client.from('groups').insert({ name, created_by: user.id }).select('id').single();
  expect(error).toBeNull();
  const id = (data as { id: string }).id;
  if (join) {
    const m = await client
      .from('group_members')
      .insert({ group_id: id, user_id: user.id, username: user.username, display_name: null });
    expect(m.error).toBeNull();
  }
  return id;
}

beforeAll(async () => {
  ts = await startTestServer();
  admin = await ts.createUser({ username: 'root_app', role: 'admin' });
  ann = await ts.createUser({ username: 'ann_app', displayName: 'Ann A.' });
  ben = await ts.createUser({ username: 'ben_app' });
  // Each client carries its own user's session, so the same query can give each of them different
  // rows.
  [asAdmin, asAnn, asBen] = await Promise.all([ts.signIn(admin), ts.signIn(ann), ts.signIn(ben)]);

  groups.physics = await createGroup(asAnn, ann, 'Physics');
  groups.chemistry = await createGroup(asBen, ben, 'Chemistry');
  // A group without members, which only its creator should find.
  groups.drafts = await createGroup(asAnn, ann, 'Drafts', false);
  // Ben adds Ann to his group by username, as the members sheet does.
  const found = await asBen.rpc('find_profile_by_username', { _username: ' ANN_APP ' });
  expect(found.error).toBeNull();
  // The function answers with a list of rows even for a single match. The name was sent in
  // capitals with blanks around it, and still finds ann_app.
  const profile = (found.data as { id: string; username: string; display_name: string | null }[])[0];
  expect(profile).toEqual({ id: ann.id, username: 'ann_app', display_name: 'Ann A.' });
  // Ben may add someone else because he created the group. The membership row keeps its own copy
  // of the username and display name.
  const added = await asBen.from('group_members').insert({
    group_id: groups.chemistry,
    user_id: profile.id,
    username: profile.username,
    display_name: profile.display_name,
  });
  expect(added.error).toBeNull();

  // Both files are private, as they have no group. The size of 5,000,000,000 does not fit in 32
  // bits (at most 4,294,967,295), so it shows whether large sizes survive the database and JSON as
  // numbers.
  const files = await asAnn.from('files').insert([
    {
      name: 'notes.pdf',
      mime_type: 'application/pdf',
      size_bytes: 5_000_000_000,
      storage_path: `${ann.id}/a/notes.pdf`,
    },
    { name: 'song.mp3', mime_type: 'audio/mpeg', size_bytes: 1234, storage_path: `${ann.id}/b/song.mp3` },
  ]);
  expect(files.error).toBeNull();
  // A shared file without a MIME type: it belongs to Ben, but Ann can read it as a member of the
  // group.
  const shared = await asBen.from('files').insert({
    name: 'lab.docx',
    mime_type: null,
    size_bytes: 10,
    storage_path: `group/${groups.chemistry}/${ben.id}/c/lab.docx`,
    group_id: groups.chemistry,
  });
  expect(shared.error).toBeNull();
}, 60_000);

afterAll(async () => {
  await ts?.close();
});

describe('the groups of the shell', () => {
  it('lists memberships with their group embedded as one record', async () => {
    const { data, error } = await asAnn
      .from('group_members')
      .select('group_id, group:groups(id, name, created_by)')
      .eq('user_id', ann.id);
    expect(error).toBeNull();
    // A membership points to one group, so the embedded value is an object and not a list. The
    // client has no schema types to know this, hence the cast through unknown.
    const rows = data as unknown as { group_id: string; group: { id: string; name: string; created_by: string } }[];
    // The query asks for no order, so the rows are sorted here. Drafts is absent because Ann
    // created it without joining.
    expect(rows.sort((x, y) => x.group.name.localeCompare(y.group.name))).toEqual([
      { group_id: groups.chemistry, group: { id: groups.chemistry, name: 'Chemistry', created_by: ben.id } },
      { group_id: groups.physics, group: { id: groups.physics, name: 'Physics', created_by: ann.id } },
    ]);
  });

  it('lists the groups a user created, members or not', async () => {
    const { data, error } = await asAnn
      .from('groups')
      .select('id, name, created_by')
      .eq('created_by', ann.id)
      .order('name');
    expect(error).toBeNull();
    // Chemistry is absent: Ann is a member, but Ben created it. Drafts is listed although it has
    // no members.
    expect(data).toEqual([
      { id: groups.drafts, name: 'Drafts', created_by: ann.id },
      { id: groups.physics, name: 'Physics', created_by: ann.id },
    ]);
  });
});

describe('the admin console', () => {
  it("lists the newest files of everyone with the owner's username embedded", async () => {
    const { data, error } = await asAdmin
      .from('files')
      .select(ADMIN_FILE_COLUMNS)
      .order('created_at', { ascending: false })
      .limit(500);
    expect(error).toBeNull();
    const rows = data as unknown as {
      name: string;
      size_bytes: number;
      created_at: string;
      group_id: string | null;
      profiles: { username: string };
    }[];
    // Ann's two files came from a single insert and may share a timestamp, so their order by time
    // is not dependable. The rows are sorted as text instead, where the file name comes first and
    // decides.
    expect(rows.map((r) => [r.name, r.profiles, r.group_id]).sort()).toEqual([
      ['lab.docx', { username: 'ben_app' }, groups.chemistry],
      ['notes.pdf', { username: 'ann_app' }, null],
      ['song.mp3', { username: 'ann_app' }, null],
    ]);
    for (const r of rows) expect(r.created_at).toMatch(TIMESTAMP);
    expect(rows.find((r) => r.name === 'notes.pdf')?.size_bytes).toBe(5_000_000_000);
    // Arrays are compared in order, so the fields must arrive in the order of the select list,
    // with the embedded record last under its alias.
    expect(Object.keys(rows[0])).toEqual([
      'id',
      'name',
      'mime_type',
      'size_bytes',
      'storage_path',
      'created_at',
      'is_book',
      'group_id',
      'profiles',
    ]);
  });

  it('gives a user the same query over their own readable files only', async () => {
    const { data, error } = await asBen
      .from('files')
      .select(ADMIN_FILE_COLUMNS)
      .order('created_at', { ascending: false })
      .limit(500);
    expect(error).toBeNull();
    // Ann's private files are left out without an error: the database filters rows by reader, so a
    // query written for admins gives others just what they may see.
    expect((data as { name: string }[]).map((r) => r.name)).toEqual(['lab.docx']);
  });

  it('reads profiles, roles and presence', async () => {
    // Must come before presence is read, since this call is what makes Ann count as online. The
    // function returns nothing, hence 204 without a body.
    expect((await asAnn.rpc('touch_last_seen')).status).toBe(204);
    const [profiles, roles, presence] = await Promise.all([
      asAdmin.from('profiles').select('id, username, display_name, created_at'),
      asAdmin.from('user_roles').select('user_id, role'),
      asAdmin.rpc('admin_presence'),
    ]);
    expect(profiles.error).toBeNull();
    expect(roles.error).toBeNull();
    expect(presence.error).toBeNull();
    const annProfile = (
      profiles.data as { id: string; username: string; display_name: string | null; created_at: string }[]
    ).find((p) => p.id === ann.id);
    expect(annProfile).toMatchObject({ username: 'ann_app', display_name: 'Ann A.' });
    expect(annProfile?.created_at).toMatch(TIMESTAMP);
    // Only this one row is asserted, as other users may have roles of their own.
    expect(roles.data).toContainEqual({ user_id: admin.id, role: 'admin' });
    const seen = (presence.data as { id: string; last_seen_at: string | null; online: boolean }[]).find(
      (p) => p.id === ann.id,
    );
    expect(seen?.online).toBe(true);
    expect(seen?.last_seen_at).toMatch(TIMESTAMP);
  });

  it('refuses presence to a user who is no admin', async () => {
    const { error, status } = await asBen.rpc('admin_presence');
    // Ben is signed in but lacks the right, which is 403; 42501 is PostgreSQL's code for
    // insufficient privilege.
    expect(status).toBe(403);
    expect(error?.code).toBe('42501');
  });
});

describe("the other screens' queries", () => {
  // Each row holds a name, a query and a check of its data. The queries are functions because the
  // clients and ids do not exist yet when the table is built. They return a PromiseLike because a
  // supabase-js query is sent only once it is awaited. Null columns are matched with is, as an
  // equality with NULL is never true in SQL. With maybeSingle, no row gives null data and no
  // error, so a hidden group looks just like one that does not exist.
  it.each<[string, () => PromiseLike<{ data: unknown; error: unknown }>, (data: unknown) => void]>([
    [
      'the profile of the session',
      () => asAnn.from('profiles').select('id, username, display_name').eq('id', ann.id).maybeSingle(),
      (d) => expect(d).toEqual({ id: ann.id, username: 'ann_app', display_name: 'Ann A.' }),
    ],
    [
      'the roles of the session',
      () => asAdmin.from('user_roles').select('role').eq('user_id', admin.id),
      (d) => expect(d).toEqual([{ role: 'admin' }]),
    ],
    [
      'the private top level of the library',
      () =>
        asAnn
          .from('files')
          .select(FILE_COLUMNS)
          .eq('owner_id', ann.id)
          .is('group_id', null)
          .is('folder_id', null)
          .order('name'),
      (d) =>
        expect((d as { name: string; folder_id: null }[]).map((r) => [r.name, r.folder_id])).toEqual([
          ['notes.pdf', null],
          ['song.mp3', null],
        ]),
    ],
    [
      "a group's files",
      () =>
        asAnn.from('files').select(FILE_COLUMNS).eq('group_id', groups.chemistry).is('folder_id', null).order('name'),
      (d) =>
        expect((d as { name: string; mime_type: null }[]).map((r) => [r.name, r.mime_type])).toEqual([
          ['lab.docx', null],
        ]),
    ],
    [
      "a group page's group",
      () => asAnn.from('groups').select('id, name, created_by').eq('id', groups.chemistry).maybeSingle(),
      (d) => expect(d).toEqual({ id: groups.chemistry, name: 'Chemistry', created_by: ben.id }),
    ],
    [
      "a group page's membership check",
      () =>
        asAnn
          .from('group_members')
          .select('user_id')
          .eq('group_id', groups.chemistry)
          .eq('user_id', ann.id)
          .maybeSingle(),
      (d) => expect(d).toEqual({ user_id: ann.id }),
    ],
    [
      'the members sheet',
      () =>
        asAnn
          .from('group_members')
          .select('user_id, username, display_name, joined_at')
          .eq('group_id', groups.chemistry)
          .order('joined_at', { ascending: true }),
      (d) => {
        const rows = d as { user_id: string; username: string; joined_at: string }[];
        // Ben joined when he created the group and Ann was added afterwards, so ascending join
        // time puts him first.
        expect(rows.map((r) => r.username)).toEqual(['ben_app', 'ann_app']);
        expect(rows[0].joined_at).toMatch(TIMESTAMP);
      },
    ],
    [
      'a group nobody may see',
      () => asBen.from('groups').select('id, name, created_by').eq('id', groups.drafts).maybeSingle(),
      (d) => expect(d).toBeNull(),
    ],
  ])('%s', async (_name, run, check) => {
    const { data, error } = await run();
    // Checked before the data, so a failed query shows its own error and not a puzzling mismatch.
    expect(error).toBeNull();
    check(data);
  });

  it('refuses a second membership with 23505', async () => {
    const { error, status } = await asBen
      .from('group_members')
      .insert({ group_id: groups.chemistry, user_id: ann.id, username: 'ann_app', display_name: null });
    // Ann has been in the group since the setup, so this insert breaks a unique constraint: 23505
    // in PostgreSQL, 409 over HTTP.
    expect(status).toBe(409);
    expect(error?.code).toBe('23505');
  });

  it('keeps and forgets a device token', async () => {
    expect((await asAnn.rpc('register_device_token', { _token: 'tok-1', _platform: 'android' })).error).toBeNull();
    // Uses the token registered just above; both calls are judged only by the absence of an error.
    expect((await asAnn.rpc('unregister_device_token', { _token: 'tok-1' })).error).toBeNull();
  });

  it('renames, moves to the top level and deletes in batches by id', async () => {
    const listed = await asAnn
      .from('files')
      .select('id, name')
      .eq('owner_id', ann.id)
      .is('group_id', null)
      .order('name');
    // Sorted by name, the first row is notes.pdf and the second song.mp3. The ids are kept because
    // they outlast the rename, so the batch deletion below still finds both files.
    const rows = listed.data as { id: string; name: string }[];
    const renamed = await asAnn.from('files').update({ name: 'renamed.pdf' }).eq('id', rows[0].id);
    expect(renamed.error).toBeNull();
    // The file is at the top level already; what counts is that writing null to folder_id is
    // accepted.
    const moved = await asAnn.from('files').update({ folder_id: null }).eq('id', rows[1].id);
    expect(moved.error).toBeNull();
    const removed = await asAnn
      .from('files')
      .delete()
      .in(
        'id',
        rows.map((r) => r.id),
      );
    expect(removed.error).toBeNull();
    // A deletion that matches no row reports no error either, so the files are read again to prove
    // they are gone.
    expect((await asAnn.from('files').select('id').eq('owner_id', ann.id)).data).toEqual([]);
  });
});
