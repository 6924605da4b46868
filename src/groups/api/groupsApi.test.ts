// Group creation, membership and deletion against the real local backend, as the members would do them.
import { describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { backendForTests, type TestUser } from '../../app/testBackend';
import { loadMyGroups } from '../../app/myGroups';
import { createGroup, groupName } from './createGroup';
import { deleteGroup, objectsLeft } from './deleteGroup';
import { loadGroup } from './groupQuery';
import { addMember, ALREADY_MEMBER, noUserNamed, removeMember } from './members';
import { loadMembers } from './membersQuery';

/**
 * deleteGroup is called below without a bucket and so falls back to STORAGE_BUCKET. The object
 * counts mean something only while both name the same bucket.
 */
const BUCKET = 'kelmora-edu-files';
const backend = backendForTests();

/**
 * Each user gets a client of their own, so a call made through db runs with that user's rights.
 * The profile has the fields createGroup and loadGroup take; isAdmin follows the requested role
 * and isn't read back.
 */
async function signedIn(opts?: { role?: 'admin' | 'user'; displayName?: string }): Promise<{
  user: TestUser;
  db: SupabaseClient;
  profile: { id: string; username: string; displayName: string | null; isAdmin: boolean };
}> {
  const user = await backend.createUser(opts);
  const db = await backend.signIn(user);
  return {
    user,
    db,
    profile: {
      id: user.id,
      username: user.username,
      displayName: opts?.displayName ?? null,
      isAdmin: opts?.role === 'admin',
    },
  };
}

/**
 * Throws instead of passing the Outcome on, so a failed setup stops the test at its cause.
 */
async function newGroup(owner: Awaited<ReturnType<typeof signedIn>>, name = 'Physics'): Promise<string> {
  const outcome = await createGroup(owner.db, owner.profile, name);
  if (!outcome.ok) throw new Error(outcome.error);
  return outcome.value.id;
}

/**
 * Counts through the service client, so the result doesn't depend on which member is signed in.
 * One page of 1000 per folder is enough: the fullest folder in these tests holds 56 objects.
 */
async function objectsUnder(prefix: string): Promise<number> {
  let n = 0;
  const pending = [prefix];
  while (pending.length) {
    const dir = pending.pop()!;
    const { data } = await backend.service().storage.from(BUCKET).list(dir, { limit: 1000 });
    for (const e of data ?? [])
      if (e.id) n++;
      else pending.push(`${dir}/${e.name}`);
  }
  return n;
}

describe('groupName', () => {
  // The cut counts code points: 61 emoji are 122 UTF-16 units, yet exactly one emoji is dropped.
  // In the row of 59 letters, a blank and “b”, the cut at 60 leaves the blank at the end, and the
  // second trim brings the result to 59.
  it.each([
    ['  Physics class  ', 'Physics class'],
    ['x'.repeat(70), 'x'.repeat(60)],
    ['   ', ''],
    ['🙂'.repeat(61), '🙂'.repeat(60)],
    [`${'a'.repeat(59)} b`, 'a'.repeat(59)],
    ['  فيزياء  ', 'فيزياء'],
  ])('%j is stored as %j', (typed, stored) => {
    expect(groupName(typed)).toBe(stored);
  });
});

describe('creating a group', () => {
  it('makes the creator its owner and first member, listed once', async () => {
    const ana = await signedIn({ displayName: 'Ana' });
    // 100 characters typed, 98 after trimming. The cut at 60 ends on two blanks, so the stored
    // name has 58.
    const id = await newGroup(ana, groupName(' Lab '.repeat(20)));
    const mine = await loadMyGroups(ana.db, ana.user.id);
    // Filtering by id before comparing with a single entry makes the test fail if the group is
    // listed twice, say once as created and once as joined.
    expect(mine.filter((g) => g.id === id)).toEqual([
      { id, name: groupName(' Lab '.repeat(20)), createdBy: ana.user.id },
    ]);
    // toMatchObject leaves joined_at out of the comparison, since its value isn't known here.
    expect(await loadMembers(ana.db, id)).toMatchObject([
      { user_id: ana.user.id, username: ana.user.username, display_name: 'Ana' },
    ]);
  });
});

describe('members', () => {
  it('adds by username in capitals with blanks, refuses duplicates and unknown names', async () => {
    const [ana, ben] = [await signedIn(), await signedIn()];
    const gid = await newGroup(ana);
    expect(await addMember(ana.db, gid, `  ${ben.user.username.toUpperCase()} `)).toEqual({
      ok: true,
      value: { username: ben.user.username },
    });
    expect(await addMember(ana.db, gid, ben.user.username)).toEqual({ ok: false, error: ALREADY_MEMBER });
    // createGroup has already written the creator's membership, so adding them meets the same
    // refusal.
    expect(await addMember(ana.db, gid, ana.user.username)).toEqual({ ok: false, error: ALREADY_MEMBER });
    // The message quotes the name as searched for, trimmed and lower-cased, not as typed.
    expect(await addMember(ana.db, gid, ' NoSuchUser ')).toEqual({ ok: false, error: noUserNamed('nosuchuser') });
    expect(await addMember(ana.db, gid, '🙂')).toEqual({ ok: false, error: noUserNamed('🙂') });
    // Read through Ben's client, which shows that a plain member may see the list. Two entries in
    // joining order also prove that the refused attempts left no rows.
    expect((await loadMembers(ben.db, gid)).map((m) => m.user_id)).toEqual([ana.user.id, ben.user.id]);
  });

  it('lets one of two owners adding the same member at once succeed and tells the other', async () => {
    const [ana, ben, cy] = [await signedIn(), await signedIn(), await signedIn()];
    const gid = await newGroup(ana);
    await addMember(ana.db, gid, ben.user.username);
    // Ben is an ordinary member here. Both calls may find the profile before either inserts, and
    // the loser's unique violation (23505) becomes ALREADY_MEMBER. Either may win, so the checks
    // look at the number of successes and at the failure, not at the order.
    const outcomes = await Promise.all([
      addMember(ana.db, gid, cy.user.username),
      addMember(ben.db, gid, cy.user.username),
    ]);
    expect(outcomes.filter((o) => o.ok)).toHaveLength(1);
    expect(outcomes.filter((o) => !o.ok)).toEqual([{ ok: false, error: ALREADY_MEMBER }]);
  });

  it('lets only the creator remove members; a removed member loses the group', async () => {
    const [ana, ben, cy] = [await signedIn(), await signedIn(), await signedIn()];
    const gid = await newGroup(ana);
    await addMember(ana.db, gid, ben.user.username);
    // Ben isn't the creator, so this also relies on members being allowed to add others.
    await addMember(ben.db, gid, cy.user.username);
    // Ben's delete matches no row and reports no error; removeMember then finds Cy's row still
    // there and turns that into the refusal.
    expect(await removeMember(ben.db, gid, cy.user.id)).toEqual({
      ok: false,
      error: 'Only the group’s creator can remove members.',
    });
    expect(await removeMember(ana.db, gid, ben.user.id)).toEqual({ ok: true, value: undefined });
    expect(await loadGroup(ben.db, gid, ben.profile)).toBeNull();
    // Cy was added by Ben and stays when Ben goes.
    expect(await loadGroup(cy.db, gid, cy.profile)).toMatchObject({ id: gid });
  });

  it('leaves a creator who removed themselves outside the page but with the group listed; admins see any group', async () => {
    const [ana, admin] = [await signedIn(), await signedIn({ role: 'admin' })];
    const gid = await newGroup(ana);
    expect((await removeMember(ana.db, gid, ana.user.id)).ok).toBe(true);
    expect(await loadMembers(ana.db, gid)).toEqual([]);
    // loadGroup asks for a membership or isAdmin; having created the group isn't enough.
    expect(await loadGroup(ana.db, gid, ana.profile)).toBeNull();
    expect((await loadMyGroups(ana.db, ana.user.id)).map((g) => g.id)).toContain(gid);
    expect(await loadGroup(admin.db, gid, admin.profile)).toMatchObject({ id: gid, created_by: ana.user.id });
    // Being admin replaces the membership only: without a group row the answer is still null.
    expect(await loadGroup(admin.db, crypto.randomUUID(), admin.profile)).toBeNull();
  });
});

describe('deleting a group', () => {
  // Stores extra + 1 objects, of which only Ben's notes.txt has a row in files. The others can be
  // found only by listing the group's prefix.
  async function groupWithObjects(extra: number) {
    const [ana, ben] = [await signedIn(), await signedIn()];
    const gid = await newGroup(ana);
    await addMember(ana.db, gid, ben.user.username);
    // Ben's recorded file, and leftovers of interrupted uploads under both members' prefixes.
    const path = `group/${gid}/${ben.user.id}/${crypto.randomUUID()}-notes.txt`;
    expect((await ben.db.storage.from(BUCKET).upload(path, new Blob(['notes']))).error).toBeNull();
    const row = await ben.db.from('files').insert({
      name: 'notes.txt',
      mime_type: 'text/plain',
      size_bytes: 5,
      storage_path: path,
      owner_id: ben.user.id,
      group_id: gid,
    });
    expect(row.error).toBeNull();
    // Even numbers go to Ben and odd ones to Ana, so the creator's deletion has to reach another
    // member's folder as well.
    const leftover = (i: number) => {
      const who = i % 2 ? ana : ben;
      return who.db.storage.from(BUCKET).upload(`group/${gid}/${who.user.id}/left-${i}.bin`, new Blob([`${i}`]));
    };
    // Uploads run twenty at a time; for 110 that makes five full rounds and one of 10.
    for (let i = 0; i < extra; i += 20)
      await Promise.all(Array.from({ length: Math.min(20, extra - i) }, (_, k) => leftover(i + k)));
    return { ana, ben, gid };
  }

  it('removes every stored object, in batches, then the group with its rows', async () => {
    const { ana, ben, gid } = await groupWithObjects(110);
    // 110 leftovers and the recorded file. With REMOVE_BATCH at 100, the deletion needs two
    // batches, 100 and 11.
    expect(await objectsUnder(`group/${gid}`)).toBe(111);
    // Only the failure is checked, not its wording. Ana's deletion succeeding next shows that the
    // group outlived Ben's attempt.
    expect(await deleteGroup(ben.db, gid)).toMatchObject({ ok: false });
    expect(await deleteGroup(ana.db, gid)).toEqual({ ok: true, value: undefined });
    expect(await objectsUnder(`group/${gid}`)).toBe(0);
    expect((await backend.service().from('groups').select('id').eq('id', gid)).data).toEqual([]);
    // deleteGroup sends no delete for files; these rows go with the group row.
    expect((await backend.service().from('files').select('id').eq('group_id', gid)).data).toEqual([]);
  }, 90_000);

  it('keeps the group and says how many objects stayed when a batch fails, and finishes on a retry', async () => {
    // 105 objects in all, so the batches are 100 and 5 and the second one is the small one.
    const { ana, gid } = await groupWithObjects(104);
    let removals = 0;
    // Fails exactly one request, the second storage removal. The counter stands last in the
    // condition so that only storage deletions raise it; listings and later removals, including a
    // retry, pass through.
    const flaky: typeof fetch = async (input, init) => {
      const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
      if (init?.method === 'DELETE' && url.includes('/storage/v1/object/') && ++removals === 2)
        throw new TypeError('fetch failed');
      return fetch(input, init);
    };
    const { data } = await ana.db.auth.getSession();
    // Built by hand because the failing fetch has to be given at creation. Ana's access token in
    // the header makes it act with her rights, and the throwing transport makes an attempt to open
    // a realtime socket fail.
    const shaky = (await import('@supabase/supabase-js')).createClient(backend.url, backend.publishableKey, {
      auth: { persistSession: false, autoRefreshToken: false },
      global: { fetch: flaky, headers: { Authorization: `Bearer ${data.session!.access_token}` } },
      realtime: {
        transport: class {
          constructor() {
            throw new Error('no realtime');
          }
        } as unknown as typeof WebSocket,
      },
    });
    const outcome = await deleteGroup(shaky, gid);
    // The first batch went through, so the 5 objects of the second are left out of 105.
    expect(outcome).toEqual({ ok: false, error: objectsLeft(5, 105) });
    expect((await backend.service().from('groups').select('id').eq('id', gid)).data).toHaveLength(1);
    // The retry lists what is there now, so it has only the remaining objects to remove before the
    // group row can go.
    expect(await deleteGroup(ana.db, gid)).toEqual({ ok: true, value: undefined });
    expect(await objectsUnder(`group/${gid}`)).toBe(0);
  }, 90_000);
});

describe('a member removed during an upload', () => {
  it('has the file refused and leaves nothing stored', async () => {
    const [ana, ben] = [await signedIn(), await signedIn()];
    const gid = await newGroup(ana);
    await addMember(ana.db, gid, ben.user.username);
    // The bytes are in, then the owner removes Ben before the row is written.
    const path = `group/${gid}/${ben.user.id}/${crypto.randomUUID()}-late.txt`;
    // The upload has to succeed while Ben is still a member; otherwise the refusal below would
    // prove nothing about the removal.
    expect((await ben.db.storage.from(BUCKET).upload(path, new Blob(['late']))).error).toBeNull();
    await removeMember(ana.db, gid, ben.user.id);
    const row = await ben.db.from('files').insert({
      name: 'late.txt',
      mime_type: 'text/plain',
      size_bytes: 4,
      storage_path: path,
      owner_id: ben.user.id,
      group_id: gid,
    });
    expect(row.error).not.toBeNull();
    // Ben clears his own object although he is no longer a member. The result isn't looked at
    // here; the count that follows shows whether it worked.
    await ben.db.storage.from(BUCKET).remove([path]);
    expect(await objectsUnder(`group/${gid}/${ben.user.id}`)).toBe(0);
  });
});
