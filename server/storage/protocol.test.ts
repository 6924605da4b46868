// The rest of the hosted storage protocol through the storage client: buckets, signed upload
// addresses, list-v2 and metadata given at upload.
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { signJwt } from '../auth/jwt.ts';
import { startTestServer, type TestServer, type TestUser } from '../test/testServer.ts';
import { BUCKET, storedFiles } from './testKit.ts';

/**
 * Runs the storage protocol against one test server, through the storage client and, where a
 * request must be shaped by hand, through plain fetch. The server and its two signed-in users are
 * made once and shared, so tests stay apart by random names instead of cleaning up after each
 * other. Alice owns the objects, Bob stands for a user without rights to them, the anonymous
 * client holds no more than a token, and the service client looks at the true state. The list-v2
 * group also uploads its own fixed set of objects before its tests run.
 */
let t: TestServer;
let alice: TestUser;
let bob: TestUser;
let aliceDb: SupabaseClient;
let bobDb: SupabaseClient;

beforeAll(async () => {
  t = await startTestServer();
  alice = await t.createUser();
  bob = await t.createUser();
  aliceDb = await t.signIn(alice);
  bobDb = await t.signIn(bob);
});
afterAll(async () => {
  // When startTestServer fails, t is still undefined here; the optional call keeps this hook from
  // adding a second error to the first.
  await t?.close();
});

/**
 * Puts the name in the folder of Alice's id, which the rights tests rely on: Bob is refused there.
 * Each call gives a new name, so keep the result when a test needs the same object twice.
 */
const own = (name: string) => `${alice.id}/${randomUUID()}-${name}`;
/**
 * Counts files of the whole server, not of one bucket, so a count means something only next to an
 * earlier one.
 */
const objectFiles = () => storedFiles(t).filter((f) => f.startsWith('objects/'));

describe('the bucket API', () => {
  it('lets the secret key make, read, change, empty and remove a bucket', async () => {
    const storage = t.service().storage;
    const id = `scratch-${randomUUID().slice(0, 8)}`;
    expect(
      (await storage.createBucket(id, { public: false, fileSizeLimit: '1KB', allowedMimeTypes: ['text/*'] })).data,
    ).toEqual({ name: id });
    const got = await storage.getBucket(id);
    // The size went in as the text '1KB' and comes back as the number 1024.
    expect(got.data).toMatchObject({
      id,
      name: id,
      public: false,
      file_size_limit: 1024,
      allowed_mime_types: ['text/*'],
    });
    expect((await storage.listBuckets()).data?.map((b) => b.id)).toEqual(expect.arrayContaining([BUCKET, id]));
    expect((await storage.createBucket(id)).error).toMatchObject({ status: 409 });

    const files = storage.from(id);
    expect((await files.upload('big.txt', Buffer.alloc(2048, 'a'), { contentType: 'text/plain' })).error).toMatchObject(
      { status: 413 },
    );
    expect((await files.upload('pic.png', Buffer.from('png'), { contentType: 'image/png' })).error).toMatchObject({
      status: 415,
    });
    expect(
      (await storage.updateBucket(id, { public: true, fileSizeLimit: 4096, allowedMimeTypes: ['text/*'] })).error,
    ).toBeNull();
    expect((await storage.getBucket(id)).data).toMatchObject({ public: true, file_size_limit: 4096 });
    // The same 2048 bytes that got a 413 above now fit under 4096, so a changed limit applies to
    // the next upload.
    expect((await files.upload('big.txt', Buffer.alloc(2048, 'a'), { contentType: 'text/plain' })).error).toBeNull();
    // Taken while big.txt is the one object in the bucket; emptying must lower this count by
    // exactly one.
    const filesBefore = objectFiles().length;

    // A bucket that still holds an object cannot be deleted. The order of refused delete, empty,
    // then delete is what this part proves.
    expect((await storage.deleteBucket(id)).error).toMatchObject({ status: 409 });
    expect((await storage.emptyBucket(id)).error).toBeNull();
    expect((await files.list()).data).toEqual([]);
    // An empty listing shows only that the rows are gone; this shows that the stored file went
    // too.
    expect(objectFiles().length).toBe(filesBefore - 1);
    expect((await storage.deleteBucket(id)).error).toBeNull();
    expect((await storage.getBucket(id)).error).toMatchObject({ status: 404 });
  });

  it('shows and allows users only what the bucket policies allow (here: nothing)', async () => {
    expect((await aliceDb.storage.listBuckets()).data).toEqual([]);
    // A bucket the user may not see answers 404, as if it were absent. Creating one has nothing to
    // hide and answers 403.
    expect((await aliceDb.storage.getBucket(BUCKET)).error).toMatchObject({ status: 404 });
    expect((await aliceDb.storage.createBucket(`mine-${randomUUID().slice(0, 8)}`)).error).toMatchObject({
      status: 403,
    });
    expect((await aliceDb.storage.updateBucket(BUCKET, { public: true })).error).toMatchObject({ status: 404 });
    expect((await aliceDb.storage.deleteBucket(BUCKET)).error).toMatchObject({ status: 404 });
    // Read with the service client, because Alice's own view could not tell a refused update from
    // a hidden one.
    expect((await t.service().storage.getBucket(BUCKET)).data?.public).toBe(false);
  });

  it.each([
    ['a negative size limit', { name: 'b-neg', file_size_limit: -1 }],
    ['a size in unknown units', { name: 'b-unit', file_size_limit: '5 parsecs' }],
    ['a type list of numbers', { name: 'b-types', allowed_mime_types: [1] }],
    ['a name with a slash', { name: 'a/b' }],
  ])('refuses %s with a clear message', async (_n, body) => {
    // Sent with fetch so that the body arrives exactly as the table has it, under the field names
    // of the protocol.
    const res = await fetch(`${t.url}/storage/v1/bucket`, {
      method: 'POST',
      headers: { apikey: t.secretKey, authorization: `Bearer ${t.secretKey}`, 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
    // Any 4xx passes. A 5xx would mean that the bad value got past the checks and broke something
    // further in.
    expect(res.status).toBeGreaterThanOrEqual(400);
    expect(res.status).toBeLessThan(500);
    expect(typeof (await res.json()).message).toBe('string');
  });
});

describe('signed upload addresses', () => {
  it('take one upload, from anybody holding them, for the object they name', async () => {
    const name = own('signed.txt');
    const { data, error } = await aliceDb.storage.from(BUCKET).createSignedUploadUrl(name);
    expect(error).toBeNull();
    // This client has no user session, so the token alone must carry the right to write.
    const anon = t.anon().storage.from(BUCKET);
    expect(
      (await anon.uploadToSignedUrl(name, data!.token, Buffer.from('hello'), { contentType: 'text/plain' })).error,
    ).toBeNull();
    const read = await aliceDb.storage.from(BUCKET).download(name);
    expect(await read.data?.text()).toBe('hello');
    // The token was spent by the first upload. Reading 'hello' again below shows that the refused
    // second try wrote nothing.
    const again = await anon.uploadToSignedUrl(name, data!.token, Buffer.from('again'), { contentType: 'text/plain' });
    expect(again.error).toMatchObject({ status: 400 });
    expect(await (await aliceDb.storage.from(BUCKET).download(name)).data?.text()).toBe('hello');
    // The object is the signer's.
    const row = await t.server.db.transaction((tx) =>
      tx.query<{ owner: string }>('select owner from storage.objects where bucket_id = $1 and name = $2', [
        BUCKET,
        name,
      ]),
    );
    // An anonymous client sent the bytes, yet the owner is Alice: the token carries the signer's
    // id, and signedUpload passes it on as the `sub` claim.
    expect(row.rows[0].owner).toBe(alice.id);
  });

  it('are made with the rights of the caller only', async () => {
    // Rights are tested when the address is made, so Bob never gets a token for a name in Alice's
    // folder.
    expect((await bobDb.storage.from(BUCKET).createSignedUploadUrl(own('not-bobs.txt'))).error).toMatchObject({
      status: 403,
    });
    expect((await t.anon().storage.from(BUCKET).createSignedUploadUrl(own('nobody.txt'))).error).toMatchObject({
      status: 403,
    });
  });

  it('replace an existing object only when made with upsert', async () => {
    const name = own('replace.txt');
    expect(
      (await aliceDb.storage.from(BUCKET).upload(name, Buffer.from('one'), { contentType: 'text/plain' })).error,
    ).toBeNull();
    // Without upsert an existing name is refused at signing already, before any bytes are sent.
    expect((await aliceDb.storage.from(BUCKET).createSignedUploadUrl(name)).error).toMatchObject({ status: 409 });
    const { data } = await aliceDb.storage.from(BUCKET).createSignedUploadUrl(name, { upsert: true });
    expect(
      (
        await t
          .anon()
          .storage.from(BUCKET)
          .uploadToSignedUrl(name, data!.token, Buffer.from('two'), { contentType: 'text/plain' })
      ).error,
    ).toBeNull();
    expect(await (await aliceDb.storage.from(BUCKET).download(name)).data?.text()).toBe('two');
  });

  it('can be tried again when the upload failed', async () => {
    const name = own('retry.txt');
    const { data } = await aliceDb.storage.from(BUCKET).createSignedUploadUrl(name);
    const anon = t.anon().storage.from(BUCKET);
    // The content type promises a form and the body is none, so the upload fails after the token
    // was claimed. That is the case in which the claim has to be given back.
    const broken = await fetch(`${t.url}/storage/v1/object/upload/sign/${BUCKET}/${name}?token=${data!.token}`, {
      method: 'PUT',
      headers: { apikey: t.publishableKey, 'content-type': 'multipart/form-data' },
      body: 'no form at all',
    });
    expect(broken.status).toBe(400);
    expect(
      (await anon.uploadToSignedUrl(name, data!.token, Buffer.from('x'), { contentType: 'text/plain' })).error,
    ).toBeNull();
  });

  // Tokens are built by functions because this table is evaluated while tests are collected,
  // before beforeAll has set `t` and `alice`. Each row breaks one thing: `exp` 2 is long past,
  // 'other' is the wrong secret, the third names another object, and the last lacks `upload`.
  it.each([
    [
      'expired',
      (name: string) =>
        signJwt(
          { url: `${BUCKET}/${name}`, upload: true, owner: alice.id, upsert: false, jti: randomUUID(), iat: 1, exp: 2 },
          t.server.config.jwtSecret,
        ),
      'jwt expired',
    ],
    [
      'signed with another secret',
      (name: string) =>
        signJwt(
          { url: `${BUCKET}/${name}`, upload: true, jti: randomUUID(), exp: Math.floor(Date.now() / 1000) + 60 },
          'other',
        ),
      'invalid signature',
    ],
    [
      'made for another object',
      () =>
        signJwt(
          {
            url: `${BUCKET}/${alice.id}/other`,
            upload: true,
            jti: randomUUID(),
            exp: Math.floor(Date.now() / 1000) + 60,
          },
          t.server.config.jwtSecret,
        ),
      'The url do not match the signature',
    ],
    [
      'a download signature',
      (name: string) =>
        signJwt(
          { url: `${BUCKET}/${name}`, iat: 1, exp: Math.floor(Date.now() / 1000) + 60 },
          t.server.config.jwtSecret,
        ),
      'jwt malformed',
    ],
  ])('refuse a token that is %s', async (_n, token, message) => {
    const name = own('forged.txt');
    const { error } = await t
      .anon()
      .storage.from(BUCKET)
      .uploadToSignedUrl(name, token(name), Buffer.from('x'), { contentType: 'text/plain' });
    expect(error?.message).toBe(message);
    // Asked with the service client, so false means that nothing was stored, not that the object
    // is hidden.
    expect((await t.service().storage.from(BUCKET).exists(name)).data).toBe(false);
  });

  it('are no download signature either', async () => {
    const name = own('both-ways.txt');
    await aliceDb.storage.from(BUCKET).upload(name, Buffer.from('x'), { contentType: 'text/plain' });
    // Upsert is needed because the object exists. It has to exist, so that the 400 below comes
    // from the token and not from a missing object.
    const { data } = await aliceDb.storage.from(BUCKET).createSignedUploadUrl(name, { upsert: true });
    const res = await fetch(`${t.url}/storage/v1/object/sign/${BUCKET}/${name}?token=${data!.token}`);
    expect(res.status).toBe(400);
  });
});

describe('list-v2', () => {
  let base: string;
  beforeAll(async () => {
    base = `${alice.id}/${randomUUID()}/`;
    // Each body is the object's own name, which fixes the sizes: 'c.txt' is 5 bytes.
    // 'd/deep/w.txt' lies two levels down.
    for (const n of ['x.txt', 'b/y.txt', 'b/z.txt', 'c.txt', 'd/deep/w.txt']) {
      expect(
        (await aliceDb.storage.from(BUCKET).upload(`${base}${n}`, Buffer.from(n), { contentType: 'text/plain' })).error,
      ).toBeNull();
    }
  });

  it('shows folders as prefixes with the delimiter, and every object flat without it', async () => {
    const { data, error } = await aliceDb.storage.from(BUCKET).listV2({ prefix: base, with_delimiter: true });
    expect(error).toBeNull();
    // Two objects under b/ give one folder, and d/deep/w.txt shows up only as 'd'. `name` drops
    // the prefix and the closing slash; `key` keeps both.
    expect(data!.folders).toEqual([
      { name: 'b', key: `${base}b/` },
      { name: 'd', key: `${base}d/` },
    ]);
    expect(data!.objects.map((o) => [o.name, o.key])).toEqual([
      ['c.txt', `${base}c.txt`],
      ['x.txt', `${base}x.txt`],
    ]);
    expect(data!.objects[0].metadata).toMatchObject({ size: 5, mimetype: 'text/plain' });
    expect(data!.hasNext).toBe(false);
    const flat = await aliceDb.storage.from(BUCKET).listV2({ prefix: base });
    expect(flat.data!.folders).toEqual([]);
    expect(flat.data!.objects.map((o) => o.name)).toEqual(['b/y.txt', 'b/z.txt', 'c.txt', 'd/deep/w.txt', 'x.txt']);
  });

  it.each([
    ['by name', { column: 'name', order: 'asc' }],
    ['by name, descending', { column: 'name', order: 'desc' }],
    ['by creation time', { column: 'created_at', order: 'asc' }],
    ['by update time, descending', { column: 'updated_at', order: 'desc' }],
  ] as const)('pages %s through cursors without losing or repeating an entry', async (_n, sortBy) => {
    const whole = await aliceDb.storage.from(BUCKET).listV2({ prefix: base, sortBy });
    const seen: string[] = [];
    let cursor: string | undefined;
    // Five entries at two a page need three rounds (2, 2, 1). The bound of 10 ends the loop should
    // a cursor stop moving forward.
    for (let i = 0; i < 10; i++) {
      const page = await aliceDb.storage
        .from(BUCKET)
        .listV2({ prefix: base, limit: 2, sortBy, ...(cursor ? { cursor } : {}) });
      expect(page.error).toBeNull();
      seen.push(...page.data!.objects.map((o) => o.name));
      if (!page.data!.hasNext) break;
      cursor = page.data!.nextCursor;
    }
    expect(seen).toEqual(whole.data!.objects.map((o) => o.name));
    // Equality with the unpaged list proves the order; five distinct names prove that nothing is
    // lost or repeated.
    expect(new Set(seen).size).toBe(5);
    // Only names have an order known in advance. Time sorts are compared with the unpaged list
    // alone.
    if (sortBy.column === 'name')
      expect(seen).toEqual(sortBy.order === 'asc' ? [...seen].sort() : [...seen].sort().reverse());
  });

  it('shows another user nothing of it', async () => {
    const { data } = await bobDb.storage.from(BUCKET).listV2({ prefix: base, with_delimiter: true });
    // No rights give an empty page, not an error, and no folder name leaks either.
    expect(data).toEqual({ hasNext: false, folders: [], objects: [] });
  });

  it.each([
    ['a cursor it never handed out', { cursor: 'not-a-cursor' }],
    ['a limit of 0', { limit: 0 }],
  ])('refuses %s', async (_n, options) => {
    expect((await aliceDb.storage.from(BUCKET).listV2({ prefix: base, ...options })).error).toMatchObject({
      status: 400,
    });
  });
});

describe('metadata given at upload', () => {
  it.each([
    ['a form field (a Blob body)', () => new Blob(['form body'], { type: 'text/plain' })],
    ['the x-metadata header (raw bytes)', () => Buffer.from('raw body')],
  ])('is stored and returned by info, through %s', async (_n, body) => {
    const name = own('meta.txt');
    // The 'ü' checks that text outside ASCII survives both ways, also through a header.
    const metadata = { course: 'Physics 2', tags: ['exam', 'ü'] };
    expect(
      (await aliceDb.storage.from(BUCKET).upload(name, body(), { contentType: 'text/plain', metadata })).error,
    ).toBeNull();
    const info = await aliceDb.storage.from(BUCKET).info(name);
    expect(info.error).toBeNull();
    expect(info.data?.metadata).toEqual(metadata);
  });

  it('refuses metadata that is no JSON object', async () => {
    // Alice's own token and folder are used, so rights cannot be the reason for the refusal. The
    // header holds valid JSON in base64, but an array.
    const res = await fetch(`${t.url}/storage/v1/object/${BUCKET}/${own('bad-meta.txt')}`, {
      method: 'POST',
      headers: {
        apikey: t.publishableKey,
        authorization: `Bearer ${(await aliceDb.auth.getSession()).data.session!.access_token}`,
        'content-type': 'text/plain',
        'x-metadata': Buffer.from('[1,2]').toString('base64'),
      },
      body: 'x',
    });
    expect(res.status).toBe(400);
  });
});

describe('bucket ids in addresses', () => {
  // The first decodes to a lone percent sign, the second is a cut-off escape that cannot be
  // decoded, and the third decodes to an id with a slash. None may end in a server error.
  it.each(['%25', '%E0%A4%A', 'a%2Fb'])('answers the id %s as a bucket that is not there', async (raw) => {
    const res = await fetch(`${t.url}/storage/v1/bucket/${raw}`, {
      headers: { apikey: t.secretKey, authorization: `Bearer ${t.secretKey}` },
    });
    expect(res.status).toBe(404);
    expect((await res.json()).message).toBe('Bucket not found');
  });
});
