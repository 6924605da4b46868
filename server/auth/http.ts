// The auth service's error answers, in the two shapes its clients parse.
import type { Context } from 'hono';
import type { ContentfulStatusCode } from 'hono/utils/http-status';
import { UNSTORABLE_TEXT, holdsUnstorableText } from '../../supabase/functions/_shared/text.ts';

export const API_VERSION_HEADER = 'x-supabase-api-version';
export const API_VERSION = '2024-01-01';

/** A refusal that a handler throws; the routes turn it into the hosted answer. */
export class AuthError extends Error {
  constructor(
    readonly status: ContentfulStatusCode,
    readonly code: string,
    message: string,
    readonly extra: Record<string, unknown> = {},
  ) {
    super(message);
  }
}

export const badRequest = (code: string, msg: string) => new AuthError(400, code, msg);
export const forbidden = (code: string, msg: string) => new AuthError(403, code, msg);
export const notFound = (code: string, msg: string) => new AuthError(404, code, msg);
export const unprocessable = (code: string, msg: string) => new AuthError(422, code, msg);
export const tooMany = (code: string, msg: string) => new AuthError(429, code, msg);
export const unexpected = (msg: string) => new AuthError(500, 'unexpected_failure', msg);

function wantsVersioned(c: Context): boolean {
  const v = c.req.header(API_VERSION_HEADER);
  return !!v && /^2\d{3}-\d{2}-\d{2}$/.test(v) && v >= API_VERSION;
}

/**
 * Clients that announce the 2024-01-01 API get `{ code, msg }` with the error code; older ones get
 * `{ code: status, error_code, msg }`.
 */
export function errorResponse(c: Context, e: AuthError): Response {
  const body = wantsVersioned(c)
    ? { code: e.code, msg: e.message, ...e.extra }
    : { code: e.status, error_code: e.code, msg: e.message, ...e.extra };
  return c.json(body, e.status);
}

/** Reads a JSON object body; anything else is the hosted "could not parse" refusal. */
export async function jsonBody(c: Context): Promise<Record<string, unknown>> {
  const text = await c.req.text();
  if (!text.trim()) return {};
  try {
    const v: unknown = JSON.parse(text);
    if (v && typeof v === 'object' && !Array.isArray(v)) {
      if (holdsUnstorableText(v)) throw badRequest('validation_failed', UNSTORABLE_TEXT);
      return v as Record<string, unknown>;
    }
  } catch (e) {
    if (e instanceof AuthError) throw e;
  }
  throw badRequest('bad_json', 'Could not parse request body as JSON');
}

export const str = (v: unknown): string | undefined => (typeof v === 'string' ? v : undefined);

export function objectOrUndefined(v: unknown, field: string): Record<string, unknown> | undefined {
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'object' || Array.isArray(v)) throw badRequest('validation_failed', `${field} must be an object`);
  return v as Record<string, unknown>;
}
