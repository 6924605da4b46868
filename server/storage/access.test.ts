// Who may do what with stored objects, decided by the storage policies of the migrations: every actor
// against an object in `owner`'s private space and one `owner` uploaded into a group.
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { startTestServer, type TestServer } from '../test/testServer.ts';
import { makeGroup, makeWorld, type Actor, type World } from '../test/accessMatrix.ts';
import { accessTokenOf, BUCKET, objectRow, rawUpload } from './testKit.ts';

/**
 * A private object is named `{uid}/…`, a group one `group/{groupId}/{uid}/…`; `prefixOf` builds
 * both.
 */
type Space = 'private' | 'group';
/**
 * These names key both `MATRIX` and `OPS`, so the compiler rejects an operation that lacks either
 * its expectations or its implementation. They also appear in the test titles.
 */
type Op =
  | 'read'
  | 'sign'
  | 'upload into the owner’s prefix'
  | 'upload into own prefix'
  | 'upload into own prefix spelt in capitals'
  | 'overwrite'
  | 'copy to own space'
  | 'move out of its space'
  | 'remove';

/**
 * A shared row for operations refused to everyone, the owner included.
 */
const NOBODY: Record<Actor, boolean> = {
  owner: false,
  member: false,
  creator: false,
  other: false,
  admin: false,
  gone: false,
  anon: false,
};

// true: the operation takes effect; false: it is refused and changes nothing.
const MATRIX: Record<Space, Record<Op, Record<Actor, boolean>>> = {
  private: {
    read: { owner: true, member: false, creator: false, other: false, admin: true, gone: false, anon: false },
    sign: { owner: true, member: false, creator: false, other: false, admin: true, gone: false, anon: false },
    'upload into the owner’s prefix': {
      owner: true,
      member: false,
      creator: false,
      other: false,
      admin: false,
      gone: false,
      anon: false,
    },
    'upload into own prefix': {
      owner: true,
      member: true,
      creator: true,
      other: true,
      admin: true,
      gone: false,
      anon: false,
    },
    // One id has one spelling: another would escape the sweeps of the owner's prefix.
    'upload into own prefix spelt in capitals': NOBODY,
    overwrite: { owner: true, member: false, creator: false, other: false, admin: false, gone: false, anon: false },
    'copy to own space': {
      owner: true,
      member: false,
      creator: false,
      other: false,
      admin: true,
      gone: false,
      anon: false,
    },
    'move out of its space': NOBODY,
    remove: { owner: true, member: false, creator: false, other: false, admin: true, gone: false, anon: false },
  },
  group: {
    read: { owner: true, member: true, creator: true, other: false, admin: true, gone: false, anon: false },
    sign: { owner: true, member: true, creator: true, other: false, admin: true, gone: false, anon: false },
    'upload into the owner’s prefix': {
      owner: true,
      member: false,
      creator: false,
      other: false,
      admin: false,
      gone: false,
      anon: false,
    },
    'upload into own prefix': {
      owner: true,
      member: true,
      creator: true,
      other: false,
      admin: false,
      gone: false,
      anon: false,
    },
    'upload into own prefix spelt in capitals': NOBODY,
    // An overwrite is an upsert, which also checks the insert policy: only the uploader's own prefix
    // passes, so group managers cannot replace a member's object (as on the hosted service).
    overwrite: { owner: true, member: false, creator: false, other: false, admin: false, gone: false, anon: false },
    'copy to own space': {
      owner: true,
      member: true,
      creator: true,
      other: false,
      admin: true,
      gone: false,
      anon: false,
    },
    // The group's row would point at nothing.
    'move out of its space': NOBODY,
    remove: { owner: true, member: false, creator: true, other: false, admin: true, gone: false, anon: false },
  },
};

/**
 * One server, one set of users and one group serve all the tests. Each test therefore works on
 * objects of its own, and a test that changes the group has to restore it.
 */
let t: TestServer;
let w: World;
let groupId: string;
/**
 * The cast hides that this is empty until `beforeAll` has run: read earlier, an entry is undefined
 * whatever its type says.
 */
const clients = {} as Record<Actor, SupabaseClient>;
const tokens = {} as Record<Actor, string | null>;

// The order matters: the users need the server, the group needs the users, and a token can only be
// taken from a client already signed in.
beforeAll(async () => {
  t = await startTestServer();
  w = await makeWorld(t);
  groupId = await makeGroup(w);
  // `gone` and `anon` are missing here because neither signs in: the first brings its client from
  // `makeWorld`, the second has no token at all.
  for (const actor of ['owner', 'member', 'creator', 'other', 'admin'] as const) {
    clients[actor] = await t.signIn(w.users[actor]);
    tokens[actor] = await accessTokenOf(clients[actor]);
  }
  clients.gone = w.goneClient;
  tokens.gone = await accessTokenOf(w.goneClient);
  clients.anon = t.anon();
  tokens.anon = null;
});

afterAll(async () => {
  // `t` is still unset when the server failed to start; the `?.` keeps that first error from being
  // followed by a second one.
  await t?.close();
});

/**
 * An anonymous caller has no user id, so each call makes up a new one, and the name built from it
 * lies under a prefix that is no test user's.
 */
const idOf = (actor: Actor) => (actor === 'anon' ? randomUUID() : w.users[actor].id);
const prefixOf = (space: Space, uid: string) => (space === 'private' ? uid : `group/${groupId}/${uid}`);
/**
 * The random part keeps names from colliding, so an upload without upsert is never refused merely
 * because an earlier case used the name.
 */
const fresh = (space: Space, uid: string) => `${prefixOf(space, uid)}/${randomUUID()}-notes.pdf`;

/** An object of `owner` in the space, stored with the service's rights. */
async function ownersObject(space: Space): Promise<string> {
  const name = fresh(space, w.users.owner.id);
  const { error } = await t
    .service()
    .storage.from(BUCKET)
    .upload(name, Buffer.from('original'), { contentType: 'application/pdf' });
  // A failed setup stops the test here; otherwise the missing object would pass for a refusal in
  // the cases that expect one.
  expect(error).toBeNull();
  return name;
}

/**
 * Reads with the service's rights, so the result shows what is stored and not what the actor may
 * see. Null means the download failed, as it does for a name that was never stored.
 */
async function bytesOf(name: string): Promise<string | null> {
  const { data } = await t.service().storage.from(BUCKET).download(name);
  return data ? await data.text() : null;
}

/**
 * Each entry tries the operation as the actor and returns whether it took effect, to be compared
 * with `MATRIX`. Operations that write are judged by what is stored afterwards, not by the
 * client's answer alone.
 */
const OPS: Record<Op, (actor: Actor, space: Space) => Promise<boolean>> = {
  async read(actor, space) {
    const name = await ownersObject(space);
    const { data } = await clients[actor].storage.from(BUCKET).download(name);
    // The storage client reports a refusal as null data with an error beside it and does not
    // throw.
    const allowed = data !== null;
    if (allowed) expect(await data.text()).toBe('original');
    return allowed;
  },
  async sign(actor, space) {
    const name = await ownersObject(space);
    const { data } = await clients[actor].storage.from(BUCKET).createSignedUrl(name, 120);
    if (!data) return false;
    // A URL alone proves little, so it is fetched, without the actor's client or token, and has to
    // deliver the bytes.
    expect(await (await fetch(data.signedUrl)).text()).toBe('original');
    return true;
  },
  async 'upload into the owner’s prefix'(actor, space) {
    const name = fresh(space, w.users.owner.id);
    const r = await rawUpload(t, tokens[actor], name, 'new', { contentType: 'text/plain' });
    const stored = (await objectRow(t, name)) !== undefined;
    // Answer and database must agree: a 200 without a row, or a row behind an error, fails even
    // where `stored` matches the matrix.
    expect(r.status === 200).toBe(stored);
    return stored;
  },
  async 'upload into own prefix'(actor, space) {
    const name = fresh(space, idOf(actor));
    const r = await rawUpload(t, tokens[actor], name, 'new', { contentType: 'text/plain' });
    const stored = (await objectRow(t, name)) !== undefined;
    expect(r.status === 200).toBe(stored);
    return stored;
  },
  async 'upload into own prefix spelt in capitals'(actor, space) {
    const names = [fresh(space, idOf(actor).toUpperCase())];
    // A group name holds two ids, and each is tried in capitals by itself: first the user's, then
    // the group's with the user's left as it is. One stored name is enough to make the result
    // true.
    if (space === 'group') names.push(`group/${groupId.toUpperCase()}/${idOf(actor)}/${randomUUID()}-notes.pdf`);
    let stored = false;
    for (const name of names) {
      await rawUpload(t, tokens[actor], name, 'new', { contentType: 'text/plain' });
      stored ||= (await objectRow(t, name)) !== undefined;
    }
    return stored;
  },
  async 'move out of its space'(actor, space) {
    const name = await ownersObject(space);
    // The destination is always in the other space, under the actor's own prefix. The owner may
    // upload there, as the matrix says, so for them a refusal can only concern the move itself.
    const dest = space === 'group' ? fresh('private', idOf(actor)) : fresh('group', idOf(actor));
    await clients[actor].storage.from(BUCKET).move(name, dest);
    const moved = (await objectRow(t, name)) === undefined;
    // A refused move must not leave a copy behind at the destination.
    if (!moved) expect(await objectRow(t, dest)).toBeUndefined();
    return moved;
  },
  async overwrite(actor, space) {
    const name = await ownersObject(space);
    await clients[actor].storage
      .from(BUCKET)
      .upload(name, Buffer.from('replaced'), { upsert: true, contentType: 'text/plain' });
    const now = await bytesOf(name);
    // Whatever the answer was, the object must hold the old or the new content in full; null, for
    // a lost object, fails as well.
    expect(['original', 'replaced']).toContain(now);
    return now === 'replaced';
  },
  async 'copy to own space'(actor, space) {
    const name = await ownersObject(space);
    // Always the private space, also for a group object: a member who may read it can take a copy
    // that is theirs.
    const dest = fresh('private', idOf(actor));
    await clients[actor].storage.from(BUCKET).copy(name, dest);
    const copied = await bytesOf(dest);
    // A copy has to carry the bytes, not just a row with the new name.
    if (copied !== null) expect(copied).toBe('original');
    return copied !== null;
  },
  async remove(actor, space) {
    const name = await ownersObject(space);
    const { data } = await clients[actor].storage.from(BUCKET).remove([name]);
    const gone = (await objectRow(t, name)) === undefined;
    // The answer lists exactly what was removed; a refusal is silent, as on the hosted service.
    expect((data ?? []).map((r) => r.name)).toEqual(gone ? [name] : []);
    // After a refusal the content must still be readable, since a surviving row alone would not
    // show that the file was kept.
    if (!gone) expect(await bytesOf(name)).toBe('original');
    return gone;
  },
};

/**
 * One case for each cell of the matrix: 2 spaces × 9 operations × 7 actors make 126. Vitest
 * collects them before `beforeAll` runs, so they hold only names and booleans, nothing from `t` or
 * `w`.
 */
const cases = (Object.keys(MATRIX) as Space[]).flatMap((space) =>
  (Object.keys(MATRIX[space]) as Op[]).flatMap((op) =>
    (Object.keys(MATRIX[space][op]) as Actor[]).map((actor) => ({
      space,
      op,
      actor,
      allowed: MATRIX[space][op][actor],
    })),
  ),
);

describe('storage access', () => {
  it.each(cases)('$space object, $op by $actor → $allowed', async ({ space, op, actor, allowed }) => {
    expect(await OPS[op](actor, space)).toBe(allowed);
  });

  // The member keeps the same client and token throughout; only the membership row goes. The
  // refusal therefore shows that membership is looked up at the time of the request.
  it('lets a member who left a group no longer read its objects', async () => {
    const name = await ownersObject('group');
    await w.su('delete from public.group_members where group_id = $1 and user_id = $2', [groupId, w.users.member.id]);
    try {
      const { data } = await clients.member.storage.from(BUCKET).createSignedUrl(name, 120);
      expect(data).toBeNull();
    } finally {
      // Put back even when the expectation fails, because later tests share this group and its
      // members.
      await w.su('insert into public.group_members (group_id, user_id) values ($1, $2)', [groupId, w.users.member.id]);
    }
  });

  // Unlike the matrix's move, this one stays within the private space and changes only the user's
  // prefix.
  it('refuses moving an object out of its owner’s prefix, even for its owner', async () => {
    const name = await ownersObject('private');
    const { error } = await clients.owner.storage.from(BUCKET).move(name, fresh('private', w.users.other.id));
    expect(error).toMatchObject({ status: 403 });
    expect(await bytesOf(name)).toBe('original');
  });

  it('refuses writes of a caller whose account is gone, whatever the token says', async () => {
    const gone = await t.createUser();
    await w.su('delete from auth.users where id = $1', [gone.id]);
    // The claims are written by hand and name a user already deleted. The insert runs directly in
    // the database under them, so no check in the HTTP layer can be what refuses it.
    const caller = { role: 'authenticated' as const, claims: { sub: gone.id, role: 'authenticated' } };
    const name = `${gone.id}/${randomUUID()}-late.pdf`;
    const written = t.server.db.asCaller(caller, (tx) =>
      tx.query('insert into storage.objects (bucket_id, name) values ($1, $2)', [BUCKET, name]),
    );
    // 42501 is PostgreSQL's insufficient_privilege, which a row-level security violation raises.
    // Expecting the code keeps another failure, such as a bad column, from passing as a refusal.
    await expect(written).rejects.toMatchObject({ code: '42501' });
    expect(await objectRow(t, name)).toBeUndefined();
  });

  // Removal is what this adds: `ownersObject` and `bytesOf` already upload and download with the
  // same role.
  it('gives the service role every right, as the admin function needs', async () => {
    const name = await ownersObject('group');
    const { data } = await t.service().storage.from(BUCKET).remove([name]);
    expect(data?.map((r) => r.name)).toEqual([name]);
  });
});
