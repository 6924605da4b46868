// @vitest-environment jsdom
/// <reference types="node" />
// The raw upload over a real HTTP connection to a small stand-in storage endpoint.
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CANCELLED, NETWORK_ERROR, SIGNED_OUT, refusalMessage, uploadObject, type UploadTarget } from './uploadObject';

/**
 * What the server last received, preflights aside; the fields are optional so that an empty object
 * can mean that nothing arrived.
 */
interface Seen {
  method?: string;
  url?: string;
  headers?: IncomingHttpHeaders;
  body?: Buffer;
}

/**
 * Shared by the tests, which therefore have to run one after another: `reply` is set before an
 * upload, `seen` is read after it.
 */
let server: Server;
let base = '';
let seen: Seen = {};
let reply: { status: number; body: string } = { status: 200, body: '{"Key":"x"}' };

beforeAll(async () => {
  server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const cors = { 'access-control-allow-origin': '*', 'access-control-allow-headers': '*' };
      // The page's origin differs from the server's, so the custom headers make the client ask
      // with OPTIONS first. Returning before `seen` is set keeps that request out of the record.
      if (req.method === 'OPTIONS') {
        res.writeHead(204, cors).end();
        return;
      }
      seen = { method: req.method, url: req.url, headers: req.headers, body: Buffer.concat(chunks) };
      res.writeHead(reply.status, {
        'content-type': 'application/json',
        'access-control-allow-origin': '*',
        'access-control-allow-headers': '*',
      });
      // The response is left unended, so the upload stays open until the test aborts it.
      if (req.url?.includes('hang')) return; // never answers
      res.end(reply.body);
    });
  });
  // Port 0 lets the system pick a free port, so the base address can be built only once the server
  // listens.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // Closing waits for open connections, and the unanswered request may still hold one, so they are
  // dropped first.
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
});

/**
 * The default applies only to a missing argument, so passing null really gives a target without a
 * token.
 */
const target = (token: string | null = 'tok-1'): UploadTarget => ({
  baseUrl: base,
  anonKey: 'sb_publishable_key',
  bucket: 'kelmora-edu-files',
  accessToken: async () => token,
});

describe('uploadObject', () => {
  it('posts the raw bytes with the storage headers to the encoded path and reports progress up to 1', async () => {
    reply = { status: 200, body: '{"Key":"x"}' };
    const progress: number[] = [];
    const bytes = new TextEncoder().encode('hello world');
    await uploadObject(target(), 'u1/abc-My notes é.txt', bytes, 'text/plain', (f) => progress.push(f));
    expect(seen.method).toBe('POST');
    expect(seen.url).toBe('/storage/v1/object/kelmora-edu-files/u1/abc-My%20notes%20%C3%A9.txt');
    expect(seen.body?.toString()).toBe('hello world');
    // Node lowercases the names of incoming headers, so they are looked up that way however they
    // were sent.
    expect(seen.headers).toMatchObject({
      authorization: 'Bearer tok-1',
      apikey: 'sb_publishable_key',
      'x-upsert': 'false',
      'cache-control': 'max-age=3600',
      'content-type': 'text/plain',
    });
    // The load handler reports 1 after a 2xx answer, so this holds even if no progress event
    // carried a usable total.
    expect(progress.at(-1)).toBe(1);
    expect(progress.every((f) => f >= 0 && f <= 1)).toBe(true);
  });

  it('sends application/octet-stream when the file has no type', async () => {
    reply = { status: 200, body: '{}' };
    await uploadObject(target(), 'u1/x', new Uint8Array([1, 2]), '');
    expect(seen.headers?.['content-type']).toBe('application/octet-stream');
  });

  it('sends nothing without a session', async () => {
    // Emptied so that an earlier test's request cannot pass for one sent here.
    seen = {};
    await expect(uploadObject(target(null), 'u1/x', new Uint8Array([1]), 'x/y')).rejects.toThrow(SIGNED_OUT);
    expect(seen.method).toBeUndefined();
  });

  // The text is `message`, else `error`, else the status, and an empty `message` counts as
  // missing. The kind is worked out from `error` and the HTTP status; the `statusCode` inside the
  // first body is not read.
  it.each([
    [
      400,
      '{"statusCode":"409","error":"Duplicate","message":"The resource already exists"}',
      'The resource already exists',
      'conflict',
    ],
    [413, '{"error":"Payload too large"}', 'Payload too large', 'too-large'],
    [500, 'Internal Server Error', 'Upload failed (500)', 'unexpected'],
    [403, '{"message":""}', 'Upload failed (403)', 'refused'],
  ])('a %i answer %s fails with %j', async (status, body, message, kind) => {
    reply = { status, body };
    const failure = uploadObject(target(), 'u1/x', new Uint8Array([1]), 'x/y');
    // Both checks await the same promise, so text and kind come from a single request.
    await expect(failure).rejects.toThrow(message);
    await expect(failure).rejects.toMatchObject({ kind, status });
    expect(refusalMessage(status, body)).toBe(message);
  });

  it('reports a connection that cannot be made as a network error', async () => {
    // Relies on nothing listening on this port. With no answer there is no status, so the failure
    // comes through the request's error handler.
    const dead = { ...target(), baseUrl: 'http://127.0.0.1:9' };
    await expect(uploadObject(dead, 'u1/x', new Uint8Array([1]), 'x/y')).rejects.toThrow(NETWORK_ERROR);
  });

  it('aborts on the cancel signal', async () => {
    const ctl = new AbortController();
    const run = uploadObject(target(), 'u1/hang', new Uint8Array([1]), 'x/y', undefined, ctl.signal);
    // The delay lets the upload get past its check for an already aborted signal, which throws the
    // same text, so that the abort reaches the open request.
    setTimeout(() => ctl.abort(), 50);
    await expect(run).rejects.toThrow(CANCELLED);
  });
});
