// Entry of the hosted function (Deno). The local server runs the same handler in-process.
import { handleAdminUsers } from './handler.ts';
import { ACCOUNT_DOMAIN } from '../_shared/constants.ts';

// Only what this entry uses of the Deno runtime, so that the project's own type-check needs no Deno types.
declare const Deno: {
  env: { get(name: string): string | undefined };
  serve(handler: (req: Request) => Response | Promise<Response>): unknown;
};

function setting(name: string): string {
  const v = Deno.env.get(name);
  if (!v) throw new Error(`admin-users: the setting ${name} is missing`);
  return v;
}

const env = {
  SUPABASE_URL: setting('SUPABASE_URL'),
  SUPABASE_SERVICE_ROLE_KEY: setting('SUPABASE_SERVICE_ROLE_KEY'),
  SUPABASE_ANON_KEY: setting('SUPABASE_ANON_KEY'),
  ACCOUNT_DOMAIN: Deno.env.get('ACCOUNT_DOMAIN') || ACCOUNT_DOMAIN,
};

Deno.serve((req) => handleAdminUsers(req, env));
