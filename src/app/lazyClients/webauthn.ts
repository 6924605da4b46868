// Stands in for the auth client's web-authentication helpers (the build maps GoTrueClient's import of
// them here). The app signs in by password and Google; passkeys and security keys would be reached only
// in the signed-in area, with which these helpers load.
import type * as Real from '@supabase/auth-js/dist/module/lib/webauthn.js';
import { deferred, lazyPart, partFunction } from './deferred';

type WebAuthnModule = typeof Real;

const part = lazyPart(() => import('@supabase/auth-js/dist/module/lib/webauthn.js') as Promise<WebAuthnModule>);

export const loadWebAuthn = (): Promise<unknown> => part.load();

export const createCredential = partFunction(part, 'createCredential');
export const getCredential = partFunction(part, 'getCredential');
export const deserializeCredentialCreationOptions = partFunction(part, 'deserializeCredentialCreationOptions');
export const deserializeCredentialRequestOptions = partFunction(part, 'deserializeCredentialRequestOptions');
export const serializeCredentialCreationResponse = partFunction(part, 'serializeCredentialCreationResponse');
export const serializeCredentialRequestResponse = partFunction(part, 'serializeCredentialRequestResponse');
/** Before the helpers are there, the browser's own answer (the library checks the same). */
export const browserSupportsWebAuthn = (): boolean =>
  part.loaded()
    ? part.get().browserSupportsWebAuthn()
    : typeof window !== 'undefined' && typeof window.PublicKeyCredential === 'function';
export const webAuthnAbortService = {
  createNewAbortSignal: (): AbortSignal => part.get().webAuthnAbortService.createNewAbortSignal(),
  cancelCeremony: (): void => {
    if (part.loaded()) part.get().webAuthnAbortService.cancelCeremony();
  },
};

export class WebAuthnApi {
  constructor(...args: ConstructorParameters<WebAuthnModule['WebAuthnApi']>) {
    return deferred(part, () => new (part.get().WebAuthnApi)(...args)) as unknown as WebAuthnApi;
  }
}
