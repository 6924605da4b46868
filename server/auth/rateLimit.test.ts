/*
 * Tests the two in-memory limiters with a hand-driven clock, then the sign-in limits through a
 * running server. The server tests share one instance and its counters, so attempts add up from
 * test to test; the last one therefore sends from other loopback addresses, whose counts are still
 * untouched.
 */
import { request } from 'node:http';
// Sign-in limits per account address and per network address, with the hosted 429 answer.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../test/testServer.ts';
import { IntervalGate, WindowCounter } from './rateLimit.ts';

describe('counters', () => {
  it('allow the limit within a window and start afresh after it', () => {
    // The limiters read the time through a closure, so assigning this variable moves their clock.
    let now = 0;
    const w = new WindowCounter(2, 1000, () => now);
    expect(w.exhausted('a')).toBe(false);
    expect([w.take('a'), w.take('a')]).toEqual([true, true]);
    expect(w.exhausted('a')).toBe(true);
    expect([w.take('a'), w.take('b')]).toEqual([false, true]);
    // The window is fixed from the first take at 0: 999 is still inside it, 1000 opens a new one.
    now = 999;
    expect(w.take('a')).toBe(false);
    now = 1000;
    expect(w.exhausted('a')).toBe(false);
    expect(w.take('a')).toBe(true);
  });

  it('say how long to wait between two events', () => {
    let now = 0;
    const g = new IntervalGate(60_000, () => now);
    expect(g.pass('x')).toBe(0);
    now = 1500;
    // 58.5 seconds remain, rounded up so that a caller who waits that long is not early.
    expect(g.pass('x')).toBe(59);
    expect(g.pass('y')).toBe(0);
    // The refused call at 1500 was not recorded, so the interval still runs from 0.
    now = 60_000;
    expect(g.pass('x')).toBe(0);
  });
});

describe('password sign-in limits', () => {
  let t: TestServer;
  beforeAll(async () => {
    // Limits small enough to reach in a few requests; the long window keeps them from resetting
    // midway.
    t = await startTestServer({ authLimits: { signInPerAddress: 3, signInPerIp: 8, windowSeconds: 300 } });
  });
  afterAll(async () => {
    await t?.close();
  });

  it('refuses an address after too many failures, then any address from the same network address', async () => {
    const a = await t.createUser();
    const b = await t.createUser();
    const attempt = async (email: string, password: string) =>
      (await t.anon().auth.signInWithPassword({ email, password })).error;

    for (let i = 0; i < 3; i++) expect((await attempt(a.email, 'wrong-password'))?.code).toBe('invalid_credentials');
    // Over the limit even the right password is refused.
    const limited = await attempt(a.email, a.password);
    expect(limited?.status).toBe(429);
    expect(limited?.code).toBe('over_request_rate_limit');
    expect(limited?.message).toBe('Request rate limit reached');

    // Successes never count for an address; every attempt counts for the network address (four
    // so far), which allows four more.
    for (let i = 0; i < 4; i++) expect(await attempt(b.email, b.password)).toBeNull();
    // The ninth attempt from this network address, one over its limit of 8, fails despite a
    // correct password and an account without failures.
    expect((await attempt(b.email, b.password))?.code).toBe('over_request_rate_limit');
  });

  it('does not let failures from one network address lock the account for another', async () => {
    const a = await t.createUser();
    // Plain node:http is used because it lets a request choose its source address.
    const fromLocal = (localAddress: string, password: string) =>
      new Promise<number>((resolve, reject) => {
        const body = JSON.stringify({ email: a.email, password });
        const u = new URL(`${t.url}/auth/v1/token?grant_type=password`);
        const req = request(
          {
            host: u.hostname,
            port: u.port,
            path: u.pathname + u.search,
            method: 'POST',
            localAddress,
            headers: {
              apikey: t.publishableKey,
              'content-type': 'application/json',
              'content-length': Buffer.byteLength(body),
            },
          },
          (res) => {
            // Unless the body is consumed, 'end' never fires and the promise stays pending.
            res.resume();
            res.on('end', () => resolve(res.statusCode ?? 0));
          },
        );
        req.on('error', reject);
        req.end(body);
      });
    for (let i = 0; i < 3; i++) expect(await fromLocal('127.0.0.3', 'wrong-password')).toBe(400);
    expect(await fromLocal('127.0.0.3', a.password)).toBe(429);
    // Same account and password, but failures are counted per pair of account and network address,
    // so this pair starts from zero.
    expect(await fromLocal('127.0.0.4', a.password)).toBe(200);
  });
});
