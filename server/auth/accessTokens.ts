// The one place where access tokens are signed and checked: the REST, storage, functions and auth routes
// all ask here, so every rule about which tokens count holds for all of them at once.
//
// Tokens are signed with an ES256 key kept in DATA_DIR (or, by setting, HS256 with JWT_SECRET). Both
// kinds verify whichever signs: a token signed before a change of setting or key stays good until it
// expires. Retired keys stay published for a day, far beyond the life of any token they signed.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { randomUUID } from 'node:crypto';
import {
  errors,
  exportJWK,
  generateKeyPair,
  importJWK,
  jwtVerify,
  SignJWT,
  decodeProtectedHeader,
  type CryptoKey,
  type JWK,
} from 'jose';
import type { Config } from '../config.ts';
import { writeOwnerOnly } from '../config.ts';
import { looksLikeJwt, type Claims, type VerifyResult } from './jwt.ts';

export type SigningAlgorithm = 'ES256' | 'HS256';

const KEY_FILE = 'signing-keys.json';
const RETIRED_KEPT_MS = 24 * 3600 * 1000;
const VERIFIED_KEPT = 10_000;

interface StoredKey {
  kid: string;
  alg: 'ES256';
  private: JWK;
  public: JWK;
  created_at: string;
  /** Set once a newer key signs; the key then only verifies. */
  retired_at?: string;
}

interface KeyFile {
  keys: StoredKey[];
}

/** A public key as the JWKS document lists it, in the shape WebCrypto imports for verifying. */
export type PublishedKey = JWK & { kid: string; alg: string; use: 'sig'; key_ops: ['verify']; ext: true };

function readKeyFile(dataDir: string): KeyFile {
  const file = join(dataDir, KEY_FILE);
  if (!existsSync(file)) return { keys: [] };
  const parsed = JSON.parse(readFileSync(file, 'utf8')) as Partial<KeyFile>;
  return { keys: Array.isArray(parsed.keys) ? parsed.keys : [] };
}

async function newKey(): Promise<StoredKey> {
  const pair = await generateKeyPair('ES256', { extractable: true });
  const { d: _d, ...pub } = await exportJWK(pair.privateKey);
  return {
    kid: randomUUID(),
    alg: 'ES256',
    private: await exportJWK(pair.privateKey),
    public: pub,
    created_at: new Date().toISOString(),
  };
}

/**
 * Starts signing with a fresh key; the one before only verifies from now on. Keys retired more than a
 * day ago are dropped.
 */
export async function rotateSigningKey(dataDir: string, now = new Date()): Promise<string> {
  const current = readKeyFile(dataDir).keys;
  const fresh = await newKey();
  const kept = current
    .map((k) => (k.retired_at ? k : { ...k, retired_at: now.toISOString() }))
    .filter((k) => now.getTime() - Date.parse(k.retired_at ?? now.toISOString()) < RETIRED_KEPT_MS);
  writeOwnerOnly(join(dataDir, KEY_FILE), JSON.stringify({ keys: [fresh, ...kept] }, null, 2) + '\n');
  return fresh.kid;
}

export class AccessTokens {
  private constructor(
    private readonly algorithm: SigningAlgorithm,
    private readonly secret: Uint8Array,
    private readonly signing: { kid: string; key: CryptoKey } | null,
    private readonly verifying: Map<string, CryptoKey>,
    private readonly published: PublishedKey[],
  ) {}

  /** Reads the keys in DATA_DIR; under ES256 the first start makes one. */
  static async load(config: Pick<Config, 'dataDir' | 'jwtSecret' | 'jwtAlgorithm'>): Promise<AccessTokens> {
    let file = readKeyFile(config.dataDir);
    if (config.jwtAlgorithm === 'ES256' && !file.keys.some((k) => !k.retired_at)) {
      await rotateSigningKey(config.dataDir);
      file = readKeyFile(config.dataDir);
    }
    const now = Date.now();
    const live = file.keys.filter((k) => !k.retired_at || now - Date.parse(k.retired_at) < RETIRED_KEPT_MS);
    const verifying = new Map<string, CryptoKey>();
    for (const k of live) verifying.set(k.kid, (await importJWK(k.public, 'ES256')) as CryptoKey);
    const current = live.find((k) => !k.retired_at);
    const signing =
      config.jwtAlgorithm === 'ES256' && current
        ? { kid: current.kid, key: (await importJWK(current.private, 'ES256')) as CryptoKey }
        : null;
    const published = live.map(
      (k) => ({ ...k.public, kid: k.kid, alg: 'ES256', use: 'sig', key_ops: ['verify'], ext: true }) as PublishedKey,
    );
    return new AccessTokens(
      config.jwtAlgorithm,
      new TextEncoder().encode(config.jwtSecret),
      signing,
      verifying,
      published,
    );
  }

  async sign(claims: Claims): Promise<string> {
    const jwt = new SignJWT(claims);
    const token =
      this.algorithm === 'ES256' && this.signing
        ? await jwt.setProtectedHeader({ alg: 'ES256', kid: this.signing.kid, typ: 'JWT' }).sign(this.signing.key)
        : await jwt.setProtectedHeader({ alg: 'HS256', typ: 'JWT' }).sign(this.secret);
    // A token signed here is known good: the first requests made with it (a client sends several at
    // once after a sign-in) need no turn of the pool to find that out again.
    this.remember(token, JSON.parse(JSON.stringify(claims)) as Claims);
    return token;
  }

  /** The public keys, as `/auth/v1/.well-known/jwks.json` publishes them. */
  jwks(): { keys: PublishedKey[] } {
    return { keys: this.published };
  }

  /**
   * Tokens whose signature already checked out, with their claims: a client sends the same token with
   * every request for an hour, and each check would otherwise wait for a turn of libuv's pool, where
   * WebCrypto runs. The expiry is checked on every use, as for a new token.
   */
  private readonly verified = new Map<string, Claims>();

  async verify(token: string): Promise<VerifyResult> {
    const known = this.verified.get(token);
    if (known) {
      if (typeof known.exp === 'number' && known.exp <= Math.floor(Date.now() / 1000)) {
        this.verified.delete(token);
        return { ok: false, reason: 'expired' };
      }
      return { ok: true, claims: known };
    }
    const result = await this.check(token);
    if (result.ok) this.remember(token, result.claims);
    return result;
  }

  private remember(token: string, claims: Claims): void {
    // A token not valid before some time is left to the full check each time.
    if (claims.nbf !== undefined) return;
    if (this.verified.size >= VERIFIED_KEPT) this.verified.delete(this.verified.keys().next().value!);
    this.verified.set(token, claims);
  }

  private async check(token: string): Promise<VerifyResult> {
    if (!looksLikeJwt(token)) return { ok: false, reason: 'malformed' };
    let header: { alg?: unknown; kid?: unknown };
    try {
      header = decodeProtectedHeader(token);
    } catch {
      return { ok: false, reason: 'malformed' };
    }
    let key: CryptoKey | Uint8Array;
    if (header.alg === 'HS256') key = this.secret;
    else if (header.alg === 'ES256') {
      // A key this server never had cannot have signed the token: a bad signature, not a bad token.
      const found = typeof header.kid === 'string' ? this.verifying.get(header.kid) : undefined;
      if (!found) return { ok: false, reason: 'signature' };
      key = found;
    } else return { ok: false, reason: 'malformed' };
    try {
      const { payload } = await jwtVerify(token, key, { algorithms: [header.alg] });
      return { ok: true, claims: payload as Claims };
    } catch (e) {
      if (e instanceof errors.JWTExpired) return { ok: false, reason: 'expired' };
      if (e instanceof errors.JWSSignatureVerificationFailed) return { ok: false, reason: 'signature' };
      return { ok: false, reason: 'malformed' };
    }
  }
}

export function verifyAccessToken(ctx: { tokens: AccessTokens }, token: string): Promise<VerifyResult> {
  return ctx.tokens.verify(token);
}
