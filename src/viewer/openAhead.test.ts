/*
 * Runs openAhead against the test backend with real users, rows and stored objects, and compares
 * what it reads by plain requests with what the backend client gives the same user. storeFile
 * prepares a file, signedInAs yields the client and headers of one session, and repliesFor gathers
 * the replies in order. Since openAhead stops at the first piece it cannot read, the length of
 * that list matters as much as its values.
 */
import { describe, expect, it } from 'vitest';
import { STORAGE_BUCKET } from '../app/config';
import { backendForTests, type TestUser } from '../app/testBackend';
import { fetchFileRecord } from './api/fetchFileRecord';
import type { FileRecord } from './fileRecord';
import { openAhead, type OpenAheadReply } from './openAhead';

const backend = backendForTests();

/**
 * With upload false only the row is written, which gives a file whose record can be read but whose
 * object cannot be signed.
 */
async function storeFile(user: TestUser, name: string, mime: string, bytes: Uint8Array<ArrayBuffer>, upload = true) {
  const path = `${user.id}/${crypto.randomUUID()}-${name}`;
  const service = backend.service();
  if (upload) {
    const up = await service.storage.from(STORAGE_BUCKET).upload(path, new Blob([bytes]), { contentType: mime });
    if (up.error) throw up.error;
  }
  const row = await service
    .from('files')
    .insert({ name, mime_type: mime, size_bytes: bytes.length, storage_path: path, owner_id: user.id })
    .select('id')
    .single<{ id: string }>();
  if (row.error) throw row.error;
  return row.data.id;
}

/**
 * Client and headers carry the same session, so a difference between their answers comes from the
 * requests and not from the user's rights.
 */
async function signedInAs(user: TestUser) {
  const client = await backend.signIn(user);
  const { data } = await client.auth.getSession();
  const token = data.session!.access_token;
  return { client, headers: { apikey: backend.publishableKey, Authorization: `Bearer ${token}` } };
}

async function repliesFor(fileId: string, headers: Record<string, string>): Promise<OpenAheadReply[]> {
  const replies: OpenAheadReply[] = [];
  await openAhead({ fileId, backendUrl: backend.url, bucket: STORAGE_BUCKET, headers }, (r) => replies.push(r));
  return replies;
}

/**
 * This need not be a readable PDF: the kind follows from the type and name, and the content is
 * only compared byte for byte.
 */
const bytes = new TextEncoder().encode('%PDF-1.4 a few bytes of a file\n');

describe('openAhead', () => {
  it.each([
    ['paper.pdf', 'application/pdf', ['record', 'signed', 'bytes']],
    [
      'notes.docx',
      'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
      ['record', 'signed', 'bytes'],
    ],
    ['notes.txt', 'text/plain', ['record', 'signed']],
    ['song.mp3', 'audio/mpeg', ['record']],
  ])(
    'reads %s as the page would: the same record, an address that serves it, bytes only where read whole',
    async (name, mime, pieces) => {
      const user = await backend.createUser();
      const id = await storeFile(user, name, mime, bytes);
      const { client, headers } = await signedInAs(user);
      const replies = await repliesFor(id, headers);

      expect(replies.map((r) => r.type)).toEqual(pieces);
      expect(replies[0].value).toEqual(await fetchFileRecord(id, client));
      const signed = replies.find((r) => r.type === 'signed')?.value;
      // Undefined means no such reply came, as for audio. A null address still enters the block
      // and fails there, so a failed signing of notes.txt cannot pass.
      if (signed !== undefined) {
        const served = await fetch(signed as string);
        expect(new Uint8Array(await served.arrayBuffer())).toEqual(bytes);
        // The storage client's address of the same object, but for its token.
        const own = await client.storage
          .from(STORAGE_BUCKET)
          .createSignedUrl((replies[0].value as FileRecord).storage_path, 60);
        expect((signed as string).split('?')[0]).toBe(own.data!.signedUrl.split('?')[0]);
      }
      const read = replies.find((r) => r.type === 'bytes')?.value;
      if (read !== undefined) expect(new Uint8Array(read as ArrayBuffer)).toEqual(bytes);
    },
  );

  // An id is one value: "mine#" must not be cut back to "mine", nor "&…" add a filter.
  it('gives no record for a file of someone else, a missing one, or an id that carries more', async () => {
    const owner = await backend.createUser();
    const other = await backend.createUser();
    const id = await storeFile(owner, 'paper.pdf', 'application/pdf', bytes);
    const mine = await storeFile(other, 'mine.pdf', 'application/pdf', bytes);
    const { headers } = await signedInAs(other);
    // The # variant starts with the caller's own file, so an id cut at that character would find a
    // readable row and fail the test. URLSearchParams encodes both # and &, which keeps the id one
    // value.
    for (const fileId of [id, crypto.randomUUID(), `${mine}#`, `${mine}&id=neq.${mine}`])
      expect(await repliesFor(fileId, headers)).toEqual([{ type: 'record', value: null }]);
  });

  it('gives no record for a session the backend refuses', async () => {
    const user = await backend.createUser();
    const id = await storeFile(user, 'paper.pdf', 'application/pdf', bytes);
    // The refusal makes json throw inside readRecord; openAhead turns that into a null record and
    // ends.
    const headers = { apikey: backend.publishableKey, Authorization: 'Bearer not-a-token' };
    expect(await repliesFor(id, headers)).toEqual([{ type: 'record', value: null }]);
  });

  it('ends with no address when the stored object is gone', async () => {
    const user = await backend.createUser();
    const id = await storeFile(user, 'paper.pdf', 'application/pdf', bytes, false);
    const { headers } = await signedInAs(user);
    // The null address ends the run, so no bytes reply follows although a PDF is read whole.
    const replies = await repliesFor(id, headers);
    expect(replies.map((r) => [r.type, r.value === null])).toEqual([
      ['record', false],
      ['signed', true],
    ]);
  });
});
