// Stands in for the auth client's Ethereum sign-in helpers (the build maps GoTrueClient's import of
// them here); the app has no such sign-in, so they load with the signed-in area like the other parts.
import type * as Real from '@supabase/auth-js/dist/module/lib/web3/ethereum.js';
import { lazyPart, partFunction } from './deferred';

const part = lazyPart(() => import('@supabase/auth-js/dist/module/lib/web3/ethereum.js') as Promise<typeof Real>);

export const loadEthereum = (): Promise<unknown> => part.load();
export const createSiweMessage = partFunction(part, 'createSiweMessage');
export const fromHex = partFunction(part, 'fromHex');
export const getAddress = partFunction(part, 'getAddress');
export const toHex = partFunction(part, 'toHex');
