// The schema and its access rules, straight on the database under the caller's role and claims.
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './testServer.ts';
import {
  exists,
  fileRow,
  makeFile,
  makeFolder,
  makeGroup,
  makeWorld,
  matrix,
  runEntry,
  storagePath,
  type Actor,
  type World,
} from './accessMatrix.ts';
import { asUser, sqlDriver } from './accessSql.ts';
import { STORAGE_BUCKET } from '../../supabase/functions/_shared/constants.ts';

let server: TestServer;
/**
 * Shared by all tests below, which mostly make their own groups, folders and files but reuse its
 * users. Statements through w.su are not held back by the callers' grants, so they serve for setup
 * and for checking what is really stored; asUser runs a statement as the named actor.
 */
let w: World;

beforeAll(async () => {
  server = await startTestServer();
  w = await makeWorld(server);
});

afterAll(async () => {
  await server?.close();
});

/** The SQLSTATE a statement fails with, or null when it succeeds. */
async function failure(p: Promise<unknown>): Promise<string | null> {
  try {
    await p;
    return null;
  } catch (e) {
    // An error without a SQLSTATE becomes 'no code', which matches no expected code and is not
    // null either. A plain programming error in a test therefore passes neither as a refusal nor
    // as a success.
    return (e as { code?: string }).code ?? 'no code';
  }
}

/**
 * Inserts straight into auth.users without going through the auth API, so the profile and role
 * that the tests then find must have been made by the database itself. A refused insert rejects,
 * and failure can turn that into its code.
 */
async function newAccount(email: string | null, userMeta: object = {}, appMeta: object = {}): Promise<string> {
  const [u] = await w.su<{ id: string }>(
    'insert into auth.users (email, raw_user_meta_data, raw_app_meta_data) values ($1, $2::jsonb, $3::jsonb) returning id',
    [email, JSON.stringify(userMeta), JSON.stringify(appMeta)],
  );
  return u.id;
}

describe('access matrix through SQL', () => {
  // matrix() runs while tests are collected, before w exists, so its entries can only describe a
  // case; w is handed over when the test runs.
  it.each(matrix())('$label', async (e) => {
    expect(await runEntry(w, sqlDriver(w), e)).toBe(e.expected);
  });
});

describe('new accounts', () => {
  it.each([
    {
      what: 'metadata username, lower-cased and trimmed, and display name',
      email: `x${randomUUID().slice(0, 6)}@example.test`,
      meta: { username: '  Mixed.Case ', display_name: 'Ada L.' },
      username: 'mixed.case',
      displayName: 'Ada L.',
    },
    {
      what: 'the part of the e-mail before the at sign when no username is given',
      email: 'Grace.Hopper@Example.test',
      meta: {},
      username: 'grace.hopper',
      displayName: null,
    },
    {
      what: 'no display name for a blank one',
      email: 'blank-name@example.test',
      meta: { username: 'blankname', display_name: '   ' },
      username: 'blankname',
      displayName: null,
    },
  ])('get a profile from $what', async ({ email, meta, username, displayName }) => {
    const id = await newAccount(email, meta);
    const [p] = await w.su('select username, display_name from public.profiles where id = $1', [id]);
    expect(p).toEqual({ username, display_name: displayName });
  });

  // An unknown role such as 'superuser' must fall back to 'user' rather than be stored or make the
  // insert fail.
  it.each([
    { appMeta: { role: 'admin' }, role: 'admin' },
    { appMeta: { role: 'user' }, role: 'user' },
    { appMeta: {}, role: 'user' },
    { appMeta: { role: 'superuser' }, role: 'user' },
  ])('get the role $role from app metadata $appMeta', async ({ appMeta, role }) => {
    const id = await newAccount(`r${randomUUID().slice(0, 8)}@example.test`, {}, appMeta);
    const rows = await w.su<{ role: string }>('select role from public.user_roles where user_id = $1', [id]);
    // Comparing the whole list also proves that there is exactly one role row, not an extra 'user'
    // next to 'admin'.
    expect(rows.map((r) => r.role)).toEqual([role]);
    // private.is_admin has to agree with the stored role, so 'superuser' must not count as admin
    // here either.
    const [a] = await w.su<{ admin: boolean }>('select private.is_admin($1) as admin', [id]);
    expect(a.admin).toBe(role === 'admin');
  });

  it('are refused when Google would create them, leaving no account behind', async () => {
    const email = `google-${randomUUID().slice(0, 8)}@gmail.test`;
    // The two handlers turn the outcome into a value: null if the insert went through, the error
    // if not. With null the message below is undefined and toMatch fails, so an accepted account
    // cannot slip by.
    const err = await w.server.server.db
      .transaction((tx) =>
        tx.query(
          `insert into auth.users (email, raw_app_meta_data) values ($1, '{"provider":"google","providers":["google"]}')`,
          [email],
        ),
      )
      .then(
        () => null,
        (e: Error) => e,
      );
    expect(err?.message).toMatch(/not approved/i);
    // Looked up after the transaction has ended, so this shows that the insert was rolled back as
    // a whole.
    expect(await w.su('select 1 from auth.users where email = $1', [email])).toEqual([]);
  });

  it('are refused when their username is taken', async () => {
    // The e-mail is random and only the username repeats the owner's, so the unique violation
    // (23505) can come from nothing but the username.
    const code = await failure(
      newAccount(`dup-${randomUUID().slice(0, 8)}@example.test`, { username: w.users.owner.username }),
    );
    expect(code).toBe('23505');
  });
});

describe('memberships', () => {
  it('refuse a second membership of the same user with 23505', async () => {
    const g = await makeGroup(w);
    // makeGroup already puts the owner in the group, so this is a repeat. The member is allowed to
    // add people, which is why the unique violation shows and not a permission error.
    const code = await failure(
      asUser(w, 'member', (tx) =>
        tx.query('insert into public.group_members (group_id, user_id) values ($1, $2)', [g, w.users.owner.id]),
      ),
    );
    expect(code).toBe('23505');
  });

  it('copy username and display name from the profile, whatever the inserting member sends', async () => {
    const g = await makeGroup(w);
    // The insert itself must succeed: the false names are overwritten, not refused.
    await asUser(w, 'member', (tx) =>
      tx.query(
        "insert into public.group_members (group_id, user_id, username, display_name) values ($1, $2, 'admin', 'The Admin')",
        [g, w.users.newcomer.id],
      ),
    );
    const [m] = await w.su(
      'select username, display_name from public.group_members where group_id = $1 and user_id = $2',
      [g, w.users.newcomer.id],
    );
    const [p] = await w.su('select username, display_name from public.profiles where id = $1', [w.users.newcomer.id]);
    // Compared with the profile as stored rather than with fixed text, so the test holds whatever
    // name the newcomer has.
    expect(m).toEqual(p);
  });

  it('follow a member changing their display name', async () => {
    const g = await makeGroup(w);
    // The member edits only their own profile; the copy in group_members has to be brought up to
    // date by the database. The new name stays on this shared user afterwards, so later tests
    // should not count on the earlier one.
    await asUser(w, 'member', (tx) =>
      tx.query("update public.profiles set display_name = 'Renamed Member' where id = $1", [w.users.member.id]),
    );
    // Read as the owner, to show that the other members of the group see the new name too.
    const rows = await asUser(w, 'owner', (tx) =>
      tx.query<{ display_name: string }>(
        'select display_name from public.group_members where group_id = $1 and user_id = $2',
        [g, w.users.member.id],
      ),
    );
    expect(rows.rows).toEqual([{ display_name: 'Renamed Member' }]);
  });

  it('refuse a user that does not exist with 23503', async () => {
    const g = await makeGroup(w);
    // The random id belongs to no profile. Copying the names must cope with finding none, so that
    // the foreign key violation (23503) is what the caller gets.
    const code = await failure(
      asUser(w, 'member', (tx) =>
        tx.query('insert into public.group_members (group_id, user_id) values ($1, $2)', [g, randomUUID()]),
      ),
    );
    expect(code).toBe('23503');
  });

  it('list in joining order for a member who cannot read the others\u2019 profiles', async () => {
    const g = await makeGroup(w);
    const rows = await asUser(w, 'member', async (tx) => {
      // There is no where clause on purpose: the access rules alone cut the result down to the
      // member's own profile, hence the count of 1 below.
      const profiles = await tx.query('select id from public.profiles');
      const members = await tx.query<{ username: string }>(
        'select username from public.group_members where group_id = $1 order by joined_at',
        [g],
      );
      return { profiles: profiles.rows.length, members: members.rows.map((r) => r.username) };
    });
    // The one readable profile and the three listed names together show that the names come from
    // the copies in group_members. Creator, owner, member is the order in which makeGroup adds
    // them.
    expect(rows).toEqual({
      profiles: 1,
      members: [w.users.creator.username, w.users.owner.username, w.users.member.username],
    });
  });
});

describe('leaving a group', () => {
  it('leaves the creator in charge: reading, managing and deleting, but no uploads', async () => {
    const g = await makeGroup(w);
    const file = await makeFile(w, w.users.owner.id, g);
    // Removes only the membership. The group still records who created it, and the rights checked
    // below have to rest on that.
    await w.su('delete from public.group_members where group_id = $1 and user_id = $2', [g, w.users.creator.id]);
    const creator = (sql: string, params: unknown[]) => asUser(w, 'creator', (tx) => tx.query(sql, params));
    expect((await creator('select id from public.files where group_id = $1', [g])).rows).toHaveLength(1);
    expect((await creator("update public.files set name = 'Checked.pdf' where id = $1", [file])).rowCount).toBe(1);
    // The path lies under the creator's own prefix in this group, so the row is well formed. Only
    // the missing membership is left to refuse it, as 42501 rather than the 23514 of a bad path.
    expect(
      await failure(
        creator('insert into public.files (name, storage_path, owner_id, group_id) values ($1, $2, $3, $4)', [
          'mine.pdf',
          storagePath(w.users.creator.id, g),
          w.users.creator.id,
          g,
        ]),
      ),
    ).toBe('42501');
    // Must stay the last step, since deleting the group takes its files with it and the checks
    // above would find nothing.
    expect((await creator('delete from public.groups where id = $1', [g])).rowCount).toBe(1);
  });

  it('takes a member\u2019s own group items out of their hands', async () => {
    const g = await makeGroup(w);
    const file = await makeFile(w, w.users.owner.id, g);
    await w.su('delete from public.group_members where group_id = $1 and user_id = $2', [g, w.users.owner.id]);
    // Row-level rules hide rows from select, update and delete instead of raising an error, so the
    // refusal shows as zero rows. Looking for a SQLSTATE here would find none.
    const r = await asUser(w, 'owner', async (tx) => ({
      seen: (await tx.query('select id from public.files where id = $1', [file])).rows.length,
      renamed: (await tx.query("update public.files set name = 'x' where id = $1", [file])).rowCount,
      deleted: (await tx.query('delete from public.files where id = $1', [file])).rowCount,
    }));
    expect(r).toEqual({ seen: 0, renamed: 0, deleted: 0 });
  });
});

describe('cascades', () => {
  it('deleting a folder removes its subfolders at every depth and their file rows', async () => {
    const owner = w.users.owner.id;
    // Builds top > mid > deep with one file in each, next to a sibling folder with its own file.
    // Three levels tell a full cascade from one that stops at the direct children.
    const top = await makeFolder(w, owner, null);
    const mid = await makeFolder(w, owner, null, top);
    const deep = await makeFolder(w, owner, null, mid);
    const sibling = await makeFolder(w, owner, null);
    const files = [
      await makeFile(w, owner, null, top),
      await makeFile(w, owner, null, mid),
      await makeFile(w, owner, null, deep),
    ];
    const kept = await makeFile(w, owner, null, sibling);
    // Only the top folder is named, and rowCount counts just that row; rows removed by the cascade
    // are not included in it.
    const n = await asUser(w, 'owner', (tx) => tx.query('delete from public.folders where id = $1', [top]));
    expect(n.rowCount).toBe(1);
    // Read through w.su, so a missing row is really gone and not merely hidden from the owner.
    const left = await w.su<{ id: string }>('select id from public.folders where id = any($1::uuid[])', [
      [top, mid, deep, sibling],
    ]);
    expect(left.map((r) => r.id)).toEqual([sibling]);
    const leftFiles = await w.su<{ id: string }>('select id from public.files where id = any($1::uuid[])', [
      [...files, kept],
    ]);
    expect(leftFiles.map((r) => r.id)).toEqual([kept]);
  });

  it('deleting a group removes its folders, file rows and memberships, and nothing of other groups', async () => {
    const g = await makeGroup(w);
    // The control group: its file and membership must outlive the deletion of the first group.
    const other = await makeGroup(w, 'Other');
    const folder = await makeFolder(w, w.users.member.id, g);
    // One file sits in a folder and the next directly in the group, so both kinds of place are
    // covered by the cascade.
    await makeFile(w, w.users.owner.id, g, folder);
    await makeFile(w, w.users.member.id, g);
    const keptFile = await makeFile(w, w.users.member.id, other);
    await asUser(w, 'creator', (tx) => tx.query('delete from public.groups where id = $1', [g]));
    const counts = await w.su<{ t: string; n: number }>(
      `select 'folders' t, count(*)::int n from public.folders where group_id = $1
       union all select 'files', count(*)::int from public.files where group_id = $1
       union all select 'members', count(*)::int from public.group_members where group_id = $1`,
      [g],
    );
    expect(counts).toEqual([
      { t: 'folders', n: 0 },
      { t: 'files', n: 0 },
      { t: 'members', n: 0 },
    ]);
    expect(await exists(w, 'files', { id: keptFile })).toBe(true);
    expect(await exists(w, 'group_members', { group_id: other, user_id: w.users.member.id })).toBe(true);
  });

  it("deleting an account removes its profile, roles, memberships, file rows and private folders but keeps its groups' shared content", async () => {
    // Uses an account of its own because the test deletes it; removing one of the shared users
    // would break the tests that follow.
    const gone = await w.server.createUser({ username: `leaver${randomUUID().slice(0, 6)}` });
    const g = await makeGroup(w);
    await w.su('insert into public.group_members (group_id, user_id) values ($1, $2)', [g, gone.id]);
    // A group created by the leaver, with another member in it. It must survive with created_by
    // set to null instead of going down with its creator.
    const [own] = await w.su<{ id: string }>(
      "insert into public.groups (name, created_by) values ('Leaver''s group', $1) returning id",
      [gone.id],
    );
    await w.su('insert into public.group_members (group_id, user_id) values ($1, $2)', [own.id, w.users.member.id]);
    const privateFolder = await makeFolder(w, gone.id, null);
    const privateFile = await makeFile(w, gone.id, null, privateFolder);
    const groupFolder = await makeFolder(w, gone.id, g);
    const theirGroupFile = await makeFile(w, gone.id, g, groupFolder);
    // Another member's file inside the leaver's folder. If the shared folder were deleted along
    // with its owner, this file would be lost too.
    const othersFile = await makeFile(w, w.users.member.id, g, groupFolder);
    // This call and the next give the leaver a presence row and a device token, so the zero counts
    // further down have something to prove.
    await asUser(w, gone, (tx) => tx.query('select public.touch_last_seen()'));
    await asUser(w, gone, (tx) => tx.query("select public.register_device_token('leaver-device', 'android')"));

    // The single delete of the test. Everything checked after it has to follow from the database's
    // own rules for dependent rows.
    await w.su('delete from auth.users where id = $1', [gone.id]);

    const left = await w.su<{ t: string; n: number }>(
      `select 'profiles' t, count(*)::int n from public.profiles where id = $1
       union all select 'roles', count(*)::int from public.user_roles where user_id = $1
       union all select 'memberships', count(*)::int from public.group_members where user_id = $1
       union all select 'files', count(*)::int from public.files where owner_id = $1
       union all select 'presence', count(*)::int from public.user_presence where user_id = $1
       union all select 'tokens', count(*)::int from public.device_tokens where user_id = $1`,
      [gone.id],
    );
    // Keeping only the non-zero counts makes a failure name the tables that still hold rows of the
    // deleted account.
    expect(left.filter((r) => r.n !== 0)).toEqual([]);
    expect(await exists(w, 'folders', { id: privateFolder })).toBe(false);
    expect(await exists(w, 'files', { id: privateFile })).toBe(false);
    // The leaver's own files go even when they lie in a group; only the folder around them is
    // kept.
    expect(await exists(w, 'files', { id: theirGroupFile })).toBe(false);
    // Other members' work stays: the shared folder (now without owner) with their file, and the group.
    expect(await exists(w, 'folders', { id: groupFolder, owner_id: null, group_id: g })).toBe(true);
    expect(await exists(w, 'files', { id: othersFile, folder_id: groupFolder })).toBe(true);
    expect(await exists(w, 'groups', { id: own.id, created_by: null })).toBe(true);
    expect(await exists(w, 'group_members', { group_id: own.id, user_id: w.users.member.id })).toBe(true);
  });
});

describe('placement', () => {
  // Each run builds its folders when the test starts, because w is not ready while this table is
  // read. Setup and refused statement share one promise, so a setup step that fails with another
  // code fails the test as well.
  it.each([
    {
      what: "a file into another user's private folder",
      run: async () => {
        const folder = await makeFolder(w, w.users.other.id, null);
        const row = fileRow(w.users.owner.id, null, folder);
        return insertFile(row);
      },
    },
    {
      what: 'a private file into a group folder',
      run: async () => {
        // The owner made this folder and may use it, so only the mix of private file and group
        // folder is wrong.
        const folder = await makeFolder(w, w.users.owner.id, await makeGroup(w));
        return insertFile(fileRow(w.users.owner.id, null, folder));
      },
    },
    {
      what: "a group file into another group's folder",
      run: async () => {
        const folder = await makeFolder(w, w.users.owner.id, await makeGroup(w));
        // The two makeGroup calls give two different groups, and the owner belongs to both.
        // Membership is therefore no obstacle, and the refusal must come from the folder and the
        // file disagreeing about their group.
        return insertFile(fileRow(w.users.owner.id, await makeGroup(w), folder));
      },
    },
    {
      what: 'a file moved into a folder of another space',
      run: async () => {
        const file = await makeFile(w, w.users.owner.id, null);
        const folder = await makeFolder(w, w.users.owner.id, await makeGroup(w));
        // The file starts out in a valid place, so this covers the update path: a rule that looked
        // only at inserts would let the move through.
        return asUser(w, 'owner', (tx) =>
          tx.query('update public.files set folder_id = $1 where id = $2', [folder, file]),
        );
      },
    },
    {
      what: "a folder inside another user's private folder",
      run: async () => {
        const parent = await makeFolder(w, w.users.other.id, null);
        return asUser(w, 'owner', (tx) =>
          tx.query("insert into public.folders (name, owner_id, parent_id) values ('x', $1, $2)", [
            w.users.owner.id,
            parent,
          ]),
        );
      },
    },
    {
      what: "a group folder inside another group's folder",
      run: async () => {
        const parent = await makeFolder(w, w.users.owner.id, await makeGroup(w));
        const g = await makeGroup(w);
        return asUser(w, 'owner', (tx) =>
          tx.query("insert into public.folders (name, owner_id, group_id, parent_id) values ('x', $1, $2, $3)", [
            w.users.owner.id,
            g,
            parent,
          ]),
        );
      },
    },
    {
      what: 'a folder moved into its own subfolder',
      run: async () => {
        const top = await makeFolder(w, w.users.owner.id, null);
        const mid = await makeFolder(w, w.users.owner.id, null, top);
        const deep = await makeFolder(w, w.users.owner.id, null, mid);
        // The chain is top > mid > deep. Making deep the parent of top would close a loop cut off
        // from any root, so the rule has to look further up than the direct parent.
        return asUser(w, 'owner', (tx) =>
          tx.query('update public.folders set parent_id = $1 where id = $2', [deep, top]),
        );
      },
    },
    {
      what: 'a folder moved into itself',
      run: async () => {
        const top = await makeFolder(w, w.users.owner.id, null);
        // Both places use $1, which makes the folder its own parent, the shortest possible loop.
        return asUser(w, 'owner', (tx) => tx.query('update public.folders set parent_id = $1 where id = $1', [top]));
      },
    },
  ])('refuses $what', async ({ run }) => {
    // 23514 is a check violation. Expecting it, and not 42501, shows that the placement rule
    // refused the row rather than a missing right.
    expect(await failure(run())).toBe('23514');
  });

  // Builds the insert from the row's keys, with the values in the same order: { name, owner_id }
  // becomes (name, owner_id) values ($1, $2). Keys go into the SQL as they are, so they must be
  // column names written in the tests; values are bound as parameters.
  function insertFile(row: Record<string, unknown>) {
    const cols = Object.keys(row);
    return asUser(w, 'owner', (tx) =>
      tx.query(
        `insert into public.files (${cols.join(', ')}) values (${cols.map((_, i) => `$${i + 1}`).join(', ')})`,
        Object.values(row),
      ),
    );
  }

  // Private files belong under <user>/ and group files under group/<group>/<user>/. Each case
  // breaks that in one way; group says whether the row is placed in a new group, whose id is then
  // passed to path.
  it.each([
    { what: "another user's prefix", path: () => `${w.users.other.id}/${randomUUID()}-a.pdf`, group: false },
    {
      what: 'the group prefix in the private space',
      path: () => `group/${randomUUID()}/${w.users.owner.id}/a.pdf`,
      group: false,
    },
    { what: 'the private prefix in a group', path: () => `${w.users.owner.id}/${randomUUID()}-a.pdf`, group: true },
    {
      what: "another member's group prefix",
      path: (g?: string) => `group/${g}/${w.users.member.id}/a.pdf`,
      group: true,
    },
    { what: 'nothing after the prefix', path: () => `${w.users.owner.id}/`, group: false },
  ])('refuses a file row whose storage path is under $what', async ({ path, group }) => {
    const g = group ? await makeGroup(w) : null;
    // The path is set last so that it replaces the one from fileRow, leaving the path as the only
    // thing wrong with the row.
    const row = { ...fileRow(w.users.owner.id, g), storage_path: path(g ?? undefined) };
    expect(await failure(insertFile(row))).toBe('23514');
  });

  it('moves a folder within its space, with its files, for a manager', async () => {
    const g = await makeGroup(w);
    const a = await makeFolder(w, w.users.owner.id, g);
    const b = await makeFolder(w, w.users.member.id, g);
    const file = await makeFile(w, w.users.member.id, g, b);
    // The creator owns neither folder, so the move rests on managing the group. Nothing touches
    // the file row: it still points at b, and so travels with it.
    await asUser(w, 'creator', (tx) => tx.query('update public.folders set parent_id = $1 where id = $2', [a, b]));
    expect(await exists(w, 'folders', { id: b, parent_id: a })).toBe(true);
    expect(await exists(w, 'files', { id: file, folder_id: b })).toBe(true);
  });
});

describe('remote procedures', () => {
  it('touch_last_seen records the caller, and admin_presence reports who is online', async () => {
    const seen = await w.server.createUser();
    const stale = await w.server.createUser();
    await asUser(w, seen, (tx) => tx.query('select public.touch_last_seen()'));
    await asUser(w, stale, (tx) => tx.query('select public.touch_last_seen()'));
    // Sets the time back by 61 seconds instead of waiting. Together with the user who was seen
    // just now, this shows that someone counts as offline after 61 seconds at the latest.
    await w.su("update public.user_presence set last_seen_at = now() - interval '61 seconds' where user_id = $1", [
      stale.id,
    ]);
    const rows = await asUser(w, 'admin', (tx) =>
      tx.query<{ id: string; last_seen_at: string | null; online: boolean }>('select * from public.admin_presence()'),
    );
    const byId = new Map(rows.rows.map((r) => [r.id, r]));
    expect(byId.get(seen.id)).toMatchObject({ online: true });
    expect(byId.get(seen.id)?.last_seen_at).not.toBeNull();
    expect(byId.get(stale.id)).toMatchObject({ online: false });
    // The newcomer must be listed although they have never been seen. This holds only while no
    // earlier test calls touch_last_seen as the newcomer.
    expect(byId.get(w.users.newcomer.id)).toEqual({ id: w.users.newcomer.id, last_seen_at: null, online: false });
    // Pins the exact set of columns, so adding one to the procedure's result fails here.
    expect(Object.keys(rows.rows[0]).sort()).toEqual(['id', 'last_seen_at', 'online']);
  });

  it('touch_last_seen moves the time forward on every call', async () => {
    const u = await w.server.createUser();
    await asUser(w, u, (tx) => tx.query('select public.touch_last_seen()'));
    // Moves the row an hour back so that the second call has something to change. A procedure that
    // only inserted the first time would leave the old value in place.
    await w.su("update public.user_presence set last_seen_at = now() - interval '1 hour' where user_id = $1", [u.id]);
    await asUser(w, u, (tx) => tx.query('select public.touch_last_seen()'));
    // The database compares the time with its own clock, so a difference from the test process's
    // clock does not matter.
    const [r] = await w.su<{ fresh: boolean }>(
      "select last_seen_at > now() - interval '1 minute' as fresh from public.user_presence where user_id = $1",
      [u.id],
    );
    expect(r.fresh).toBe(true);
  });

  it.each(['owner', 'member', 'other'] as const)('admin_presence refuses %s, who is no admin', async (actor) => {
    expect(await failure(asUser(w, actor, (tx) => tx.query('select * from public.admin_presence()')))).toBe('42501');
  });

  it.each([
    { typed: 'OWNER', found: true },
    { typed: '  owner ', found: true },
    { typed: 'owne', found: false },
    { typed: 'owner%', found: false },
    { typed: '', found: false },
  ])('find_profile_by_username("$typed") finds the owner: $found', async ({ typed, found }) => {
    // Swaps the placeholder for the owner's real username: 'OWNER' becomes its upper-case form and
    // 'owner%' the name followed by a percent sign. 'owne' does not match the pattern and is sent
    // as typed.
    const name = typed.replace(/owner/i, (m) =>
      m === 'OWNER' ? w.users.owner.username.toUpperCase() : w.users.owner.username,
    );
    const r = await asUser(w, 'other', (tx) => tx.query('select * from public.find_profile_by_username($1)', [name]));
    if (found) {
      const [p] = await w.su('select id, username, display_name from public.profiles where id = $1', [
        w.users.owner.id,
      ]);
      // Exactly one row with these three columns, so the lookup gives away nothing else about the
      // profile.
      expect(r.rows).toEqual([p]);
    } else {
      // For 'owner%' this shows that the percent sign is taken literally and not as a wildcard,
      // which would have found the owner.
      expect(r.rows).toEqual([]);
    }
  });

  it('register_device_token keeps one owner per token; unregister forgets only the caller\u2019s own', async () => {
    const token = `fcm-${randomUUID()}`;
    // Goes through w.su because signed-in users cannot select from device_tokens directly.
    const owners = () =>
      w.su<{ user_id: string; platform: string }>(
        'select user_id, platform from public.device_tokens where token = $1',
        [token],
      );
    await asUser(w, 'owner', (tx) =>
      tx.query("select public.register_device_token(_token => $1, _platform => 'android')", [token]),
    );
    // The same call again: it must neither fail nor leave a second row for the token.
    await asUser(w, 'owner', (tx) =>
      tx.query("select public.register_device_token(_token => $1, _platform => 'android')", [token]),
    );
    expect(await owners()).toEqual([{ user_id: w.users.owner.id, platform: 'android' }]);
    // The same phone signed in as someone else now notifies that user.
    await asUser(w, 'member', (tx) => tx.query('select public.register_device_token(_token => $1)', [token]));
    expect(await owners()).toEqual([{ user_id: w.users.member.id, platform: 'android' }]);
    // The token now belongs to the member, so the former owner's call does nothing and raises no
    // error. Otherwise a late sign-out could silence the phone's new user.
    await asUser(w, 'owner', (tx) => tx.query('select public.unregister_device_token(_token => $1)', [token]));
    expect(await owners()).toHaveLength(1);
    await asUser(w, 'member', (tx) => tx.query('select public.unregister_device_token(_token => $1)', [token]));
    expect(await owners()).toEqual([]);
  });

  // 22023 is the code for an invalid parameter value, so the procedure itself turns the token
  // down. The three-space case shows that blanks alone do not count as a token.
  it.each(['', '   '])('register_device_token refuses the blank token %j', async (token) => {
    expect(
      await failure(asUser(w, 'owner', (tx) => tx.query('select public.register_device_token($1)', [token]))),
    ).toBe('22023');
  });

  it.each([
    'select public.touch_last_seen()',
    'select * from public.admin_presence()',
    "select * from public.find_profile_by_username('admin')",
    "select public.register_device_token('t')",
    "select public.unregister_device_token('t')",
    'select private.is_admin(gen_random_uuid())',
  ])('anon may not run %s', async (sql) => {
    // The right to execute is checked before the body runs, so the arguments do not matter and the
    // answer is the same whether or not such a user or token exists.
    expect(await failure(asUser(w, 'anon', (tx) => tx.query(sql)))).toBe('42501');
  });
});

describe('grants', () => {
  it.each(['profiles', 'user_roles', 'files', 'folders', 'groups', 'group_members', 'user_presence', 'device_tokens'])(
    'anon cannot read %s at all',
    async (table) => {
      // An error is expected, not an empty list. With a grant in place and only row rules to stop
      // anon, the select would succeed with no rows.
      expect(await failure(asUser(w, 'anon', (tx) => tx.query(`select * from public.${table}`)))).toBe('42501');
    },
  );

  it.each(['user_presence', 'device_tokens'])('signed-in users reach %s only through its procedures', async (table) => {
    // Tried as admin, the strongest signed-in actor here, so the refusal stems from the missing
    // grant and not from too low a role.
    expect(await failure(asUser(w, 'admin', (tx) => tx.query(`select * from public.${table}`)))).toBe('42501');
  });

  it('the service role writes roles and profiles (the admin function)', async () => {
    const u = await w.server.createUser();
    await w.server.server.db.asCaller({ role: 'service_role', claims: { role: 'service_role' } }, async (tx) => {
      await tx.query("update public.user_roles set role = 'admin' where user_id = $1", [u.id]);
      await tx.query("update public.profiles set display_name = 'Set by admin' where id = $1", [u.id]);
    });
    // An update that the rules keep from reaching any row raises no error, so the stored rows are
    // checked as well.
    expect(await exists(w, 'user_roles', { user_id: u.id, role: 'admin' })).toBe(true);
    expect(await exists(w, 'profiles', { id: u.id, display_name: 'Set by admin' })).toBe(true);
  });
});

describe('storage', () => {
  const BUCKET = STORAGE_BUCKET;

  it('has the private bucket with the upload limit', async () => {
    const rows = await w.su('select id, name, public, file_size_limit from storage.buckets where id = $1', [BUCKET]);
    // The limit is in bytes: 50 * 1024 * 1024 = 52428800, which is 50 MiB.
    expect(rows).toEqual([{ id: BUCKET, name: BUCKET, public: false, file_size_limit: 52428800 }]);
  });

  // Writes only the object's row, through w.su, so it exists whatever the actor under test may do.
  // No owner is given, which leaves the path as what ties the object to a user.
  async function putObject(name: string, bucket = BUCKET): Promise<string> {
    await w.su('insert into storage.objects (bucket_id, name) values ($1, $2)', [bucket, name]);
    return name;
  }

  const privatePath = () => storagePath(w.users.owner.id, null);
  const groupPath = async () => storagePath(w.users.owner.id, await makeGroup(w));

  // One rule of the storage, tried later by every actor. Actors not listed in allowed are expected
  // to be refused.
  interface StorageCase {
    op: 'select' | 'insert' | 'update' | 'delete';
    what: string;
    /**
     * Runs inside the test and may first create the group or the object that the case needs; it
     * returns the object's name.
     */
    path: (actor: Actor) => Promise<string>;
    allowed: readonly Actor[];
    /**
     * Left out for the usual bucket.
     */
    bucket?: string;
  }

  // anon has no account, so it borrows the owner's id. Its requests then name a path that would be
  // right for the owner, and only the missing sign-in can refuse them.
  const selfId = (actor: Actor) => (actor === 'anon' ? w.users.owner.id : w.users[actor].id);

  const storageCases: StorageCase[] = [
    {
      op: 'select',
      what: "the owner's private object",
      // The admin may see a private object, while members of the owner's groups may not.
      path: async () => putObject(privatePath()),
      allowed: ['owner', 'admin'],
    },
    {
      op: 'select',
      what: "the owner's object in a group",
      path: async () => putObject(await groupPath()),
      allowed: ['owner', 'member', 'creator', 'admin'],
    },
    {
      op: 'insert',
      what: 'an object under their own private prefix',
      path: async (a) => storagePath(selfId(a), null),
      allowed: ['owner', 'member', 'creator', 'other', 'admin'],
    },
    {
      op: 'insert',
      what: "an object under the owner's private prefix",
      path: async () => privatePath(),
      allowed: ['owner'],
    },
    {
      op: 'insert',
      what: 'an object under their own prefix in a group',
      // Everyone uses their own prefix, so only membership decides. The admin is refused too: that
      // role gives no right to upload into a group one has not joined.
      path: async (a) => storagePath(selfId(a), await makeGroup(w)),
      allowed: ['owner', 'member', 'creator'],
    },
    {
      op: 'insert',
      what: "an object under the owner's prefix in a group",
      path: async () => groupPath(),
      allowed: ['owner'],
    },
    {
      op: 'insert',
      what: 'an object under a malformed group id',
      // The middle part cannot be read as a group id. Whether the rules answer with a plain no or
      // with an error, it counts as refused, but nothing may be stored.
      path: async (a) => `group/not-a-group/${selfId(a)}/x.pdf`,
      allowed: [],
    },
    { op: 'insert', what: 'an object at the top of the bucket', path: async () => 'loose.pdf', allowed: [] },
    { op: 'insert', what: 'an object directly under their own id', path: async (a) => `${selfId(a)}`, allowed: [] },
    {
      op: 'insert',
      what: 'an own object in another bucket',
      // The same path is allowed in the usual bucket, so the bucket alone makes the difference.
      path: async (a) => storagePath(selfId(a), null),
      allowed: [],
      bucket: 'elsewhere',
    },
    {
      op: 'update',
      what: "the owner's private object",
      // Narrower than select and delete: the admin may read and remove a private object but not
      // change it.
      path: async () => putObject(privatePath()),
      allowed: ['owner'],
    },
    {
      op: 'update',
      what: "the owner's object in a group",
      path: async () => putObject(await groupPath()),
      allowed: ['owner', 'creator', 'admin'],
    },
    {
      op: 'delete',
      what: "the owner's private object",
      path: async () => putObject(privatePath()),
      allowed: ['owner', 'admin'],
    },
    {
      op: 'delete',
      what: "the owner's object in a group",
      path: async () => putObject(await groupPath()),
      allowed: ['owner', 'creator', 'admin'],
    },
  ];

  // Pairs each of the 14 cases with the 6 actors, giving 84 tests. A label reads like 'insert an
  // own object in another bucket (elsewhere) · owner · refused'.
  const entries = storageCases.flatMap((c) =>
    (['owner', 'member', 'creator', 'other', 'admin', 'anon'] as const).map((actor) => ({
      label: `${c.op} ${c.what}${c.bucket ? ` (${c.bucket})` : ''} · ${actor} · ${c.allowed.includes(actor) ? 'allowed' : 'refused'}`,
      c,
      actor,
      expected: c.allowed.includes(actor),
    })),
  );

  beforeAll(async () => {
    // The second bucket has to exist, or its inserts could fail for lack of a bucket instead of by
    // the access rules.
    await w.su("insert into storage.buckets (id, name) values ('elsewhere', 'elsewhere') on conflict do nothing");
  });

  it.each(entries)('$label', async ({ c, actor, expected }) => {
    const bucket = c.bucket ?? BUCKET;
    const name = await c.path(actor);
    // A refusal can be an error, as for an insert, or just zero rows, as for an update or delete.
    // Errors are turned into an empty result so that both look alike, and the stored state decides
    // below.
    const run = (sql: string, params: unknown[]) =>
      asUser(w, actor, (tx) => tx.query(sql, params)).catch(() => ({ rowCount: 0, rows: [] }));
    let took: boolean;
    switch (c.op) {
      case 'select':
        // Select is the one operation judged by what the actor gets back, since it leaves no trace
        // in the table.
        took =
          (await run('select id from storage.objects where bucket_id = $1 and name = $2', [bucket, name])).rows
            .length === 1;
        break;
      case 'insert':
        await run('insert into storage.objects (bucket_id, name, owner) values ($1, $2, $3)', [
          bucket,
          name,
          selfId(actor),
        ]);
        // Any row with this name counts as a success, so the name must not exist beforehand.
        // 'loose.pdf' is the same for all actors: if one of them got it in, the tests after it
        // would fail too.
        took =
          (await w.su('select 1 from storage.objects where bucket_id = $1 and name = $2', [bucket, name])).length === 1;
        break;
      case 'update':
        await run(`update storage.objects set metadata = '{"size": 7}'::jsonb where bucket_id = $1 and name = $2`, [
          bucket,
          name,
        ]);
        // Looks for the new metadata and not just for the object, which is there either way.
        took =
          (
            await w.su(
              `select 1 from storage.objects where bucket_id = $1 and name = $2 and metadata = '{"size": 7}'::jsonb`,
              [bucket, name],
            )
          ).length === 1;
        break;
      case 'delete':
        await run('delete from storage.objects where bucket_id = $1 and name = $2', [bucket, name]);
        took =
          (await w.su('select 1 from storage.objects where bucket_id = $1 and name = $2', [bucket, name])).length === 0;
        break;
    }
    expect(took).toBe(expected);
  });

  it('an upload cannot be renamed out of its owner\u2019s prefix', async () => {
    const name = await putObject(privatePath());
    const target = storagePath(w.users.other.id, null);
    // The owner may update this object, so the old name alone would pass; the new name under
    // another user's prefix must stop it. An error and an update of no rows are both accepted
    // here.
    await asUser(w, 'owner', (tx) =>
      tx.query('update storage.objects set name = $1 where bucket_id = $2 and name = $3', [target, BUCKET, name]),
    ).catch(() => undefined);
    expect(await w.su('select 1 from storage.objects where name = $1', [name])).toHaveLength(1);
  });

  it('a member who left the group can no longer add to it or read its objects', async () => {
    const g = await makeGroup(w);
    // Stored before the member leaves and owned by someone else, so the empty result below comes
    // from the lost membership.
    const name = await putObject(storagePath(w.users.owner.id, g));
    await w.su('delete from public.group_members where group_id = $1 and user_id = $2', [g, w.users.member.id]);
    const seen = await asUser(w, 'member', (tx) => tx.query('select 1 from storage.objects where name = $1', [name]));
    expect(seen.rows).toEqual([]);
    // Reading gave no rows, but a forbidden insert raises an error, hence the code. The path is
    // under the member's own prefix, so nothing but the lost membership stands in the way.
    const code = await failure(
      asUser(w, 'member', (tx) =>
        tx.query('insert into storage.objects (bucket_id, name) values ($1, $2)', [
          BUCKET,
          storagePath(w.users.member.id, g),
        ]),
      ),
    );
    expect(code).toBe('42501');
  });
});
