// The sign-in form that the page puts in place before any app script runs (auth/signInBoot.ts), and
// what the user did with it until the app takes it over.

/** The form sent before the app was here, with the values it was sent with. */
export interface EarlySubmit {
  identifier: string;
  password: string;
}

/** The password sign-in the page sent by itself; the backend client takes its answer as its own. */
export interface EarlyToken {
  /** The request's body, as the backend client writes it for the same e-mail and password. */
  body: string;
  answer: Promise<Response>;
}

export interface EarlyForm {
  /** True until the app takes the form over; the page's own handlers stop then. */
  live: boolean;
  /** The page's form: the app's own once taken over, or, should React have had to rebuild it, the old one with what was typed. */
  form: HTMLFormElement;
  /** In order: the buttons pressed and the submits, to be done again by the app. */
  actions: (HTMLButtonElement | EarlySubmit)[];
  token?: EarlyToken;
}

declare global {
  interface Window {
    __tomelarkSignIn?: EarlyForm;
  }
}

// Read through globalThis: the backend client also runs where there is no window (unit tests, the build).
const held = (): EarlyForm | undefined => (globalThis as { __tomelarkSignIn?: EarlyForm }).__tomelarkSignIn;

/** The address of a password sign-in, and its body as the backend client writes it. */
export const PASSWORD_TOKEN_PATH = '/auth/v1/token?grant_type=password';
export const passwordSignInBody = (email: string, password: string): string =>
  JSON.stringify({ email, password, gotrue_meta_security: {} });

/** Whether the page holds its own sign-in form that the app has not taken over yet. */
export function earlyFormShown(): boolean {
  return held()?.live === true;
}

/** Takes the form over, once: the page's handlers stop, and what they kept is answered. */
export function takeEarlyForm(): EarlyForm | null {
  const form = held();
  if (!form?.live) return null;
  form.live = false;
  return form;
}

/**
 * A fetch for the backend client: the password sign-in that the page already sent, the same request
 * to the letter, is answered by that request, once, instead of being sent a second time.
 */
export function withEarlySignIn(send: typeof fetch): typeof fetch {
  return (input, init) => {
    const form = held();
    const token = form?.token;
    if (token && init?.body === token.body && typeof input === 'string' && input.endsWith(PASSWORD_TOKEN_PATH)) {
      delete form.token;
      return token.answer;
    }
    return send(input, init);
  };
}
