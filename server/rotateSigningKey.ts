// `npm run keys:rotate`: a fresh ES256 key signs from the next start on; tokens the old key signed keep
// verifying until they expire. Run it with the server's DATA_DIR.
import { resolve } from 'node:path';
import { rotateSigningKey } from './auth/accessTokens.ts';

const dataDir = resolve(process.env.DATA_DIR ?? '.data');
const kid = await rotateSigningKey(dataDir);
console.log(`[keys] new signing key ${kid} in ${dataDir}; restart the server to sign with it`);
