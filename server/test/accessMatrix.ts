// The access model as a table: who may select, insert, update and delete which rows, in the private
// space and in a group space. The same cases run through SQL (schema tests, straight on the
// database under the caller's role) and through the REST API with supabase-js (access tests).
import { randomUUID } from 'node:crypto';
import type { SupabaseClient } from '@supabase/supabase-js';
import type { TestServer, TestUser } from './testServer.ts';

/**
 * `gone` counts as signed in here: the account is deleted, yet it still has an id and claims to
 * send. Only `anon` acts without an identity, which is why it is the one actor that SignedInActor
 * leaves out.
 */
export type Actor = 'owner' | 'member' | 'creator' | 'other' | 'admin' | 'gone' | 'anon';
export type SignedInActor = Exclude<Actor, 'anon'>;
/**
 * The compiler does not check this list for completeness. An actor added to the union but not here
 * gets no entries from matrix(), while the Record in World.users does demand a user for it.
 */
export const ACTORS: readonly Actor[] = ['owner', 'member', 'creator', 'other', 'admin', 'gone', 'anon'];

export type Table = 'files' | 'folders' | 'groups' | 'group_members' | 'profiles' | 'user_roles';
export type Op = 'select' | 'insert' | 'update' | 'delete';
/**
 * Flat scalar values only, so a row can be bound as SQL parameters or sent as JSON without
 * conversion.
 */
export type Row = Record<string, string | number | boolean | null>;

/** Runs one operation as an actor; refusals may throw or report, the effect is what counts. */
export interface Driver {
  /**
   * Resolves to the number of rows the actor can see. A refusal has to come back as 0, because
   * runEntry catches rejections of the three writes but not of this call.
   */
  select(actor: Actor, table: Table, match: Row): Promise<number>;
  /**
   * The resolved value is ignored, and so is a rejection. runEntry looks in the table afterwards
   * to learn whether the row arrived.
   */
  insert(actor: Actor, table: Table, row: Row): Promise<unknown>;
  update(actor: Actor, table: Table, match: Row, patch: Row): Promise<unknown>;
  delete(actor: Actor, table: Table, match: Row): Promise<unknown>;
}

/**
 * The people of the fixture: `creator` made the group and `owner` and `member` joined it; `owner`
 * also owns the private items; `other` belongs to no group; `admin` is a platform admin outside
 * the group; `newcomer` is someone to add; `gone` signed in and then lost their account, so their
 * token still carries a valid signature but names nobody.
 */
export interface World {
  server: TestServer;
  /**
   * `gone` stays in this record after the deletion, so its id can still be put into claims and
   * rows.
   */
  users: Record<SignedInActor | 'newcomer', TestUser>;
  /** `gone`'s client, signed in before the account was deleted. */
  goneClient: SupabaseClient;
  /** A statement with the server's own rights, for setting up and checking effects. */
  su<R = Record<string, unknown>>(sql: string, params?: readonly unknown[]): Promise<R[]>;
}

export async function makeWorld(server: TestServer): Promise<World> {
  // Six random hex digits end every username and display name, so several worlds can be made on
  // one server without their names colliding.
  const tag = randomUUID().slice(0, 6);
  const make = (name: string, role: 'admin' | 'user' = 'user') =>
    server.createUser({ username: `${name}${tag}`, displayName: `${name} ${tag}`, role });
  const users = {
    owner: await make('owner'),
    member: await make('member'),
    creator: await make('creator'),
    other: await make('other'),
    admin: await make('admin', 'admin'),
    gone: await make('gone'),
    newcomer: await make('newcomer'),
  };
  // Each call is a transaction of its own, so what one statement sets up is finished before the
  // actor's operation starts in another transaction.
  const su = async <R = Record<string, unknown>>(sql: string, params: readonly unknown[] = []) =>
    (await server.server.db.transaction((tx) => tx.query<R>(sql, params))).rows;
  // The order matters: signing in needs the account, so the client is obtained first and the
  // account deleted after. The other way round there would be no session to test with.
  const goneClient = await server.signIn(users.gone);
  await su('delete from auth.users where id = $1', [users.gone.id]);
  return { server, users, goneClient, su };
}

/** A fresh group made by `creator`, with `creator`, `owner` and `member` as members. */
export async function makeGroup(w: World, name = 'Physics'): Promise<string> {
  // The group is inserted with the server's rights, so setting up a case does not depend on the
  // access rules that the case is about to test.
  const [g] = await w.su<{ id: string }>('insert into public.groups (name, created_by) values ($1, $2) returning id', [
    name,
    w.users.creator.id,
  ]);
  // `other`, `admin` and `newcomer` are left out on purpose: the cases need two outsiders, one of
  // them a platform admin, and somebody who can still be added.
  for (const who of ['creator', 'owner', 'member'] as const) {
    await w.su('insert into public.group_members (group_id, user_id) values ($1, $2)', [g.id, w.users[who].id]);
  }
  return g.id;
}

/**
 * `owner` is a user id, not an actor name. A null `groupId` puts the folder in the owner's private
 * space, and a null `parentId` puts it at the top level. The caller must pass a parent from the
 * same space, since nothing here compares the two.
 */
export async function makeFolder(
  w: World,
  owner: string,
  groupId: string | null,
  parentId: string | null = null,
): Promise<string> {
  const [f] = await w.su<{ id: string }>(
    'insert into public.folders (name, owner_id, group_id, parent_id) values ($1, $2, $3, $4) returning id',
    ['Week 1', owner, groupId, parentId],
  );
  return f.id;
}

/**
 * With owner u1 and group g1 the path is group/g1/u1/<uuid>-notes.pdf; with a null group it is
 * u1/<uuid>-notes.pdf. The random part keeps paths distinct when the same owner gets many files of
 * the same name.
 */
export function storagePath(owner: string, groupId: string | null, name = 'notes.pdf'): string {
  return groupId ? `group/${groupId}/${owner}/${randomUUID()}-${name}` : `${owner}/${randomUUID()}-${name}`;
}

/**
 * Owner and group go into both the columns and the storage path, so the two agree. The id is
 * chosen here rather than by the database, so a case can look for the row after an insert that
 * returned nothing.
 */
export function fileRow(owner: string, groupId: string | null, folderId: string | null = null): Row {
  return {
    id: randomUUID(),
    name: 'notes.pdf',
    mime_type: 'application/pdf',
    size_bytes: 1234,
    storage_path: storagePath(owner, groupId),
    owner_id: owner,
    folder_id: folderId,
    group_id: groupId,
  };
}

export async function makeFile(
  w: World,
  owner: string,
  groupId: string | null,
  folderId: string | null = null,
): Promise<string> {
  const row = fileRow(owner, groupId, folderId);
  // Object.keys and Object.values list a row in the same order, so column n lines up with
  // placeholder n: the eight columns of fileRow become $1 to $8. Column names are written into the
  // statement as they are, only the values are bound.
  const cols = Object.keys(row);
  await w.su(
    `insert into public.files (${cols.join(', ')}) values (${cols.map((_, i) => `$${i + 1}`).join(', ')})`,
    Object.values(row),
  );
  return String(row.id);
}

/** Whether a row matching every column of `cond` exists (seen with the server's rights). */
export async function exists(w: World, table: Table | 'device_tokens' | 'user_presence', cond: Row): Promise<boolean> {
  const keys = Object.keys(cond);
  // `is not distinct from` treats null as equal to null, where `=` would match no row at all. For
  // {group_id, user_id} this gives two conditions on $1 and $2 joined by `and`. `cond` needs at
  // least one column, as an empty one leaves `where` without a condition.
  const where = keys.map((k, i) => `${k} is not distinct from $${i + 1}`).join(' and ');
  const rows = await w.su(`select 1 from public.${table} where ${where}`, Object.values(cond));
  return rows.length > 0;
}

/**
 * `match` picks out the row the operation is about and is needed by every operation. `row` goes
 * with an insert and `patch` with an update; runEntry falls back to an empty object when one is
 * absent.
 */
interface Prepared {
  match: Row;
  row?: Row;
  patch?: Row;
}

export interface Case {
  table: Table;
  op: Op;
  what: string;
  /** Who may do it; everyone else is refused. */
  allowed: readonly Actor[];
  /**
   * Runs once per entry, just before the operation, and may write with the server's rights. The
   * actor is passed because some cases put the actor's own id into the row, while others name a
   * fixed person whoever is acting.
   */
  prepare(w: World, actor: Actor): Promise<Prepared>;
}

// Whose id an actor's own row carries; anon has none and claims the owner's.
const idOf = (w: World, actor: Actor) => (actor === 'anon' ? w.users.owner.id : w.users[actor].id);

/**
 * The admin reads and manages rows in a group without belonging to it, but is not among those who
 * may add to it.
 */
const GROUP_READERS = ['owner', 'member', 'creator', 'admin'] as const;
const GROUP_WRITERS = ['owner', 'member', 'creator'] as const;
/**
 * `owner` stands for the owner of the row in question, not of the group. A plain member is
 * missing: belonging to the group does not give a say over somebody else's row.
 */
const GROUP_MANAGERS = ['owner', 'creator', 'admin'] as const;

/**
 * Files and folders share one set of ten cases, which differ only in how a row is made, in the
 * name of the parent column and in who may delete a private row.
 */
function spaceCases(table: 'files' | 'folders'): Case[] {
  const make = async (w: World, groupId: string | null) =>
    table === 'files' ? makeFile(w, w.users.owner.id, groupId) : makeFolder(w, w.users.owner.id, groupId);
  const newRow = (owner: string, groupId: string | null, folderId: string | null): Row =>
    table === 'files'
      ? fileRow(owner, groupId, folderId)
      : { id: randomUUID(), name: 'New folder', owner_id: owner, group_id: groupId, parent_id: folderId };
  // A file points to its folder and a folder to its parent folder, so the move case needs the
  // column name that fits the table.
  const parentCol = table === 'files' ? 'folder_id' : 'parent_id';
  return [
    {
      table,
      op: 'select',
      what: "the owner's private row",
      allowed: ['owner', 'admin'],
      prepare: async (w) => ({ match: { id: await make(w, null) } }),
    },
    {
      table,
      op: 'insert',
      what: "a row in the owner's private space, in the owner's name",
      allowed: ['owner'],
      // The row names the owner whoever is acting, so for everyone else this is an attempt to
      // write in another person's name.
      prepare: async (w) => {
        const row = newRow(w.users.owner.id, null, null);
        return { match: { id: row.id }, row };
      },
    },
    {
      table,
      op: 'insert',
      what: "an own row into the owner's private folder",
      allowed: ['owner'],
      // Here the row carries the actor's own id, so the only thing out of order for the others is
      // the folder, which belongs to somebody else.
      prepare: async (w, actor) => {
        const folder = await makeFolder(w, w.users.owner.id, null);
        const row = newRow(idOf(w, actor), null, folder);
        return { match: { id: row.id }, row };
      },
    },
    {
      table,
      op: 'update',
      what: "the name of the owner's private row",
      allowed: ['owner'],
      prepare: async (w) => ({ match: { id: await make(w, null) }, patch: { name: 'Renamed' } }),
    },
    {
      table,
      op: 'delete',
      what: "the owner's private row",
      allowed: table === 'files' ? ['owner', 'admin'] : ['owner'],
      // The one place where the two tables differ in rights: an admin may delete the owner's
      // private file but not the owner's private folder.
      prepare: async (w) => ({ match: { id: await make(w, null) } }),
    },
    {
      table,
      op: 'select',
      what: "the owner's row in a group",
      allowed: GROUP_READERS,
      prepare: async (w) => ({ match: { id: await make(w, await makeGroup(w)) } }),
    },
    {
      table,
      op: 'insert',
      what: 'an own row into a group folder',
      allowed: GROUP_WRITERS,
      prepare: async (w, actor) => {
        const g = await makeGroup(w);
        // The folder belongs to `owner`, so `member` and `creator` show that a group folder takes
        // rows from members who do not own it.
        const row = newRow(idOf(w, actor), g, await makeFolder(w, w.users.owner.id, g));
        return { match: { id: row.id }, row };
      },
    },
    {
      table,
      op: 'update',
      what: "the name of the owner's row in a group",
      allowed: GROUP_MANAGERS,
      prepare: async (w) => ({ match: { id: await make(w, await makeGroup(w)) }, patch: { name: 'Renamed' } }),
    },
    {
      table,
      op: 'update',
      what: "the folder of the owner's row in a group (a move)",
      allowed: GROUP_MANAGERS,
      // The destination belongs to `member`, not to the owner of the moved row, so a move into
      // another member's folder is part of what is allowed. Both lie in the same group, which
      // keeps this a change of folder and not of space.
      prepare: async (w) => {
        const g = await makeGroup(w);
        const dest = await makeFolder(w, w.users.member.id, g);
        return { match: { id: await make(w, g) }, patch: { [parentCol]: dest } };
      },
    },
    {
      table,
      op: 'delete',
      what: "the owner's row in a group",
      allowed: GROUP_MANAGERS,
      prepare: async (w) => ({ match: { id: await make(w, await makeGroup(w)) } }),
    },
  ];
}

/**
 * Twenty cases come from the two spaceCases calls and twenty are written out below. An empty
 * `allowed` means that no actor may do it, the admin included.
 */
export const CASES: readonly Case[] = [
  ...spaceCases('files'),
  ...spaceCases('folders'),
  {
    table: 'files',
    op: 'update',
    what: "the owner of the owner's private file",
    allowed: [],
    // The new owner must differ from the present one, or the check afterwards would find the
    // expected value without any update. So `owner` and `anon` try to hand the file to `other`,
    // and the rest try to take it for themselves.
    prepare: async (w, actor) => ({
      match: { id: await makeFile(w, w.users.owner.id, null) },
      patch: { owner_id: actor === 'owner' || actor === 'anon' ? w.users.other.id : w.users[actor].id },
    }),
  },
  {
    table: 'files',
    op: 'update',
    what: "the group of the owner's private file",
    allowed: [],
    // `owner` belongs to the group that makeGroup returns, so a lack of membership cannot be the
    // reason for this refusal.
    prepare: async (w) => ({
      match: { id: await makeFile(w, w.users.owner.id, null) },
      patch: { group_id: await makeGroup(w) },
    }),
  },

  {
    table: 'groups',
    op: 'select',
    what: 'a group',
    allowed: GROUP_READERS,
    prepare: async (w) => ({ match: { id: await makeGroup(w) } }),
  },
  {
    table: 'groups',
    op: 'insert',
    what: 'a group of their own',
    allowed: ['owner', 'member', 'creator', 'other', 'admin'],
    // `anon` has no id to give and sends null as the maker. `gone` sends the id of its deleted
    // account.
    prepare: async (w, actor) => {
      const row = { id: randomUUID(), name: 'Chemistry', created_by: actor === 'anon' ? null : w.users[actor].id };
      return { match: { id: row.id }, row };
    },
  },
  {
    table: 'groups',
    op: 'insert',
    what: "a group in the creator's name",
    allowed: ['creator'],
    // The maker is fixed to `creator`, so a signed-in actor who may well create a group still
    // fails when using another's name.
    prepare: async (w) => {
      const row = { id: randomUUID(), name: 'Chemistry', created_by: w.users.creator.id };
      return { match: { id: row.id }, row };
    },
  },
  {
    table: 'groups',
    op: 'update',
    what: "a group's name",
    allowed: ['creator'],
    prepare: async (w) => ({ match: { id: await makeGroup(w) }, patch: { name: 'Renamed' } }),
  },
  {
    table: 'groups',
    op: 'delete',
    what: 'a group',
    allowed: ['creator'],
    prepare: async (w) => ({ match: { id: await makeGroup(w) } }),
  },

  {
    table: 'group_members',
    op: 'select',
    what: "a group's memberships",
    allowed: GROUP_READERS,
    // The match names only the group, so it covers several memberships; seeing one of them is
    // enough to count as allowed.
    prepare: async (w) => ({ match: { group_id: await makeGroup(w) } }),
  },
  {
    table: 'group_members',
    op: 'insert',
    what: 'a new member',
    allowed: GROUP_WRITERS,
    prepare: async (w) => {
      const row = {
        group_id: await makeGroup(w),
        user_id: w.users.newcomer.id,
        username: w.users.newcomer.username,
        display_name: null,
      };
      // Only the two ids identify the new row. The username and the null display name are left
      // out, so the check does not depend on what ends up stored in those columns.
      return { match: { group_id: row.group_id, user_id: row.user_id }, row };
    },
  },
  {
    table: 'group_members',
    op: 'update',
    what: "a member's copied display name",
    allowed: [],
    prepare: async (w) => ({
      match: { group_id: await makeGroup(w), user_id: w.users.member.id },
      patch: { display_name: 'Forged' },
    }),
  },
  {
    table: 'group_members',
    op: 'delete',
    what: "another member's membership",
    allowed: ['creator'],
    // The group is made anew for each entry, so a membership removed by one actor is still there
    // for the next.
    prepare: async (w) => ({ match: { group_id: await makeGroup(w), user_id: w.users.member.id } }),
  },

  {
    table: 'profiles',
    op: 'select',
    what: "the owner's profile",
    allowed: ['owner', 'admin'],
    prepare: async (w) => ({ match: { id: w.users.owner.id } }),
  },
  {
    table: 'profiles',
    op: 'update',
    what: "the owner's display name",
    allowed: ['owner'],
    // All entries of a world share the owner's profile, and `owner` comes first in ACTORS. With a
    // fixed name, the owner's allowed update would leave that value behind, and the check for a
    // later, refused actor would find it and report success.
    prepare: async (w) => ({
      match: { id: w.users.owner.id },
      patch: { display_name: `Shown ${randomUUID().slice(0, 8)}` },
    }),
  },
  {
    table: 'profiles',
    op: 'update',
    what: "the owner's username",
    allowed: [],
    prepare: async (w) => ({
      match: { id: w.users.owner.id },
      patch: { username: `renamed${randomUUID().slice(0, 8)}` },
    }),
  },
  {
    table: 'profiles',
    op: 'insert',
    what: 'a profile for an account without one',
    allowed: [],
    // The account is made directly in the table, and whatever profile it has is then deleted. A
    // profile left in place would satisfy the check before the actor had done anything.
    prepare: async (w) => {
      const [u] = await w.su<{ id: string }>('insert into auth.users (email) values ($1) returning id', [
        `ghost-${randomUUID()}@example.test`,
      ]);
      await w.su('delete from public.profiles where id = $1', [u.id]);
      return { match: { id: u.id }, row: { id: u.id, username: `ghost${randomUUID().slice(0, 8)}` } };
    },
  },
  {
    table: 'profiles',
    op: 'delete',
    what: "the owner's profile",
    allowed: [],
    prepare: async (w) => ({ match: { id: w.users.owner.id } }),
  },

  {
    table: 'user_roles',
    op: 'select',
    what: "the owner's role",
    allowed: ['owner', 'admin'],
    prepare: async (w) => ({ match: { user_id: w.users.owner.id } }),
  },
  {
    table: 'user_roles',
    op: 'insert',
    what: 'an admin role for the owner',
    allowed: [],
    // The role is part of the match, so the role the owner already has is not mistaken for the
    // inserted one.
    prepare: async (w) => ({
      match: { user_id: w.users.owner.id, role: 'admin' },
      row: { user_id: w.users.owner.id, role: 'admin' },
    }),
  },
  {
    table: 'user_roles',
    op: 'update',
    what: "the owner's role to admin",
    allowed: [],
    // The match leaves the role out. runEntry adds the patch to it, so the check asks for a row
    // with the owner's id and the role admin.
    prepare: async (w) => ({ match: { user_id: w.users.owner.id }, patch: { role: 'admin' } }),
  },
  {
    table: 'user_roles',
    op: 'delete',
    what: "the admin's role",
    allowed: [],
    prepare: async (w) => ({ match: { user_id: w.users.admin.id, role: 'admin' } }),
  },
];

export interface MatrixEntry {
  label: string;
  c: Case;
  actor: Actor;
  expected: boolean;
}

/**
 * Only builds the list: 40 cases times 7 actors make 280 entries. Nothing touches a database until
 * runEntry calls prepare, so the list can be made before a server is running.
 */
export function matrix(): MatrixEntry[] {
  return CASES.flatMap((c) =>
    ACTORS.map((actor) => {
      // Whoever is not listed is expected to be refused, so an actor left out of `allowed` is
      // tested as well.
      const expected = c.allowed.includes(actor);
      return {
        label: `${c.table} · ${c.op} ${c.what} · ${actor} · ${expected ? 'allowed' : 'refused'}`,
        c,
        actor,
        expected,
      };
    }),
  );
}

/** Runs one entry and tells whether the operation took effect (for select: whether the row was seen). */
export async function runEntry(w: World, driver: Driver, e: MatrixEntry): Promise<boolean> {
  // Comes before the operation on every run, so each entry works on what its own case has just set
  // up.
  const p = await e.c.prepare(w, e.actor);
  const { table } = e.c;
  switch (e.c.op) {
    case 'select':
      return (await driver.select(e.actor, table, p.match)) > 0;
    case 'insert':
      // A rejection is dropped because the table gives the answer. That also covers a refusal that
      // raises no error, such as an update or delete that row level security limits to zero rows.
      await driver.insert(e.actor, table, p.row ?? {}).catch(() => undefined);
      return exists(w, table, p.match);
    case 'update':
      await driver.update(e.actor, table, p.match, p.patch ?? {}).catch(() => undefined);
      // The row must carry the new values: match {id: 7} with patch {name: 'Renamed'} looks for id
      // 7 named Renamed. Where both name a column, the patch wins.
      return exists(w, table, { ...p.match, ...p.patch });
    case 'delete':
      await driver.delete(e.actor, table, p.match).catch(() => undefined);
      // Read with the server's rights, so a row that is merely hidden from the actor still counts
      // as present and the delete as refused.
      return !(await exists(w, table, p.match));
  }
}
