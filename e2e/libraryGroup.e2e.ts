// The library's operations in a group space, run against the real backend as its members would.
import { describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { clientFor, createUser, getStack, serviceClient, type E2EUser } from './harness.ts';
import { BUCKET, storedObjects } from './libraryDrivers.ts';
import { createFolder } from '../src/library/api/createFolder.ts';
import { deleteItem, deleteItems } from '../src/library/api/deleteItems.ts';
import type { LibraryCtx } from '../src/library/api/libraryCtx.ts';
import { listFiles } from '../src/library/api/listFiles.ts';
import { listFolders } from '../src/library/api/listFolders.ts';
import { moveItem } from '../src/library/api/moveItem.ts';
import { pasteClip } from '../src/library/api/pasteClip.ts';
import { renameItem } from '../src/library/api/renameItem.ts';
import type { FileClip } from '../src/library/fileClip.ts';
import type { FileRecord } from '../src/library/types.ts';

/**
 * Pairs a database client with the user and space it acts for. Nothing here checks that `db` is
 * signed in as `user`, so callers must pass a matching pair. A null `groupId` means the private
 * space, an id means that group's.
 */
function ctxFor(db: SupabaseClient, user: E2EUser, groupId: string | null): LibraryCtx {
  const s = getStack();
  return {
    db,
    bucket: BUCKET,
    upload: { baseUrl: s.url, anonKey: s.publishableKey, bucket: BUCKET, accessToken: async () => null },
    userId: user.id,
    groupId,
  };
}

/**
 * Runs on the service client, outside any member's session, and inserts the group row before the
 * memberships because these need its id. An error from either insert throws, so a test does not go
 * on with a half-built group.
 */
async function group(owner: E2EUser, members: E2EUser[]): Promise<string> {
  const service = serviceClient();
  const { data, error } = await service
    .from('groups')
    .insert({ name: 'Study group', created_by: owner.id })
    .select('id')
    .single();
  if (error) throw new Error(error.message);
  const id = (data as { id: string }).id;
  // The owner gets a membership row too, ahead of the others: an owner with two members makes
  // three rows in one insert.
  const rows = [owner, ...members].map((u) => ({
    group_id: id,
    user_id: u.id,
    username: u.username,
    display_name: u.displayName,
  }));
  const added = await service.from('group_members').insert(rows);
  if (added.error) throw new Error(added.error.message);
  return id;
}

/**
 * Uploads the object, then inserts the row that points to it, both through the given client. The
 * content is derived from the name, so a later download can be compared with `bytes of Notes.txt`.
 */
async function storeFile(
  db: SupabaseClient,
  user: E2EUser,
  path: string,
  name: string,
  extra: Record<string, unknown>,
): Promise<FileRecord> {
  const up = await db.storage.from(BUCKET).upload(path, new Blob([`bytes of ${name}`]), { contentType: 'text/plain' });
  if (up.error) throw new Error(up.error.message);
  // `extra` is spread last, so it can add `group_id`, `folder_id` or `is_book` and would win over
  // a default of the same name.
  const { data, error } = await db
    .from('files')
    .insert({ name, mime_type: 'text/plain', size_bytes: 9, storage_path: path, owner_id: user.id, ...extra })
    .select('id, name, mime_type, size_bytes, storage_path, created_at, is_book, owner_id, folder_id')
    .single();
  if (error) throw new Error(error.message);
  return data as FileRecord;
}

describe('a group space', () => {
  it('takes a private file pasted by a member under the member’s own group path, readable by the other members', async () => {
    const [ana, ben] = [await createUser(), await createUser()];
    const gid = await group(ana, [ben]);
    const anaDb = await clientFor(ana);
    // The row has no `group_id` and its path starts with Ana's own id, which makes it a private
    // file. `is_book` is set so that the listing below can show the flag survives the paste.
    const source = await storeFile(anaDb, ana, `${ana.id}/${crypto.randomUUID()}-Notes.txt`, 'Notes.txt', {
      is_book: true,
    });

    const inGroup = ctxFor(anaDb, ana, gid);
    // The padding around the name is deliberate: the folder is expected back as `Shared week`,
    // without it.
    expect(await createFolder(inGroup, null, '  Shared week  ')).toBe(true);
    const [week] = await listFolders(inGroup);
    expect(week).toMatchObject({ name: 'Shared week', parent_id: null, owner_id: ana.id });

    // `space: null` says the clip comes from the private space while the context names the group,
    // so this paste crosses from one space to the other.
    const clip: FileClip = { ...source, space: null };
    await pasteClip(inGroup, week.id, clip);

    const benDb = await clientFor(ben);
    const seen = await listFiles(ctxFor(benDb, ben, gid), week.id);
    expect(seen.map((f) => [f.name, f.owner_id, f.is_book])).toEqual([['Notes.txt', ana.id, true]]);
    // A UUID is 36 characters, 32 hex digits and 4 hyphens. The path must start with `group/`,
    // unlike the source path, so the row cannot simply point at Ana's private object.
    expect(seen[0].storage_path).toMatch(new RegExp(`^group/${gid}/${ana.id}/[0-9a-f-]{36}-Notes\\.txt$`));
    const { data } = await benDb.storage.from(BUCKET).download(seen[0].storage_path);
    expect(await data!.text()).toBe('bytes of Notes.txt');
    // The private space of the one who pasted is untouched.
    expect((await listFiles(ctxFor(anaDb, ana, null), null)).map((f) => f.name)).toEqual(['Notes.txt']);
  });

  it('lets the group owner delete a member’s folder with its files and objects, and refuses a plain member', async () => {
    const [owner, ana, ben] = [await createUser(), await createUser(), await createUser()];
    const gid = await group(owner, [ana, ben]);
    const anaDb = await clientFor(ana);
    const anaCtx = ctxFor(anaDb, ana, gid);
    await createFolder(anaCtx, null, 'Ana’s folder');
    const [folder] = await listFolders(anaCtx);
    await createFolder(anaCtx, folder.id, 'Inner');
    const inner = (await listFolders(anaCtx)).find((f) => f.name === 'Inner')!;
    // One file lies directly in the folder and the other in its subfolder, so the owner's delete
    // has to reach below the first level.
    await storeFile(anaDb, ana, `group/${gid}/${ana.id}/${crypto.randomUUID()}-a.txt`, 'a.txt', {
      group_id: gid,
      folder_id: folder.id,
    });
    await storeFile(anaDb, ana, `group/${gid}/${ana.id}/${crypto.randomUUID()}-b.txt`, 'b.txt', {
      group_id: gid,
      folder_id: inner.id,
    });
    const prefix = `group/${gid}/${ana.id}`;
    // Counting two objects first gives the empty result at the end its meaning; a mistyped prefix
    // would be empty from the start.
    expect(await storedObjects(serviceClient(), prefix)).toHaveLength(2);

    // A member who neither owns the folder nor the group: nothing of Ana's goes, and it is no success.
    const benCtx = ctxFor(await clientFor(ben), ben, gid);
    const benFolders = await listFolders(benCtx);
    // Under row-level security a delete that matches no permitted row comes back without an error,
    // so the library call itself has to turn that into a rejection.
    await expect(
      deleteItem(benCtx, { kind: 'folder', row: benFolders.find((f) => f.id === folder.id)! }),
    ).rejects.toThrow();
    const anaFile = (await listFiles(anaCtx, folder.id))[0];
    await expect(deleteItem(benCtx, { kind: 'file', row: anaFile })).rejects.toThrow();
    await expect(deleteItems(benCtx, { folders: [], files: [anaFile] })).rejects.toThrow();
    await expect(renameItem(benCtx, { kind: 'file', row: anaFile }, 'Mine now')).rejects.toThrow();
    await expect(moveItem(benCtx, { kind: 'folder', row: inner }, null)).rejects.toThrow();
    expect((await listFiles(anaCtx, folder.id))[0].name).toBe('a.txt');
    expect(await storedObjects(serviceClient(), prefix)).toHaveLength(2);
    expect((await listFolders(anaCtx)).map((f) => f.name).sort()).toEqual(['Ana’s folder', 'Inner']);

    const ownerCtx = ctxFor(await clientFor(owner), owner, gid);
    const ownerFolders = await listFolders(ownerCtx);
    await deleteItem(ownerCtx, { kind: 'folder', row: ownerFolders.find((f) => f.id === folder.id)! });
    expect(await listFolders(anaCtx)).toEqual([]);
    // Filtering by group instead of folder also catches rows that outlived their folder.
    const { data: rows } = await serviceClient().from('files').select('id').eq('group_id', gid);
    expect(rows).toEqual([]);
    expect(await storedObjects(serviceClient(), prefix)).toEqual([]);
  });
});
