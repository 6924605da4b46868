// Signed addresses: a token, signed with the project's JWT secret, that names one object and an expiry.
// It carries no role, so it can never pass as an access token, and an access token never passes here.
import { signJwt, verifyJwt } from '../auth/jwt.ts';
import { refuse } from './errors.ts';

export const nowSeconds = () => Math.floor(Date.now() / 1000);

/** How long a signed upload address lasts, as on the hosted service. */
export const UPLOAD_URL_SECONDS = 2 * 3600;

export function signObjectUrl(
  bucket: string,
  name: string,
  expiresIn: number,
  secret: string,
  now = nowSeconds(),
): string {
  const token = signJwt({ url: `${bucket}/${name}`, iat: now, exp: now + expiresIn }, secret);
  // The name stays as it is: the storage client encodes the whole address itself.
  return `/object/sign/${bucket}/${name}?token=${token}`;
}

/** Refuses a token that is missing, foreign, altered, expired, or made for another object. */
export function checkObjectToken(
  token: string | undefined,
  bucket: string,
  name: string,
  secret: string,
  now = nowSeconds(),
): void {
  if (!token) throw refuse.invalidRequest("querystring must have required property 'token'");
  const v = verifyJwt(token, secret, now);
  if (!v.ok)
    throw refuse.invalidJwt(
      v.reason === 'expired' ? 'jwt expired' : v.reason === 'signature' ? 'invalid signature' : 'jwt malformed',
    );
  if (
    typeof v.claims.exp !== 'number' ||
    typeof v.claims.url !== 'string' ||
    'role' in v.claims ||
    'upload' in v.claims
  )
    throw refuse.invalidJwt('jwt malformed');
  if (v.claims.url !== `${bucket}/${name}`) throw refuse.signatureMismatch();
}

// An address is checked against the object's name only, so it keeps working for a member who has
// since left the group: its life is kept short (the app asks for an hour).
export const MAX_EXPIRY_SECONDS = 7 * 24 * 3600;

export function checkExpiresIn(value: unknown): number {
  const n = typeof value === 'string' && /^\d+$/.test(value.trim()) ? Number(value) : value;
  if (typeof n !== 'number' || !Number.isInteger(n) || n < 1) {
    throw refuse.invalidRequest('body/expiresIn must be an integer of at least 1');
  }
  if (n > MAX_EXPIRY_SECONDS)
    throw refuse.invalidRequest(`body/expiresIn must be at most ${MAX_EXPIRY_SECONDS} seconds (7 days)`);
  return n;
}

export interface UploadGrant {
  /** Whom the object will belong to. */
  owner: string | null;
  upsert: boolean;
  /** Names the address, so that it takes one upload only. */
  tokenId: string;
}

/** An address that takes one upload of one object, made with the rights of the caller who asked. */
export function signUploadUrl(
  bucket: string,
  name: string,
  grant: UploadGrant,
  secret: string,
  now = nowSeconds(),
): string {
  const token = signJwt(
    {
      url: `${bucket}/${name}`,
      upload: true,
      owner: grant.owner,
      upsert: grant.upsert,
      jti: grant.tokenId,
      iat: now,
      exp: now + UPLOAD_URL_SECONDS,
    },
    secret,
  );
  return `/object/upload/sign/${bucket}/${name}?token=${token}`;
}

/** The grant of a signed upload address; refused when it is missing, altered, expired or for another object. */
export function checkUploadToken(
  token: string | undefined,
  bucket: string,
  name: string,
  secret: string,
  now = nowSeconds(),
): UploadGrant {
  if (!token) throw refuse.invalidRequest("querystring must have required property 'token'");
  const v = verifyJwt(token, secret, now);
  if (!v.ok)
    throw refuse.invalidJwt(
      v.reason === 'expired' ? 'jwt expired' : v.reason === 'signature' ? 'invalid signature' : 'jwt malformed',
    );
  const c = v.claims;
  if (
    c.upload !== true ||
    typeof c.url !== 'string' ||
    typeof c.jti !== 'string' ||
    typeof c.exp !== 'number' ||
    'role' in c
  )
    throw refuse.invalidJwt('jwt malformed');
  if (c.url !== `${bucket}/${name}`) throw refuse.signatureMismatch();
  return { owner: typeof c.owner === 'string' ? c.owner : null, upsert: c.upsert === true, tokenId: c.jti };
}
