// The accounts subsystem's public entry for the app core (routes and native integration).
export { SignInPage } from './SignInPage';
export { createAuthCallbackHandler, handleAuthCallback, startNativeGoogleSignIn } from './googleSignIn';
// For the admin console: the server function's client and the address rule the account page uses.
export { callAdminFunction, type AdminAction, type AdminResult } from './callAdminFunction';
export { isValidEmail } from './accountForm';
