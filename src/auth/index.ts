// The accounts subsystem's public entry for the app core (routes and native integration).
export { SignInPage } from './SignInPage';
// The phone's Google sign-in, loaded only inside the native shell.
export const loadNativeSignIn = () => import('./googleSignIn');
// For the admin console: the address rule the account page uses.
export { isValidEmail } from './emailAddress';
