// Access-token signing keys: ES256 by default with its public keys published, HS256 by setting, and
// tokens of either kind and of a retired key verifying until they expire.
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createClient } from '@supabase/supabase-js';
import { decodeJwt, decodeProtectedHeader, SignJWT, generateKeyPair } from 'jose';
import { clientOptions, startTestServer, type TestServer } from '../test/testServer.ts';
import { AccessTokens, rotateSigningKey } from './accessTokens.ts';
import { signJwt } from './jwt.ts';

/**
 * JWT times count whole seconds while Date.now() counts milliseconds, so 1,700,000,000,999 becomes
 * 1,700,000,000. It reads Date on each call and so follows a faked clock too.
 */
const now = () => Math.floor(Date.now() / 1000);

describe('with the default ES256 key', () => {
  let t: TestServer;
  beforeAll(async () => {
    t = await startTestServer();
  });
  afterAll(async () => {
    // If the server failed to start, t is still undefined; the optional call keeps that first
    // error from being joined by a second one here.
    await t?.close();
  });

  it('signs access tokens with a published key, so getClaims verifies without asking /user', async () => {
    const u = await t.createUser();
    // Collects the path of every request this client sends through its fetch. The wrapper accepts
    // a Request, a URL or a string, because fetch allows all three, and then passes the call on
    // unchanged.
    const seen: string[] = [];
    const client = createClient(t.url, t.publishableKey, {
      ...clientOptions(),
      global: {
        fetch: (input, init) => {
          seen.push(new URL(input instanceof Request ? input.url : String(input)).pathname);
          return fetch(input, init);
        },
      },
    });
    expect((await client.auth.signInWithPassword({ email: u.email, password: u.password })).error).toBeNull();
    const token = (await client.auth.getSession()).data.session!.access_token;
    const header = decodeProtectedHeader(token);
    expect(header.alg).toBe('ES256');

    const jwks = (await (await fetch(`${t.url}/auth/v1/.well-known/jwks.json`)).json()) as {
      keys: Record<string, unknown>[];
    };
    // The token names its key by kid, and a verifier can only find that key if the published set
    // holds the same id.
    expect(jwks.keys.map((k) => k.kid)).toContain(header.kid);
    // In a JWK for an elliptic curve key, d is the private part. It must be absent from each
    // published entry, or readers of the set could sign tokens themselves.
    expect(jwks.keys.every((k) => k.d === undefined)).toBe(true);

    // Sign-in has already filled the list. Emptying it leaves only what getClaims sends, so the
    // two path checks below speak about that call alone.
    seen.length = 0;
    const { data, error } = await client.auth.getClaims();
    expect(error).toBeNull();
    expect(data?.claims.sub).toBe(u.id);
    expect(seen).toContain('/auth/v1/.well-known/jwks.json');
    expect(seen).not.toContain('/auth/v1/user');
    // The token works everywhere a caller is checked.
    const rest = await fetch(`${t.url}/rest/v1/profiles?select=id&id=eq.${u.id}`, {
      headers: { apikey: t.publishableKey, authorization: `Bearer ${token}` },
    });
    expect(await rest.json()).toEqual([{ id: u.id }]);
  });

  it('keeps the key in DATA_DIR, readable by its owner only', () => {
    // The mode also carries the file type. The mask keeps just the nine permission bits: 0o100600
    // & 0o777 gives 0o600.
    const mode = statSync(join(t.server.config.dataDir, 'signing-keys.json')).mode & 0o777;
    expect(mode).toBe(0o600);
  });

  it('still takes HS256 tokens signed with the JWT secret', async () => {
    const u = await t.createUser();
    const session = (await (await t.signIn(u)).auth.getSession()).data.session!;
    // Takes the claims of a real session and signs them again with the shared secret. The new exp
    // comes after the spread, so it replaces the session's own: the token lasts 60 seconds.
    const token = signJwt({ ...decodeJwt(session.access_token), exp: now() + 60 }, t.server.config.jwtSecret);
    const res = await fetch(`${t.url}/rest/v1/profiles?select=id&id=eq.${u.id}`, {
      headers: { apikey: t.publishableKey, authorization: `Bearer ${token}` },
    });
    expect(res.status).toBe(200);
  });

  it.each([
    ['a foreign ES256 key under a known key id', true],
    ['a key id the server never had', false],
  ])('says a well-formed token signed with %s has a bad signature', async (_n, knownKid) => {
    // The server's current key id is read from the header of a token signed just for that. With a
    // random id instead, no key can be found at all, and both cases must end in the same answers.
    const kid = knownKid
      ? (decodeProtectedHeader(await t.server.ctx.tokens.sign({ role: 'authenticated' })).kid as string)
      : crypto.randomUUID();
    // This pair is made here and never given to the server. The forged token has a proper header,
    // claims and a future exp, so the signature is the one thing left to refuse.
    const { privateKey } = await generateKeyPair('ES256');
    const forged = await new SignJWT({ sub: crypto.randomUUID(), role: 'authenticated', exp: now() + 60 })
      .setProtectedHeader({ alg: 'ES256', kid, typ: 'JWT' })
      .sign(privateKey);
    const user = await fetch(`${t.url}/auth/v1/user`, {
      headers: { apikey: t.publishableKey, authorization: `Bearer ${forged}` },
    });
    // The same token is refused in each service's own form: auth answers 403 with a msg, REST 401
    // with a fixed message, and storage 401.
    expect(user.status).toBe(403);
    expect((await user.json()).msg).toMatch(/signature is invalid/);
    const rest = await fetch(`${t.url}/rest/v1/profiles?select=id`, {
      headers: { apikey: t.publishableKey, authorization: `Bearer ${forged}` },
    });
    expect(rest.status).toBe(401);
    expect((await rest.json()).message).toBe('JWSError JWSInvalidSignature');
    const storage = await fetch(`${t.url}/storage/v1/object/list/x`, {
      method: 'POST',
      headers: { apikey: t.publishableKey, authorization: `Bearer ${forged}`, 'content-type': 'application/json' },
      body: '{}',
    });
    expect(storage.status).toBe(401);
  });

  it('refuses an expired ES256 token as expired', async () => {
    // The server's own key signs this one, so the signature holds and only the time is wrong. It
    // relies on sign keeping the exp it is given, here five seconds in the past.
    const expired = await t.server.ctx.tokens.sign({ sub: crypto.randomUUID(), role: 'authenticated', exp: now() - 5 });
    const res = await fetch(`${t.url}/rest/v1/profiles?select=id`, {
      headers: { apikey: t.publishableKey, authorization: `Bearer ${expired}` },
    });
    expect(res.status).toBe(401);
    expect((await res.json()).code).toBe('PGRST303');
  });
});

describe('HS256 by setting', () => {
  let t: TestServer;
  beforeAll(async () => {
    t = await startTestServer({ jwtAlgorithm: 'HS256' });
  });
  afterAll(async () => {
    await t?.close();
  });

  it('signs with the JWT secret and publishes no key', async () => {
    const u = await t.createUser();
    const client = await t.signIn(u);
    const token = (await client.auth.getSession()).data.session!.access_token;
    expect(decodeProtectedHeader(token).alg).toBe('HS256');
    // With HS256 the key that verifies is also the key that signs, so the set has to be empty.
    // getClaims then cannot check the token locally and has the server confirm it, which must
    // still give the right user.
    expect((await (await fetch(`${t.url}/auth/v1/.well-known/jwks.json`)).json()).keys).toEqual([]);
    const { data, error } = await client.auth.getClaims();
    expect(error).toBeNull();
    expect(data?.claims.sub).toBe(u.id);
  });
});

describe('a change of key or algorithm', () => {
  // Each directory handed out is noted here so that afterAll can remove it. Separate directories
  // keep one case's keys and rotations away from the others.
  const dirs: string[] = [];
  const dir = () => {
    const d = mkdtempSync(join(tmpdir(), 'tomelark-keys-'));
    dirs.push(d);
    return d;
  };
  afterAll(() => {
    for (const d of dirs) rmSync(d, { recursive: true, force: true });
  });
  // A new subject on each call and an expiry ten minutes ahead, so a token refused in these cases
  // is not refused for its age unless the case sets exp itself.
  const claims = () => ({ sub: crypto.randomUUID(), role: 'authenticated', exp: now() + 600 });

  it('keeps tokens of the retired key verifying and signs new ones with the new key', async () => {
    const dataDir = dir();
    const before = await AccessTokens.load({ dataDir, jwtSecret: 's'.repeat(40), jwtAlgorithm: 'ES256' });
    const old = await before.sign(claims());
    const newKid = await rotateSigningKey(dataDir);
    // A second load from the same directory stands for a restart after the rotation: it has to
    // find both the new key and the retired one there.
    const after = await AccessTokens.load({ dataDir, jwtSecret: 's'.repeat(40), jwtAlgorithm: 'ES256' });
    expect((await after.verify(old)).ok).toBe(true);
    expect(decodeProtectedHeader(await after.sign(claims())).kid).toBe(newKid);
    // Both sides are sorted because only the membership of the set matters, not the order in which
    // keys are listed.
    expect(
      after
        .jwks()
        .keys.map((k) => k.kid)
        .sort(),
    ).toEqual([newKid, decodeProtectedHeader(old).kid].sort());
  });

  it('drops keys retired more than a day ago', async () => {
    const dataDir = dir();
    const first = await AccessTokens.load({ dataDir, jwtSecret: 's'.repeat(40), jwtAlgorithm: 'ES256' });
    const old = await first.sign(claims());
    const day = 24 * 3600 * 1000;
    // The first rotation is dated two days back, so the first key counts as retired for two days.
    // The second retires its successor now. Of three keys the first is past the one-day limit,
    // which leaves the two expected below.
    await rotateSigningKey(dataDir, new Date(Date.now() - 2 * day));
    await rotateSigningKey(dataDir);
    const later = await AccessTokens.load({ dataDir, jwtSecret: 's'.repeat(40), jwtAlgorithm: 'ES256' });
    // The old token has almost ten minutes to run, so the reason is signature and not expired: its
    // key is simply gone.
    expect(await later.verify(old)).toEqual({ ok: false, reason: 'signature' });
    expect(later.jwks().keys).toHaveLength(2);
  });

  it.each([
    ['ES256 to HS256', 'ES256', 'HS256'],
    ['HS256 to ES256', 'HS256', 'ES256'],
  ] as const)('from %s, tokens signed before still verify', async (_n, from, to) => {
    const dataDir = dir();
    const before = await AccessTokens.load({ dataDir, jwtSecret: 's'.repeat(40), jwtAlgorithm: from });
    const old = await before.sign(claims());
    // Directory and secret stay the same and only the algorithm differs. An old ES256 token needs
    // the stored key even under HS256, and an old HS256 token needs the secret even under ES256.
    const after = await AccessTokens.load({ dataDir, jwtSecret: 's'.repeat(40), jwtAlgorithm: to });
    expect(decodeProtectedHeader(await after.sign(claims())).alg).toBe(to);
    expect((await after.verify(old)).ok).toBe(true);
  });

  it('refuses a token of another algorithm family as malformed', async () => {
    const tokens = await AccessTokens.load({ dataDir: dir(), jwtSecret: 's'.repeat(40), jwtAlgorithm: 'ES256' });
    // Built by hand with three dot-separated parts, so it has the outline of a JWT while its
    // header claims no algorithm. The expected reason is malformed, not signature.
    const none = `${Buffer.from('{"alg":"none"}').toString('base64url')}.${Buffer.from('{"role":"service_role"}').toString('base64url')}.x`;
    expect(await tokens.verify(none)).toEqual({ ok: false, reason: 'malformed' });
  });

  describe('a token checked before', () => {
    // A new directory per call gives each case its own key and an instance that has verified
    // nothing yet.
    const load = () => AccessTokens.load({ dataDir: dir(), jwtSecret: 's'.repeat(40), jwtAlgorithm: 'ES256' });

    it('expires on time', async () => {
      const tokens = await load();
      const token = await tokens.sign({ ...claims(), exp: now() + 30 });
      expect((await tokens.verify(token)).ok).toBe(true);
      // Only Date is faked, so real timers keep running while verify is awaited. The token expires
      // 30 seconds on and the clock moves 31, so the earlier good answer must no longer count.
      vi.useFakeTimers({ toFake: ['Date'], now: Date.now() + 31_000 });
      try {
        expect(await tokens.verify(token)).toEqual({ ok: false, reason: 'expired' });
      } finally {
        // Restored even when the expectation fails; otherwise later cases would run on the shifted
        // clock.
        vi.useRealTimers();
      }
    });

    // The first change keeps everything up to the last dot and appends 86 base64url characters,
    // the length of a 64-byte ES256 signature. The second swaps the middle part and keeps header
    // and signature. An earlier result matched on only part of the token would let one of them
    // through.
    it.each([
      ['another signature', (t: string) => `${t.slice(0, t.lastIndexOf('.') + 1)}${'A'.repeat(86)}`],
      [
        'other claims',
        (t: string) => t.replace(/\.[^.]+\./, `.${Buffer.from('{"role":"service_role"}').toString('base64url')}.`),
      ],
    ])('vouches for no token with %s', async (_n, alter) => {
      const tokens = await load();
      const token = await tokens.sign(claims());
      expect((await tokens.verify(token)).ok).toBe(true);
      expect(await tokens.verify(alter(token))).toEqual({ ok: false, reason: 'signature' });
    });

    it('is checked in full again when only valid from a later time', async () => {
      const tokens = await load();
      const token = await tokens.sign({ ...claims(), nbf: now() - 1 });
      expect((await tokens.verify(token)).ok).toBe(true);
      // The token became valid one second ago. Setting the clock back 60 seconds puts the present
      // before nbf, so the success just seen must not be reused. The reason is left open.
      vi.useFakeTimers({ toFake: ['Date'], now: Date.now() - 60_000 });
      try {
        expect(await tokens.verify(token)).toMatchObject({ ok: false });
      } finally {
        vi.useRealTimers();
      }
    });
  });
});
