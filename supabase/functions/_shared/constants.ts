// Names and limits that the client, the local server, the admin function and the tests must agree
// on. Kept here because the admin function, deployed on its own, can reach nothing outside
// supabase/functions/.
//
// FROZEN: installed apps and stored data already carry these; changing one strands them.
/** The storage bucket; every stored object path and the migrations name it. */
export const STORAGE_BUCKET = 'kelmora-edu-files';
/** The e-mail domain of accounts without a real e-mail address; their sign-in names map onto it. */
export const ACCOUNT_DOMAIN = 'accounts.tomelark.app';
/** Where the phone app receives the end of a sign-in (registered with the app's URL scheme). */
export const PHONE_CALLBACK_URL = 'com.kelmora.edu://auth-callback';
/** Device storage of the app: session, theme, push token, file clip and its page-wide event. */
export const STORED_KEYS = {
  session: 'tomelark-auth',
  theme: 'zvm-theme',
  pushToken: 'tova.pushToken',
  fileClip: 'zvm-file-clip',
  fileClipEvent: 'zvm-file-clip-change',
} as const;

// Not frozen: may change with a release (the bucket's own limit in the migrations must follow).
/** The largest file an upload accepts, in bytes. */
export const MAX_UPLOAD_BYTES = 50 * 1024 * 1024;
