// The accounts subsystem's public entry for the app core (routes and native integration).
export { SignInPage } from './SignInPage';
export { createAuthCallbackHandler, handleAuthCallback, startNativeGoogleSignIn } from './googleSignIn';
