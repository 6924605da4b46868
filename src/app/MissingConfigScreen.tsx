/*
 * Tells whoever sets the app up which two environment settings to add when Supabase is not
 * connected. Their names come from config, so the text follows a rename there.
 */
import { AuroraBackground } from './AuroraBackground';
import { SUPABASE_ANON_KEY_SETTING, SUPABASE_URL_SETTING } from './config';

export function MissingConfigScreen() {
  return (
    <div className="app-splash">
      <AuroraBackground />
      <div className="app-card app-missing-config">
        <h1>Supabase is not connected</h1>
        <p className="app-muted">
          Add <code>{SUPABASE_URL_SETTING}</code> and <code>{SUPABASE_ANON_KEY_SETTING}</code> to your <code>.env</code>{' '}
          file (locally) or to Vercel → Project → Settings → Environment Variables, then redeploy.
        </p>
      </div>
    </div>
  );
}
