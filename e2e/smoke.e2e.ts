/*
 * Checks what the local backend serves, partly by plain fetches and partly in a browser page: the
 * app for its own routes, errors for unknown files and API paths, and a compile hint at the head
 * of certain scripts. The scripts named in the served HTML must lack the hint. The chunks that the
 * page loads by itself afterwards must start with it, so they are found through the browser's list
 * of resources.
 */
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
    // A missing chunk cached as immutable would stay missing in that browser even once the file
    // exists.
    expect(asset.headers.get('cache-control') ?? '').not.toContain('immutable');
    const api = await fetch(`${url}/storage/v1/no/such/path`);
    expect(api.status).toBe(404);
    expect(api.headers.get('content-type')).toContain('application/json');
  });
});

describe('served scripts', () => {
  const EAGER_HINT = '//# allFunctionsCalledOnLoad\n';
  const hinted = async (address: string) => (await (await fetch(address)).text()).startsWith(EAGER_HINT);

  it("ask for the first signed-in screen's code to be compiled as it loads, and not for the first page's", async () => {
    const { url } = getStack();
    const html = await (await fetch(`${url}/`)).text();
    // Takes `src` and `href` alike, so scripts that are merely preloaded count as part of the
    // first page.
    const firstPage = [...html.matchAll(/(?:src|href)="(\/assets\/[^"]+\.js)"/g)].map((m) => `${url}${m[1]}`);
    expect(firstPage.length).toBeGreaterThan(0);
    for (const file of firstPage) expect(await hinted(file), file).toBe(false);

    // The sign-in page preloads the signed-in area once it is painted.
    const page = await newPage();
    try {
      await page.goto('/');
      // The preloading starts after the paint, so the list is read only when the network has gone
      // quiet.
      await page.waitForLoadState('networkidle');
      const loaded = await page.evaluate(() =>
        performance
          .getEntriesByType('resource')
          .map((e) => e.name)
          .filter((name) => name.endsWith('.js')),
      );
      for (const chunk of [/\/AppShell-[\w-]+\.js$/, /\/LibraryPage-[\w-]+\.js$/]) {
        const file = loaded.find((name) => chunk.test(new URL(name).pathname));
        expect(file, String(chunk)).toBeDefined();
        expect(await hinted(file!), file).toBe(true);
      }
    } finally {
      await page.context().close();
    }
  });
});
