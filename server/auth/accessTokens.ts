// The one place where access tokens are checked: the REST, storage, functions and auth routes all ask
// here, so every rule about which tokens count holds for all of them at once.
import type { ServerContext } from '../context.ts';
import { verifyJwt, type VerifyResult } from './jwt.ts';

export async function verifyAccessToken(ctx: Pick<ServerContext, 'config'>, token: string): Promise<VerifyResult> {
  return verifyJwt(token, ctx.config.jwtSecret);
}
