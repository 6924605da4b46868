// The app under its own Content-Security-Policy: signing in, the library and every viewer that works
// today run without a single refused load, and a page of another origin cannot frame the app.
import { createServer, type Server } from 'node:http';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { createUser, getStack, newPage, signIn } from './harness.ts';
import { waitForListed } from './libraryDrivers.ts';
import { fixture, openViewer, storeFile, waitForPdf } from './viewerDrivers.ts';
import { freePort } from '../server/freePort.ts';

const pages: Page[] = [];
let framer: Server | undefined;

afterEach(async () => {
  for (const p of pages.splice(0)) await p.context().close();
});
afterAll(async () => {
  await new Promise<void>((resolve) => (framer ? framer.close(() => resolve()) : resolve()));
});

/** A page that records every load its policy refuses. */
async function watchedPage(): Promise<{ page: Page; refused: () => Promise<string[]> }> {
  const page = await newPage();
  pages.push(page);
  await page.context().addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { __refused: string[] }).__refused = seen;
    document.addEventListener('securitypolicyviolation', (e) => seen.push(`${e.violatedDirective} ${e.blockedURI}`));
  });
  const refused = () => page.evaluate(() => (window as unknown as { __refused?: string[] }).__refused ?? []);
  return { page, refused };
}

describe('the app under its policy', () => {
  it('signs in, lists the library and shows each kind of file without a refused load', async () => {
    const res = await fetch(`${getStack().url}/app`);
    expect(res.headers.get('content-security-policy')).toMatch(/script-src 'self' 'sha256-[^']+'/);
    await res.text();

    const user = await createUser();
    const files = [
      await storeFile(user, 'Paper.pdf', 'application/pdf', fixture('paper-14.pdf')),
      await storeFile(user, 'Picture.png', 'image/png', fixture('picture-100x50.png')),
      await storeFile(user, 'Diagram.svg', 'image/svg+xml', fixture('diagram.svg')),
      await storeFile(user, 'Notes.txt', 'text/plain', fixture('long-line.txt')),
      await storeFile(user, 'Story', 'text/plain', fixture('book.txt'), { isBook: true }),
    ];
    const video = await storeFile(user, 'Lecture.webm', 'video/webm', Buffer.from('not a real video'));
    const { page, refused } = await watchedPage();
    await signIn(page, user);
    await waitForListed(
      page,
      files.map((f) => f.name),
    );
    // The theme script ran: it is the one inline script, allowed by its hash.
    expect(await page.evaluate(() => document.documentElement.getAttribute('data-theme'))).toMatch(/^(light|dark)$/);

    await openViewer(page, files[0]);
    await waitForPdf(page);
    for (const f of files.slice(1)) {
      await openViewer(page, f);
      await page.locator('.viewer-scroll[data-state="shown"]').waitFor();
    }
    // The player fetches from a signed address; bytes that are no video end in a media error.
    await openViewer(page, video);
    await page.waitForFunction(() => {
      const v = document.querySelector<HTMLVideoElement>('video.viewer-video__player');
      return !!v && (v.error !== null || v.readyState > 0);
    });
    expect(await refused()).toEqual([]);
  });

  it('cannot be framed by a page of another origin', async () => {
    const app = getStack().url;
    const port = await freePort();
    framer = createServer((_req, res) => {
      res.setHeader('content-type', 'text/html');
      res.end(
        `<!doctype html><title>waiting</title><iframe src="${app}/" onload="document.title = 'loaded'"></iframe>`,
      );
    });
    await new Promise<void>((resolve) => framer!.listen(port, '127.0.0.1', resolve));
    const page = await newPage();
    pages.push(page);
    await page.goto(`http://127.0.0.1:${port}/`);
    await page.waitForFunction(() => document.title === 'loaded');
    const frame = page.frames().find((f) => f !== page.mainFrame());
    expect(frame).toBeDefined();
    // The browser shows its own error page in place of the app.
    expect(frame!.url()).not.toMatch(new RegExp(`^${app.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}`));
    expect(await frame!.locator('#root').count()).toBe(0);
  });
});
