// The functions gateway's token check for functions deployed with verify_jwt, on a stand-in function.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Hono } from 'hono';
import type { CallerEnv } from '../caller.ts';
import { signJwt } from '../auth/jwt.ts';
import { startTestServer, type TestServer } from '../test/testServer.ts';
import { verifyJwtGateway } from './routes.ts';

let t: TestServer;
let checked: Hono<CallerEnv>;

beforeAll(async () => {
  t = await startTestServer();
  // The gateway sits in front of a tiny app that is asked in memory through Hono's own request
  // method; the test server supplies only the configuration, database and tokens the check needs.
  checked = new Hono<CallerEnv>();
  checked.use('*', verifyJwtGateway(t.server.ctx));
  // As a function answers the browser's preflight itself.
  checked.options('*', (c) => c.text('ok'));
  // JSON drops undefined fields, so a missing sub is sent as null and stays visible in the reply.
  checked.all('*', (c) => c.json({ role: c.var.caller.caller.role, sub: c.var.caller.caller.claims.sub ?? null }));
});
afterAll(async () => {
  await t?.close();
});

/**
 * Without an argument the header is left out altogether, not sent empty.
 */
const ask = (authorization?: string, method = 'POST') =>
  checked.request('/fn', { method, headers: authorization ? { authorization } : {} });

describe('a function deployed with verify_jwt', () => {
  it('runs for a signed-in user with the caller resolved once, before it', async () => {
    const u = await t.createUser();
    const token = (await (await t.signIn(u)).auth.getSession()).data.session!.access_token;
    const res = await ask(`Bearer ${token}`);
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual({ role: 'authenticated', sub: u.id });
  });

  // The headers are functions because the table is built before beforeAll has set t. Each token
  // has one flaw: the first expires 60 seconds from now but has a foreign signature, the second is
  // signed with the server's secret but expired one second after the epoch.
  it.each([
    ['no bearer', () => undefined, 'Missing authorization header'],
    ['the publishable key, which is no JWT', () => `Bearer ${t.publishableKey}`, 'Invalid JWT'],
    [
      'a token signed with another secret',
      () =>
        `Bearer ${signJwt({ role: 'authenticated', sub: crypto.randomUUID(), exp: Math.floor(Date.now() / 1000) + 60 }, 'other')}`,
      'Invalid JWT',
    ],
    [
      'an expired token',
      () => `Bearer ${signJwt({ role: 'service_role', exp: 1 }, t.server.config.jwtSecret)}`,
      'Invalid JWT',
    ],
  ])('is refused as the gateway refuses it for %s', async (_n, auth, message) => {
    const res = await ask(auth());
    expect(res.status).toBe(401);
    expect(await res.json()).toEqual({ code: 401, message });
  });

  it('lets the browser ask first', async () => {
    // A browser's preflight carries no token, so OPTIONS has to pass without one.
    expect((await ask(undefined, 'OPTIONS')).status).toBe(200);
  });
});
