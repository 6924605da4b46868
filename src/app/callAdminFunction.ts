// The one client of the "admin-users" server function: one action in, one readable outcome out.
// It never raises; the server decides who may do what.
import { supabase, type Backend } from './supabase';

export type AdminAction = 'create_user' | 'delete_user' | 'set_role' | 'reset_password' | 'set_my_email';

/** The function's reply: `error` is there on failure unless the function gave no text. */
export type AdminResult = { ok: boolean; error?: string; [field: string]: unknown };

export const NOT_DEPLOYED = "The admin-users function isn't deployed yet. See SETUP.md → step 4.";
export const UNREACHABLE = "Couldn't reach the admin-users function. Is it deployed? See SETUP.md → step 4.";
export const EMPTY_RESPONSE = 'Empty response';

function field(value: unknown, name: string): unknown {
  return value && typeof value === 'object' ? (value as Record<string, unknown>)[name] : undefined;
}

/** The text of a failed invocation, from the function's answer when it sent one. */
export async function failureText(failure: unknown): Promise<AdminResult> {
  const message = field(failure, 'message');
  let text = typeof message === 'string' ? message : '';
  const response = field(failure, 'context');
  if (response instanceof Response) {
    if (response.status === 404) return { ok: false, error: NOT_DEPLOYED };
    try {
      const body: unknown = await response.clone().json();
      const error = field(body, 'error');
      if (typeof error === 'string' && error !== '') text = error;
    } catch {
      // A body that is no JSON says nothing more than the status did.
    }
  } else if (text.toLowerCase().includes('failed to send')) {
    text = UNREACHABLE;
  }
  return text ? { ok: false, error: text } : { ok: false };
}

function isEmpty(reply: unknown): boolean {
  return (
    reply === null ||
    reply === undefined ||
    reply === '' ||
    (typeof reply === 'object' && Object.keys(reply).length === 0)
  );
}

/**
 * Sends one action; every failure comes back as `{ ok: false, error? }`.
 *   await callAdminFunction('set_role', { userId, role: 'admin' })  →  { ok: true, userId, role }
 */
export async function callAdminFunction(
  action: AdminAction,
  fields: Record<string, unknown> = {},
  client: Backend = supabase,
): Promise<AdminResult> {
  try {
    const { data, error } = await client.functions.invoke<unknown>('admin-users', { body: { ...fields, action } });
    if (error) return await failureText(error);
    if (isEmpty(data)) return { ok: false, error: EMPTY_RESPONSE };
    if (typeof data !== 'object') return { ok: false, error: String(data) };
    const reply = data as AdminResult;
    return { ...reply, ok: reply.ok === true };
  } catch (e) {
    // supabase-js answers failures as values; this is for a client that threw anyway.
    return await failureText(e);
  }
}
