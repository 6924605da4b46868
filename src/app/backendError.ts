// The one shape of a failed backend call, made where the answer is read. Screens turn its kind
// into a text from their own table (`textFor`), or show the backend's message where that is wanted.

export type BackendErrorKind =
  'refused' | 'conflict' | 'not-found' | 'too-large' | 'network' | 'signed-out' | 'unexpected';

export class BackendError extends Error {
  readonly kind: BackendErrorKind;
  /** The backend's error code (SQLSTATE, PostgREST or storage code), when it sent one. */
  readonly code: string | null;
  /** The HTTP status, 0 when no answer came. */
  readonly status: number;

  constructor(
    kind: BackendErrorKind,
    message: string,
    code: string | null = null,
    status = 0,
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.name = 'BackendError';
    this.kind = kind;
    this.code = code;
    this.status = status;
  }
}

const SIGNED_OUT_CODES = new Set([
  'PGRST301',
  'PGRST302',
  'PGRST303',
  'session_not_found',
  'bad_jwt',
  'no_authorization',
]);
const REFUSED_CODES = new Set(['42501', 'PGRST106', 'Unauthorized', 'AccessDenied', 'insufficient_privilege']);
// Unique, foreign-key, check and exclusion violations: the data stood in the way.
const CONFLICT_CODES = new Set(['23505', '23503', '23514', '23P01', 'Duplicate', 'ResourceAlreadyExists']);
const NOT_FOUND_CODES = new Set([
  'PGRST116',
  'PGRST202',
  'PGRST205',
  '42P01',
  'NoSuchKey',
  'NoSuchBucket',
  'not_found',
]);
const TOO_LARGE_CODES = new Set(['EntityTooLarge', 'PayloadTooLarge', '54000']);

export function kindOf(code: string | null, status: number): BackendErrorKind {
  if (code !== null) {
    if (SIGNED_OUT_CODES.has(code)) return 'signed-out';
    if (REFUSED_CODES.has(code)) return 'refused';
    if (CONFLICT_CODES.has(code)) return 'conflict';
    if (NOT_FOUND_CODES.has(code)) return 'not-found';
    if (TOO_LARGE_CODES.has(code)) return 'too-large';
  }
  if (status === 401) return 'signed-out';
  if (status === 403) return 'refused';
  if (status === 404) return 'not-found';
  if (status === 409) return 'conflict';
  if (status === 413) return 'too-large';
  return 'unexpected';
}

function field(value: unknown, name: string): unknown {
  return value && typeof value === 'object' ? (value as Record<string, unknown>)[name] : undefined;
}

const text = (v: unknown): string | null => (typeof v === 'string' && v !== '' ? v : null);
const num = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);

// What fetch throws when no answer came; browsers word it differently.
function isNetworkFailure(e: unknown): boolean {
  const name = field(e, 'name');
  if (name === 'FunctionsFetchError' || name === 'AuthRetryableFetchError') return true;
  if (e instanceof TypeError) return /fetch|network|load failed/i.test(e.message);
  return false;
}

/**
 * Any failure of a backend call as a `BackendError`: a PostgREST error (with the response's
 * status), a storage or auth error, a raised fetch failure, or anything else that was thrown.
 */
export function toBackendError(e: unknown, status?: number): BackendError {
  if (e instanceof BackendError) return e;
  const original = field(e, 'originalError');
  if (isNetworkFailure(e) || (original !== undefined && isNetworkFailure(original))) {
    return new BackendError('network', text(field(e, 'message')) ?? '', null, 0, { cause: e });
  }
  const message = text(field(e, 'message')) ?? text(field(e, 'error')) ?? '';
  const code = text(field(e, 'code')) ?? text(field(e, 'statusCode')) ?? text(field(e, 'error_code'));
  const known = status ?? num(field(e, 'status')) ?? num(Number(field(e, 'statusCode'))) ?? 0;
  const resolvedStatus = known === 0 && code !== null ? 400 : known;
  return new BackendError(kindOf(code, resolvedStatus), message, code, resolvedStatus, { cause: e });
}

/** A failed call of the server function: its status and the `error` text of its JSON body. */
export async function fromFunctionError(e: unknown): Promise<BackendError> {
  const response = field(e, 'context');
  if (response instanceof Response) {
    let message = '';
    try {
      const body: unknown = await response.clone().json();
      message = text(field(body, 'error')) ?? text(field(body, 'message')) ?? '';
    } catch {
      // not JSON: the status decides alone
    }
    return new BackendError(kindOf(null, response.status), message, null, response.status, { cause: e });
  }
  return toBackendError(e);
}

type Answer<T> = { data: T; error: null; status?: number } | { data: unknown; error: object; status?: number };

/** The data of a supabase-js answer, or its error raised as a `BackendError`. */
export function dataOf<T>(answer: Answer<T>): T {
  if (answer.error !== null) throw toBackendError(answer.error, answer.status);
  return answer.data;
}

/** An action's texts: one per kind it words differently, and the fallback for every other. */
export type ActionTexts = Partial<Record<BackendErrorKind, string>> & { fallback: string };

/** Texts every action shares unless it has its own. */
const COMMON: Partial<Record<BackendErrorKind, string>> = {
  network: 'Network error — check your connection and try again.',
  'signed-out': 'You are signed out. Please sign in again.',
};

/**
 * The one line a failed action shows. With `backendMessage` the backend's own words come first
 * (where the screen has always shown them); else the action's table decides by kind.
 */
export function textFor(e: unknown, texts: ActionTexts, options: { backendMessage?: boolean } = {}): string {
  const err = toBackendError(e);
  if (options.backendMessage && err.message && err.kind !== 'network') return err.message;
  return texts[err.kind] ?? COMMON[err.kind] ?? texts.fallback;
}
