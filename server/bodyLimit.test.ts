// The body limit on the Node server itself: a declared length is judged from its header, a body sent
// in chunks by counting, and whatever passes still reaches the handler whole.
import { request } from 'node:http';
import type { AddressInfo } from 'node:net';
import { serve, type ServerType } from '@hono/node-server';
import { Hono } from 'hono';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bodyLimit } from './bodyLimit.ts';

const LIMIT = 16;
let server: ServerType;
let url: string;

beforeAll(async () => {
  const app = new Hono();
  app.use('*', bodyLimit({ maxSize: LIMIT, onError: (c) => c.text('too large', 413) }));
  app.post('/', async (c) => c.text(`got ${await c.req.text()}`));
  server = await new Promise<ServerType>((ready) => {
    const s = serve({ fetch: app.fetch, port: 0, hostname: '127.0.0.1' }, () => ready(s));
  });
  url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
});

afterAll(() => {
  server.close();
});

/** Posts `parts`; with `chunked` they go without a declared length, one chunk each. */
function post(parts: string[], chunked: boolean): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const body = parts.join('');
    const headers: Record<string, string> = chunked
      ? { 'transfer-encoding': 'chunked' }
      : { 'content-length': String(Buffer.byteLength(body)) };
    const req = request(url, { method: 'POST', headers }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => (text += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: text }));
    });
    // A refused body may be cut off before all of it is written.
    req.on('error', reject);
    for (const p of parts) req.write(p);
    req.end();
  });
}

describe('the body limit', () => {
  it.each([
    ['a declared length below the limit', ['{"a":1}'], false, 200],
    ['a declared length of exactly the limit', ['x'.repeat(LIMIT)], false, 200],
    ['a declared length one byte over', ['x'.repeat(LIMIT + 1)], false, 413],
    ['chunks that stay within it', ['12345678', '12345678'], true, 200],
    ['chunks that pass it', ['12345678', '12345678', '9'], true, 413],
  ])('%s', async (_name, parts, chunked, status) => {
    const r = await post(parts, chunked);
    expect(r.status).toBe(status);
    expect(r.body).toBe(status === 200 ? `got ${parts.join('')}` : 'too large');
  });

  it('passes a request without a body', async () => {
    const r = await post([], false);
    expect(r).toEqual({ status: 200, body: 'got ' });
  });
});
