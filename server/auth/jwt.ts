// HS256 tokens, as the hosted service signs its access tokens.
import { createHmac, timingSafeEqual } from 'node:crypto';

/**
 * The named fields are a cast, not a check: verifyJwt looks only at the type of exp, so readers
 * must test the others themselves.
 */
export type Claims = Record<string, unknown> & { exp?: number; iat?: number; sub?: string; role?: string };

const b64url = (buf: Buffer | string) => Buffer.from(buf).toString('base64url');

/**
 * Adds no claims of its own. A caller that wants an expiry must pass exp in seconds; verifyJwt
 * accepts a token without it at any time.
 */
export function signJwt(claims: Claims, secret: string): string {
  const head = b64url(JSON.stringify({ alg: 'HS256', typ: 'JWT' }));
  const body = b64url(JSON.stringify(claims));
  const sig = createHmac('sha256', secret).update(`${head}.${body}`).digest('base64url');
  return `${head}.${body}.${sig}`;
}

export type VerifyResult = { ok: true; claims: Claims } | { ok: false; reason: 'malformed' | 'signature' | 'expired' };

export function looksLikeJwt(token: string): boolean {
  return /^[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+$/.test(token);
}

export function verifyJwt(token: string, secret: string, nowSeconds = Math.floor(Date.now() / 1000)): VerifyResult {
  if (!looksLikeJwt(token)) return { ok: false, reason: 'malformed' };
  const [head, body, sig] = token.split('.');
  let header: unknown;
  let claims: unknown;
  try {
    header = JSON.parse(Buffer.from(head, 'base64url').toString('utf8'));
    claims = JSON.parse(Buffer.from(body, 'base64url').toString('utf8'));
  } catch {
    return { ok: false, reason: 'malformed' };
  }
  // The algorithm is fixed, so a header naming another one, or none, is refused before any
  // signature is computed.
  if (!header || typeof header !== 'object' || (header as { alg?: unknown }).alg !== 'HS256')
    return { ok: false, reason: 'malformed' };
  if (!claims || typeof claims !== 'object' || Array.isArray(claims)) return { ok: false, reason: 'malformed' };
  const expected = createHmac('sha256', secret).update(`${head}.${body}`).digest();
  const given = Buffer.from(sig, 'base64url');
  // timingSafeEqual throws when the lengths differ, so the length is compared first.
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) return { ok: false, reason: 'signature' };
  const c = claims as Claims;
  // Reached only with a matching signature. The limit itself counts as expired: exp 1000 passes at
  // 999 and fails at 1000.
  if (typeof c.exp === 'number' && c.exp <= nowSeconds) return { ok: false, reason: 'expired' };
  return { ok: true, claims: c };
}
