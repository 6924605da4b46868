// Stands in for the auth client's admin API (the build maps GoTrueClient's import of it here), which
// only a server with the secret key can use: it loads with the signed-in area, not the first page.
import type * as RealModule from '@supabase/auth-js/dist/module/GoTrueAdminApi.js';
import type RealAdmin from '@supabase/auth-js/dist/module/GoTrueAdminApi.js';
import { deferred, lazyPart } from './deferred';

type AdminModule = typeof RealModule;

const part = lazyPart(() => import('@supabase/auth-js/dist/module/GoTrueAdminApi.js') as Promise<AdminModule>);

export const loadAuthAdmin = (): Promise<unknown> => part.load();

export default class GoTrueAdminApi {
  constructor(...args: ConstructorParameters<typeof RealAdmin>) {
    // Every admin call answers a promise, also those under `mfa` and `oauth`.
    return deferred(part, () => new (part.get().default)(...args)) as unknown as GoTrueAdminApi;
  }
}
