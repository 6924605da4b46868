import { describe, expect, it } from 'vitest';
import { getStack, newPage } from './harness.ts';

describe('served app', () => {
  it('opens the page from the local backend', async () => {
    const page = await newPage();
    const res = await page.goto('/');
    expect(res?.status()).toBe(200);
    await expect(page.title()).resolves.toBe('Tomelark');
    await page.context().close();
  });

  it('answers unknown app routes with the app and unknown API paths with JSON', async () => {
    const { url } = getStack();
    const page = await fetch(`${url}/app/some/deep/link`);
    expect(page.status).toBe(200);
    expect(await page.text()).toContain('<div id="root">');
    const asset = await fetch(`${url}/assets/no-such-chunk.js`);
    expect(asset.status).toBe(404);
    expect(asset.headers.get('cache-control') ?? '').not.toContain('immutable');
    const api = await fetch(`${url}/storage/v1/no/such/path`);
    expect(api.status).toBe(404);
    expect(api.headers.get('content-type')).toContain('application/json');
  });
});
