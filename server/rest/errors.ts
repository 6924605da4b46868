// Errors in the shape and with the HTTP statuses of the hosted REST API.
import { isDbError, toDbError, type ApiRole } from '../db/database.ts';

export interface ErrorBody {
  code: string;
  message: string;
  details: string | null;
  hint: string | null;
}

export class ApiError extends Error {
  constructor(
    readonly status: number,
    readonly body: ErrorBody,
  ) {
    super(body.message);
  }
}

export function apiError(
  status: number,
  code: string,
  message: string,
  details: string | null = null,
  hint: string | null = null,
): ApiError {
  return new ApiError(status, { code, message, details, hint });
}

/** A query parameter that does not parse. */
export function parseError(message: string, details: string | null = null): ApiError {
  return apiError(400, 'PGRST100', message, details);
}

/** The HTTP status the hosted API answers a database error with. */
export function statusOfDbCode(code: string, role: ApiRole): number {
  switch (code) {
    case '23503':
    case '23505':
      return 409;
    case '25006':
      return 405;
    case '42883':
    case '42P01':
      return 404;
    case '42P17':
      return 500;
    case '42501':
      return role === 'anon' ? 401 : 403;
    case 'P0001':
      return 400;
    case '53400':
      return 500;
  }
  const cls = code.slice(0, 2);
  switch (cls) {
    case '08':
    case '53':
      return 503;
    case '0L':
    case '0P':
    case '28':
      return 403;
    case '54':
      return 413;
    case '09':
    case '25':
    case '2D':
    case '38':
    case '39':
    case '3B':
    case '40':
    case '55':
    case '57':
    case '58':
    case 'F0':
    case 'HV':
    case 'P0':
    case 'XX':
      return 500;
  }
  return 400;
}

/** Turns anything a request raised into the answer for it; unexpected failures stay opaque. */
export function toApiError(e: unknown, role: ApiRole): ApiError {
  if (e instanceof ApiError) return e;
  if (isDbError(e)) {
    const body = toDbError(e);
    return new ApiError(statusOfDbCode(body.code, role), body);
  }
  console.error('[rest] request failed:', e instanceof Error ? e.message : e);
  return apiError(500, 'PGRST000', 'Internal server error');
}
