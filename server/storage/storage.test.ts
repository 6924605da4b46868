// The storage API against a real server, through the storage client and the app's own raw upload.
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { signJwt } from '../auth/jwt.ts';
import { startTestServer, type TestServer, type TestUser } from '../test/testServer.ts';
import { accessTokenOf, BUCKET, encodePath, LIMIT, objectRow, pattern, rawUpload, storedFiles } from './testKit.ts';

/**
 * One server and both accounts serve the whole run, and objects pile up as the tests go. Tests
 * therefore use fresh names and compare the disk with a snapshot taken just before, instead of
 * expecting it to be empty. Those snapshots hold only while no other test writes at the same time,
 * so these tests must not be made concurrent.
 */
let t: TestServer;
let alice: TestUser;
let bob: TestUser;
let aliceDb: SupabaseClient;
let bobDb: SupabaseClient;
let aliceToken: string;
let taken: string;

// The order matters: `own` reads `alice.id`, and `put` sends `aliceToken`, so both must be set
// before the object behind `taken` can be stored.
beforeAll(async () => {
  t = await startTestServer();
  alice = await t.createUser({ username: 'alice' });
  bob = await t.createUser({ username: 'bob' });
  aliceDb = await t.signIn(alice);
  bobDb = await t.signIn(bob);
  aliceToken = await accessTokenOf(aliceDb);
  taken = own('taken.txt');
  await put(taken, 'first');
});

// The `?.` covers a server that failed to start: `t` is then still undefined, and a second error
// here would only bury the first.
afterAll(async () => {
  await t?.close();
});

/**
 * The first segment is Alice's user id, which is what lets her write there; the random part keeps
 * two tests with the same label from meeting. `own('a.txt')` gives `<alice id>/<uuid>-a.txt`. It
 * can't be called while the test tables are being built, because `alice` is set later, in
 * `beforeAll`.
 */
const own = (name: string) => `${alice.id}/${randomUUID()}-${name}`;
/**
 * A function rather than a constant, since `aliceDb` does not exist until `beforeAll` has run.
 */
const bucket = () => aliceDb.storage.from(BUCKET);
/**
 * Finished objects only. Uploads still in progress sit under `tmp/`, and the tests that care about
 * those look at `storedFiles` directly.
 */
const objectFiles = () => storedFiles(t).filter((f) => f.startsWith('objects/'));

/**
 * Stores without asking for upsert, so the name must be new: a second `put` of the same name is
 * answered with 409 and fails the test right here, before a later check can mislead.
 */
async function put(name: string, body: string | Buffer, contentType = 'text/plain'): Promise<void> {
  const r = await rawUpload(t, aliceToken, name, body, { contentType });
  expect(r.status).toBe(200);
}

/**
 * Gives back an address that can be fetched without any header, which is how most tests here read
 * stored bytes. Leaving out `download` is a case of its own: the answer then has no
 * Content-Disposition.
 */
async function signed(name: string, expiresIn = 60, download?: string): Promise<string> {
  const { data, error } = await bucket().createSignedUrl(
    name,
    expiresIn,
    download === undefined ? undefined : { download },
  );
  expect(error).toBeNull();
  return data!.signedUrl;
}

describe('refused uploads', () => {
  // The names are given as functions because this table is built before `beforeAll` runs, when
  // `alice`, `bob` and `taken` are still undefined.
  it.each([
    ["under another user's prefix", 403, () => `${bob.id}/${randomUUID()}-theirs.txt`],
    ['to a name already taken', 409, () => taken],
  ])('an upload %s answers %i and keeps no file, temporary or stored', async (_label, status, nameOf) => {
    // The whole listing is compared, not a count, so a leftover under `tmp/` fails the test as
    // surely as one under `objects/`.
    const before = storedFiles(t);
    const r = await rawUpload(t, aliceToken, nameOf(), Buffer.from('refused bytes'));
    expect(r.status).toBe(status);
    expect(storedFiles(t)).toEqual(before);
  });
});

describe('upload size limit of the bucket', () => {
  // The limit is inclusive: exactly `LIMIT` bytes are stored, and one byte more is refused.
  it.each([
    [LIMIT, 200],
    [LIMIT + 1, 413],
  ])('a raw upload of %i bytes answers %i', async (size, status) => {
    const name = own('big.bin');
    const before = objectFiles().length;
    const r = await rawUpload(t, aliceToken, name, Buffer.alloc(size, 7));
    expect(r.status).toBe(status);
    if (status === 200) {
      expect(r.json).toMatchObject({ Key: `${BUCKET}/${name}` });
      // The upload names no content type, so this also pins down the type recorded in that case.
      expect((await objectRow(t, name))?.metadata).toMatchObject({ size, mimetype: 'application/octet-stream' });
      expect(objectFiles().length).toBe(before + 1);
    } else {
      expect(r.json).toEqual({
        statusCode: '413',
        error: 'Payload too large',
        message: 'The object exceeded the maximum allowed size',
      });
      expect(await objectRow(t, name)).toBeUndefined();
      expect(objectFiles().length).toBe(before);
    }
    // This holds for both outcomes: an accepted upload has left `tmp/` for `objects/`, and a
    // refused one has been deleted.
    expect(storedFiles(t).filter((f) => f.startsWith('tmp/'))).toEqual([]);
  });

  it('refuses a body without a length as soon as it passes the limit, keeping nothing', async () => {
    const name = own('streamed.bin');
    const before = storedFiles(t);
    let sent = 0;
    const chunk = Buffer.alloc(1024 * 1024, 1);
    // A stream has no size known beforehand, so the server can find the excess only by counting
    // what arrives. The source ends by itself four to five chunks of 1 MiB past the limit, so a
    // server that failed to refuse would make the test fail on the status instead of leaving it to
    // run on without end.
    const body = new ReadableStream<Uint8Array>({
      pull(controller) {
        if (sent > LIMIT + 4 * chunk.length) return controller.close();
        sent += chunk.length;
        controller.enqueue(chunk);
      },
    });
    const r = await rawUpload(t, aliceToken, name, body);
    expect(r.status).toBe(413);
    expect(r.json?.message).toBe('The object exceeded the maximum allowed size');
    expect(await objectRow(t, name)).toBeUndefined();
    expect(storedFiles(t)).toEqual(before);
  });

  // A form wraps the file in boundaries and part headers, so the request for a file of exactly
  // `LIMIT` bytes is longer than `LIMIT`. Measuring the whole body would wrongly refuse the first
  // case; the second shows that the file itself is still held to the limit.
  it.each([
    [LIMIT, null],
    [LIMIT + 1, { status: 413, statusCode: '413', message: 'The object exceeded the maximum allowed size' }],
  ])('counts only the file of a form the storage client sends for a Blob of %i bytes', async (size, refusal) => {
    const name = own('form.bin');
    const { error } = await bucket().upload(name, new Blob([Buffer.alloc(size)], { type: 'video/mp4' }));
    if (refusal) {
      expect(error).toMatchObject(refusal);
      expect(await objectRow(t, name)).toBeUndefined();
    } else {
      expect(error).toBeNull();
      expect((await objectRow(t, name))?.metadata).toMatchObject({ size, mimetype: 'video/mp4' });
      expect((await bucket().exists(name)).data).toBe(true);
      const { data: info } = await bucket().info(name);
      expect(info).toMatchObject({ name, size, contentType: 'video/mp4' });
    }
    // The counterpart to the check above: without it, an `exists` that answered true for
    // everything would pass.
    expect((await bucket().exists(own('never.bin'))).data).toBe(false);
  });
});

describe('uploads and replacing', () => {
  it('records size, content type and cache control of the app’s raw upload', async () => {
    const name = own('Lecture_1.pdf');
    await put(name, '%PDF-1.7 tiny', 'application/pdf');
    const row = await objectRow(t, name);
    // `%PDF-1.7 tiny` is 13 bytes. No cache control is passed here, so `max-age=3600` is what an
    // upload gets when the test asks for nothing else.
    expect(row?.metadata).toMatchObject({ size: 13, mimetype: 'application/pdf', cacheControl: 'max-age=3600' });
    // The double quotes are part of the stored value, so the tag can be sent as an ETag header
    // without further work.
    expect(row?.metadata.eTag).toMatch(/^"[0-9a-f]{32}"$/);
  });

  // The type comes from the file's own part of the form, not from the request, whose type is that
  // of the form. The client's `cacheControl: '0'` is a bare number of seconds and is stored as
  // `max-age=0`.
  it('takes the content type of a Blob from the form the client sends', async () => {
    const name = own('notes.md');
    const { data, error } = await bucket().upload(name, new Blob(['# Notes'], { type: 'text/markdown' }), {
      cacheControl: '0',
    });
    expect(error).toBeNull();
    expect(data).toMatchObject({ path: name, fullPath: `${BUCKET}/${name}` });
    expect((await objectRow(t, name))?.metadata).toMatchObject({
      size: 7,
      mimetype: 'text/markdown',
      cacheControl: 'max-age=0',
    });
    const { data: blob } = await bucket().download(name);
    expect(await blob?.text()).toBe('# Notes');
  });

  it('refuses an existing name unless upsert is asked for, which replaces it in place', async () => {
    const name = own('twice.txt');
    await put(name, 'first');
    const first = await objectRow(t, name);
    const again = await rawUpload(t, aliceToken, name, 'second', { contentType: 'text/plain' });
    expect(again).toEqual({
      status: 409,
      json: { statusCode: '409', error: 'Duplicate', message: 'The resource already exists' },
    });
    // The refused upload must leave the old content readable, so the bytes are checked as well as
    // the status.
    const { data } = await bucket().download(name);
    expect(await data?.text()).toBe('first');

    const filesBefore = objectFiles().length;
    const upsert = await rawUpload(t, aliceToken, name, 'third!', { contentType: 'text/csv', upsert: true });
    expect(upsert.status).toBe(200);
    const replaced = await objectRow(t, name);
    // An upsert keeps the row and its id but gives it a new version, and the file on disk is named
    // after the version. Anything that refers to the object by id survives the replacement.
    expect(replaced?.id).toBe(first?.id);
    expect(replaced?.metadata).toMatchObject({ size: 6, mimetype: 'text/csv' });
    expect(await (await fetch(await signed(name))).text()).toBe('third!');
    // The replaced bytes are gone from disk, not just unreachable.
    expect(objectFiles().length).toBe(filesBefore);
    // The count alone would also match if the new file had been dropped and the old one kept, so
    // the old version is looked for by its key.
    expect(objectFiles()).not.toContain(`objects/${first?.version}`);
  });

  it('keeps one of two racing uploads of a name, and no bytes of the other', async () => {
    const name = own('race.bin');
    const before = objectFiles().length;
    // Each body is 2 MiB of a single byte value, 1 or 2, so a stored object mixed from both
    // uploads could equal neither of them.
    const bodies = [Buffer.alloc(2 << 20, 1), Buffer.alloc(2 << 20, 2)];
    const results = await Promise.all(bodies.map((b) => rawUpload(t, aliceToken, name, b)));
    // Either upload may win, so the statuses are sorted before they are compared, and the winner
    // is looked up afterwards to know which bytes to expect.
    expect(results.map((r) => r.status).sort()).toEqual([200, 409]);
    const { data } = await bucket().download(name);
    const winner = results.findIndex((r) => r.status === 200);
    expect(Buffer.from(await data!.arrayBuffer()).equals(bodies[winner])).toBe(true);
    expect(objectFiles().length).toBe(before + 1);
    // The loser had written its bytes before or while the name was decided, so both the temporary
    // file and any finished one of its own must be gone.
    expect(storedFiles(t).filter((f) => !f.startsWith('objects/'))).toEqual([]);
  });

  it('replaces with PUT, the editor’s overwrite', async () => {
    const name = own('nb.ipynb');
    await put(name, '{"cells":[]}', 'application/x-ipynb+json');
    const { error } = await bucket().update(name, new Blob(['{"cells":[1]}'], { type: 'application/x-ipynb+json' }), {
      cacheControl: '0',
    });
    expect(error).toBeNull();
    const res = await fetch(await signed(name), { cache: 'no-store' });
    expect(await res.text()).toBe('{"cells":[1]}');
    expect(res.headers.get('content-type')).toBe('application/x-ipynb+json');
    // The cache control stored with the object comes back as a header when it is read: `'0'` at
    // upload becomes `max-age=0` here, so an overwritten file is not served from an old cached
    // copy.
    expect(res.headers.get('cache-control')).toBe('max-age=0');
  });

  // `'KEY'` marks where the server's real key goes; it is filled in inside the test, since `t` is
  // not there when the table is built. With a valid key in the second case, the 401 can only be
  // due to the bearer token.
  it.each([
    ['no API key', {}, 401],
    [
      'a foreign bearer token',
      {
        apikey: 'KEY',
        authorization: `Bearer ${signJwt({ sub: randomUUID(), role: 'authenticated' }, 'not-the-secret')}`,
      },
      401,
    ],
  ])('refuses an upload with %s', async (_label, headers, status) => {
    const h: Record<string, string> = {};
    for (const [k, v] of Object.entries(headers)) h[k] = v === 'KEY' ? t.publishableKey : v;
    const name = own('x.txt');
    const res = await fetch(`${t.url}/storage/v1/object/${BUCKET}/${name}`, {
      method: 'POST',
      headers: { 'content-type': 'text/plain', ...h },
      body: 'x',
    });
    expect(res.status).toBe(status);
    // Refusals carry a `message` string even at this early stage, so a caller can read the reason
    // the same way for each kind of failure.
    expect(typeof ((await res.json()) as { message?: unknown }).message).toBe('string');
    expect(await objectRow(t, name)).toBeUndefined();
  });

  // The answer is compared whole, because the app shows this message to its user: a change in
  // wording or shape is a visible change.
  it('answers the app’s upload into someone else’s space with a message it can show', async () => {
    const name = `${bob.id}/${randomUUID()}-intruder.txt`;
    const r = await rawUpload(t, aliceToken, name, 'x', { contentType: 'text/plain' });
    expect(r).toEqual({
      status: 403,
      json: { statusCode: '403', error: 'Unauthorized', message: 'new row violates row-level security policy' },
    });
    expect(await objectRow(t, name)).toBeUndefined();
  });

  // Both bodies declare 1000 bytes and send fewer than half. The form also lacks its closing
  // boundary, so neither the length nor the form's own structure lets it pass as complete.
  it.each([
    ['raw bytes', 'application/pdf', Buffer.alloc(400)],
    [
      'a form',
      'multipart/form-data; boundary=b0undary',
      Buffer.from('--b0undary\r\nContent-Disposition: form-data; name=""; filename="blob"\r\n\r\n' + 'x'.repeat(300)),
    ],
  ])('does not keep %s cut off before the declared length', async (_label, contentType, part) => {
    const name = own('cut.bin');
    // `fetch` works out the length of a body by itself, so the plain HTTP client is needed to
    // declare more bytes than are sent.
    const { request } = await import('node:http');
    const before = storedFiles(t);
    await new Promise<void>((resolve) => {
      const url = new URL(`${t.url}/storage/v1/object/${BUCKET}/${name}`);
      const req = request(url, {
        method: 'POST',
        headers: {
          apikey: t.publishableKey,
          authorization: `Bearer ${aliceToken}`,
          'content-type': contentType,
          'content-length': '1000',
        },
      });
      // Breaking the connection raises an error on this side, while a server that refuses early
      // sends a response. Either one ends the wait, so the test does not depend on which comes
      // first.
      req.on('error', () => resolve());
      req.on('response', (res) => {
        res.resume();
        res.on('end', resolve);
      });
      // The part is written without ending the request, and the connection is cut 200 ms later,
      // when the server has had time to begin storing what it received.
      req.write(part);
      setTimeout(() => req.destroy(), 200);
    });
    // The client knows of the break before the server has dealt with it, so the disk is looked at
    // only after a pause for the clean-up.
    await new Promise((r) => setTimeout(r, 200));
    expect(await objectRow(t, name)).toBeUndefined();
    expect(storedFiles(t)).toEqual(before);
  });
});

describe('signed addresses', () => {
  // Reads the middle part of the token without checking the signature, to see the claims just as
  // they were signed.
  const payloadOf = (url: string) =>
    JSON.parse(Buffer.from(new URL(url).searchParams.get('token')!.split('.')[1], 'base64url').toString()) as Record<
      string,
      unknown
    >;

  // The last value, 604800 seconds, is the longest lifetime allowed, so this row fixes the limit
  // as inclusive. Issue and expiry are derived from the same clock reading, so their difference is
  // exact and needs no tolerance.
  it.each([120, 3600, 10800, 7 * 24 * 3600])('signs for %i seconds, naming the object', async (expiresIn) => {
    const name = own('doc.pdf');
    await put(name, 'pdf', 'application/pdf');
    const url = await signed(name, expiresIn);
    const claims = payloadOf(url);
    expect(claims).toMatchObject({ url: `${BUCKET}/${name}` });
    expect((claims.exp as number) - (claims.iat as number)).toBe(expiresIn);
    const res = await fetch(url);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('application/pdf');
    expect(await res.text()).toBe('pdf');
  });

  // An address is checked against the object's name only: it must not outlive a member's access for long.
  it.each([7 * 24 * 3600 + 1, 10 * 365 * 24 * 3600])(
    'refuses to sign for %i seconds, one name or many',
    async (expiresIn) => {
      const name = own('long.pdf');
      await put(name, 'pdf', 'application/pdf');
      const one = await bucket().createSignedUrl(name, expiresIn);
      expect(one.data).toBeNull();
      expect(one.error?.message).toMatch(/at most 604800 seconds/);
      // Signing many names has its own route and must apply the same limit. The lifetime is shared
      // by the whole call, so the call fails as a whole instead of reporting an error for each
      // path.
      const many = await bucket().createSignedUrls([name], expiresIn);
      expect(many.data).toBeNull();
      expect(many.error?.message).toMatch(/at most 604800 seconds/);
    },
  );

  it('refuses an address once it has expired', async () => {
    const name = own('soon.txt');
    await put(name, 'soon');
    const url = await signed(name, 1);
    expect((await fetch(url)).status).toBe(200);
    // Token times are whole seconds, rounded down. Signed at 100.9 for one second, a token has
    // issue time 100 and expiry 101; 2.1 seconds later the clock reads 103. Even in the tightest
    // case the reading is a full second past the expiry, which a wait of just over one second
    // would not ensure.
    await new Promise((r) => setTimeout(r, 2100));
    const res = await fetch(url);
    expect(res.status).toBe(400);
    expect(await res.json()).toMatchObject({ error: 'InvalidJWT', message: 'jwt expired' });
  });

  it('refuses altered, foreign and misdirected tokens', async () => {
    const name = own('secret.txt');
    const otherName = `${bob.id}/${randomUUID()}-bobs.txt`;
    await put(name, 'alice');
    // Bob's object has to exist: otherwise a refusal for it could simply mean that nothing was
    // found, and would say nothing about the token.
    expect(
      (await rawUpload(t, await accessTokenOf(bobDb), otherName, 'bob', { contentType: 'text/plain' })).status,
    ).toBe(200);
    const url = new URL(await signed(name));
    const token = url.searchParams.get('token')!;
    const [head, body, sig] = token.split('.');
    const now = Math.floor(Date.now() / 1000);
    const retarget = Buffer.from(JSON.stringify({ url: `${BUCKET}/${otherName}`, iat: now, exp: now + 60 })).toString(
      'base64url',
    );
    // Changes the last character but one, because the final base64url character may hold spare
    // bits, and changing it might leave the decoded signature the same. Choosing between A and B
    // ensures that the character really differs.
    const flipped = sig.slice(0, -2) + (sig.at(-2) === 'A' ? 'B' : 'A') + sig.at(-1);
    // Each row holds a label, the object the address points at, and the token sent with it. `made
    // for another object` sends a valid token to a different name, so its signature passes and the
    // comparison with the name has to catch it. An empty token leaves out the query altogether.
    const cases: [string, string, string][] = [
      ['signature altered', name, `${head}.${body}.${flipped}`],
      ['claims altered, old signature', otherName, `${head}.${retarget}.${sig}`],
      [
        'signed with another secret',
        name,
        signJwt({ url: `${BUCKET}/${name}`, iat: now, exp: now + 60 }, 'some-other-secret'),
      ],
      ['made for another object', otherName, token],
      ['an access token', name, aliceToken],
      ['no token', name, ''],
    ];
    for (const [label, target, tok] of cases) {
      const res = await fetch(
        `${t.url}/storage/v1/object/sign/${BUCKET}/${encodePath(target)}${tok ? `?token=${tok}` : ''}`,
      );
      // The label is passed along because the cases share one test; without it a failure would not
      // tell which token got through.
      expect(res.status, label).toBe(400);
      // Read as text first, so that a leaked file body, `alice` or `bob`, is reported as such and
      // not as a JSON parsing error.
      const text = await res.text();
      expect(text, label).not.toMatch(/^(alice|bob)$/);
      expect(JSON.parse(text).statusCode, label).toBe('400');
    }
  });

  // The header carries the name twice. The plain `filename` is for old clients and replaces
  // quotes, percent signs and non-ASCII characters with `_`, so `Übung "2".pdf` becomes `_bung
  // _2_.pdf`. `filename*` keeps them, percent-encoded as UTF-8. Slashes and backslashes become `_`
  // in both forms, and line breaks are dropped.
  it.each([
    [
      'Lecture 1 – intro.pdf',
      'attachment; filename="Lecture 1 _ intro.pdf"; filename*=UTF-8\'\'Lecture%201%20%E2%80%93%20intro.pdf',
    ],
    ['Übung "2".pdf', 'attachment; filename="_bung _2_.pdf"; filename*=UTF-8\'\'%C3%9Cbung%20%222%22.pdf'],
    [
      'a/b\\c\r\nSet-Cookie: x=1.txt',
      'attachment; filename="a_b_cSet-Cookie: x=1.txt"; filename*=UTF-8\'\'a_b_cSet-Cookie%3A%20x%3D1.txt',
    ],
    ['100%.txt', 'attachment; filename="100_.txt"; filename*=UTF-8\'\'100%25.txt'],
  ])('answers as an attachment named %j', async (download, header) => {
    const name = own('file.pdf');
    await put(name, 'x', 'application/pdf');
    const res = await fetch(await signed(name, 3600, download));
    expect(res.status).toBe(200);
    expect(res.headers.get('content-disposition')).toBe(header);
    // With its line break intact, the third name would end the header and start one of its own; no
    // such cookie may appear.
    expect(res.headers.get('set-cookie')).toBeNull();
  });

  it('answers inline without a download name', async () => {
    const name = own('inline.pdf');
    await put(name, 'x', 'application/pdf');
    const res = await fetch(await signed(name));
    expect(res.headers.get('content-disposition')).toBeNull();
  });

  describe('byte ranges', () => {
    const body = pattern(1000);
    // Set once in `beforeAll` and read by the tests of this group. They only read the object, so
    // they can share it in any order.
    let url: string;
    beforeAll(async () => {
      const name = own('song.mp3');
      await put(name, body, 'audio/mpeg');
      url = await signed(name, 10800);
    });

    // The last column is a half-open slice of the body, while HTTP ranges include both ends:
    // `bytes=0-99` is `[0, 100]`, 100 bytes. `bytes=-10` means the last ten, 990 to 999, and an
    // end beyond the object is cut to its last byte, so `900-5000` yields 900 to 999.
    it.each([
      ['bytes=0-99', 206, 'bytes 0-99/1000', [0, 100]],
      ['bytes=500-', 206, 'bytes 500-999/1000', [500, 1000]],
      ['bytes=-10', 206, 'bytes 990-999/1000', [990, 1000]],
      ['bytes=900-5000', 206, 'bytes 900-999/1000', [900, 1000]],
      ['bytes=999-999', 206, 'bytes 999-999/1000', [999, 1000]],
      [undefined, 200, null, [0, 1000]],
    ] as const)('range %s → %i', async (range, status, contentRange, [from, to]) => {
      const res = await fetch(url, { headers: range ? { range } : {} });
      expect(res.status).toBe(status);
      expect(res.headers.get('accept-ranges')).toBe('bytes');
      expect(res.headers.get('content-type')).toBe('audio/mpeg');
      expect(res.headers.get('content-range')).toBe(contentRange);
      expect(Number(res.headers.get('content-length'))).toBe(to - from);
      expect(Buffer.from(await res.arrayBuffer()).equals(body.subarray(from, to))).toBe(true);
    });

    // In 1000 bytes the last position is 999, so a range starting at 1000 lies just outside, and
    // `-0` asks for the last zero bytes. The refusal still states the full length, from which a
    // player can work out a valid range.
    it.each(['bytes=1000-', 'bytes=5000-6000', 'bytes=-0'])(
      'refuses the unsatisfiable range %s with 416',
      async (range) => {
        const res = await fetch(url, { headers: { range } });
        expect(res.status).toBe(416);
        expect(res.headers.get('content-range')).toBe('bytes */1000');
      },
    );

    it('answers HEAD with the length and no body, and a matching If-None-Match with 304', async () => {
      const head = await fetch(url, { method: 'HEAD' });
      expect(head.status).toBe(200);
      expect(head.headers.get('content-length')).toBe('1000');
      // The tag is taken from the HEAD answer and used on a GET, so the two methods must report
      // the same one for the same content.
      const etag = head.headers.get('etag')!;
      expect((await fetch(url, { headers: { 'if-none-match': etag } })).status).toBe(304);
    });
  });

  it('signs many paths at once, refusing those the caller cannot read', async () => {
    const mine = own('a.txt');
    await put(mine, 'a');
    const bobs = `${bob.id}/${randomUUID()}-b.txt`;
    expect((await rawUpload(t, await accessTokenOf(bobDb), bobs, 'b')).status).toBe(200);
    const missing = own('missing.txt');
    // A path that can't be signed does not fail the call: each gets its own entry, in the order
    // asked. Bob's existing file and a missing one both come back without an address.
    const { data, error } = await bucket().createSignedUrls([mine, bobs, missing], 3600);
    expect(error).toBeNull();
    expect(data?.map((d) => [d.path, d.signedUrl !== null])).toEqual([
      [mine, true],
      [bobs, false],
      [missing, false],
    ]);
    expect(await (await fetch(data![0].signedUrl!)).text()).toBe('a');
  });

  it('answers 404 once the object behind an address is removed', async () => {
    const name = own('gone.txt');
    await put(name, 'gone');
    // Signed while the object still exists. The token stays valid after the removal, so the 404
    // shows that the object is looked up on each request and not vouched for by the signature.
    const url = await signed(name);
    await bucket().remove([name]);
    const res = await fetch(url);
    expect(res.status).toBe(404);
    expect(await res.json()).toEqual({ statusCode: '404', error: 'not_found', message: 'Object not found' });
  });

  // A list of dangerous types always misses one; every download is sandboxed instead.
  it.each([
    'text/html',
    'application/rss+xml',
    'application/atom+xml',
    'application/mathml+xml',
    'application/vnd.custom+xml',
    'multipart/x-mixed-replace; boundary=x',
    'application/pdf',
    'image/png',
    'text/plain',
    'video/mp4',
  ])('keeps a stored %s from running as the site, by address and by token', async (type) => {
    const name = own(`page-${randomUUID()}.bin`);
    await put(name, '<script>alert(1)</script>', type);
    // The two ways to read a private object, by signed address and by access token, must both send
    // the protective headers.
    const answers = [
      await fetch(await signed(name)),
      await fetch(`${t.url}/storage/v1/object/authenticated/${BUCKET}/${name}`, {
        headers: { apikey: t.publishableKey, authorization: `Bearer ${aliceToken}` },
      }),
    ];
    for (const res of answers) {
      expect(res.status).toBe(200);
      // The pattern accepts `sandbox` only without allowances: a policy such as `sandbox
      // allow-scripts` would not match.
      expect(res.headers.get('content-security-policy')).toMatch(/^sandbox(;|$)/);
      expect(res.headers.get('x-content-type-options')).toBe('nosniff');
      // The body is read to its end although it isn't examined, so that the connection is
      // released.
      await res.arrayBuffer();
    }
  });
});

describe('copy, move, remove and list', () => {
  it('copies into an independent object that outlives its source', async () => {
    const src = own('orig.pdf');
    const dst = own('copy.pdf');
    await put(src, 'original', 'application/pdf');
    const { data, error } = await bucket().copy(src, dst);
    expect(error).toBeNull();
    expect(data?.path).toBe(`${BUCKET}/${dst}`);
    // The source is removed before the copy is read. Had both rows pointed at the same stored
    // file, this removal would have taken the copy's bytes along.
    await bucket().remove([src]);
    const res = await fetch(await signed(dst));
    expect(await res.text()).toBe('original');
    expect(res.headers.get('content-type')).toBe('application/pdf');
    expect((await objectRow(t, dst))?.metadata).toMatchObject({ size: 8, mimetype: 'application/pdf' });
  });

  // `missing` stores neither object, and `taken` stores both, so the only obstacle in that case is
  // the destination. Its content is read afterwards to show that a refused copy leaves it alone.
  it.each([
    ['a missing source', 'missing', 404, 'Object not found'],
    ['an existing destination', 'taken', 409, 'The resource already exists'],
  ])('refuses a copy from %s', async (_label, kind, status, message) => {
    const src = own('s.txt');
    const dst = own('d.txt');
    if (kind === 'taken') {
      await put(src, 's');
      await put(dst, 'd');
    }
    const { error } = await bucket().copy(src, dst);
    expect(error).toMatchObject({ status, message });
    if (kind === 'taken') expect(await (await fetch(await signed(dst))).text()).toBe('d');
  });

  it('moves an object to a new name', async () => {
    const src = own('old.txt');
    const dst = own('new.txt');
    await put(src, 'moved');
    const { error } = await bucket().move(src, dst);
    expect(error).toBeNull();
    expect(await objectRow(t, src)).toBeUndefined();
    expect(await (await fetch(await signed(dst))).text()).toBe('moved');
  });

  it('removes up to a hundred paths in one call, answering what was removed', async () => {
    // Only the first 60 of the 100 names are stored. The other 40 are passed over without an
    // error, and the answer lists just what was really removed.
    const names = Array.from({ length: 100 }, (_, i) => own(`n${i}.txt`));
    for (const n of names.slice(0, 60)) await put(n, n);
    // Versions must be read before the removal: afterwards the rows are gone, and with them the
    // way to tell which files belonged to these objects.
    const versions = await Promise.all(names.slice(0, 60).map(async (n) => (await objectRow(t, n))!.version));
    const { data, error } = await bucket().remove(names);
    expect(error).toBeNull();
    expect(data?.map((r) => r.name).sort()).toEqual(names.slice(0, 60).sort());
    for (const n of names) expect(await objectRow(t, n)).toBeUndefined();
    const files = objectFiles();
    for (const v of versions) expect(files).not.toContain(`objects/${v}`);
  });

  it('lists one level under a prefix, folders first, with limit, offset, order and search', async () => {
    const base = `${alice.id}/listing-${randomUUID().slice(0, 8)}`;
    // Each object contains its own relative name, which is why `a.txt` has size 5 further down.
    // The nested names show that deeper levels fold into one entry: `sub/x.txt` and
    // `sub/deeper/y.txt` both appear as `sub`.
    for (const n of ['b.txt', 'a.txt', 'C.txt', 'sub/x.txt', 'sub/deeper/y.txt', 'other/z.txt'])
      await put(`${base}/${n}`, n);
    const names = async (opts: Parameters<ReturnType<typeof bucket>['list']>[1]) => {
      const { data, error } = await bucket().list(base, opts);
      expect(error).toBeNull();
      // An entry with a null id is a folder, which has no row of its own; the slash makes it
      // visible in the expected lists.
      return data!.map((e) => `${e.name}${e.id === null ? '/' : ''}`);
    };
    // Names sort by character code, so the capital in `C.txt` comes before `a.txt`. Descending
    // order reverses folders and files separately, and the folders stay in front.
    expect(await names(undefined)).toEqual(['other/', 'sub/', 'C.txt', 'a.txt', 'b.txt']);
    expect(await names({ sortBy: { column: 'name', order: 'desc' } })).toEqual([
      'sub/',
      'other/',
      'b.txt',
      'a.txt',
      'C.txt',
    ]);
    // Folders count towards limit and offset: skipping two passes over `other/` and `sub/`, and
    // the page starts at `C.txt`. The search below ignores case, as `c` finds `C.txt`.
    expect(await names({ limit: 2, offset: 2 })).toEqual(['C.txt', 'a.txt']);
    expect(await names({ search: 'c' })).toEqual(['C.txt']);
    const { data: entries } = await bucket().list(base);
    expect(entries?.find((e) => e.name === 'a.txt')?.metadata).toMatchObject({ size: 5, mimetype: 'text/plain' });
  });

  it('lists nothing of someone else’s space', async () => {
    const name = own('private.txt');
    await put(name, 'p');
    const { data } = await bobDb.storage.from(BUCKET).list(alice.id);
    // Reading a foreign prefix gives an empty list and no error, so the answer does not reveal
    // that something is there.
    expect(data).toEqual([]);
  });
});

describe('hostile object names', () => {
  // Files on disk are named by 36 hexadecimal digits and dashes, with `.part` added under `tmp/`.
  // Nothing of the name a user chose may show up in a path.
  const isKey = (f: string) => /^(objects\/[0-9a-f-]{36}|tmp\/[0-9a-f-]{36}\.part)$/.test(f);

  // These paths are written already encoded and sent by plain `fetch`, since the storage client
  // would encode them again. `%2E%2E%2F%2E%2E` counts as one segment for the URL parser, so it
  // reaches the server unresolved and turns into dot-dot segments only when decoded there.
  it.each([
    ['a NUL byte', (u: string) => `${u}/%00.pdf`],
    ['a line break', (u: string) => `${u}/a%0Ab.pdf`],
    ['an encoded slash making an empty segment', (u: string) => `${u}/%2Fetc.pdf`],
    ['an encoded dot-dot segment', (u: string) => `${u}/x/%2E%2E%2F%2E%2E/y.pdf`],
    ['a broken escape', (u: string) => `${u}/%E0%A4%A.pdf`],
  ])('refuses an upload whose name holds %s', async (_label, path) => {
    const before = storedFiles(t);
    const res = await fetch(`${t.url}/storage/v1/object/${BUCKET}/${path(alice.id)}`, {
      method: 'POST',
      headers: { apikey: t.publishableKey, authorization: `Bearer ${aliceToken}`, 'content-type': 'text/plain' },
      body: 'x',
    });
    expect(res.status).toBe(400);
    expect(await res.json()).toMatchObject({ statusCode: '400', error: 'InvalidKey' });
    expect(storedFiles(t)).toEqual(before);
  });

  // The destination of a copy travels in the JSON body, where no URL parser tidies it up, so `..`
  // and a leading slash arrive as written. The source exists, which leaves the destination as the
  // reason for the refusal.
  it.each([
    ['climbs out with ..', (u: string) => `${u}/../../../etc/passwd`],
    ['starts with a slash', (u: string) => `/${u}/x.pdf`],
    ['holds a control character', (u: string) => `${u}/x\u0007.pdf`],
  ])('refuses a copy whose destination %s', async (_label, dest) => {
    const src = own('src.pdf');
    await put(src, 'x');
    const { error } = await bucket().copy(src, dest(alice.id));
    expect(error).toMatchObject({ status: 400, message: expect.stringContaining('Invalid key') });
    const rows = await t.server.db.transaction((tx) =>
      tx.query('select name from storage.objects where name like $1', [`%passwd%`]),
    );
    expect(rows.rows).toEqual([]);
  });

  it.each([
    ['unicode and blanks', 'Übung 1 – 文件 (final).pdf'],
    ['dots that are not a segment', '..hidden..pdf'],
    ['percent signs and plus', '100% + more.txt'],
    ['marks the app never sends', "it's a (copy) [1] & co; =x.txt"],
  ])('stores a name with %s under an internal key, and reads it back by name', async (_label, fileName) => {
    // These names carry no random part, since the exact file name is what is tested. `put` does
    // not overwrite, so each name can appear in the table just once.
    const name = `${alice.id}/${fileName}`;
    await put(name, fileName, 'text/plain');
    expect(storedFiles(t).every(isKey)).toBe(true);
    const { data, error } = await bucket().download(name);
    expect(error).toBeNull();
    expect(await data?.text()).toBe(fileName);
    const res = await fetch(await signed(name));
    expect(await res.text()).toBe(fileName);
    // The first four characters include a percent sign in one case and an apostrophe in another,
    // which have a meaning of their own in SQL; the search must take them literally enough to find
    // the file.
    const { data: listed } = await bucket().list(alice.id, { search: fileName.slice(0, 4) });
    expect(listed?.map((e) => e.name)).toContain(fileName);
  });
});

describe('other buckets', () => {
  // `pictures` is public, takes at most 10 bytes and images only; `plain` is private and sets
  // neither limit. They are inserted straight into the database, and the names used in them have
  // no user prefix, so uploads go through `t.service()` and not through Alice.
  beforeAll(async () => {
    await t.server.db.transaction((tx) =>
      tx.query(`insert into storage.buckets (id, name, public, file_size_limit, allowed_mime_types) values
        ('pictures', 'pictures', true, 10, array['image/*']), ('plain', 'plain', false, null, null)`),
    );
  });
  const pictures = () => t.service().storage.from('pictures');

  // The limit of 10 bytes is inclusive here too. The text file has 5 bytes, well within it, so its
  // refusal can come only from the type.
  it.each([
    ['a picture within the limit', 'image/png', 10, null],
    ['a picture above the limit', 'image/png', 11, 413],
    ['a type the bucket does not take', 'text/plain', 5, 415],
  ])('takes or refuses %s', async (_label, contentType, size, status) => {
    const { error } = await pictures().upload(`${randomUUID()}.bin`, Buffer.alloc(size), { contentType });
    if (status === null) expect(error).toBeNull();
    else expect(error).toMatchObject({ status });
  });

  it('serves a public bucket without a token, and a private one never that way', async () => {
    const name = `${randomUUID()}.png`;
    await pictures().upload(name, Buffer.from('png'), { contentType: 'image/png' });
    const res = await fetch(pictures().getPublicUrl(name).data.publicUrl);
    expect(res.status).toBe(200);
    expect(await res.text()).toBe('png');
    await t.service().storage.from('plain').upload('p.txt', Buffer.from('secret'), { contentType: 'text/plain' });
    // `getPublicUrl` merely builds an address and asks the server nothing, so it also yields one
    // for a private bucket; the refusal has to come when that address is fetched.
    const refused = await fetch(t.service().storage.from('plain').getPublicUrl('p.txt').data.publicUrl);
    expect(refused.status).toBe(400);
    expect(await refused.text()).not.toContain('secret');
  });

  it('answers an unknown bucket as the hosted service does', async () => {
    const { error } = await t.service().storage.from('nope').upload('x.txt', Buffer.from('x'));
    expect(error).toMatchObject({ status: 404, message: 'Bucket not found' });
  });
});

describe('malformed calls', () => {
  // Takes the body as a ready string, so that broken JSON can be sent, which the storage client
  // would not produce.
  const call = (path: string, body: string) =>
    fetch(`${t.url}/storage/v1/object/${path}`, {
      method: 'POST',
      headers: { apikey: t.publishableKey, authorization: `Bearer ${aliceToken}`, 'content-type': 'application/json' },
      body,
    });

  // In the last case the body is well formed and the fault lies in the path. It shows that a
  // bucket name that can't be decoded is answered as the caller's mistake, not as a server error.
  it.each([
    ['not JSON', 'copy', '{"bucketId":'],
    ['a list instead of an object', 'copy', '[]'],
    ['far too large', `sign/${BUCKET}`, JSON.stringify({ expiresIn: 60, paths: ['x'.repeat(2 * 1024 * 1024)] })],
    ['paths that are no list', `sign/${BUCKET}`, JSON.stringify({ expiresIn: 60, paths: 'a' })],
    ['a broken bucket escape', 'sign/%E0%A4', JSON.stringify({ expiresIn: 60, paths: [] })],
  ])('answers a body that is %s with a 4xx refusal', async (_label, path, body) => {
    const res = await call(path, body);
    // The exact status is left open; what counts is that bad input ends in a 4xx with a readable
    // message and not in a 500.
    expect(res.status).toBeGreaterThanOrEqual(400);
    expect(res.status).toBeLessThan(500);
    expect(typeof ((await res.json()) as { message?: unknown }).message).toBe('string');
  });
});

describe('from another origin', () => {
  const origin = 'http://localhost:5173';

  it('lets the app’s upload through its preflight with the headers it sends', async () => {
    const name = own('cors.pdf');
    const url = `${t.url}/storage/v1/object/${BUCKET}/${encodePath(name)}`;
    // The preflight is sent by hand, because `fetch` in Node does not send one as a browser would.
    const pre = await fetch(url, {
      method: 'OPTIONS',
      headers: {
        origin,
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'authorization,apikey,x-upsert,cache-control,content-type',
      },
    });
    expect(pre.status).toBeLessThan(300);
    // Any origin, as the hosted API answers, and never with credentials: bearer tokens need none.
    expect(pre.headers.get('access-control-allow-origin')).toBe('*');
    expect(pre.headers.get('access-control-allow-credentials')).toBeNull();
    // Header names ignore case, so the list is lowered before comparing. `x-metadata` was not
    // among the headers asked for, so an answer that merely echoed the request would fail here.
    const allowed = (pre.headers.get('access-control-allow-headers') ?? '').toLowerCase().split(/\s*,\s*/);
    for (const h of ['authorization', 'apikey', 'x-upsert', 'cache-control', 'content-type', 'x-metadata'])
      expect(allowed).toContain(h);
    expect(pre.headers.get('access-control-allow-methods')).toMatch(/POST/);

    const r = await rawUpload(t, aliceToken, name, 'x', { contentType: 'application/pdf', headers: { origin } });
    expect(r.status).toBe(200);
  });

  it('exposes what media seeking and downloads read, on answers and refusals alike', async () => {
    const name = own('cors.mp3');
    await put(name, pattern(100), 'audio/mpeg');
    const res = await fetch(await signed(name, 3600, 'song.mp3'), { headers: { origin, range: 'bytes=0-9' } });
    expect(res.status).toBe(206);
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
    // A script in a browser can read only a few response headers from another origin unless the
    // server exposes them. Without `content-range` and `accept-ranges` on this list, it could not
    // see which part of the file it received.
    const exposed = (res.headers.get('access-control-expose-headers') ?? '').toLowerCase();
    for (const h of ['content-range', 'accept-ranges', 'content-length', 'content-disposition'])
      expect(exposed).toContain(h);
    const refused = await rawUpload(t, aliceToken, name, 'x', { headers: { origin } });
    expect(refused.status).toBe(409);
    // The same upload is sent once more by hand, because `rawUpload` returns just the status and
    // the JSON. The name is taken, so this is a refusal as well; without the origin header on it,
    // a browser would hide the reason from the app and report a bare network error.
    const raw = await fetch(`${t.url}/storage/v1/object/${BUCKET}/${encodePath(name)}`, {
      method: 'POST',
      headers: { origin, apikey: t.publishableKey, authorization: `Bearer ${aliceToken}` },
      body: 'x',
    });
    expect(raw.headers.get('access-control-allow-origin')).toBe('*');
  });
});
